// Ownership disputes: the claim on a serial that another account registered first (a statement and
// an optional proof of purchase), and the list of the user's disputes with their outcome.
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PictureFile } from '../platform/picture_file';
import { DisputeStatus, type OwnershipDispute } from '../providers/device_provider';
import { argbToCss, urbanist, withOpacity } from '../themes/app_theme';
import {
  AppText,
  FieldLabel,
  RefreshableLoadPage,
  useForm,
  useParams,
  useReadDeviceProvider,
  type Validator,
} from '../ui';
import {
  FormFields,
  FormScreen,
  FormSubmit,
  StatementField,
  UploadBar,
  useFormSending,
} from '../ui/form_screen';
import { GlassCard } from '../widgets/glass';
import { useAppTheme, useGlassStyle } from '../themes/theme_hooks';
import { ReceiptPicker } from '../widgets/receipt_picker';
import { VerdictColors } from './check_device_screen';

/** The statement rule: at least 20 characters once the blanks around them are removed. */
export const validateDisputeStatement: Validator = (value) =>
  value.trim().length < 20 ? 'Please explain in a few sentences (at least 20 characters)' : null;

/**
 * The serial comes from the route and is shown as selectable text, never as a field, so the
 * dispute always concerns the serial the user arrived with. The statement and the picture live in
 * this component's state. The picker and the statement field only report changes upwards, and
 * _submit reads the values current at the last render.
 */
export function OwnershipDisputeScreen() {
  const { serialNumber } = useParams<'OwnershipDispute'>();
  const devices = useReadDeviceProvider();
  const theme = useAppTheme();
  const glass = useGlassStyle();
  const _formKey = useForm();
  const [statement, setStatement] = useState('');
  // Null means no proof was added. That does not block sending: _submit checks only the form and
  // passes the null on to openDispute.
  const [_evidence, setEvidence] = useState<PictureFile | null>(null);
  // Set by the receipt picker through onPreparing. While it is true the send button is disabled,
  // so a dispute cannot leave without a picture that the user has chosen but that is not ready
  // yet.
  const [_evidencePreparing, setEvidencePreparing] = useState(false);
  // One sending state drives the read-only fields, the busy button and the upload bar, so the
  // three cannot disagree about whether a dispute is on its way.
  const { sending: _submitting, upload, send } = useFormSending();

  // Validates, then hands the whole exchange to send together with the text for a success. The
  // statement is passed as typed: the validator trims only to count, so 19 letters with five
  // blanks after them are refused, while 20 letters with the same blanks pass and keep them.
  const _submit = async () => {
    if (!_formKey.validate()) return;
    await send(async (onProgress) => {
      // The token is loaded before the dispute is opened, and inside the callback, so a failure
      // here reaches send in the same way as a failure of the dispute itself.
      await devices.loadToken();
      await devices.openDispute(_evidence, serialNumber, statement, onProgress);
    }, 'Dispute sent. We will review it and update you in the app.');
  };

  return (
    <FormScreen title="Ownership Dispute" contentStyle={styles.content}>
      <AppText variant="headlineSmall" color={glass.text}>
        Is this device yours?
      </AppText>
      <AppText variant="bodyLarge" color={glass.textMuted} style={styles.explanation}>
        {
          'Another account registered this serial number first. Tell us why it is yours and add a photo of your receipt or the box. Kivara staff will review both sides and can move the device to your account.'
        }
      </AppText>
      <FormFields readOnly={_submitting}>
        <FieldLabel color={glass.text}>Serial number</FieldLabel>
        <View
          style={[
            styles.serialBox,
            {
              backgroundColor: theme.components.card.background,
              borderColor: theme.components.card.borderColor,
            },
          ]}
        >
          <AppText color={glass.text} style={styles.serial} selectable testID="dispute-serial">
            {serialNumber}
          </AppText>
        </View>
        <StatementField
          form={_formKey}
          label="Your statement"
          hint="Where and when you bought it, and anything that proves it is yours"
          value={statement}
          onChangeText={setStatement}
          validator={validateDisputeStatement}
          maxLength={2000}
          showCounter
          editable={!_submitting}
          style={styles.statement}
          testID="dispute-statement"
        />
        <FieldLabel color={glass.text}>Proof of purchase (recommended)</FieldLabel>
        <ReceiptPicker file={_evidence} onChanged={setEvidence} onPreparing={setEvidencePreparing} />
      </FormFields>
      <UploadBar upload={upload} />
      <FormSubmit
        gap={24}
        label="Send dispute"
        busy={_submitting}
        disabled={_evidencePreparing}
        onPress={_submit}
        testID="send-dispute"
      />
    </FormScreen>
  );
}

/** The label and colour of a dispute's state; any status but the two decisions is under review. */
export function disputeStatusOf(status: string): { label: string; color: number } {
  if (status === DisputeStatus.resolvedForClaimant) {
    return { label: 'Resolved in your favour', color: VerdictColors.green };
  }
  if (status === DisputeStatus.rejected) return { label: 'Not upheld', color: VerdictColors.red };
  // A status this code does not know ends here instead of throwing, so the list can still draw its
  // card.
  return { label: 'Under review', color: VerdictColors.orange };
}

/**
 * The state's colour is used twice: at 15 percent opacity behind the pill and in full for its
 * label. It stays a number until then, because withOpacity and argbToCss both take it in that
 * form.
 */
const _DisputeCard = function DisputeCard({ dispute }: { dispute: OwnershipDispute }) {
  const glass = useGlassStyle();
  const state = disputeStatusOf(dispute.status);
  // The note may be null or an empty string. Both leave the line out, so no prefix appears without
  // words after it.
  const note = dispute.resolutionNote;
  return (
    <GlassCard padding={16} radius={18} testID="dispute-card">
      <View style={styles.cardHeader}>
        <AppText variant="titleMedium" color={glass.text} style={styles.cardSerial}>
          {dispute.serialNumber}
        </AppText>
        <View
          testID="dispute-status"
          style={[styles.pill, { backgroundColor: withOpacity(state.color, 0.15) }]}
        >
          <AppText style={[styles.pillLabel, { color: argbToCss(state.color) }]}>{state.label}</AppText>
        </View>
      </View>
      <AppText variant="bodyMedium" color={glass.textMuted} numberOfLines={3} ellipsizeMode="tail">
        {dispute.statement}
      </AppText>
      {note !== null && note !== '' ? (
        <AppText variant="bodyMedium" color={glass.text} style={styles.note} testID="dispute-note">
          {`Kivara: ${note}`}
        </AppText>
      ) : null}
    </GlassCard>
  );
};

export function MyDisputesScreen() {
  const devices = useReadDeviceProvider();

  // Loads the token before asking for the list; an error in either call rejects the promise the
  // page waits for. The function is new on every render, so deps names devices, the one outside
  // value it uses.
  const _load = async (): Promise<OwnershipDispute[]> => {
    await devices.loadToken();
    return devices.getDisputes();
  };

  return (
    <RefreshableLoadPage
      title="Ownership Disputes"
      load={_load}
      deps={[devices]}
      empty={{
        text: 'You have no ownership disputes. If you try to register a device that someone else already registered, you can open one from there.',
        testID: 'disputes-empty',
      }}
      testID="disputes-scroll"
    >
      {(disputes) => disputes.map((dispute) => <_DisputeCard key={dispute.id} dispute={dispute} />)}
    </RefreshableLoadPage>
  );
}

/**
 * The pill's radius of 999 is far more than half its height, which gives fully round ends. In the
 * card header the serial has flex 1 and takes the spare width, which pushes the pill to the right
 * edge.
 */
const styles = StyleSheet.create({
  content: { padding: 24, paddingTop: 8 },
  explanation: { marginTop: 8, marginBottom: 20 },
  serialBox: {
    borderRadius: 12,
    borderWidth: 1,
    paddingVertical: 14,
    paddingHorizontal: 16,
    marginBottom: 20,
  },
  serial: { ...urbanist(17, 600, 1.5) },
  statement: { marginBottom: 16 },
  cardHeader: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 8 },
  cardSerial: { flex: 1 },
  pill: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  pillLabel: { ...urbanist(12, 700) },
  note: { marginTop: 8, fontStyle: 'italic' },
});

// The owner reports a registered device stolen: the incident date, a statement, and optionally the
// place and the police case. Closes with true once the service has taken the report.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { ReportStolenRequest } from '../providers/device_provider';
import { Brand, BrandColors, withOpacity } from '../themes/app_theme';
import {
  LabelledField,
  ActionButton,
  AppCheckbox,
  AppText,
  FieldLabel,
  MessageBar,
  useForm,
  useMounted,
  useNavigator,
  useParams,
  useFieldBox,
  useReadDeviceProvider,
} from '../ui';
import { showDatePicker } from '../ui/date_picker';
import { FormScreen, StatementField, useFormSending } from '../ui/form_screen';
import { useGlassStyle } from '../themes/theme_hooks';

const FIRST_INCIDENT_DATE = new Date(2010, 0, 1);
const CONFIRMATION = 'I confirm that all information provided is accurate to the best of my knowledge.';

/** The statement rule, on the text as typed (blanks count). */
export function validateStatement(value: string): string | null {
  if (value.length === 0) return 'Please provide a statement';
  if (value.length < 20) return 'Please provide a more detailed statement (at least 20 characters)';
  return null;
}

/** Day, month and year separated by "/" without leading zeros: the 5th of March 2026 is 5/3/2026. */
export function formatIncidentDate(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function ReportStolenScreen() {
  const { deviceId, deviceName, deviceModel } = useParams<'ReportStolen'>();
  const navigator = useNavigator();
  const deviceProvider = useReadDeviceProvider();
  const isMounted = useMounted();
  const glass = useGlassStyle();
  const form = useForm();
  const [statement, setStatement] = useState('');
  const [location, setLocation] = useState('');
  const [policeCase, setPoliceCase] = useState('');
  const [policeStation, setPoliceStation] = useState('');
  const [incidentDate, setIncidentDate] = useState(() => new Date());
  const [confirmed, setConfirmed] = useState(false);
  const { sending, send } = useFormSending();

  const _selectDate = async () => {
    const picked = await showDatePicker({
      initialDate: incidentDate,
      firstDate: FIRST_INCIDENT_DATE,
      lastDate: new Date(),
      label: 'Incident Date',
      // The same dark scheme as the registration screen's purchase date.
      dark: true,
    });
    if (!picked || !isMounted() || sameDay(picked, incidentDate)) return;
    setIncidentDate(new Date(picked.getFullYear(), picked.getMonth(), picked.getDate()));
  };

  const _submitReport = async () => {
    if (sending) return;
    if (!confirmed) {
      MessageBar.notice('Please confirm the information is accurate', { durationMs: 4000 });
      return;
    }
    if (!form.validate()) return;
    const request = new ReportStolenRequest({
      statement,
      policeCaseNumber: policeCase,
      policeStation,
      theftDate: incidentDate,
      theftLocation: location,
    });
    await send(
      async () => {
        await deviceProvider.loadToken();
        await deviceProvider.reportDeviceStolen(deviceId, request);
      },
      'Device reported as stolen successfully',
      { durationMs: 4000 },
    );
  };

  const box = useFieldBox();
  // The report's optional texts, in order, each with its own length limit.
  const optionalFields = [
    {
      label: 'Location Information (Optional)',
      hint: 'Where did the incident occur?',
      value: location,
      onChangeText: setLocation,
      maxLength: 250,
      multiline: true,
      numberOfLines: 2,
      showCounter: true,
      testID: 'report-location',
    },
    {
      label: 'Police Report Number (Optional)',
      hint: 'For example SD 12/20/11/2026',
      value: policeCase,
      onChangeText: setPoliceCase,
      maxLength: 100,
      autoCorrect: false,
      testID: 'report-police-case',
    },
    {
      label: 'Police Station (Optional)',
      hint: 'Where you reported the theft',
      value: policeStation,
      onChangeText: setPoliceStation,
      maxLength: 150,
      testID: 'report-police-station',
    },
  ];
  return (
    <FormScreen title="Report Device Stolen">
      <View style={[styles.warningDisc, { backgroundColor: withOpacity(BrandColors.errorRed, 0.12) }]}>
        <MaterialCommunityIcons name="alert" size={44} color={Brand.errorRed} aria-hidden />
      </View>
      <AppText variant="titleLarge" style={styles.centred} testID="report-stolen-device">
        {`${deviceName} (${deviceModel})`}
      </AppText>
      <AppText variant="bodyMedium" color={glass.textMuted} style={[styles.centred, styles.explanation]}>
        Your device will be flagged as stolen to anyone who checks its serial number, and you will be alerted
        when someone does. Adding a police case number lets Kivara verify the report.
      </AppText>

      <FieldLabel color={glass.text}>Incident Date</FieldLabel>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Incident Date, ${formatIncidentDate(incidentDate)}`}
        testID="incident-date"
        onPress={() => void _selectDate()}
        style={({ pressed }) => [styles.dateBox, box, pressed ? styles.pressed : null]}
      >
        <AppText variant="bodyLarge" testID="incident-date-text">
          {formatIncidentDate(incidentDate)}
        </AppText>
        <MaterialCommunityIcons name="calendar" size={22} color={glass.textMuted} aria-hidden />
      </Pressable>

      <StatementField
        form={form}
        label="Statement"
        hint="Describe the incident in detail..."
        value={statement}
        onChangeText={setStatement}
        validator={validateStatement}
        style={styles.statement}
        testID="report-statement"
      />

      {optionalFields.map((optional) => (
        <LabelledField key={optional.testID} labelColor={glass.text} {...optional} />
      ))}

      <View style={styles.confirmRow}>
        <AppCheckbox
          value={confirmed}
          onValueChange={setConfirmed}
          accessibilityLabel={CONFIRMATION}
          testID="report-confirm"
        />
        <AppText
          variant="bodyMedium"
          style={styles.confirmText}
          onPress={() => setConfirmed((value) => !value)}
          accessible={false}
        >
          {CONFIRMATION}
        </AppText>
      </View>

      <ActionButton
        label="Report Device as Stolen"
        destructive
        fullWidth
        busy={sending}
        ringOnly
        ringColor="#FFFFFF"
        onPress={() => void _submitReport()}
        testID="report-submit"
      />
      <ActionButton
        label="Cancel"
        mode="text"
        fullWidth
        onPress={() => navigator.pop()}
        style={styles.cancel}
        testID="report-cancel"
      />
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  warningDisc: {
    width: 88,
    height: 88,
    borderRadius: 44,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  centred: { textAlign: 'center' },
  explanation: { marginTop: 8, marginBottom: 24 },
  dateBox: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    minHeight: 56,
    paddingHorizontal: 16,
    marginBottom: 16,
  },
  pressed: { opacity: 0.85 },
  statement: { minHeight: 120 },
  confirmRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, marginVertical: 16 },
  confirmText: { flex: 1 },
  cancel: { marginTop: 8 },
});

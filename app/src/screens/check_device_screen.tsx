// The serial check: any signed-in user types a serial number or IMEI and reads what the registry
// says about it. Opened with a listing's device it also tells whether the serial is that device.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useState } from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';

import { displayText } from '../config/api_config';
import type { DeviceCheckResult } from '../providers/device_provider';
import { Brand, BrandColors, argbToCss, withOpacity } from '../themes/app_theme';
import { useGlassStyle } from '../themes/theme_hooks';
import {
  ActionButton,
  AppText,
  ErrorText,
  useForm,
  useMounted,
  useNavigator,
  useParams,
  useReadDeviceProvider,
  type IconName,
  type Validator,
  LabelledField,
} from '../ui';
import { FormScreen } from '../ui/form_screen';
import { deviceTypeInfo } from '../utils/device_types';
import { formatDate } from '../utils/formatters';

/** The colours of a verdict (and of the other outcome signs of the verification screens). */
export const VerdictColors = {
  green: BrandColors.brandGreen,
  red: BrandColors.errorRed,
  orange: 0xffe67e22,
} as const;

/** The serial field's rule: at least 4 characters once the blanks around them are removed. */
export const validateCheckSerial: Validator = (value) =>
  value.trim().length < 4 ? 'Enter at least 4 characters' : null;

/**
 * The colour is a number like those in VerdictColors, so the card passes it through argbToCss or
 * withOpacity before a style can use it.
 */
interface Verdict {
  title: string;
  color: number;
  icon: IconName;
  sentence: string;
}

/** The sentence of a stolen verdict: the date and the verification only when known. */
function stolenSentence(result: DeviceCheckResult): string {
  // The pieces are joined without a separator, so each one brings its own leading space or
  // punctuation. With no date, no verification and the user's own device, the text is "This device
  // was reported stolen. Do not buy it."; a date slips " on ..." in before the full stop, and
  // somebody else's device adds the sentence about the alert at the end.
  return [
    'This device was reported stolen',
    result.reportedStolenOn ? ` on ${formatDate(result.reportedStolenOn)}` : '',
    result.stolenReportVerified ? ', and Kivara has verified the report' : '',
    '. Do not buy it.',
    result.isMine ? '' : ' The owner has been alerted that this device was checked.',
  ].join('');
}

/**
 * What a check result means for the person checking, tested in order: unknown serial, stolen (in
 * either mode, whatever the listing), the listing's own device, a clean device, another device than
 * the listing's.
 */
export function verdictOf(
  result: DeviceCheckResult,
  listingDeviceId: number | undefined,
  listingDeviceName: string | undefined,
): Verdict {
  // Compared with undefined rather than tested for truth, so a listing device id of 0 would still
  // count as a listing.
  const listingMode = listingDeviceId !== undefined;
  // This comes first because the verdicts below speak of a registered device. Only the sentence
  // depends on the mode: with a listing, an unknown serial already proves that it is not the
  // listed device.
  if (!result.isRegistered) {
    return {
      title: 'Not registered on Kivara',
      color: VerdictColors.orange,
      icon: 'help-circle',
      sentence: listingMode
        ? 'No device with this serial is registered, so it is not the device in this listing. Check the number again or ask the seller about it.'
        : 'No device with this serial number is registered. That does not mean it is stolen, but Kivara cannot confirm who owns it.',
    };
  }
  // This has to stay ahead of the listing comparison. If a listing offers device 7 and the serial
  // belongs to device 7, which is reported stolen, testing the match first would give the buyer a
  // green "Matches this listing".
  if (result.isStolen) {
    return {
      title: 'Reported stolen',
      color: VerdictColors.red,
      icon: 'alert-octagon',
      sentence: stolenSentence(result),
    };
  }
  // For a listing of device 7, a result with id 7 matches and one with id 9 does not. A registered
  // result whose id is null cannot be confirmed, so it falls through to the mismatch verdict and
  // not to the green one.
  const matches = listingMode && result.deviceId !== null && result.deviceId === listingDeviceId;
  if (matches) {
    return {
      title: 'Matches this listing',
      color: VerdictColors.green,
      icon: 'check-decagram',
      sentence: 'This serial belongs to the device in this listing and it has not been reported stolen.',
    };
  }
  // The match is also false when there is no listing at all, so this case must be answered before
  // the mismatch below. At this point the device is known to be registered and not reported
  // stolen.
  if (!listingMode) {
    return {
      title: 'Registered and not reported stolen',
      color: VerdictColors.green,
      icon: 'check-decagram',
      sentence: result.isMine
        ? 'This device is registered to your account.'
        : 'This device is registered to a Kivara user and has not been reported stolen. Make sure the person selling it is the owner.',
    };
  }
  // Tested for truth, so an empty name gets the general wording as well as a missing one, and the
  // sentence never reads "not ." with a gap.
  const name = listingDeviceName ? listingDeviceName : 'the device in this listing';
  return {
    title: 'Does not match this listing',
    color: VerdictColors.red,
    icon: 'alert',
    sentence: `This serial belongs to a different registered device, not ${name}. Be careful before paying.`,
  };
}

/** The verdict card of one check result. */
const _ResultCard = function ResultCard({
  result,
  checkedSerial,
  listingDeviceId,
  listingDeviceName,
  onContactOwner,
}: {
  result: DeviceCheckResult;
  /**
   * The serial that was sent to the check, which may differ from what the field holds by now.
   */
  checkedSerial: string;
  /**
   * Left undefined outside a listing; verdictOf takes its mode from that.
   */
  listingDeviceId?: number;
  listingDeviceName?: string;
  /** Offered when the device is somebody else's and reported stolen. */
  onContactOwner: () => void;
}) {
  const glass = useGlassStyle();
  // Worked out again on each render from the props, so the card holds no state that could drift
  // away from the result.
  const verdict = verdictOf(result, listingDeviceId, listingDeviceName);
  // The CSS form colours the title, the icon and the border, while the background takes the number
  // itself at a tenth of full opacity.
  const color = argbToCss(verdict.color);
  // Lines are drawn in the order they are pushed. The key is the React key, so it must be unique
  // within the list, and muted selects both the smaller text variant and the paler colour.
  const details: { key: string; text: string; muted: boolean }[] = [];
  // For an unknown serial the list stays empty, and the divider is left out under the same
  // condition.
  if (result.isRegistered) {
    if (result.deviceName !== null) {
      // A missing model becomes an empty text and trim removes the space left behind: "Pixel 8"
      // with "Pro" gives "Pixel 8 Pro", and with null gives "Pixel 8".
      const text = `${result.deviceName} ${result.deviceModel ?? ''}`.trim();
      details.push({ key: 'name', text, muted: false });
    }
    if (result.deviceType !== null) {
      details.push({ key: 'type', text: deviceTypeInfo(result.deviceType).label, muted: true });
    }
    if (result.registeredSince !== null) {
      details.push({
        key: 'since',
        text: `Registered since ${formatDate(result.registeredSince)}`,
        muted: true,
      });
    }
    // Left out for a stolen device, so a warning not to buy is not followed by a line saying where
    // it is on sale.
    if (result.listingId !== null && !result.isStolen) {
      details.push({ key: 'listed', text: 'Currently listed on the marketplace', muted: true });
    }
  }
  return (
    <View
      testID="check-result"
      style={[styles.card, { backgroundColor: withOpacity(verdict.color, 0.1), borderColor: color }]}
    >
      <View style={styles.cardHeader}>
        <MaterialCommunityIcons
          name={verdict.icon}
          size={36}
          color={color}
          testID={`verdict-icon-${verdict.icon}`}
        />
        <AppText variant="titleLarge" color={color} style={styles.cardTitle} accessibilityRole="header">
          {verdict.title}
        </AppText>
      </View>
      <AppText variant="bodyLarge" color={glass.text} testID="verdict-sentence">
        {verdict.sentence}
      </AppText>
      <AppText variant="bodySmall" color={glass.textMuted} style={styles.serial}>
        {`Serial: ${checkedSerial}`}
      </AppText>
      {result.isRegistered ? (
        <>
          <View testID="check-result-divider" style={[styles.divider, { backgroundColor: glass.border }]} />
          {details.map((line) => (
            <AppText
              key={line.key}
              variant={line.muted ? 'bodyMedium' : 'titleMedium'}
              color={line.muted ? glass.textMuted : glass.text}
              style={styles.detail}
            >
              {line.text}
            </AppText>
          ))}
        </>
      ) : null}
      {result.isStolen && !result.isMine ? (
        <ActionButton
          label="Contact the Owner"
          icon="message-text-outline"
          mode="outlined"
          fullWidth
          onPress={onContactOwner}
          style={styles.contact}
          testID="check-contact-owner"
        />
      ) : null}
    </View>
  );
};

/**
 * Holds the form and the outcome of the last check. The card appears once both the result and its
 * serial are set, and from there a stolen device that is somebody else's leads on to ContactOwner.
 */
export function CheckDeviceScreen() {
  // The parameters can be absent, as when the screen is opened outside a listing, hence the
  // optional reads below.
  const params = useParams<'CheckDevice'>();
  const listingDeviceId = params?.listingDeviceId;
  const listingDeviceName = params?.listingDeviceName;
  // The same test as in verdictOf. The two must agree, or the title and introduction would speak
  // of a listing while the verdict does not.
  const listingMode = listingDeviceId !== undefined;
  const devices = useReadDeviceProvider();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const glass = useGlassStyle();
  const _formKey = useForm();
  const [serial, setSerial] = useState('');
  const [_checking, setChecking] = useState(false);
  const [_result, setResult] = useState<DeviceCheckResult | null>(null);
  // Kept apart from the field's text because the user can go on typing after a check. The card and
  // the message to the owner must both name the serial that was really checked.
  const [_checkedSerial, setCheckedSerial] = useState<string | null>(null);
  const [_error, setError] = useState<string | null>(null);

  // Runs one check from the button or the keyboard's search key. Failures are caught here and
  // turned into the error text, which is why the callers can discard the promise.
  const _check = async () => {
    // An invalid serial stops here, before anything is cleared, so an earlier verdict stays on
    // screen.
    if (!_formKey.validate()) return;
    Keyboard.dismiss();
    setChecking(true);
    setError(null);
    // Takes the old card away before the request starts; otherwise a verdict on the previous
    // serial would stand beside the new number, or beside an error. The old checked serial may
    // stay, since the card needs the result too.
    setResult(null);
    try {
      // Awaited before the request and inside the try, so a failure to load the token is reported
      // like a failed check.
      await devices.loadToken();
      // The validator measures the trimmed text, so the same form is sent: " SN-1234 " is checked,
      // shown and passed to the owner's form as "SN-1234".
      const trimmed = serial.trim();
      const result = await devices.checkDevice(trimmed);
      // The user may have left while the request was under way; no state is set then. The failure
      // path makes the same test.
      if (!isMounted()) return;
      setResult(result);
      setCheckedSerial(trimmed);
      setChecking(false);
    } catch (failure) {
      if (!isMounted()) return;
      setError(displayText(failure));
      setChecking(false);
    }
  };

  return (
    <FormScreen title={listingMode ? 'Verify Device' : 'Check a Device'} contentStyle={styles.content}>
      <AppText variant="bodyLarge" color={glass.textMuted}>
        {listingMode
          ? 'Ask the seller to show you the serial number or IMEI on the device itself, then enter it here to confirm it is the device in this listing.'
          : 'Buying a used device? Enter its serial number or IMEI to see whether it is registered on Kivara and whether it was reported stolen.'}
      </AppText>
      <AppText variant="bodySmall" color={glass.textMuted} style={styles.tip}>
        Tip: on most phones dial *#06# to show the IMEI.
      </AppText>
      <LabelledField
        form={_formKey}
        label="Serial Number or IMEI"
        kind="serial"
        value={serial}
        onChangeText={setSerial}
        validator={validateCheckSerial}
        icon="qrcode"
        autoCorrect={false}
        returnKeyType="search"
        onSubmitEditing={() => void _check()}
        testID="check-serial"
      />
      <ActionButton
        label="Check"
        icon="magnify"
        fullWidth
        busy={_checking}
        ringColor={Brand.deepGreen}
        onPress={() => void _check()}
        testID="check-button"
      />
      <ErrorText message={_error} />
      {_result && _checkedSerial !== null ? (
        <_ResultCard
          result={_result}
          checkedSerial={_checkedSerial}
          listingDeviceId={listingDeviceId}
          listingDeviceName={listingDeviceName}
          onContactOwner={() => void navigator.push('ContactOwner', { serialNumber: _checkedSerial })}
        />
      ) : null}
      <ActionButton
        label="Messages with Owners"
        icon="message-text-outline"
        mode="text"
        fullWidth
        onPress={() => void navigator.push('Conversations')}
        style={styles.messages}
        testID="check-messages"
      />
    </FormScreen>
  );
}

/**
 * cardTitle takes the width left beside the icon, so a long title such as "Registered and not
 * reported stolen" wraps inside the card.
 */
const styles = StyleSheet.create({
  content: { padding: 24, paddingTop: 8, gap: 4 },
  tip: { marginTop: 8, marginBottom: 20 },
  card: { marginTop: 20, padding: 18, borderRadius: 18, borderWidth: 1, gap: 8 },
  contact: { marginTop: 8 },
  messages: { marginTop: 16 },
  cardHeader: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  cardTitle: { flex: 1 },
  serial: { marginTop: 2 },
  divider: { height: 1, marginVertical: 6 },
  detail: {},
});

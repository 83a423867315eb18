// The ownership certificate of an active device: the verification address a buyer opens (or scans
// from the PDF), until when it works, the PDF to share, showing it on the device's listing, and
// withdrawing it. Opening the screen makes the certificate when the device has none that holds.
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ScrollView } from 'react-native';

import { displayText } from '../config/api_config';
import type { Certificate } from '../providers/device_provider';
import { documentSharer } from '../platform/document_sharer';
import { useGlassStyle } from '../themes/theme_hooks';
import {
  ActionButton,
  AppText,
  ErrorState,
  LoadingState,
  MessageBar,
  TopBar,
  confirm,
  useLoad,
  useMounted,
  useNavigator,
  useParams,
  useReadDeviceProvider,
} from '../ui';
import { formatDate } from '../utils/formatters';
import { GlassCard } from '../widgets/glass';

/**
 * Loading issues the certificate, and the three actions then run through _run, which shares the
 * busy flag and error reporting among them. The certificate drawn is the loaded one until a
 * listing change returns a newer one.
 */
export function CertificateScreen() {
  const { deviceId, deviceName, onSale } = useParams<'Certificate'>();
  const navigator = useNavigator();
  const deviceProvider = useReadDeviceProvider();
  const isMounted = useMounted();
  const glass = useGlassStyle();
  // Holds which action is running rather than a plain yes or no, so the progress shows on the
  // button that was pressed.
  const [busy, setBusy] = useState<'pdf' | 'listing' | 'revoke' | null>(null);
  // Stays null until the listing setting has been changed once; from then on it takes precedence
  // over the loaded value.
  const [shown, setShown] = useState<Certificate | null>(null);
  const load = useLoad<Certificate>(async () => {
    // The token has to be in the provider before the request that needs it, hence the wait. The
    // load is tied to deviceId and runs again if that changes.
    await deviceProvider.loadToken();
    return deviceProvider.issueCertificate(deviceId);
  }, [deviceId]);

  // Wraps one action: marks it busy, reports a failure as a message and clears the mark on success
  // and failure alike. Failures end here, so callers can start it without handling a rejection.
  // After the screen has closed, a failure stays silent and no state is set.
  const _run = async (kind: 'pdf' | 'listing' | 'revoke', work: () => Promise<void>) => {
    setBusy(kind);
    try {
      await work();
    } catch (failure) {
      if (isMounted()) MessageBar.error(displayText(failure));
    } finally {
      if (isMounted()) setBusy(null);
    }
  };

  const _sharePdf = () =>
    _run('pdf', async () => {
      const bytes = await deviceProvider.certificatePdf(deviceId);
      // Sharing is part of the wrapped work, so the button stays busy until the sharer finishes,
      // and a sharing failure is reported like a failed download.
      await documentSharer().share('kivara-ownership-certificate.pdf', bytes, 'application/pdf');
    });

  const _toggleListing = (certificate: Certificate) =>
    _run('listing', async () => {
      // Sends the opposite of the certificate on screen: with onListing false it asks for true,
      // and the button then offers removal.
      const changed = await deviceProvider.showCertificateOnListing(deviceId, !certificate.onListing);
      if (!isMounted()) return;
      // Keeps the service's reply instead of flipping a local flag. The message below reads the
      // same reply, so label and message agree on what was stored.
      setShown(changed);
      MessageBar.success(
        changed.onListing
          ? 'Buyers now see the certificate on your listing'
          : 'Certificate removed from your listing',
      );
    });

  // The question is asked outside _run, so the button does not look busy while the dialog waits
  // for an answer.
  const _revoke = async () => {
    const sure = await confirm({
      title: 'Withdraw Certificate?',
      message: 'Its address will say that it is no longer valid. You can make a new one later.',
      confirmLabel: 'Withdraw',
    });
    // Declining ends it here without a request, as does a screen that closed while the dialog was
    // open.
    if (!sure || !isMounted()) return;
    await _run('revoke', async () => {
      await deviceProvider.revokeCertificate(deviceId);
      // If the user has already gone back, popping now would remove a different screen from the
      // stack.
      if (!isMounted()) return;
      MessageBar.success('Certificate withdrawn');
      // Follows the completed withdrawal; when the request throws, this is skipped and the screen
      // stays open with the error message.
      navigator.pop();
    });
  };

  let body: React.ReactNode;
  // Kept in one constant so that the status checks narrow its type: error is readable in the
  // failed branch and value in the last one.
  const state = load.state;
  if (state.status === 'pending') {
    body = <LoadingState />;
  } else if (state.status === 'failed') {
    body = <ErrorState message={displayText(state.error)} />;
  } else {
    // For example, a certificate loaded with onListing false and then put on the listing is drawn
    // from shown, though state.value still says false.
    const certificate = shown ?? state.value;
    body = (
      <ScrollView contentContainerStyle={styles.content} testID="certificate">
        <AppText variant="headlineSmall" style={styles.bold}>
          {deviceName}
        </AppText>
        <GlassCard padding={18} style={styles.card}>
          <AppText variant="titleMedium" style={styles.bold}>
            Registered on Kivara to a verified account
          </AppText>
          <AppText variant="bodyMedium" color={glass.textMuted} style={styles.line}>
            Not reported stolen. A buyer opens the address below (or scans the code on the PDF) to see this
            live.
          </AppText>
          <AppText variant="labelLarge" color={glass.textMuted} style={styles.label}>
            Verification address
          </AppText>
          <AppText variant="bodyMedium" selectable testID="certificate-address">
            {certificate.verifyUrl}
          </AppText>
          <AppText variant="bodySmall" color={glass.textMuted} style={styles.line}>
            Valid until {formatDate(certificate.expiresAt)}. It stops being valid once the device is sold,
            transferred or reported stolen.
          </AppText>
        </GlassCard>
        <View style={styles.buttons}>
          <ActionButton
            label="Share PDF"
            icon="file-pdf-box"
            fullWidth
            busy={busy === 'pdf'}
            onPress={() => void _sharePdf()}
            testID="certificate-pdf"
          />
          {onSale ? (
            <ActionButton
              label={certificate.onListing ? 'Remove from Listing' : 'Show on Listing'}
              icon="storefront"
              mode="outlined"
              fullWidth
              busy={busy === 'listing'}
              onPress={() => void _toggleListing(certificate)}
              testID="certificate-listing"
            />
          ) : null}
          <ActionButton
            label="Withdraw Certificate"
            icon="close-circle-outline"
            mode="outlined"
            destructive
            fullWidth
            busy={busy === 'revoke'}
            onPress={() => void _revoke()}
            testID="certificate-revoke"
          />
        </View>
      </ScrollView>
    );
  }

  // The bar sits outside body, so the user can go back while the certificate is loading or after
  // it failed to load.
  return (
    <View style={styles.screen}>
      <TopBar onBack={() => navigator.pop()} title="Ownership Certificate" large />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: {
    paddingHorizontal: 20,
    paddingTop: 8,
    paddingBottom: 32,
    width: '100%',
    maxWidth: 720,
    alignSelf: 'center',
  },
  bold: { fontWeight: '700' },
  card: { marginTop: 16 },
  line: { marginTop: 6 },
  label: { marginTop: 14, marginBottom: 2 },
  buttons: { marginTop: 20, gap: 12 },
});

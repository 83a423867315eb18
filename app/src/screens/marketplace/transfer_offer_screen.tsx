// A sold device that its seller offers to move into the user's account: the device, the seller and
// how long the offer stays open, with "Accept Device" and "Decline". Opened from the dashboard and
// from the offer's mail (its address). Closes with true after an answer.
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { displayText } from '../../config/api_config';
import type { TransferOffer, TransferOfferState } from '../../providers/transfer_offer';
import { urbanist } from '../../themes/app_theme';
import { useGlassStyle } from '../../themes/theme_hooks';
import {
  ActionButton,
  AppText,
  ErrorState,
  LoadingState,
  MessageBar,
  TopBar,
  confirm,
  messageBarRoom,
  useLoad,
  useMarketplaceProvider,
  useMounted,
  useNavigator,
  useParams,
  useReadDeviceProvider,
} from '../../ui';
import { deviceTypeInfo } from '../../utils/device_types';
import { formatDate } from '../../utils/formatters';
import { DeviceImage } from '../../widgets/device_image';
import { GlassCard } from '../../widgets/glass';
import { DetailRow } from './listing_details_screen';

/** What an offer that is over says instead of its buttons. */
const endedText: Record<Exclude<TransferOfferState, 'Pending'>, string> = {
  Accepted: 'You accepted this device. It is in your devices.',
  Declined: 'You declined this device. It stays with the seller.',
  Lapsed: 'This offer has lapsed. Ask the seller to mark the device sold to you again.',
  Withdrawn: 'The seller has withdrawn this offer.',
};

export function TransferOfferScreen() {
  const { offerId } = useParams<'TransferOffer'>();
  const market = useMarketplaceProvider();
  const navigator = useNavigator();
  const { state, reload } = useLoad(() => market.fetchTransferOffer(offerId), [offerId]);
  return (
    <View style={styles.screen} testID="transfer-offer-screen">
      <TopBar onBack={() => navigator.pop()} title="Device offered to you" />
      {state.status === 'done' ? (
        <_Offer offer={state.value} />
      ) : state.status === 'failed' ? (
        <ErrorState error={state.error} onRetry={reload} />
      ) : (
        <LoadingState />
      )}
    </View>
  );
}

const _Offer = function Offer({ offer }: { offer: TransferOffer }) {
  const market = useMarketplaceProvider();
  const deviceProvider = useReadDeviceProvider();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const glass = useGlassStyle();
  const insets = useSafeAreaInsets();
  const [_busy, setBusy] = useState<'accept' | 'decline' | null>(null);
  const seller = offer.seller;
  const sellerName = seller.displayName !== '' ? seller.displayName : seller.email;

  const _answer = async (answer: 'accept' | 'decline') => {
    if (answer === 'decline') {
      const decline = await confirm({
        title: 'Decline Offer',
        message: `Decline ${offer.deviceName}? It stays registered to the seller.`,
        cancelLabel: 'Cancel',
        confirmLabel: 'Decline',
        destructive: true,
      });
      if (!decline || !isMounted()) return;
    }
    setBusy(answer);
    try {
      await market.answerTransferOffer(offer, answer, deviceProvider);
      if (!isMounted()) return;
      MessageBar.success(answer === 'accept' ? 'The device is now in your devices.' : 'Offer declined');
      navigator.pop(true);
    } catch (failure) {
      if (!isMounted()) return;
      setBusy(null);
      MessageBar.error(displayText(failure));
    }
  };

  return (
    <ScrollView contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + messageBarRoom }]}>
      <View style={[styles.picture, { borderColor: glass.border }]}>
        <DeviceImage imageUrls={offer.deviceImageUrls} deviceType={offer.deviceType} iconSize={64} />
      </View>
      <AppText variant="headlineSmall" style={styles.name} testID="offer-device-name">
        {offer.deviceName}
      </AppText>
      <AppText variant="bodyLarge" color={glass.textMuted}>
        {offer.deviceModel}
      </AppText>
      <AppText variant="bodyMedium" color={glass.textMuted} style={styles.intro}>
        {`${sellerName} marked this device sold to you. Accept it to have it registered to your account; until then it stays with the seller.`}
      </AppText>

      <GlassCard padding={16} radius={18}>
        <View style={styles.rows}>
          <DetailRow icon={deviceTypeInfo(offer.deviceType).icon} label="Type">
            {deviceTypeInfo(offer.deviceType).label}
          </DetailRow>
          <DetailRow icon="account-outline" label="Seller">
            {seller.displayName !== '' ? `${seller.displayName} (${seller.email})` : seller.email}
          </DetailRow>
          <DetailRow icon="clock-outline" label="Offered">
            {formatDate(offer.offeredDate)}
          </DetailRow>
          {offer.state === 'Pending' ? (
            <DetailRow icon="timer-sand" label="Open until">
              {formatDate(offer.expiresDate)}
            </DetailRow>
          ) : null}
        </View>
      </GlassCard>

      <View style={styles.actions}>
        {offer.state === 'Pending' ? (
          <>
            <ActionButton
              label="Accept Device"
              icon="check-circle-outline"
              fullWidth
              busy={_busy === 'accept'}
              disabled={_busy !== null}
              onPress={() => void _answer('accept')}
              testID="accept-offer"
            />
            <ActionButton
              label="Decline Offer"
              icon="close-circle-outline"
              mode="outlined"
              fullWidth
              busy={_busy === 'decline'}
              disabled={_busy !== null}
              onPress={() => void _answer('decline')}
              testID="decline-offer"
            />
          </>
        ) : (
          <AppText variant="bodyLarge" style={styles.ended} testID="offer-ended">
            {endedText[offer.state]}
          </AppText>
        )}
      </View>
    </ScrollView>
  );
};

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingHorizontal: 20, paddingTop: 4, width: '100%', maxWidth: 640, alignSelf: 'center' },
  picture: { height: 220, borderRadius: 20, overflow: 'hidden', borderWidth: 1, marginBottom: 18 },
  name: { ...urbanist(24, 800) },
  intro: { marginTop: 10, marginBottom: 16, lineHeight: 21 },
  rows: { gap: 14 },
  actions: { gap: 12, marginTop: 20 },
  ended: { ...urbanist(16, 600), textAlign: 'center' },
});

// The dashboard's cards of the sold devices offered to the user, one for each offer that waits for
// an answer; a card opens the offer.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { StyleSheet, View } from 'react-native';

import type { TransferOffer } from '../../../providers/transfer_offer';
import { urbanist } from '../../../themes/app_theme';
import { useGlassStyle } from '../../../themes/theme_hooks';
import { AppText, GlassIcon, useMounted, useNavigator } from '../../../ui';
import { FadeIn, GlassCard } from '../../../widgets/glass';

/**
 * Draws a card for every offer it is handed and filters nothing, so the caller decides which
 * offers still wait. The cards share one FadeIn and appear together.
 */
export function TransferOffersCard({
  offers,
  onAnswered,
}: {
  offers: readonly TransferOffer[];
  onAnswered: () => void;
}) {
  const glass = useGlassStyle();
  const navigator = useNavigator();
  const isMounted = useMounted();
  if (offers.length === 0) return null;
  const open = async (offer: TransferOffer) => {
    // Resolves when the offer's screen closes, with whatever that screen closed with.
    const answered = await navigator.push('TransferOffer', { offerId: offer.id });
    // An exact `true` is required. Leaving the screen without an answer gives another value, and
    // then the offers stay as they are without a reload.
    if (answered === true && isMounted()) onAnswered();
  };
  // The seller's name falls back with `||` and not `??`, so an empty display name gives way to the
  // email as well as a null one does.
  return (
    <FadeIn index={2}>
      <View style={styles.cards}>
        {offers.map((offer) => (
          <GlassCard
            key={offer.id}
            onTap={() => void open(offer)}
            padding={16}
            testID={`transfer-offer-${offer.id}`}
          >
            <View style={styles.rowCentre}>
              <GlassIcon icon="handshake-outline" size={48} />
              <View style={styles.fill}>
                <AppText style={[urbanist(16, 700), { color: glass.text }]}>Device offered to you</AppText>
                <AppText style={[urbanist(13, 500), { color: glass.textMuted }]}>
                  {`${offer.seller.displayName || offer.seller.email} marked ${offer.deviceName} sold to you. Accept or decline it.`}
                </AppText>
              </View>
              <MaterialCommunityIcons name="chevron-right" size={24} color={glass.textMuted} />
            </View>
          </GlassCard>
        ))}
      </View>
    </FadeIn>
  );
}

const styles = StyleSheet.create({
  cards: { gap: 12 },
  fill: { flex: 1 },
  rowCentre: { flexDirection: 'row', alignItems: 'center', gap: 14 },
});

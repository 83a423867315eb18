// One listing in the marketplace grid: its picture, name, model and price.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import type { MarketplaceListing } from '../providers/marketplace_listing';
import { Brand, cardStyle, urbanist } from '../themes/app_theme';
import { useAppTheme, useGlassStyle } from '../themes/theme_hooks';
import { AppText, Tip } from '../ui';
import { formatPrice } from '../utils/formatters';
import { DeviceImage } from './device_image';

export const verifiedTooltip = 'Registered on Kivara and not reported stolen';

/** The small green sign that a listed device is registered and not reported stolen. */
export function VerifiedSign({ size = 16 }: { size?: number }) {
  return (
    <Tip title={verifiedTooltip}>
      <MaterialCommunityIcons
        name="check-decagram"
        size={size}
        color={Brand.green}
        accessibilityLabel={verifiedTooltip}
        accessibilityRole="image"
      />
    </Tip>
  );
}

/**
 * A tappable card of one listing; "Your listing" marks the user's own. Drawn again only when its
 * listing or handler changes: a grid drawn again (a tab shown, a load started) leaves its cards as
 * they are.
 */
export const MarketplaceItemCard = React.memo(function MarketplaceItemCard({
  listing,
  onOpen,
}: {
  listing: MarketplaceListing;
  onOpen: (listing: MarketplaceListing) => void;
}) {
  const theme = useAppTheme();
  const glass = useGlassStyle();
  return (
    <Pressable
      accessibilityRole="button"
      // Android reads this label for the whole card; in the browser the card is named by the texts
      // it shows (a label there would have to repeat them all, as the browser reads them run together).
      accessibilityLabel={
        Platform.OS === 'web' ? undefined : `${listing.deviceName}, ${formatPrice(listing.price)}`
      }
      testID={`listing-card-${listing.id}`}
      onPress={() => onOpen(listing)}
      style={({ pressed }) => [styles.card, cardStyle(theme), pressed ? styles.pressed : null]}
    >
      <View style={styles.picture}>
        <DeviceImage imageUrls={listing.cardImageUrls} deviceType={listing.deviceType} iconSize={40} />
        {listing.isMine ? (
          <View style={[styles.badge, { backgroundColor: theme.colors.primary }]}>
            <AppText style={styles.badgeText}>Your listing</AppText>
          </View>
        ) : null}
      </View>
      <View style={styles.texts}>
        <AppText
          style={styles.name}
          color={glass.text}
          numberOfLines={1}
          ellipsizeMode="tail"
          testID="grid-listing-name"
        >
          {listing.deviceName}
        </AppText>
        <AppText variant="bodySmall" color={glass.textMuted} numberOfLines={1} ellipsizeMode="tail">
          {listing.deviceModel}
        </AppText>
        <View style={styles.priceRow}>
          <AppText
            style={[styles.price, { color: theme.colors.primary }]}
            // A price too long for a narrow card goes on to a second line rather than being cut.
            testID="grid-listing-price"
          >
            {formatPrice(listing.price)}
          </AppText>
          <VerifiedSign size={15} />
        </View>
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  card: { flex: 1, overflow: 'hidden' },
  pressed: { opacity: 0.85 },
  picture: { aspectRatio: 1.15, width: '100%' },
  badge: {
    position: 'absolute',
    top: 8,
    left: 8,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 3,
    // Keeps the badge apart from a photo of the same green.
    boxShadow: '0px 1px 4px 0px rgba(0, 0, 0, 0.35)',
  },
  badgeText: { ...urbanist(11, 700), color: '#000000' },
  texts: { paddingHorizontal: 12, paddingTop: 10, paddingBottom: 12, gap: 2 },
  name: { ...urbanist(15, 700) },
  priceRow: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 4 },
  price: { ...urbanist(15, 800), flexShrink: 1 },
});

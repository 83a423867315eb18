// The dashboard's strip of the first marketplace listings, each opening its details.
import React, { useCallback } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { MarketplaceListing } from '../../../providers/marketplace_listing';
import { Brand, urbanist } from '../../../themes/app_theme';
import { AppText, ProgressRing, useMarketplaceProvider, useMounted, useNavigator } from '../../../ui';
import { formatPrice } from '../../../utils/formatters';
import { DeviceImage } from '../../../widgets/device_image';
import { GlassCard } from '../../../widgets/glass';
import { useGlassStyle } from '../../../themes/theme_hooks';
import { EmptyCard } from './empty_card';

/**
 * One listing of the strip, drawn again only when its listing changes: a load started or answered
 * (the marketplace tab's too) leaves the strip's cards as they are.
 */
const MarketplaceItem = React.memo(function MarketplaceItem({
  listing,
  onOpen,
}: {
  /**
   * Compared by identity, so the card is left alone as long as the provider hands over the same
   * object.
   */
  listing: MarketplaceListing;
  /**
   * Has to stay the same function between renders, or the memo would redraw every card; the strip
   * passes one callback to all of them.
   */
  onOpen: (listing: MarketplaceListing) => void;
}) {
  const glass = useGlassStyle();
  return (
    <GlassCard
      onTap={() => onOpen(listing)}
      padding={10}
      radius={18}
      style={styles.listing}
      testID={`listing-preview-${listing.id}`}
    >
      <View style={styles.listingPicture}>
        <DeviceImage imageUrls={listing.cardImageUrls} deviceType={listing.deviceType} iconSize={36} />
      </View>
      <AppText numberOfLines={1} style={[urbanist(14, 700), styles.listingName, { color: glass.text }]}>
        {listing.deviceName}
      </AppText>
      <AppText style={[urbanist(14, 800), { color: Brand.green }]}>{formatPrice(listing.price)}</AppText>
    </GlassCard>
  );
});

/**
 * Only reads the provider's listings. The dashboard tab fetches them, and a change is reported
 * through onChanged so that the whole tab reloads.
 */
export function MarketplacePreview({ onChanged }: { onChanged: () => void }) {
  const navigator = useNavigator();
  const isMounted = useMounted();
  const market = useMarketplaceProvider();
  const listings = market.listings;
  const open = useCallback(
    async (listing: MarketplaceListing) => {
      const changed = await navigator.push('ListingDetails', { listing });
      // Any result other than true, such as false or undefined, refreshes nothing. The mounted
      // check is needed because the tab may be gone by the time the details close.
      if (changed === true && isMounted()) onChanged();
    },
    [navigator, isMounted, onChanged],
  );
  // The ring appears only when there is nothing to show, so a reload keeps the present cards in
  // place.
  if (market.isLoading && listings.length === 0) {
    return (
      <View style={[styles.centre, styles.previewLoading]} testID="marketplace-preview-loading">
        <ProgressRing />
      </View>
    );
  }
  // Reached only when no load is running, so the note never replaces the ring.
  if (listings.length === 0) {
    return <EmptyCard text="No devices for sale right now." />;
  }
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.strip}
      style={styles.stripOuter}
      testID="marketplace-preview"
    >
      {listings.slice(0, 6).map((listing) => (
        <MarketplaceItem key={listing.id} listing={listing} onOpen={open} />
      ))}
    </ScrollView>
  );
}

/**
 * The outer margin of -20 cancels the page's padding of 20, letting cards scroll to the screen
 * edge, while the strip's own padding of 20 lines the first card up with the other sections.
 */
const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
  previewLoading: { minHeight: 120 },
  stripOuter: { marginHorizontal: -20 },
  strip: { paddingHorizontal: 20, gap: 12 },
  listing: { width: 156 },
  listingPicture: { height: 104, borderRadius: 12, overflow: 'hidden' },
  listingName: { marginTop: 8 },
});

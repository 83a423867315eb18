// The marketplace tab: the devices that users have put on sale, found by a search text, a device
// type, a price range and an order; and the way in to selling one of the user's own devices.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { FAB, IconButton, Menu, Tooltip } from 'react-native-paper';

import type { MarketplaceListing } from '../../../providers/marketplace_listing';
import { MarketplaceSort } from '../../../providers/marketplace_provider';
import { Brand, urbanist } from '../../../themes/app_theme';
import {
  ActionButton,
  AppText,
  BottomSheet,
  EmptyState,
  FormField,
  LoadingState,
  MessageBar,
  navBarClearance,
  ProgressRing,
  RefreshableScrollView,
  showSheet,
  TopBar,
  useMarketplaceProvider,
  useMounted,
  useNavigator,
  useReadDeviceProvider,
  useRefresh,
  type Close,
} from '../../../ui';
import { pressedState } from '../../../ui/accessibility';
import { deviceTypes } from '../../../utils/device_types';
import { isSellable, pickDevice } from '../../../widgets/device_picker_sheet';
import { useAppTheme, useGlassStyle } from '../../../widgets/glass';
import { MarketplaceItemCard } from '../../../widgets/marketplace_item_card';
import { filterPriceInput, showSellDeviceSheet } from '../../../widgets/sell_device_sheet';

/** How long the search waits after the last change of its text before it asks the service. */
export const searchDelayMs = 400;

export const sellPickerTitle = 'Which device are you selling?';
export const sellPickerEmptyMessage =
  'You have no devices that can be sold. Register a device first. Devices already on sale, sold or reported stolen cannot be listed.';

/** The query the screen holds; everything else comes from the marketplace provider. */
interface Query {
  search: string;
  category: string | null;
  sort: MarketplaceSort;
  minPrice: number | null;
  maxPrice: number | null;
}

const initialQuery: Query = {
  search: '',
  category: null,
  sort: MarketplaceSort.newest,
  minPrice: null,
  maxPrice: null,
};

/** What the filter sheet closes with: new bounds, or cleared bounds. */
type FilterAnswer = { minPrice: number | null; maxPrice: number | null };

/** A price field's text as a bound: none for an empty text or one that is not a number (a lone "."). */
function readBound(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

export function MarketplaceScreen() {
  const provider = useMarketplaceProvider();
  const deviceProvider = useReadDeviceProvider();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const theme = useAppTheme();
  const glass = useGlassStyle();

  // The query lives in a ref so that a control can change it and load at once; the state copy redraws.
  const queryRef = useRef<Query>(initialQuery);
  const [query, setQuery] = useState<Query>(initialQuery);
  const _debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [sortMenuOpen, setSortMenuOpen] = useState(false);

  const _load = useCallback(() => {
    const q = queryRef.current;
    return provider.fetchListings({
      search: q.search,
      deviceType: q.category,
      minPrice: q.minPrice,
      maxPrice: q.maxPrice,
      sort: q.sort,
    });
  }, [provider]);

  const update = useCallback((patch: Partial<Query>) => {
    queryRef.current = { ...queryRef.current, ...patch };
    setQuery(queryRef.current);
  }, []);

  useEffect(() => {
    void _load();
    return () => {
      if (_debounce.current !== null) clearTimeout(_debounce.current);
      _debounce.current = null;
    };
    // Loads once when the tab is shown; every later load is started by a control.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _onSearchChanged = (text: string) => {
    update({ search: text });
    if (_debounce.current !== null) clearTimeout(_debounce.current);
    _debounce.current = setTimeout(() => {
      _debounce.current = null;
      void _load();
    }, searchDelayMs);
  };

  const _chooseCategory = (category: string | null) => {
    update({ category });
    void _load();
  };

  const _chooseSort = (sort: MarketplaceSort) => {
    setSortMenuOpen(false);
    update({ sort });
    void _load();
  };

  const _showFilterOptions = async () => {
    const { minPrice, maxPrice } = queryRef.current;
    const answer = await showSheet<FilterAnswer>((close) => (
      <BottomSheet close={close} testID="filter-sheet">
        <_FilterSheet minPrice={minPrice} maxPrice={maxPrice} close={close} />
      </BottomSheet>
    ));
    if (answer === undefined || !isMounted()) return;
    update(answer);
    void _load();
  };

  const _openListing = async (listing: MarketplaceListing) => {
    const changed = await navigator.push('ListingDetails', { listing });
    if (changed === true && isMounted()) void _load();
  };

  const _pickDeviceToSell = async () => {
    const context = { deviceProvider, isMounted };
    const device = await pickDevice(context, sellPickerEmptyMessage, isSellable, sellPickerTitle);
    if (device === null || !isMounted()) return;
    const listed = await showSellDeviceSheet(context, device);
    if (listed && isMounted()) {
      MessageBar.success(`${device.deviceName} is now listed for sale`);
      void _load();
    }
  };

  const refresh = useRefresh(_load);
  const listings = provider.listings;
  const filtered = query.minPrice !== null || query.maxPrice !== null;
  const bottomRoom = navBarClearance + 72;

  let results: React.ReactNode;
  if (listings.length === 0) {
    let state: React.ReactNode;
    if (provider.isLoading) state = <LoadingState />;
    else if (provider.error !== null)
      state = (
        <EmptyState
          icon="cloud-off-outline"
          title="Could not load the marketplace"
          text={provider.error}
          actionLabel="Try again"
          onAction={() => void _load()}
        />
      );
    else
      state = (
        <EmptyState
          icon="store-outline"
          title="No devices for sale yet"
          text="Tap Sell to list one of your registered devices."
        />
      );
    results = (
      <RefreshableScrollView
        onRefresh={_load}
        contentContainerStyle={[styles.stateContent, { paddingBottom: bottomRoom }]}
        keyboardShouldPersistTaps="handled"
        testID="marketplace-results"
      >
        {state}
      </RefreshableScrollView>
    );
  } else {
    results = (
      <FlatList
        testID="marketplace-results"
        data={listings as MarketplaceListing[]}
        keyExtractor={(listing) => listing.id}
        numColumns={2}
        contentContainerStyle={[styles.grid, { paddingBottom: bottomRoom }]}
        refreshControl={refresh.control}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => (
          <View style={styles.cell}>
            <MarketplaceItemCard listing={item} onTap={() => void _openListing(item)} />
          </View>
        )}
        // The service answers a page at a time: the end of the grid asks for the next one.
        onEndReached={() => void provider.fetchNextPage()}
        onEndReachedThreshold={0.6}
        ListFooterComponent={
          <NextPageRow
            loading={provider.isLoadingMore}
            error={provider.loadMoreError}
            onRetry={() => void provider.fetchNextPage()}
          />
        }
      />
    );
  }

  return (
    <View style={styles.screen} testID="marketplace-screen">
      <TopBar
        title="Marketplace"
        large
        right={
          <Tooltip title="Filter by price">
            <View>
              <IconButton
                icon="filter-variant"
                iconColor={glass.text}
                accessibilityLabel="Filter by price"
                onPress={() => void _showFilterOptions()}
                testID="filter-button"
              />
              {filtered ? (
                <View
                  testID="filter-badge"
                  pointerEvents="none"
                  style={[styles.badgeDot, { backgroundColor: theme.colors.primary }]}
                />
              ) : null}
            </View>
          </Tooltip>
        }
      />

      <View style={styles.searchRow}>
        <FormField
          label="Search devices"
          labelAbove
          hint="Search devices..."
          icon="magnify"
          value={query.search}
          onChangeText={_onSearchChanged}
          returnKeyType="search"
          onSubmitEditing={() => void _load()}
          autoCapitalize="none"
          autoCorrect={false}
          right={
            query.search !== '' ? (
              <IconButton
                icon="close"
                size={20}
                iconColor={glass.textMuted}
                accessibilityLabel="Clear search"
                onPress={() => _onSearchChanged('')}
                testID="search-clear"
              />
            ) : undefined
          }
          style={styles.searchField}
          testID="marketplace-search"
        />
      </View>

      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.chips}
        style={styles.chipStrip}
        keyboardShouldPersistTaps="handled"
      >
        <_TypeChip label="All" selected={query.category === null} onPress={() => _chooseCategory(null)} />
        {deviceTypes.map((type) => (
          <_TypeChip
            key={type.value}
            label={type.label}
            selected={query.category === type.value}
            onPress={() => _chooseCategory(type.value)}
          />
        ))}
      </ScrollView>

      <View style={styles.summary}>
        <AppText variant="bodyMedium" color={glass.textMuted} testID="results-count">
          {provider.isLoading ? 'Loading...' : `${listings.length} results`}
        </AppText>
        {/* A new menu for each opening: Paper's Menu, opened again while its closing animation still
            runs, skips showing and then unmounts its items, which leaves it closed for good. */}
        <Menu
          key={sortMenuOpen ? 'open' : 'closed'}
          visible={sortMenuOpen}
          onDismiss={() => setSortMenuOpen(false)}
          contentStyle={{ backgroundColor: theme.components.menu.background }}
          anchor={
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Sort by: ${query.sort.label}`}
              onPress={() => setSortMenuOpen(true)}
              style={styles.sortButton}
              testID="sort-menu"
            >
              <AppText variant="bodyMedium" color={glass.textMuted}>
                Sort by:{' '}
              </AppText>
              <AppText style={styles.sortLabel} color={glass.text}>
                {query.sort.label}
              </AppText>
              <MaterialCommunityIcons name="menu-down" size={20} color={glass.text} />
            </Pressable>
          }
        >
          {MarketplaceSort.values.map((sort) => (
            <Menu.Item
              key={sort.name}
              title={sort.label}
              leadingIcon={sort === query.sort ? 'check' : undefined}
              titleStyle={[
                styles.menuItem,
                { color: glass.text },
                sort === query.sort ? { color: Brand.green, fontFamily: 'Urbanist_700Bold' } : null,
              ]}
              accessibilityState={{ selected: sort === query.sort }}
              onPress={() => _chooseSort(sort)}
              testID={`sort-${sort.name}`}
            />
          ))}
        </Menu>
      </View>

      <View style={styles.results}>{results}</View>

      <FAB
        icon="tag-outline"
        label="Sell a device"
        onPress={() => void _pickDeviceToSell()}
        color={theme.components.fab.foreground}
        style={[styles.fab, { backgroundColor: theme.components.fab.background, bottom: navBarClearance }]}
        accessibilityLabel="Sell a device"
        testID="sell-a-device"
      />
    </View>
  );
}

const _TypeChip = function TypeChip({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  const chip = theme.components.chip;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      {...pressedState(selected)}
      onPress={onPress}
      testID={`type-chip-${label}`}
      style={({ pressed }) => [
        styles.chip,
        {
          backgroundColor: selected ? theme.colors.primary : chip.background,
          borderColor: selected ? theme.colors.primary : chip.borderColor,
          paddingHorizontal: chip.paddingHorizontal,
          paddingVertical: chip.paddingVertical,
        },
        pressed ? styles.pressed : null,
      ]}
    >
      <AppText style={selected ? [chip.label, styles.chipSelectedLabel] : chip.label}>{label}</AppText>
    </Pressable>
  );
};

/** The price range sheet: two bounds, "Clear" and "Apply Filters". */
const _FilterSheet = function FilterSheet({
  minPrice,
  maxPrice,
  close,
}: {
  minPrice: number | null;
  maxPrice: number | null;
  close: Close<FilterAnswer>;
}) {
  const glass = useGlassStyle();
  const shown = (bound: number | null) => (bound === null ? '' : String(Math.round(bound)));
  const [min, setMin] = useState(shown(minPrice));
  const [max, setMax] = useState(shown(maxPrice));

  const apply = () => {
    let low = readBound(min);
    let high = readBound(max);
    if (low !== null && high !== null && low > high) [low, high] = [high, low];
    close({ minPrice: low, maxPrice: high });
  };

  return (
    <View style={styles.sheetBody}>
      <View style={styles.sheetHeader}>
        <AppText variant="titleLarge" accessibilityRole="header" style={styles.title}>
          Filter
        </AppText>
        <IconButton
          icon="close"
          iconColor={glass.text}
          accessibilityLabel="Close"
          onPress={() => close(undefined)}
          testID="filter-close"
        />
      </View>
      <AppText variant="titleMedium" style={styles.rangeTitle}>
        Price Range
      </AppText>
      <View style={styles.rangeRow}>
        <FormField
          label="Min"
          labelAbove
          hint="Min"
          prefixText="UGX "
          value={min}
          onChangeText={setMin}
          inputFilter={filterPriceInput}
          keyboardType="decimal-pad"
          style={styles.rangeField}
          testID="filter-min"
        />
        <AppText variant="titleMedium" color={glass.textMuted} style={styles.rangeDash}>
          -
        </AppText>
        <FormField
          label="Max"
          labelAbove
          hint="Max"
          prefixText="UGX "
          value={max}
          onChangeText={setMax}
          inputFilter={filterPriceInput}
          keyboardType="decimal-pad"
          style={styles.rangeField}
          testID="filter-max"
        />
      </View>
      <View style={styles.sheetButtons}>
        <ActionButton
          label="Clear"
          mode="outlined"
          onPress={() => close({ minPrice: null, maxPrice: null })}
          style={styles.sheetButton}
          testID="filter-clear"
        />
        <ActionButton
          label="Apply Filters"
          onPress={apply}
          style={styles.sheetButton}
          testID="filter-apply"
        />
      </View>
    </View>
  );
};

/** Under the grid: a small progress row while the next page loads, or why it failed with a retry. */
function NextPageRow({
  loading,
  error,
  onRetry,
}: {
  loading: boolean;
  error: string | null;
  onRetry: () => void;
}) {
  const theme = useAppTheme();
  if (loading) {
    return (
      <View style={styles.nextPageRow} testID="next-page-loading" accessibilityLabel="Loading more listings">
        <ProgressRing size={18} color={theme.colors.primary} />
        <AppText variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          Loading more...
        </AppText>
      </View>
    );
  }
  if (error !== null) {
    return (
      <View style={styles.nextPageRow} testID="next-page-failed">
        <AppText variant="bodySmall" style={[styles.nextPageError, { color: theme.colors.error }]}>
          {error}
        </AppText>
        <ActionButton mode="text" label="Try again" onPress={onRetry} />
      </View>
    );
  }
  return null;
}

const styles = StyleSheet.create({
  nextPageRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    minHeight: 48,
    paddingHorizontal: 16,
  },
  nextPageError: { flexShrink: 1 },
  screen: { flex: 1 },
  title: { flex: 1 },
  badgeDot: { position: 'absolute', top: 12, right: 12, width: 8, height: 8, borderRadius: 4 },
  searchRow: { paddingHorizontal: 16 },
  searchField: { marginBottom: 8 },
  chipStrip: { flexGrow: 0 },
  chips: { paddingHorizontal: 16, gap: 8, paddingVertical: 4 },
  chip: { borderRadius: 999, borderWidth: 1 },
  chipSelectedLabel: { color: '#000000', fontFamily: 'Urbanist_700Bold', fontWeight: '700' },
  pressed: { opacity: 0.8 },
  summary: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 20,
    paddingRight: 12,
    paddingTop: 8,
    minHeight: 44,
  },
  sortButton: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6, paddingHorizontal: 6 },
  sortLabel: { ...urbanist(14, 700) },
  menuItem: { ...urbanist(15, 500) },
  results: { flex: 1 },
  stateContent: { flexGrow: 1 },
  grid: { paddingHorizontal: 10, paddingTop: 4 },
  cell: { width: '50%', padding: 6 },
  fab: { position: 'absolute', right: 16 },
  sheetBody: { paddingBottom: 8 },
  sheetHeader: { flexDirection: 'row', alignItems: 'center' },
  rangeTitle: { marginTop: 4, marginBottom: 10 },
  rangeRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  rangeField: { flex: 1 },
  rangeDash: { marginTop: 16 },
  sheetButtons: { flexDirection: 'row', gap: 12, marginTop: 12 },
  sheetButton: { flex: 1 },
});

// The marketplace tab: the devices that users have put on sale, found by a search text, a device
// type, a price range and an order; and the way in to selling one of the user's own devices.
import { useIsFocused } from '@react-navigation/native';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, ScrollView, StyleSheet, View } from 'react-native';
import { FAB, IconButton, Tooltip } from 'react-native-paper';

import type { MarketplaceListing } from '../../../providers/marketplace_listing';
import { MarketplaceSort } from '../../../providers/marketplace_provider';
import {
  AppText,
  BottomSheet,
  EmptyState,
  FormField,
  LoadingState,
  navBarClearance,
  RefreshableScrollView,
  showSheet,
  useMarketplaceProvider,
  useMessageBarClearance,
  useMounted,
  useNavigator,
  useReadDeviceProvider,
  useRefresh,
} from '../../../ui';
import { TabPage, useTabShown } from '../../../ui/tab_page';
import { deviceTypes } from '../../../utils/device_types';
import { useAppTheme, useGlassStyle } from '../../../themes/theme_hooks';
import { MarketplaceItemCard } from '../../../widgets/marketplace_item_card';
import { sellADevice } from '../../../widgets/sell_a_device';
import { FilterSheet } from './filter_sheet';
import { initialQuery, isNarrowed, withoutFilters, type FilterAnswer, type Query } from './marketplace_query';
import { NextPageRow } from './next_page_row';
import { SortMenu } from './sort_menu';
import { TypeChip } from './type_chip';

/** How long the search waits after the last change of its text before it asks the service. */
const searchDelayMs = 400;

/** The room under the results for the Sell button and the navigation bar. */
const bottomRoom = navBarClearance + 72;

const listingKey = (listing: MarketplaceListing) => listing.id;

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
  const _grid = useRef<FlatList<MarketplaceListing>>(null);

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

  // A new query shows its results from the top; a refresh or the next page keeps the place.
  const _loadNewQuery = useCallback(() => {
    _grid.current?.scrollToOffset({ offset: 0, animated: false });
    return _load();
  }, [_load]);

  const _cancelPendingSearch = useCallback(() => {
    if (_debounce.current !== null) clearTimeout(_debounce.current);
    _debounce.current = null;
  }, []);

  const update = useCallback((patch: Partial<Query>) => {
    queryRef.current = { ...queryRef.current, ...patch };
    setQuery(queryRef.current);
  }, []);

  useEffect(() => {
    void _load();
    return _cancelPendingSearch;
    // Loads once when the tab is shown; every later load is started by a control.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _onSearchChanged = useCallback(
    (text: string) => {
      update({ search: text });
      _cancelPendingSearch();
      _debounce.current = setTimeout(() => {
        _debounce.current = null;
        void _loadNewQuery();
      }, searchDelayMs);
    },
    [update, _cancelPendingSearch, _loadNewQuery],
  );

  const _chooseCategory = useCallback(
    (category: string | null) => {
      update({ category });
      void _loadNewQuery();
    },
    [update, _loadNewQuery],
  );

  const _chooseSort = useCallback(
    (sort: MarketplaceSort) => {
      update({ sort });
      void _loadNewQuery();
    },
    [update, _loadNewQuery],
  );

  const _showFilterOptions = useCallback(async () => {
    const { minPrice, maxPrice } = queryRef.current;
    const answer = await showSheet<FilterAnswer>((close) => (
      <BottomSheet close={close} testID="filter-sheet">
        <FilterSheet minPrice={minPrice} maxPrice={maxPrice} close={close} />
      </BottomSheet>
    ));
    if (answer === undefined || !isMounted()) return;
    update(answer);
    void _loadNewQuery();
  }, [isMounted, update, _loadNewQuery]);

  const _clearFilters = () => {
    _cancelPendingSearch();
    update(withoutFilters(queryRef.current));
    void _loadNewQuery();
  };

  // One handler for every card, so that a card is drawn again only when its listing changes.
  const _openListing = useCallback(
    async (listing: MarketplaceListing) => {
      const changed = await navigator.push('ListingDetails', { listing });
      if (changed === true && isMounted()) void _load();
    },
    [navigator, isMounted, _load],
  );

  const renderCard = useCallback(
    ({ item }: { item: MarketplaceListing }) => (
      <View style={styles.cell}>
        <MarketplaceItemCard listing={item} onOpen={_openListing} />
      </View>
    ),
    [_openListing],
  );

  const _pickDeviceToSell = useCallback(async () => {
    if (await sellADevice({ deviceProvider, isMounted })) void _load();
  }, [deviceProvider, isMounted, _load]);

  const _fetchNextPage = useCallback(() => void provider.fetchNextPage(), [provider]);

  const refresh = useRefresh(_load);
  const listings = provider.listings;
  const filtered = query.minPrice !== null || query.maxPrice !== null;

  // What does not change with a load is made once, so that a load started or answered draws the
  // results and their count again, not the grid's frame, the filter button or the Sell button.
  const footer = useMemo(
    () => (
      <NextPageRow loading={provider.isLoadingMore} error={provider.loadMoreError} onRetry={_fetchNextPage} />
    ),
    [provider.isLoadingMore, provider.loadMoreError, _fetchNextPage],
  );
  const filterButton = useMemo(
    () => (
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
    ),
    [glass.text, theme.colors.primary, filtered, _showFilterOptions],
  );
  const sellButton = useMemo(
    () => (
      <FAB
        icon="tag-outline"
        label="Sell a device"
        onPress={() => void _pickDeviceToSell()}
        color={theme.components.fab.foreground}
        style={[styles.fab, { backgroundColor: theme.components.fab.background, bottom: navBarClearance }]}
        accessibilityLabel="Sell a device"
        testID="sell-a-device"
      />
    ),
    [theme.components.fab, _pickDeviceToSell],
  );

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
    else if (isNarrowed(query))
      state = (
        <EmptyState
          icon="magnify-close"
          title="No matching devices"
          text="Try another search or clear the filters."
          actionLabel="Clear filters"
          onAction={_clearFilters}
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
        contentContainerStyle={styles.stateContent}
        keyboardShouldPersistTaps="handled"
        testID="marketplace-results"
      >
        {state}
      </RefreshableScrollView>
    );
  } else {
    results = (
      <FlatList
        ref={_grid}
        testID="marketplace-results"
        data={listings as MarketplaceListing[]}
        keyExtractor={listingKey}
        numColumns={2}
        // Three rows fill a phone's screen: the tab shows them in its first frame, the rest come
        // in the frames after (a whole page of cards at once held a slow phone's tap ~0.5 s).
        initialNumToRender={6}
        contentContainerStyle={styles.grid}
        refreshControl={refresh.control}
        keyboardShouldPersistTaps="handled"
        renderItem={renderCard}
        // The service answers a page at a time: the end of the grid asks for the next one.
        onEndReached={_fetchNextPage}
        onEndReachedThreshold={0.6}
        ListFooterComponent={footer}
      />
    );
  }

  return (
    <TabPage title="Marketplace" testID="marketplace-screen" action={filterButton}>
      <QueryControls
        search={query.search}
        category={query.category}
        onSearch={_onSearchChanged}
        onSubmit={_loadNewQuery}
        onChooseCategory={_chooseCategory}
      />

      <View style={styles.summary}>
        <AppText variant="bodyMedium" color={glass.textMuted} testID="results-count">
          {provider.isLoading
            ? 'Loading...'
            : // While more pages follow, what is loaded is not all there is.
              `${listings.length}${provider.hasMore ? '+' : ''} results`}
        </AppText>
        <SortMenu value={query.sort} onChoose={_chooseSort} />
      </View>

      <View style={styles.results}>{results}</View>

      <WhenShown reload={_load} />
      {sellButton}
    </TabPage>
  );
}

/**
 * The search field and the device-type strip, drawn again only when the search text or the type
 * changes: a load started or answered draws the rest of the tab again, not these.
 */
const QueryControls = React.memo(function QueryControls({
  search,
  category,
  onSearch,
  onSubmit,
  onChooseCategory,
}: {
  search: string;
  category: string | null;
  onSearch: (text: string) => void;
  onSubmit: () => Promise<void>;
  onChooseCategory: (category: string | null) => void;
}) {
  const glass = useGlassStyle();
  return (
    <>
      <View style={styles.searchRow}>
        <FormField
          label="Search devices"
          labelAbove
          hint="Search devices..."
          icon="magnify"
          value={search}
          onChangeText={onSearch}
          returnKeyType="search"
          onSubmitEditing={() => void onSubmit()}
          autoCapitalize="none"
          autoCorrect={false}
          right={
            search !== '' ? (
              <IconButton
                icon="close"
                size={20}
                iconColor={glass.textMuted}
                accessibilityLabel="Clear search"
                onPress={() => onSearch('')}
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
        <TypeChip label="All" selected={category === null} onPress={() => onChooseCategory(null)} />
        {deviceTypes.map((type) => (
          <TypeChip
            key={type.value}
            label={type.label}
            selected={category === type.value}
            onPress={() => onChooseCategory(type.value)}
          />
        ))}
      </ScrollView>
    </>
  );
});

/**
 * What the tab does on being shown, apart from the screen so that showing a tab drawn ahead (see
 * the home shell) draws none of it again: message bars float above the Sell button (56 high, at
 * navBarClearance) rather than over it, and a tab drawn ahead loads again, so that it shows the
 * listings of that moment; until they are in, it shows those it loaded ahead. That load starts
 * once the frame that shows the tab is drawn, not to hold that frame up.
 */
function WhenShown({ reload }: { reload: () => Promise<void> }) {
  const shown = useTabShown();
  useMessageBarClearance(navBarClearance + 48, useIsFocused() && shown);
  const drawnAhead = useRef(!shown);
  useEffect(() => {
    if (!shown || !drawnAhead.current) return;
    drawnAhead.current = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => void reload(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [shown, reload]);
  return null;
}

const styles = StyleSheet.create({
  badgeDot: { position: 'absolute', top: 12, right: 12, width: 8, height: 8, borderRadius: 4 },
  searchRow: { paddingHorizontal: 16 },
  searchField: { marginBottom: 8 },
  chipStrip: { flexGrow: 0 },
  chips: { paddingHorizontal: 16, gap: 8, paddingVertical: 4 },
  summary: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 20,
    paddingRight: 12,
    paddingTop: 8,
    minHeight: 44,
  },
  results: { flex: 1 },
  stateContent: { flexGrow: 1, paddingBottom: bottomRoom },
  grid: { paddingHorizontal: 10, paddingTop: 4, paddingBottom: bottomRoom },
  cell: { width: '50%', padding: 6 },
  fab: { position: 'absolute', right: 16 },
});

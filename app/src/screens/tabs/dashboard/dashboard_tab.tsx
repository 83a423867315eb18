// The first tab of the home shell: a greeting, the security summary of the user's devices, the
// devices offered to the user, the offer to register the phone in hand, the quick actions, the
// first devices and a strip of marketplace listings. Reloads the devices, the offers and the
// listings on every visit, on pull to refresh and after each flow that may have changed them.
import React, { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TransferOffer } from '../../../providers/transfer_offer';
import { BrandColors } from '../../../themes/app_theme';
import {
  SectionTitle,
  useLoad,
  useMounted,
  useNavigator,
  usePushOffer,
  useReadDeviceProvider,
  useReadMarketplaceProvider,
  useRefresh,
} from '../../../ui';
import { pickDevice, type ScreenContext } from '../../../widgets/device_picker_sheet';
import { FadeIn } from '../../../widgets/glass';
import { sellADevice } from '../../../widgets/sell_a_device';
import { DashboardHeader } from './dashboard_header';
import { MarketplacePreview } from './marketplace_preview';
import { ProtectThisPhone } from './protect_this_phone';
import { QuickActionItem } from './quick_action_item';
import { RecentDevices } from './recent_devices';
import { SecurityHero } from './security_hero';
import { TransferOffersCard } from './transfer_offers_card';

export function DashboardTab({ onSelectTab }: { onSelectTab: (index: number) => void }) {
  const insets = useSafeAreaInsets();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const deviceProvider = useReadDeviceProvider();
  const marketplaceProvider = useReadMarketplaceProvider();
  usePushOffer();

  const [_offers, setOffers] = useState<readonly TransferOffer[]>([]);

  // The reloads at once; a device or offer failure is swallowed, the listings keep theirs in the
  // provider.
  const refreshing = useLoad(async () => {
    await Promise.all([
      (async () => {
        try {
          await deviceProvider.loadToken();
          await deviceProvider.getUserDevices();
        } catch {
          // The summary and the cards keep showing the previous cache.
        }
      })(),
      (async () => {
        try {
          const offers = await marketplaceProvider.fetchTransferOffers();
          if (isMounted()) setOffers(offers);
        } catch {
          // The offer cards keep showing the previous offers.
        }
      })(),
      marketplaceProvider.fetchListings(),
    ]);
  });
  // Later refreshes keep the finished state, so `_loaded` stays true for the life of the tab.
  const _loaded = refreshing.state.status !== 'pending';
  const _refresh = refreshing.refresh;
  const pull = useRefresh(_refresh);
  const onChanged = useCallback(() => void _refresh(), [_refresh]);

  const context: ScreenContext = { deviceProvider, isMounted };

  const _reportTheft = async () => {
    const device = await pickDevice(
      context,
      'You have no registered devices to report. Register a device first.',
      (d) => d.status !== 'Stolen',
      'Which device was stolen?',
    );
    if (!device || !isMounted()) return;
    await navigator.push('ReportStolen', {
      deviceId: device.id,
      deviceName: device.deviceName,
      deviceModel: device.deviceModel,
    });
    if (isMounted()) void _refresh();
  };

  const _sellDevice = async () => {
    if (await sellADevice(context)) void _refresh();
  };

  const _addDevice = async () => {
    await navigator.push('DeviceRegistration', { registerThisPhone: false });
    if (isMounted()) void _refresh();
  };

  return (
    <ScrollView
      testID="dashboard-tab"
      refreshControl={pull.control}
      alwaysBounceVertical
      contentContainerStyle={[styles.page, { paddingTop: insets.top + 12 }]}
    >
      <FadeIn index={0}>
        <DashboardHeader onAvatarTap={() => onSelectTab(3)} />
      </FadeIn>
      <FadeIn index={1}>
        <SecurityHero loaded={_loaded} />
      </FadeIn>
      <TransferOffersCard offers={_offers} onAnswered={onChanged} />
      <ProtectThisPhone loaded={_loaded} onRegistered={onChanged} />
      <SectionTitle title="Quick actions" />
      <FadeIn index={2}>
        <View style={styles.quickRow}>
          <QuickActionItem icon="shield-plus-outline" label="Add device" onTap={() => void _addDevice()} />
          <QuickActionItem
            icon="text-search"
            label="Check device"
            onTap={() => void navigator.push('CheckDevice')}
          />
          <QuickActionItem
            icon="alert-octagon-outline"
            label="Report theft"
            tint={BrandColors.errorRed}
            onTap={() => void _reportTheft()}
          />
          <QuickActionItem icon="tag-outline" label="Sell device" onTap={() => void _sellDevice()} />
        </View>
      </FadeIn>
      <SectionTitle title="Your devices" actionLabel="View all" onAction={() => onSelectTab(1)} />
      <RecentDevices loaded={_loaded} onChanged={onChanged} />
      <SectionTitle title="Marketplace" actionLabel="View all" onAction={() => onSelectTab(2)} />
      <MarketplacePreview onChanged={onChanged} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: {
    paddingHorizontal: 20,
    paddingBottom: 140,
    gap: 16,
    width: '100%',
    maxWidth: 720,
    alignSelf: 'center',
    flexGrow: 1,
  },
  quickRow: { flexDirection: 'row', gap: 10, alignItems: 'stretch' },
});

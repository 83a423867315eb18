// The first tab of the home shell: a greeting, the security summary of the user's devices, the
// offer to register the phone in hand, the quick actions, the first devices and a strip of
// marketplace listings. Reloads the devices and the listings on every visit, on pull to refresh
// and after each flow that may have changed them.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useCallback } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Device } from '../../../providers/device_records';
import type { MarketplaceListing } from '../../../providers/marketplace_listing';
import { ThisDevice } from '../../../services/this_device';
import { Brand, BrandColors, argbToCss, urbanist } from '../../../themes/app_theme';
import {
  AppText,
  MessageBar,
  ProgressRing,
  SectionTitle,
  useAuthProvider,
  useDeviceProvider,
  useLoad,
  useMarketplaceProvider,
  useMounted,
  useNavigator,
  useReadDeviceProvider,
  useReadMarketplaceProvider,
  useRefresh,
  type IconName,
} from '../../../ui';
import { deviceTypeInfo } from '../../../utils/device_types';
import { formatPrice } from '../../../utils/formatters';
import { pickDevice, isSellable, type ScreenContext } from '../../../widgets/device_picker_sheet';
import { DeviceImage } from '../../../widgets/device_image';
import { FadeIn, GlassCard, GlassIcon, useGlassStyle } from '../../../widgets/glass';
import { showSellDeviceSheet } from '../../../widgets/sell_device_sheet';
import { statusColor } from '../../../widgets/status_colors';
import { StatusPill } from '../../../widgets/status_pill';
import { UserAvatar } from '../../../widgets/user_avatar';

/** The greeting for an hour of the local clock (0 to 23). */
export function greetingFor(hour: number): string {
  if (hour < 12) return 'Good morning';
  if (hour <= 16) return 'Good afternoon';
  return 'Good evening';
}

/** The counters of the security summary over the cached devices. */
export function securityCounts(devices: readonly Device[]) {
  let stolen = 0;
  let forSale = 0;
  let protectedCount = 0;
  for (const device of devices) {
    if (device.status === 'Stolen') stolen++;
    if (device.status === 'OnSale') forSale++;
    if (device.status !== 'Inactive' && device.status !== 'Sold') protectedCount++;
  }
  return { stolen, forSale, protected: protectedCount, total: devices.length };
}

/** The title and body of the security summary. */
export function securityTexts(loaded: boolean, devices: readonly Device[]): { title: string; body: string } {
  const { stolen, total } = securityCounts(devices);
  if (!loaded && total === 0) return { title: 'Checking your devices', body: 'One moment...' };
  if (total === 0) {
    return { title: 'Nothing protected yet', body: 'Register your first device to put it on record.' };
  }
  if (stolen >= 1) {
    const one = stolen === 1;
    return {
      title: `${stolen} ${one ? 'device' : 'devices'} reported stolen`,
      body: `We will alert you the moment anyone checks ${one ? 'its' : 'their'} serial number.`,
    };
  }
  if (total === 1) return { title: 'All devices secure', body: 'Your device is registered and on record.' };
  return { title: 'All devices secure', body: `All ${total} of your devices are registered and on record.` };
}

/** A text lower-cased with every run of white space removed, for matching this phone. */
function norm(text: string): string {
  return text.toLowerCase().replace(/\s+/g, '');
}

/** Whether a cached device is the phone in hand, by its model or by its name. */
export function isThisPhone(device: Device, thisDevice: ThisDevice): boolean {
  return (
    norm(device.deviceModel) === norm(thisDevice.model) || norm(device.deviceName) === norm(thisDevice.name)
  );
}

const _Header = function Header({ onAvatarTap }: { onAvatarTap: () => void }) {
  const glass = useGlassStyle();
  const user = useAuthProvider().user;
  const name = (user?.displayName ?? '').trim();
  const firstWord = name.split(' ')[0];
  // Worked out at each draw from the local clock; nothing updates it in between.
  const _greeting = () => greetingFor(new Date().getHours());
  return (
    <View style={styles.header}>
      <View style={styles.headerText}>
        <AppText testID="dashboard-greeting" style={[urbanist(15, 600), { color: glass.textMuted }]}>
          {_greeting()}
        </AppText>
        <AppText testID="dashboard-first-name" variant="headlineMedium" numberOfLines={1}>
          {name ? firstWord : 'there'}
        </AppText>
      </View>
      <Pressable
        onPress={onAvatarTap}
        accessibilityRole="button"
        // The initials the avatar shows are part of the button's name, as screen readers expect.
        accessibilityLabel={`${UserAvatar.initials(name || 'Kivara')}, Open profile`}
      >
        <LinearGradient
          colors={[argbToCss(0xff55e29c), Brand.green, Brand.forestGreen]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.avatarRing}
        >
          <UserAvatar name={name || 'Kivara'} photoUrl={user?.photoURL} radius={24} />
        </LinearGradient>
      </Pressable>
    </View>
  );
};

const _HeroStat = function HeroStat({ value, label }: { value: string; label: string }) {
  return (
    <View style={styles.heroStat} accessibilityLabel={`${label} ${value}`} testID={`hero-stat-${label}`}>
      <AppText style={[urbanist(24, 800), styles.white]}>{value}</AppText>
      <AppText style={[urbanist(12, 600), styles.whiteSoft]}>{label}</AppText>
    </View>
  );
};

const _SecurityHero = function SecurityHero({ loaded }: { loaded: boolean }) {
  const devices = useDeviceProvider().devices;
  const counts = securityCounts(devices);
  const { title, body } = securityTexts(loaded, devices);
  const alarm = counts.stolen >= 1;
  const gradient = alarm
    ? ([argbToCss(BrandColors.errorRed), argbToCss(0xff0b3a24)] as const)
    : ([argbToCss(BrandColors.brandGreen), argbToCss(0xff0d5c37)] as const);
  return (
    <GlassCard
      gradient={gradient}
      borderColor="rgba(255, 255, 255, 0.22)"
      radius={24}
      padding={20}
      testID={alarm ? 'security-hero-alarm' : 'security-hero'}
    >
      <View style={styles.heroTop}>
        <View style={styles.heroSymbol}>
          <MaterialCommunityIcons name={alarm ? 'shield-alert' : 'shield-check'} size={26} color="#ffffff" />
        </View>
        <View style={styles.heroTitles}>
          <AppText style={[urbanist(11, 700, 1.2), styles.whiteSoft]}>SECURITY STATUS</AppText>
          <AppText testID="security-title" style={[urbanist(20, 800, -0.3), styles.white]}>
            {title}
          </AppText>
        </View>
      </View>
      <AppText testID="security-body" style={[urbanist(14, 500), styles.whiteSoft, styles.heroBody]}>
        {body}
      </AppText>
      <View style={styles.heroStats}>
        <_HeroStat value={String(counts.protected)} label="Protected" />
        <_HeroStat value={String(counts.stolen)} label="Stolen" />
        <_HeroStat value={String(counts.forSale)} label="For sale" />
      </View>
    </GlassCard>
  );
};

const _ProtectThisPhone = function ProtectThisPhone({
  loaded,
  onRegistered,
}: {
  loaded: boolean;
  onRegistered: () => void;
}) {
  const glass = useGlassStyle();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const devices = useDeviceProvider().devices;
  const phone = useLoad(() => ThisDevice.load());
  const _thisDevice = phone.state.status === 'done' ? phone.state.value : null;
  if (!loaded || !_thisDevice || devices.some((device) => isThisPhone(device, _thisDevice))) return null;
  const open = async () => {
    await navigator.push('DeviceRegistration', { registerThisPhone: true });
    if (isMounted()) onRegistered();
  };
  return (
    <FadeIn index={2}>
      <GlassCard onTap={() => void open()} padding={16} testID="protect-this-phone">
        <View style={styles.rowCentre}>
          <GlassIcon icon="cellphone-lock" size={48} />
          <View style={styles.fill}>
            <AppText style={[urbanist(16, 700), { color: glass.text }]}>Protect this phone</AppText>
            <AppText style={[urbanist(13, 500), { color: glass.textMuted }]}>
              {`${_thisDevice.name} is not registered yet. It takes a minute.`}
            </AppText>
          </View>
          <MaterialCommunityIcons name="chevron-right" size={24} color={glass.textMuted} />
        </View>
      </GlassCard>
    </FadeIn>
  );
};

const _QuickActionItem = function QuickActionItem({
  icon,
  label,
  onTap,
  tint,
}: {
  icon: IconName;
  label: string;
  onTap: () => void;
  tint?: number;
}) {
  const glass = useGlassStyle();
  return (
    <GlassCard
      onTap={onTap}
      padding={{ top: 14, bottom: 12, left: 6, right: 6 }}
      style={styles.quickTile}
      accessibilityLabel={label}
    >
      <View style={styles.quickInner}>
        <GlassIcon icon={icon} color={tint} size={44} />
        <AppText numberOfLines={2} style={[urbanist(13, 700), styles.quickLabel, { color: glass.text }]}>
          {label}
        </AppText>
      </View>
    </GlassCard>
  );
};

const _DeviceCard = function DeviceCard({ device, onTap }: { device: Device; onTap: () => void }) {
  const glass = useGlassStyle();
  const type = deviceTypeInfo(device.deviceType);
  return (
    <GlassCard onTap={onTap} padding={14} testID={`recent-device-${device.id}`}>
      <View style={styles.rowCentre}>
        <GlassIcon icon={type.icon} color={statusColor(device.status)} size={46} />
        <View style={styles.fill}>
          <AppText numberOfLines={1} style={[urbanist(16, 700), { color: glass.text }]}>
            {device.deviceName}
          </AppText>
          <AppText numberOfLines={1} style={[urbanist(13, 500), { color: glass.textMuted }]}>
            {`${type.label} \u00b7 ${device.deviceModel}`}
          </AppText>
        </View>
        <StatusPill status={device.status} />
      </View>
    </GlassCard>
  );
};

const _RecentDevices = function RecentDevices({
  loaded,
  onChanged,
}: {
  loaded: boolean;
  onChanged: () => void;
}) {
  const glass = useGlassStyle();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const devices = useDeviceProvider().devices;
  if (devices.length === 0) {
    return (
      <GlassCard padding={24} testID="recent-devices-empty">
        <View style={styles.centre}>
          {loaded ? (
            <AppText style={[urbanist(14, 500), { color: glass.textMuted }]}>
              No devices registered yet.
            </AppText>
          ) : (
            <ProgressRing />
          )}
        </View>
      </GlassCard>
    );
  }
  const open = async (device: Device) => {
    await navigator.push('DeviceDetails', { deviceId: device.id });
    if (isMounted()) onChanged();
  };
  return (
    <View style={styles.column}>
      {devices.slice(0, 3).map((device, index) => (
        <FadeIn key={device.id} index={index}>
          <_DeviceCard device={device} onTap={() => void open(device)} />
        </FadeIn>
      ))}
    </View>
  );
};

const _MarketplaceItem = function MarketplaceItem({
  listing,
  onTap,
}: {
  listing: MarketplaceListing;
  onTap: () => void;
}) {
  const glass = useGlassStyle();
  return (
    <GlassCard
      onTap={onTap}
      padding={10}
      radius={18}
      style={styles.listing}
      testID={`listing-preview-${listing.id}`}
    >
      <View style={styles.listingPicture}>
        <DeviceImage imageUrls={listing.deviceImageUrls} deviceType={listing.deviceType} iconSize={36} />
      </View>
      <AppText numberOfLines={1} style={[urbanist(14, 700), styles.listingName, { color: glass.text }]}>
        {listing.deviceName}
      </AppText>
      <AppText style={[urbanist(14, 800), { color: Brand.green }]}>{formatPrice(listing.price)}</AppText>
    </GlassCard>
  );
};

const _MarketplacePreview = function MarketplacePreview({ onChanged }: { onChanged: () => void }) {
  const glass = useGlassStyle();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const market = useMarketplaceProvider();
  const listings = market.listings;
  if (market.isLoading && listings.length === 0) {
    return (
      <View style={[styles.centre, styles.previewLoading]} testID="marketplace-preview-loading">
        <ProgressRing />
      </View>
    );
  }
  if (listings.length === 0) {
    return (
      <GlassCard padding={24}>
        <View style={styles.centre}>
          <AppText style={[urbanist(14, 500), { color: glass.textMuted }]}>
            No devices for sale right now.
          </AppText>
        </View>
      </GlassCard>
    );
  }
  const open = async (listing: MarketplaceListing) => {
    const changed = await navigator.push('ListingDetails', { listing });
    if (changed === true && isMounted()) onChanged();
  };
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.strip}
      style={styles.stripOuter}
      testID="marketplace-preview"
    >
      {listings.slice(0, 6).map((listing) => (
        <_MarketplaceItem key={listing.id} listing={listing} onTap={() => void open(listing)} />
      ))}
    </ScrollView>
  );
};

export function DashboardTab({ onSelectTab }: { onSelectTab: (index: number) => void }) {
  const insets = useSafeAreaInsets();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const deviceProvider = useReadDeviceProvider();
  const marketplaceProvider = useReadMarketplaceProvider();

  // Both reloads at once; a device failure is swallowed, the listings keep theirs in the provider.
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
    const device = await pickDevice(
      context,
      'You have no devices that can be sold. Register a device first. Devices already on sale, sold or reported stolen cannot be listed.',
      isSellable,
      'Which device are you selling?',
    );
    if (!device || !isMounted()) return;
    const listed = await showSellDeviceSheet(context, device);
    if (!listed || !isMounted()) return;
    MessageBar.success(`${device.deviceName} is now listed for sale`);
    void _refresh();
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
        <_Header onAvatarTap={() => onSelectTab(3)} />
      </FadeIn>
      <FadeIn index={1}>
        <_SecurityHero loaded={_loaded} />
      </FadeIn>
      <_ProtectThisPhone loaded={_loaded} onRegistered={onChanged} />
      <SectionTitle title="Quick actions" />
      <FadeIn index={2}>
        <View style={styles.quickRow}>
          <_QuickActionItem icon="shield-plus-outline" label="Add device" onTap={() => void _addDevice()} />
          <_QuickActionItem
            icon="text-search"
            label="Check device"
            onTap={() => void navigator.push('CheckDevice')}
          />
          <_QuickActionItem
            icon="alert-octagon-outline"
            label="Report theft"
            tint={BrandColors.errorRed}
            onTap={() => void _reportTheft()}
          />
          <_QuickActionItem icon="tag-outline" label="Sell device" onTap={() => void _sellDevice()} />
        </View>
      </FadeIn>
      <SectionTitle title="Your devices" actionLabel="View all" onAction={() => onSelectTab(1)} />
      <_RecentDevices loaded={_loaded} onChanged={onChanged} />
      <SectionTitle title="Marketplace" actionLabel="View all" onAction={() => onSelectTab(2)} />
      <_MarketplacePreview onChanged={onChanged} />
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
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  column: { gap: 12 },
  rowCentre: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headerText: { flex: 1 },
  avatarRing: { padding: 2.5, borderRadius: 999 },
  white: { color: '#ffffff' },
  whiteSoft: { color: 'rgba(255, 255, 255, 0.86)' },
  heroTop: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  heroSymbol: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: 'rgba(255, 255, 255, 0.2)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  heroTitles: { flex: 1, gap: 2 },
  heroBody: { marginTop: 12 },
  heroStats: { flexDirection: 'row', gap: 10, marginTop: 16 },
  heroStat: {
    flex: 1,
    borderRadius: 14,
    paddingVertical: 10,
    paddingHorizontal: 8,
    backgroundColor: 'rgba(0, 0, 0, 0.18)',
    alignItems: 'center',
  },
  quickRow: { flexDirection: 'row', gap: 10, alignItems: 'stretch' },
  quickTile: { flex: 1 },
  quickInner: { alignItems: 'center', gap: 8, minHeight: 86 },
  quickLabel: { textAlign: 'center' },
  previewLoading: { minHeight: 120 },
  stripOuter: { marginHorizontal: -20 },
  strip: { paddingHorizontal: 20, gap: 12 },
  listing: { width: 156 },
  listingPicture: { height: 104, borderRadius: 12, overflow: 'hidden' },
  listingName: { marginTop: 8 },
});

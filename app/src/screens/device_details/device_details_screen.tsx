// One of the user's devices as the service holds it now, and the owner's actions on it: edit, sell,
// manage the listing, mark recovered, report stolen, deactivate. The device is loaded afresh when
// the screen opens and again after every action that may have changed it.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { Image } from 'expo-image';
import React, { useCallback, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiConfig, displayText } from '../../config/api_config';
import { DeviceStatus, type Device } from '../../providers/device_provider';
import { Brand, withOpacity } from '../../themes/app_theme';
import {
  ActionButton,
  AppText,
  BottomSheet,
  ErrorState,
  LoadingState,
  MessageBar,
  TopBar,
  confirm,
  hiddenIcon,
  showSheet,
  useLoad,
  useMounted,
  useNavigator,
  useParams,
  useReadDeviceProvider,
  useReadMarketplaceProvider,
  type IconName,
} from '../../ui';
import { formatUtcDate } from '../../utils/formatters';
import { GlassCard, toArgb, useAppTheme, useGlassStyle } from '../../widgets/glass';
import { isSellable, showSellDeviceSheet } from '../../widgets/sell_device_sheet';

/** The colours of the status badge and of the option icons. */
export const StatusColors = {
  green: Brand.green,
  red: Brand.errorRed,
  blue: '#3B82F6',
  grey: '#8E8E93',
  purple: '#9B59B6',
} as const;

interface BadgeLook {
  icon: IconName;
  color: string;
}

/** The badge's icon and colour for each status text; any other text gets the grey unknown look. */
export function statusBadgeLook(status: string): BadgeLook {
  switch (status) {
    case DeviceStatus.active:
      return { icon: 'check-circle', color: StatusColors.green };
    case DeviceStatus.stolen:
      return { icon: 'alert-circle', color: StatusColors.red };
    case DeviceStatus.onSale:
      return { icon: 'shopping', color: StatusColors.blue };
    case DeviceStatus.inactive:
      return { icon: 'minus-circle', color: StatusColors.grey };
    case DeviceStatus.sold:
      return { icon: 'handshake', color: StatusColors.purple };
    default:
      return { icon: 'cellphone-information', color: StatusColors.grey };
  }
}

/** The rounded badge showing the status text itself ("OnSale" reads OnSale) with its icon. */
function _buildStatusBadge(status: string) {
  const { icon, color } = statusBadgeLook(status);
  return (
    <View
      testID="status-badge"
      accessibilityLabel={`Status ${status}`}
      style={[styles.badge, { backgroundColor: withOpacity(toArgb(color), 0.1), borderColor: color }]}
    >
      <MaterialCommunityIcons testID={`status-badge-icon-${icon}`} name={icon} size={16} color={color} />
      <AppText variant="labelLarge" color={color}>
        {status}
      </AppText>
    </View>
  );
}

/** What the options sheet offers for a device, in order. */
export type DeviceOption = 'edit' | 'sell' | 'listing' | 'recovered' | 'stolen' | 'deactivate';

interface OptionLook {
  title: string;
  subtitle: string;
  icon: IconName;
  /** Null: the theme's primary colour. */
  color: string | null;
}

export const deviceOptionLooks: Record<DeviceOption, OptionLook> = {
  edit: {
    title: 'Edit Details',
    subtitle: 'Change name, model, serial number or type',
    icon: 'pencil',
    color: null,
  },
  sell: {
    title: 'Sell on Marketplace',
    subtitle: 'List this device for sale',
    icon: 'tag',
    color: StatusColors.blue,
  },
  listing: {
    title: 'Manage Listing',
    subtitle: 'View or remove your marketplace listing',
    icon: 'storefront',
    color: StatusColors.blue,
  },
  recovered: {
    title: 'Mark as Recovered',
    subtitle: 'You have the device back',
    icon: 'restore',
    color: StatusColors.green,
  },
  stolen: {
    title: 'Report Stolen',
    subtitle: 'Mark this device as stolen',
    icon: 'alert',
    color: StatusColors.red,
  },
  deactivate: {
    title: 'Deactivate Device',
    subtitle: 'Mark this device as inactive',
    icon: 'power',
    color: StatusColors.grey,
  },
};

/** The entries the options sheet lists for a device, by its status. */
export function deviceOptions(device: Device): DeviceOption[] {
  const stolen = device.status === DeviceStatus.stolen;
  const options: DeviceOption[] = [];
  if (!stolen) options.push('edit');
  if (isSellable(device)) options.push('sell');
  if (device.status === DeviceStatus.onSale) options.push('listing');
  if (stolen) options.push('recovered');
  if (!stolen) options.push('stolen');
  if (device.status === DeviceStatus.active) options.push('deactivate');
  return options;
}

/**
 * One entry of the options sheet: a tinted circular icon, a title and a subtitle. Its name for
 * assistive technology is its visible text (the icon is hidden from it).
 */
function _optionTile(option: DeviceOption, primary: string, onPress: () => void) {
  const look = deviceOptionLooks[option];
  const color = look.color ?? primary;
  return (
    <Pressable
      key={option}
      testID={`device-option-${option}`}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.option, pressed ? styles.pressed : null]}
    >
      <View style={[styles.optionIcon, { backgroundColor: withOpacity(toArgb(color), 0.15) }]}>
        <MaterialCommunityIcons name={look.icon} size={22} color={color} aria-hidden />
      </View>
      <View style={styles.optionTexts}>
        <AppText variant="titleMedium">{look.title}</AppText>
        <OptionSubtitle text={look.subtitle} />
      </View>
    </Pressable>
  );
}

function OptionSubtitle({ text }: { text: string }) {
  const glass = useGlassStyle();
  return (
    <AppText variant="bodySmall" color={glass.textMuted}>
      {text}
    </AppText>
  );
}

/** The options sheet's content; tapping an entry closes the sheet with that entry. */
function DeviceOptionsSheet({ device, close }: { device: Device; close: (option?: DeviceOption) => void }) {
  const theme = useAppTheme();
  return (
    <BottomSheet close={close} accessibilityLabel="Device Options" testID="device-options-sheet">
      <AppText variant="titleLarge" accessibilityRole="header" style={styles.sheetTitle}>
        Device Options
      </AppText>
      {deviceOptions(device).map((option) => _optionTile(option, theme.colors.primary, () => close(option)))}
      <ActionButton
        label="Cancel"
        mode="outlined"
        fullWidth
        onPress={() => close(undefined)}
        style={styles.sheetCancel}
        testID="device-options-cancel"
      />
    </BottomSheet>
  );
}

/** One page of the photo pager: the picture cropped to fill, a spinner while it loads, an icon when it cannot. */
function PagerImage({ url, width, index }: { url: string; width: number; index: number }) {
  const glass = useGlassStyle();
  const address = ApiConfig.resolve(url);
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <View style={[styles.page, { width }]}>
      <View style={[styles.pageFrame, { backgroundColor: glass.fill }]}>
        {state !== 'failed' ? (
          <Image
            testID={`device-photo-${index}`}
            source={{ uri: address }}
            cachePolicy="memory-disk"
            contentFit="cover"
            accessibilityLabel={`Device photo ${index + 1}`}
            style={StyleSheet.absoluteFill}
            onLoad={() => setState('loaded')}
            onError={() => setState('failed')}
          />
        ) : null}
        {state === 'loading' ? (
          <ActivityIndicator color={Brand.green} testID={`device-photo-${index}-loading`} />
        ) : null}
        {state === 'failed' ? (
          <MaterialCommunityIcons
            testID={`device-photo-${index}-error`}
            name="image-broken-variant"
            size={48}
            color={glass.textMuted}
          />
        ) : null}
      </View>
    </View>
  );
}

/** The horizontal pager of the device photos, one page per picture in list order, 200 high. */
function ImagePager({ urls }: { urls: readonly string[] }) {
  const glass = useGlassStyle();
  const [width, setWidth] = useState(0);
  const [page, setPage] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (width > 0) setPage(Math.round(event.nativeEvent.contentOffset.x / width));
  };
  return (
    <View onLayout={onLayout} style={styles.pager} testID="device-image-pager">
      {width > 0 ? (
        <ScrollView
          horizontal
          pagingEnabled
          // Reachable with the keyboard, whose arrow keys then page through the photos.
          focusable
          accessibilityLabel="Device photos"
          showsHorizontalScrollIndicator={false}
          onScroll={onScroll}
          scrollEventThrottle={32}
        >
          {urls.map((url, index) => (
            <PagerImage key={`${index}:${url}`} url={url} width={width} index={index} />
          ))}
        </ScrollView>
      ) : null}
      {urls.length > 1 ? (
        <View style={styles.dots} pointerEvents="none">
          {urls.map((url, index) => (
            <View
              key={`${index}:${url}`}
              style={[
                styles.dot,
                { backgroundColor: index === page ? Brand.green : withOpacity(toArgb(glass.text), 0.35) },
              ]}
            />
          ))}
        </View>
      ) : null}
    </View>
  );
}

/** A small grey caption above its value. */
function InfoRow({ label, value }: { label: string; value: string }) {
  const glass = useGlassStyle();
  return (
    <View style={styles.infoRow}>
      <AppText variant="bodySmall" color={glass.textMuted}>
        {label}
      </AppText>
      <AppText variant="bodyLarge" selectable>
        {value}
      </AppText>
    </View>
  );
}

/** The receipt's 56 by 56 thumbnail; a receipt icon when it cannot be loaded. */
function ReceiptThumbnail({ url }: { url: string }) {
  const theme = useAppTheme();
  const glass = useGlassStyle();
  const address = ApiConfig.resolve(url);
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === address) {
    return (
      <View
        style={[styles.receiptThumb, styles.centre, { borderColor: withOpacity(glass.textArgb, 0.15) }]}
        testID="receipt-thumbnail-fallback"
      >
        <MaterialCommunityIcons name="receipt" size={30} color={theme.colors.primary} />
      </View>
    );
  }
  return (
    <Image
      testID="receipt-thumbnail"
      source={{ uri: address }}
      cachePolicy="memory-disk"
      contentFit="cover"
      accessibilityLabel="Receipt picture"
      // A hairline edge keeps a white slip apart from a pale card.
      style={[styles.receiptThumb, { borderColor: withOpacity(glass.textArgb, 0.15) }]}
      onError={() => setFailed(address)}
    />
  );
}

/** The owner's 50 by 50 picture from the address as stored; a grey square with a person when it fails. */
function OwnerPhoto({ url }: { url: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (url === '' || failed === url) {
    return (
      <View style={[styles.ownerPhoto, styles.centre, styles.ownerFallback]} testID="owner-photo-fallback">
        <MaterialCommunityIcons name="account" size={30} color="#FFFFFF" />
      </View>
    );
  }
  return (
    <Image
      testID="owner-photo"
      source={{ uri: url }}
      cachePolicy="memory-disk"
      contentFit="cover"
      accessibilityLabel="Owner photo"
      style={styles.ownerPhoto}
      onError={() => setFailed(url)}
    />
  );
}

function DeviceBody({
  device,
  onViewReceipt,
  onActions,
}: {
  device: Device;
  onViewReceipt: (url: string) => void;
  onActions: () => void;
}) {
  const glass = useGlassStyle();
  const insets = useSafeAreaInsets();
  const receipt = device.receiptImageUrl;
  const owner = device.owner;
  return (
    <ScrollView
      testID="device-details"
      contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 32 }]}
    >
      {device.deviceImageUrls.length > 0 ? <ImagePager urls={device.deviceImageUrls} /> : null}
      <View style={styles.nameRow}>
        <AppText variant="headlineSmall" style={styles.name} testID="details-device-name">
          {device.deviceName}
        </AppText>
        {_buildStatusBadge(device.status)}
      </View>
      <AppText variant="bodyLarge" color={glass.textMuted} style={styles.model}>
        {device.deviceModel}
      </AppText>

      <GlassCard padding={18} style={styles.card} testID="device-information">
        <AppText variant="titleMedium" style={styles.cardTitle}>
          Device Information
        </AppText>
        <InfoRow label="Device Type" value={device.deviceType} />
        <InfoRow label="Serial Number" value={device.serialNumber} />
        {device.purchaseDate ? (
          <InfoRow label="Purchase Date" value={formatUtcDate(device.purchaseDate)} />
        ) : null}
        <InfoRow label="Registration Date" value={formatUtcDate(device.createdAt)} />
      </GlassCard>

      {receipt != null && receipt !== '' ? (
        <GlassCard
          padding={14}
          style={styles.card}
          onTap={() => onViewReceipt(receipt)}
          testID="receipt-tile"
        >
          <View style={styles.receiptRow}>
            {/* The tile's label says what it is; its picture is decoration for assistive technology. */}
            <View aria-hidden>
              <ReceiptThumbnail url={receipt} />
            </View>
            <View style={styles.receiptTexts}>
              <AppText variant="titleMedium">Purchase Receipt</AppText>
              <AppText variant="bodySmall" color={glass.textMuted}>
                Tap to view
              </AppText>
            </View>
            <MaterialCommunityIcons name="arrow-expand" size={22} color={glass.textMuted} aria-hidden />
          </View>
        </GlassCard>
      ) : null}

      {owner ? (
        <GlassCard padding={18} style={styles.card} testID="owner-information">
          <AppText variant="titleMedium" style={styles.cardTitle}>
            Owner Information
          </AppText>
          <View style={styles.ownerRow}>
            <OwnerPhoto url={owner.photoURL} />
            <View style={styles.ownerTexts}>
              <AppText variant="titleMedium" style={styles.bold}>
                {owner.displayName}
              </AppText>
              <AppText variant="bodyMedium" color={glass.textMuted}>
                {owner.email}
              </AppText>
              {owner.phoneNumber !== '' ? (
                <AppText variant="bodyMedium" color={glass.textMuted} testID="owner-phone">
                  {owner.phoneNumber}
                </AppText>
              ) : null}
            </View>
          </View>
        </GlassCard>
      ) : null}

      <ActionButton
        label="Device Actions"
        icon="tune-variant"
        fullWidth
        onPress={onActions}
        style={styles.actions}
        testID="device-actions"
      />
    </ScrollView>
  );
}

export function DeviceDetailsScreen() {
  const { deviceId } = useParams<'DeviceDetails'>();
  const navigator = useNavigator();
  const deviceProvider = useReadDeviceProvider();
  const marketplace = useReadMarketplaceProvider();
  const isMounted = useMounted();
  const glass = useGlassStyle();
  const [isProcessing, setProcessing] = useState(false);
  // The load the body shows, kept so that the title bar's button can wait for it.
  const deviceFuture = useRef<Promise<Device | null> | null>(null);

  const _initializeDeviceFuture = useCallback(() => {
    const future = (async () => {
      await deviceProvider.loadToken();
      return deviceProvider.getDevice(deviceId);
    })();
    deviceFuture.current = future;
    return future;
  }, [deviceProvider, deviceId]);
  const load = useLoad<Device | null>(_initializeDeviceFuture, [deviceId]);

  const _reload = () => {
    setProcessing(false);
    void load.reload();
  };

  const _edit = async (device: Device) => {
    const changed = await navigator.push('EditDevice', { device });
    if (changed === true && isMounted()) _reload();
  };

  const _sell = async (device: Device) => {
    const listed = await showSellDeviceSheet({ deviceProvider, isMounted }, device);
    if (listed !== true || !isMounted()) return;
    MessageBar.success(`${device.deviceName} is now listed for sale`);
    _reload();
  };

  const _openListing = async (device: Device) => {
    await marketplace.fetchListings({ search: device.deviceName });
    if (!isMounted()) return;
    const mine = marketplace.listings.filter((listing) => listing.deviceId === device.id && listing.isMine);
    const listing = mine[mine.length - 1];
    if (!listing) {
      MessageBar.notice(marketplace.error ?? 'Could not find the listing for this device');
      return;
    }
    const changed = await navigator.push('ListingDetails', { listing });
    if (changed === true && isMounted()) _reload();
  };

  const _markRecovered = async (device: Device) => {
    const sure = await confirm({
      title: 'Device Recovered?',
      message: `Mark ${device.deviceName} as recovered? It will go back to Active.`,
      confirmLabel: 'Mark Recovered',
    });
    if (!sure || !isMounted()) return;
    setProcessing(true);
    try {
      await deviceProvider.markRecovered(device.id);
    } catch (failure) {
      if (!isMounted()) return;
      setProcessing(false);
      MessageBar.error(displayText(failure));
      return;
    }
    if (!isMounted()) return;
    MessageBar.success('Glad you got it back! The device is Active again.', { durationMs: 4000 });
    _reload();
  };

  const _reportStolen = async (device: Device) => {
    const reported = await navigator.push('ReportStolen', {
      deviceId: device.id,
      deviceName: device.deviceName,
      deviceModel: device.deviceModel,
    });
    if (reported === true && isMounted()) _reload();
  };

  const _deactivateDevice = async (device: Device) => {
    setProcessing(true);
    try {
      await deviceProvider.deactivateDevice(device.id);
    } catch (failure) {
      if (!isMounted()) return;
      // The failure's full text form: a refusal from the service keeps its leading "Exception: ".
      MessageBar.error(`Failed to deactivate device: ${String(failure)}`);
      setProcessing(false);
      return;
    }
    if (!isMounted()) return;
    MessageBar.success('Device deactivated successfully');
    _reload();
  };

  const _confirmDeactivation = async (device: Device) => {
    const sure = await confirm({
      title: 'Deactivate Device',
      message: 'Are you sure you want to deactivate this device? This will mark it as inactive.',
      confirmLabel: 'Deactivate',
    });
    if (sure && isMounted()) await _deactivateDevice(device);
  };

  const _showOptionsBottomSheet = async (device: Device) => {
    const option = await showSheet<DeviceOption>((close) => (
      <DeviceOptionsSheet device={device} close={close} />
    ));
    if (!option || !isMounted()) return;
    const actions: Record<DeviceOption, (device: Device) => Promise<void>> = {
      edit: _edit,
      sell: _sell,
      listing: _openListing,
      recovered: _markRecovered,
      stolen: _reportStolen,
      deactivate: _confirmDeactivation,
    };
    await actions[option](device);
  };

  const _openOptions = async () => {
    let device: Device | null;
    try {
      device = await (deviceFuture.current ?? _initializeDeviceFuture());
    } catch {
      return;
    }
    if (device && isMounted()) await _showOptionsBottomSheet(device);
  };

  const _viewReceipt = (url: string) => {
    void navigator.push('Receipt', { url });
  };

  let body: React.ReactNode;
  const state = load.state;
  if (isProcessing || state.status === 'pending') {
    body = <LoadingState />;
  } else if (state.status === 'failed') {
    body = <ErrorState message={`Error loading device: ${String(state.error)}`} />;
  } else if (!state.value) {
    body = (
      <View style={[styles.centre, styles.fill]}>
        <AppText variant="bodyLarge" color={glass.text}>
          Device not found
        </AppText>
      </View>
    );
  } else {
    const device = state.value;
    body = (
      <DeviceBody
        device={device}
        onViewReceipt={_viewReceipt}
        onActions={() => void _showOptionsBottomSheet(device)}
      />
    );
  }

  return (
    <View style={styles.screen}>
      <TopBar
        onBack={() => navigator.pop()}
        title="Device Details"
        large
        right={
          <IconButton
            icon={hiddenIcon('dots-vertical')}
            iconColor={glass.text}
            accessibilityLabel="More options"
            onPress={() => void _openOptions()}
            testID="device-details-more"
          />
        }
      />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  content: { paddingHorizontal: 20, paddingTop: 8, width: '100%', maxWidth: 720, alignSelf: 'center' },
  pager: { height: 200, marginBottom: 20 },
  page: { height: 200 },
  pageFrame: {
    flex: 1,
    borderRadius: 16,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  dots: {
    position: 'absolute',
    bottom: 10,
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'center',
    gap: 6,
  },
  dot: { width: 7, height: 7, borderRadius: 4 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  name: { flex: 1, fontWeight: '700' },
  model: { marginTop: 4, marginBottom: 20 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 999,
    borderWidth: 1,
  },
  card: { marginBottom: 16 },
  cardTitle: { marginBottom: 12 },
  infoRow: { marginBottom: 12, gap: 2 },
  receiptRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  receiptThumb: { width: 56, height: 56, borderRadius: 8, overflow: 'hidden', borderWidth: 1 },
  receiptTexts: { flex: 1, gap: 2 },
  ownerRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  ownerPhoto: { width: 50, height: 50, borderRadius: 10, overflow: 'hidden' },
  ownerFallback: { backgroundColor: '#9E9E9E' },
  ownerTexts: { flex: 1, gap: 2 },
  bold: { fontWeight: '700' },
  actions: { marginTop: 8 },
  sheetTitle: { marginBottom: 12 },
  option: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 12 },
  optionIcon: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  optionTexts: { flex: 1, gap: 2 },
  pressed: { opacity: 0.7 },
  sheetCancel: { marginTop: 12 },
});

// The second tab of the home shell: the signed-in user's devices as the device cache holds them,
// narrowed by a status chip, reloaded on demand, each opening its details.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useCallback, useEffect, useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { ApiConfig } from '../../config/api_config';
import type { Device } from '../../providers/device_records';
import { Brand, BrandColors, argbToCss, urbanist, withOpacity } from '../../themes/app_theme';
import {
  AppText,
  EmptyState,
  LoadingState,
  MessageBar,
  useDeviceProvider,
  useLoad,
  useMounted,
  useNavigator,
  useReadDeviceProvider,
  useRefresh,
  type ChipProps,
} from '../../ui';
import { capsule } from '../../ui/capsule';
import { TabPage } from '../../ui/tab_page';
import { deviceTypeInfo } from '../../utils/device_types';
import { FallbackImage } from '../../widgets/fallback_image';
import { GlassCard } from '../../widgets/glass';
import { useGlassStyle } from '../../themes/theme_hooks';
import { statusColor } from '../../widgets/status_colors';

/** The filter chips, left to right; "All" stands for no filter. */
export const _statusFilters = ['All', 'Active', 'Stolen', 'OnSale', 'Inactive', 'Sold'] as const;

/** The devices a filter keeps: all of them without one (or with "All"), else those of exactly that status. */
export function visibleDevices(devices: readonly Device[], selectedStatus: string | null): readonly Device[] {
  if (selectedStatus === null || selectedStatus === 'All') return devices;
  return devices.filter((device) => device.status === selectedStatus);
}

/** The type picture of a device row, in the primary colour. */
function _buildDeviceTypeIcon(deviceType: string) {
  const icon = deviceTypeInfo(deviceType).icon;
  return (
    <MaterialCommunityIcons testID={`device-type-icon-${icon}`} name={icon} size={24} color={Brand.green} />
  );
}

/** The 60 by 60 picture box: the first photo, or the type icon without one or when it fails to load. */
const _DevicePicture = function DevicePicture({ device }: { device: Device }) {
  const first = device.cardImageUrls[0];
  return (
    <View style={styles.picture}>
      <FallbackImage
        address={first ? ApiConfig.resolve(first) : null}
        label={`Photo of ${device.deviceName}`}
        style={styles.photo}
        testID="device-photo"
        fallback={_buildDeviceTypeIcon(device.deviceType)}
      />
    </View>
  );
};

const _DeviceRow = function DeviceRow({ device, onTap }: { device: Device; onTap: () => void }) {
  const glass = useGlassStyle();
  const color = argbToCss(statusColor(device.status));
  return (
    <GlassCard radius={16} padding={12} onTap={onTap} testID={`device-row-${device.id}`} style={styles.row}>
      <View style={styles.rowInner}>
        <_DevicePicture device={device} />
        <View style={styles.rowText}>
          <AppText testID="device-name" style={[urbanist(16, 700), { color: glass.text }]} numberOfLines={1}>
            {device.deviceName}
          </AppText>
          <AppText style={[urbanist(14, 500), { color: glass.textMuted }]} numberOfLines={1}>
            {device.deviceModel}
          </AppText>
          <View style={styles.statusLine}>
            <View style={[styles.statusDot, { backgroundColor: color }]} />
            <AppText style={[urbanist(12, 500), { color }]}>{device.status}</AppText>
          </View>
        </View>
        <MaterialCommunityIcons name="chevron-right" size={22} color={glass.textMuted} />
      </View>
    </GlassCard>
  );
};

const _FilterChip = function FilterChip({ label, selected, onPress }: ChipProps) {
  const glass = useGlassStyle();
  return (
    <Pressable
      onPress={onPress}
      // One chip of the row is always the chosen one, as in a group of radio buttons.
      role="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      testID={`status-filter-${label}`}
      style={[
        styles.chip,
        selected
          ? { backgroundColor: withOpacity(BrandColors.brandGreen, 0.2), borderColor: Brand.green }
          : { backgroundColor: glass.fill, borderColor: glass.border },
      ]}
    >
      {selected ? <MaterialCommunityIcons name="check" size={16} color={Brand.green} /> : null}
      <AppText style={[selected ? urbanist(14, 700) : urbanist(14, 600), { color: glass.text }]}>
        {label}
      </AppText>
    </Pressable>
  );
};

export function DeviceListScreen() {
  const glass = useGlassStyle();
  const navigator = useNavigator();
  const isMounted = useMounted();
  // Listening: every change of the cache redraws the list.
  const cache = useDeviceProvider().devices;
  const provider = useReadDeviceProvider();
  const [_selectedStatus, setSelectedStatus] = useState<string | null>(null);

  const load = useLoad(async () => {
    await provider.loadToken();
    await provider.getUserDevices();
  });
  const { reload, refresh } = load;

  useEffect(() => {
    if (load.state.status === 'failed') {
      MessageBar.error(`Failed to load devices: ${String(load.state.error)}`);
    }
  }, [load.state]);

  const pull = useRefresh(refresh);

  const _openDetails = useCallback(
    async (device: Device) => {
      await navigator.push('DeviceDetails', { deviceId: device.id });
      if (isMounted()) void reload();
    },
    [navigator, isMounted, reload],
  );

  const _tapChip = (label: string) => {
    const shownSelected = _selectedStatus === label || (_selectedStatus === null && label === 'All');
    setSelectedStatus(shownSelected ? null : label);
  };

  const visible = visibleDevices(cache, _selectedStatus);
  const unfiltered = _selectedStatus === null || _selectedStatus === 'All';

  let body: React.ReactNode;
  if (load.state.status === 'pending') {
    body = <LoadingState />;
  } else if (visible.length === 0) {
    body = (
      <EmptyState
        icon="devices"
        title={unfiltered ? 'No devices registered yet' : `No ${_selectedStatus} devices found`}
        actionLabel="Register Device"
        actionIcon="plus"
        onAction={() => void navigator.push('DeviceRegistration', { registerThisPhone: false })}
        style={styles.empty}
      />
    );
  } else {
    body = (
      <FlatList
        testID="device-list"
        data={visible}
        keyExtractor={(device) => String(device.id)}
        renderItem={({ item }) => <_DeviceRow device={item} onTap={() => void _openDetails(item)} />}
        refreshControl={pull.control}
        contentContainerStyle={styles.listContent}
      />
    );
  }

  return (
    <TabPage
      title="My Devices"
      testID="my-devices-screen"
      action={
        <IconButton
          icon="refresh"
          iconColor={glass.text}
          accessibilityLabel="Refresh"
          testID="devices-refresh"
          onPress={() => void reload()}
        />
      }
    >
      <ScrollView
        horizontal
        role="radiogroup"
        accessibilityLabel="Filter by status"
        showsHorizontalScrollIndicator={false}
        style={styles.chips}
        contentContainerStyle={styles.chipsContent}
      >
        {_statusFilters.map((label) => (
          <_FilterChip
            key={label}
            label={label}
            selected={_selectedStatus === label || (_selectedStatus === null && label === 'All')}
            onPress={() => _tapChip(label)}
          />
        ))}
      </ScrollView>
      <View style={styles.body}>{body}</View>
    </TabPage>
  );
}

const styles = StyleSheet.create({
  chips: { height: 50, flexGrow: 0 },
  chipsContent: { alignItems: 'center', paddingHorizontal: 16, gap: 8 },
  chip: { ...capsule, gap: 4, paddingHorizontal: 14, paddingVertical: 8 },
  body: { flex: 1 },
  empty: { paddingBottom: 120 },
  listContent: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 120, gap: 12 },
  row: {},
  rowInner: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  picture: {
    width: 60,
    height: 60,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: withOpacity(BrandColors.brandGreen, 0.1),
    alignItems: 'center',
    justifyContent: 'center',
  },
  photo: { width: 60, height: 60, borderRadius: 12 },
  rowText: { flex: 1, gap: 2 },
  statusLine: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 2 },
  statusDot: { width: 10, height: 10, borderRadius: 5 },
});

// The sheet through which a screen lets the user choose one of their own devices (the device to
// report stolen, the device to sell), and the test of which devices may be put on sale.
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { displayText } from '../config/api_config';
import { DeviceStatus, type Device, type DeviceProvider } from '../providers/device_provider';
import { useAppTheme, useGlassStyle } from '../themes/theme_hooks';
import { AppText, BottomSheet, MessageBar, showSheet } from '../ui';
import { DeviceImage } from './device_image';

/** The calling screen, as the pickers and sheets of the device flows need it. */
export interface ScreenContext {
  /** The user's devices (refreshed by `pickDevice`, told of a new listing by the sell sheet). */
  deviceProvider: DeviceProvider;
  /** Whether the calling screen is still shown (the `useMounted` answer of that screen). */
  isMounted: () => boolean;
}

/** Whether the device may be put on the marketplace: only an "Active" or an "Inactive" one. */
export function isSellable(device: Device): boolean {
  return device.status === DeviceStatus.active || device.status === DeviceStatus.inactive;
}

/**
 * Refreshes the user's devices and lets the user pick one of those that pass `filter`, in a bottom
 * sheet headed `title` (showing `emptyMessage` when none passes). Completes with the device picked,
 * or null when the sheet was dismissed, the list could not be loaded (a red message tells why) or
 * the calling screen went away meanwhile.
 */
export async function pickDevice(
  context: ScreenContext,
  emptyMessage: string,
  filter: (device: Device) => boolean,
  title: string,
): Promise<Device | null> {
  const provider = context.deviceProvider;
  try {
    await provider.loadToken();
    await provider.getUserDevices();
  } catch (failure) {
    if (context.isMounted()) MessageBar.error(displayText(failure));
    return null;
  }
  if (!context.isMounted()) return null;
  const offered = provider.devices.filter(filter);
  const picked = await showSheet<Device>((close) => (
    <BottomSheet close={close} testID="device-picker-sheet">
      <_DevicePicker title={title} emptyMessage={emptyMessage} devices={offered} onPick={close} />
    </BottomSheet>
  ));
  return picked ?? null;
}

const _DevicePicker = function DevicePicker({
  title,
  emptyMessage,
  devices,
  onPick,
}: {
  title: string;
  emptyMessage: string;
  devices: readonly Device[];
  onPick: (device: Device) => void;
}) {
  const glass = useGlassStyle();
  return (
    <View style={styles.body}>
      <AppText variant="titleLarge" accessibilityRole="header" style={styles.title}>
        {title}
      </AppText>
      {devices.length === 0 ? (
        <AppText variant="bodyMedium" color={glass.textMuted} style={styles.empty}>
          {emptyMessage}
        </AppText>
      ) : (
        devices.map((device) => <_DeviceRow key={device.id} device={device} onPress={() => onPick(device)} />)
      )}
    </View>
  );
};

const _DeviceRow = function DeviceRow({ device, onPress }: { device: Device; onPress: () => void }) {
  const theme = useAppTheme();
  const glass = useGlassStyle();
  const row = theme.components.listRow;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${device.deviceName}, ${device.deviceModel}`}
      testID={`pick-device-${device.id}`}
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        { borderRadius: row.radius, paddingHorizontal: row.paddingHorizontal },
        pressed ? { backgroundColor: glass.fill } : null,
      ]}
    >
      <View style={[styles.thumb, { borderColor: glass.border }]}>
        <DeviceImage imageUrls={device.cardImageUrls} deviceType={device.deviceType} iconSize={24} />
      </View>
      <View style={styles.texts}>
        <AppText style={row.title} color={glass.text} numberOfLines={1}>
          {device.deviceName}
        </AppText>
        <AppText style={row.subtitle} color={glass.textMuted} numberOfLines={1}>
          {device.deviceModel}
        </AppText>
      </View>
    </Pressable>
  );
};

const styles = StyleSheet.create({
  body: { paddingBottom: 8 },
  title: { marginBottom: 12 },
  empty: { marginBottom: 16, lineHeight: 21 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, gap: 14 },
  thumb: { width: 48, height: 48, borderRadius: 12, overflow: 'hidden', borderWidth: 1 },
  texts: { flex: 1 },
});

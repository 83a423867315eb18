// The dashboard's first three cached devices, each opening its details.
import React from 'react';
import { StyleSheet, View } from 'react-native';

import type { Device } from '../../../providers/device_records';
import { urbanist } from '../../../themes/app_theme';
import { AppText, useDeviceProvider, useMounted, useNavigator, GlassIcon } from '../../../ui';
import { deviceTypeInfo } from '../../../utils/device_types';
import { FadeIn, GlassCard } from '../../../widgets/glass';
import { useGlassStyle } from '../../../themes/theme_hooks';
import { statusColor } from '../../../widgets/status_colors';
import { StatusPill } from '../../../widgets/status_pill';
import { EmptyCard } from './empty_card';

/**
 * The icon's colour and the pill both come from the device's status, so they change together; the
 * device type gives the icon's shape and the label. Both texts stay on one line, which keeps a
 * long name from making the card taller.
 */
function DeviceCard({ device, onTap }: { device: Device; onTap: () => void }) {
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
}

export function RecentDevices({ loaded, onChanged }: { loaded: boolean; onChanged: () => void }) {
  const navigator = useNavigator();
  const isMounted = useMounted();
  const devices = useDeviceProvider().devices;
  // Cached devices are drawn even before the load ends, so `loaded` matters just for an empty
  // list: until then the card gets no text rather than a claim that nothing is registered.
  if (devices.length === 0) {
    return <EmptyCard text={loaded ? 'No devices registered yet.' : null} testID="recent-devices-empty" />;
  }
  const open = async (device: Device) => {
    await navigator.push('DeviceDetails', { deviceId: device.id });
    // Runs after each return from the details, whatever happened there, as the push gives no
    // result that is looked at.
    if (isMounted()) onChanged();
  };
  // The order is the provider's own, with no sorting here. Of five devices, those at 0, 1 and 2
  // are drawn; a shorter list is drawn whole.
  return (
    <View style={styles.column}>
      {devices.slice(0, 3).map((device, index) => (
        <FadeIn key={device.id} index={index}>
          <DeviceCard device={device} onTap={() => void open(device)} />
        </FadeIn>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { gap: 12 },
  rowCentre: { flexDirection: 'row', alignItems: 'center', gap: 14 },
});

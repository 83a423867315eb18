// The dashboard's offer to register the phone in hand, shown while no cached device is this phone.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { ThisDevice } from '../../../services/this_device';
import { urbanist } from '../../../themes/app_theme';
import { AppText, useDeviceProvider, useLoad, useMounted, useNavigator, GlassIcon } from '../../../ui';
import { FadeIn, GlassCard } from '../../../widgets/glass';
import { useGlassStyle } from '../../../themes/theme_hooks';
import { isThisPhone } from './dashboard_rules';

/**
 * The offer waits for two things: the cached devices must be loaded, and this phone's own record
 * must be read. Until both are in, nothing is drawn, so the card cannot flash up for a phone that
 * turns out to be registered. A read that is still running or has failed counts as no phone.
 */
export function ProtectThisPhone({ loaded, onRegistered }: { loaded: boolean; onRegistered: () => void }) {
  const glass = useGlassStyle();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const devices = useDeviceProvider().devices;
  const phone = useLoad(() => ThisDevice.load());
  const _thisDevice = phone.state.status === 'done' ? phone.state.value : null;
  // Stands after the hooks, because React needs them to run in the same order on every render. One
  // matching device hides the card; an empty list shows it.
  if (!loaded || !_thisDevice || devices.some((device) => isThisPhone(device, _thisDevice))) return null;
  const open = async () => {
    // The push resolves when the registration screen closes. Its result is not read, so the parent
    // is told after a cancelled registration too.
    await navigator.push('DeviceRegistration', { registerThisPhone: true });
    // The dashboard may have gone away while the other screen was open.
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
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  rowCentre: { flexDirection: 'row', alignItems: 'center', gap: 14 },
});

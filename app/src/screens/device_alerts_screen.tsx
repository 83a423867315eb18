// The checks of the user's stolen devices: each time somebody checked the serial of one of them, in
// the order the service lists them. Seeing the list marks the alerts read on the service. Alerts
// that arrive while the screen is open (the live stream) join the top of the list.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { StyleSheet, View } from 'react-native';

import type { DeviceAlert } from '../providers/device_provider';
import { Brand, BrandColors, withOpacity } from '../themes/app_theme';
import { useAppTheme, useGlassStyle } from '../themes/theme_hooks';
import {
  ActionButton,
  AppText,
  RefreshableLoadPage,
  useDeviceProvider,
  useNavigator,
  useReadDeviceProvider,
} from '../ui';
import { formatDateTime } from '../utils/formatters';
import { GlassCard } from '../widgets/glass';

/** Where the check was made, and when on the phone's clock: "In the Kivara app · 5 Mar 2026, 14:07". */
export function alertSubtitle(alert: DeviceAlert): string {
  const where = alert.source === 'web' ? 'On the Kivara website' : 'In the Kivara app';
  return `${where} \u00b7 ${formatDateTime(alert.checkedAt)}`;
}

const _AlertCard = function AlertCard({ alert }: { alert: DeviceAlert }) {
  const theme = useAppTheme();
  const glass = useGlassStyle();
  const navigator = useNavigator();
  const conversationId = alert.conversationId;
  return (
    <GlassCard
      padding={16}
      radius={18}
      borderColor={alert.isRead ? 'transparent' : theme.colors.primary}
      testID={alert.isRead ? 'alert-read' : 'alert-unread'}
    >
      <View style={styles.row}>
        <View style={[styles.avatar, { backgroundColor: withOpacity(BrandColors.brandGreen, 0.18) }]}>
          <MaterialCommunityIcons name="search-web" size={24} color={Brand.green} />
        </View>
        <View style={styles.texts}>
          <AppText variant="titleMedium" color={glass.text}>
            {`${alert.deviceName} was checked`}
          </AppText>
          <AppText variant="bodyMedium" color={glass.textMuted}>
            {alertSubtitle(alert)}
          </AppText>
        </View>
      </View>
      {conversationId !== null ? (
        <ActionButton
          label="Read the Message"
          icon="message-text-outline"
          mode="outlined"
          fullWidth
          onPress={() => void navigator.push('Conversation', { conversationId })}
          style={styles.message}
          testID="alert-conversation"
        />
      ) : null}
    </GlassCard>
  );
};

/** The loaded list with the alerts that arrived since on top, each once. */
function withNewAlerts(loaded: readonly DeviceAlert[], arrived: readonly DeviceAlert[]): DeviceAlert[] {
  const listed = new Set(loaded.map((alert) => alert.id));
  return [...arrived.filter((alert) => !listed.has(alert.id)), ...loaded];
}

export function DeviceAlertsScreen() {
  const devices = useReadDeviceProvider();
  const arrived = useDeviceProvider().newAlerts;
  const glass = useGlassStyle();

  const _load = async (): Promise<DeviceAlert[]> => {
    await devices.loadToken();
    const alerts = await devices.getAlerts();
    // Marked read in the background: this load still shows them unread, the next one read.
    if (alerts.some((alert) => !alert.isRead)) devices.markAlertsRead().catch(() => undefined);
    return alerts;
  };

  return (
    <RefreshableLoadPage
      title="Stolen Device Alerts"
      load={_load}
      deps={[devices]}
      extend={(loaded) => withNewAlerts(loaded, arrived)}
      empty={{
        icon: 'bell-outline',
        text: 'No alerts. If you report a device stolen, you will see here whenever someone checks its serial number, and we will email you.',
        testID: 'alerts-empty',
      }}
      testID="alerts-scroll"
    >
      {(alerts) => (
        <>
          <AppText variant="bodyMedium" color={glass.textMuted} style={styles.intro}>
            {
              'Someone checking your stolen device can mean it is being offered for sale. Share these alerts with the police officer handling your case. Kivara keeps a record of who checked.'
            }
          </AppText>
          {alerts.map((alert) => (
            <_AlertCard key={alert.id} alert={alert} />
          ))}
        </>
      )}
    </RefreshableLoadPage>
  );
}

const styles = StyleSheet.create({
  intro: { marginBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  avatar: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 2 },
  message: { marginTop: 12 },
});

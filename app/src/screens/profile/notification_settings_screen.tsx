// What the account is told of on its phones: notifications on this phone (the system permission),
// and on or off for each kind of event, kept on the service so that a new phone has the same.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { displayText } from '../../config/api_config';
import { urlLauncher } from '../../platform/url_launcher';
import type { PushPermission } from '../../platform/push_notifications';
import {
  NotificationSettingsClient,
  PushRegistration,
  type NotificationSettings,
} from '../../services/notifications';
import { Brand } from '../../themes/app_theme';
import { useGlassStyle } from '../../themes/theme_hooks';
import {
  ActionButton,
  AppSwitch,
  AppText,
  ErrorState,
  LoadingState,
  MessageBar,
  useLoad,
  useMounted,
  useReadAuthProvider,
  type IconName,
} from '../../ui';
import { FormScreen } from '../../ui/form_screen';
import { GlassCard } from '../../widgets/glass';

/** The kinds of event, in the order shown, with what each covers. */
const kinds: Array<{ key: keyof NotificationSettings; icon: IconName; title: string; text: string }> = [
  {
    key: 'checks',
    icon: 'shield-search',
    title: 'Checks of stolen devices',
    text: 'Someone checked a device you reported stolen, or staff verified your theft report',
  },
  {
    key: 'disputes',
    icon: 'gavel',
    title: 'Disputes',
    text: 'A dispute about your device was opened or decided',
  },
  {
    key: 'transfers',
    icon: 'swap-horizontal',
    title: 'Transfers',
    text: 'A device was offered to you, or your transfer was accepted or declined',
  },
];

/** What the phone's permission means for the user, and what they can do about it. */
function permissionText(permission: PushPermission): string {
  switch (permission) {
    case 'granted':
      return 'Notifications are on for this phone.';
    case 'blocked':
      return 'Notifications are turned off for Kivara in your phone settings.';
    case 'unavailable':
      return 'The web app shows new alerts while it is open. Use the Android app to get them on your lock screen.';
    default:
      return 'Notifications are off for this phone.';
  }
}

function PhoneCard({ token }: { token: string }) {
  const glass = useGlassStyle();
  const isMounted = useMounted();
  const permission = useLoad(() => PushRegistration.permission());
  const [chosen, setChosen] = useState<PushPermission | null>(null);
  const [busy, setBusy] = useState(false);
  const current = chosen ?? (permission.state.status === 'done' ? permission.state.value : null);

  const _turnOn = async () => {
    setBusy(true);
    let answer: PushPermission | null = null;
    try {
      answer = await PushRegistration.enable(token);
    } catch (failure) {
      if (isMounted()) MessageBar.error(displayText(failure));
    }
    if (!isMounted()) return;
    setBusy(false);
    if (answer) setChosen(answer);
  };

  if (current === null) return null;
  return (
    <GlassCard padding={16} radius={20} testID="phone-notifications">
      <View style={styles.row}>
        <MaterialCommunityIcons name="cellphone-message" size={26} color={Brand.green} />
        <AppText variant="bodyMedium" color={glass.text} style={styles.texts} testID="permission-text">
          {permissionText(current)}
        </AppText>
      </View>
      {current === 'undetermined' || current === 'denied' ? (
        <ActionButton
          mode="text"
          label="Turn on"
          busy={busy}
          onPress={() => void _turnOn()}
          testID="turn-on-notifications"
        />
      ) : null}
      {current === 'blocked' ? (
        <ActionButton
          mode="text"
          label="Open phone settings"
          onPress={() => void urlLauncher().openAppSettings()}
          testID="open-phone-settings"
        />
      ) : null}
    </GlassCard>
  );
}

export function NotificationSettingsScreen() {
  const glass = useGlassStyle();
  const auth = useReadAuthProvider();
  const isMounted = useMounted();
  const token = auth.token ?? '';
  const loaded = useLoad(() => NotificationSettingsClient.load(token), [token]);
  const [shown, setShown] = useState<NotificationSettings | null>(null);
  const [saving, setSaving] = useState(false);
  const settings = shown ?? (loaded.state.status === 'done' ? loaded.state.value : null);

  const _set = async (key: keyof NotificationSettings, value: boolean) => {
    if (!settings) return;
    const before = settings;
    setShown({ ...settings, [key]: value });
    setSaving(true);
    try {
      const saved = await NotificationSettingsClient.save(token, { ...before, [key]: value });
      if (isMounted()) setShown(saved);
    } catch (failure) {
      if (!isMounted()) return;
      setShown(before);
      MessageBar.error(displayText(failure));
    }
    if (isMounted()) setSaving(false);
  };

  let body: React.ReactNode;
  if (loaded.state.status === 'failed')
    body = <ErrorState error={loaded.state.error} onRetry={loaded.refresh} />;
  else if (!settings) body = <LoadingState />;
  else
    body = (
      <GlassCard padding={16} radius={20}>
        <View style={styles.kinds}>
          {kinds.map((kind) => (
            <View key={kind.key} style={styles.row}>
              <MaterialCommunityIcons name={kind.icon} size={26} color={Brand.green} />
              <View style={styles.texts}>
                <AppText variant="titleMedium">{kind.title}</AppText>
                <AppText variant="bodySmall" color={glass.textMuted}>
                  {kind.text}
                </AppText>
              </View>
              <AppSwitch
                value={settings[kind.key]}
                disabled={saving}
                onValueChange={(value) => void _set(kind.key, value)}
                accessibilityLabel={kind.title}
                testID={`notify-${kind.key}`}
              />
            </View>
          ))}
        </View>
      </GlassCard>
    );

  return (
    <FormScreen title="Notifications" contentStyle={styles.content} testID="notification-settings">
      <PhoneCard token={token} />
      <AppText variant="titleLarge" style={styles.heading}>
        Tell me about
      </AppText>
      {body}
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  content: { padding: 24, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  texts: { flex: 1, gap: 2 },
  kinds: { gap: 18 },
  heading: { marginTop: 16 },
});

// The fourth tab of the home shell: who is signed in, the account screens, the two app settings
// (dark mode, biometric lock), help and support, the about box, and sign-out.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image } from 'expo-image';
import React, { useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { ApiConfig, displayText } from '../../config/api_config';
import { deviceInfo } from '../../platform/device_info';
import { BiometricService, notSetUpMessage } from '../../services/biometric_service';
import { Brand, BrandColors, urbanist, withOpacity } from '../../themes/app_theme';
import {
  TipButton,
  ActionButton,
  AppDialog,
  AppSwitch,
  AppText,
  MessageBar,
  showDialog,
  useAuthProvider,
  useDeviceProvider,
  useLoad,
  useMounted,
  useNavigator,
  useThemeProvider,
  type IconName,
  type ScreenName,
} from '../../ui';
import { TabPage } from '../../ui/tab_page';
import { openExternal, webUri } from '../../ui/launcher';
import { useAppTheme, useGlassStyle } from '../../themes/theme_hooks';
import { UserAvatar } from '../../widgets/user_avatar';
import { contactSupport } from '../profile/help_center_screen';
import { GreyTextButton } from '../auth/auth_parts';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const appIcon = require('../../../assets/icon/Icon.png');

/** The name the profile shows: the display name without surrounding blanks, or "Kivara User". */
export function profileName(displayName: string | null | undefined): string {
  const name = (displayName ?? '').trim();
  return name.length > 0 ? name : 'Kivara User';
}

/** The about box's version line; a build number the platform does not give is left out. */
export function versionLine(version: string, buildNumber: string): string {
  return buildNumber ? `Version ${version} (${buildNumber})` : `Version ${version}`;
}

function _buildSectionHeader(title: string) {
  return (
    <AppText
      accessibilityRole="header"
      style={[urbanist(16, 700), styles.sectionHeader, { color: Brand.green }]}
    >
      {title}
    </AppText>
  );
}

const _SettingCard = function SettingCard({
  icon,
  title,
  label = title,
  subtitle,
  onTap,
  trailing,
}: {
  icon: IconName;
  /** Read out by assistive technology. */
  title: string;
  /** Shown; the title unless given. */
  label?: string;
  subtitle?: string;
  onTap?: () => void;
  trailing: React.ReactNode;
}) {
  const theme = useAppTheme();
  const glass = useGlassStyle();
  const row = theme.components.listRow;
  const content = (
    <>
      <MaterialCommunityIcons name={icon} size={24} color={row.iconColor} />
      <View style={styles.rowText}>
        <AppText style={[row.title, { color: row.textColor }]}>{label}</AppText>
        {subtitle ? (
          <AppText style={[urbanist(12, 500), { color: glass.textMuted }]}>{subtitle}</AppText>
        ) : null}
      </View>
      {trailing}
    </>
  );
  const card = [
    styles.card,
    {
      backgroundColor: theme.components.card.background,
      borderColor: theme.components.card.borderColor,
      paddingHorizontal: row.paddingHorizontal,
    },
  ];
  return onTap ? (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={title}
      style={({ pressed }) => [card, pressed ? styles.pressed : null]}
    >
      {content}
    </Pressable>
  ) : (
    <View style={card}>{content}</View>
  );
};

function _buildSettingCard(
  icon: IconName,
  title: string,
  onTap: () => void,
  chevronColor: string,
  /** A count shown before the chevron (unread alerts); none when 0. */
  count = 0,
) {
  return (
    <_SettingCard
      icon={icon}
      title={count > 0 ? `${title}, ${count} unread` : title}
      label={title}
      onTap={onTap}
      trailing={
        <View style={styles.trailing}>
          {count > 0 ? (
            <View style={styles.countBadge} testID={`count-${title}`}>
              <AppText style={[urbanist(13, 800), styles.countText]}>{String(count)}</AppText>
            </View>
          ) : null}
          <MaterialCommunityIcons name="chevron-right" size={22} color={chevronColor} />
        </View>
      }
    />
  );
}

function _buildSwitchSettingCard(
  icon: IconName,
  title: string,
  value: boolean,
  onChanged: ((value: boolean) => void) | undefined,
  subtitle?: string,
) {
  return (
    <_SettingCard
      icon={icon}
      title={title}
      subtitle={subtitle}
      trailing={
        <AppSwitch
          value={value}
          onValueChange={onChanged}
          disabled={onChanged === undefined}
          accessibilityLabel={title}
          testID={`switch-${title}`}
        />
      }
    />
  );
}

export function ProfileScreen() {
  const glass = useGlassStyle();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const auth = useAuthProvider();
  const unreadAlerts = useDeviceProvider().unreadAlerts;
  const themeProvider = useThemeProvider();
  const [, redraw] = useState(0);

  // `_loadSettings`: the stored lock setting; the switch shows off until it has been read.
  const settings = useLoad(() => BiometricService.isEnabled());
  const [chosen, setChosen] = useState<boolean | null>(null);
  const _biometricEnabled = chosen ?? (settings.state.status === 'done' ? settings.state.value : false);
  const [_biometricBusy, setBiometricBusy] = useState(false);

  const user = auth.user;
  const name = profileName(user?.displayName);

  const _open = useCallback(
    (screen: ScreenName) => {
      void navigator.push(screen as 'PersonalInfo');
    },
    [navigator],
  );

  const _setDarkMode = async (value: boolean) => {
    if (themeProvider.isDarkMode === value) return;
    try {
      await themeProvider.toggleTheme();
    } catch (failure) {
      if (!isMounted()) return;
      // The provider went back to the stored mode; draw the switch at it again.
      redraw((n) => n + 1);
      MessageBar.error(`Could not change the theme: ${displayText(failure)}`);
    }
  };

  const _setBiometrics = async (on: boolean) => {
    if (!on) {
      try {
        await BiometricService.setEnabled(false);
      } catch (failure) {
        if (isMounted()) MessageBar.error(`Could not save the setting: ${displayText(failure)}`);
        return;
      }
      if (isMounted()) setChosen(false);
      return;
    }
    setBiometricBusy(true);
    let error: string | null = null;
    let writeFailed = false;
    try {
      if (await BiometricService.isAvailable()) {
        error = await BiometricService.authenticate('Confirm to turn on biometric unlock');
      } else {
        error = notSetUpMessage;
      }
      if (error === null) {
        try {
          await BiometricService.setEnabled(true);
        } catch (failure) {
          error = `Could not save the setting: ${displayText(failure)}`;
          writeFailed = true;
        }
      }
    } catch (failure) {
      error = displayText(failure);
    }
    if (!isMounted()) return;
    setBiometricBusy(false);
    setChosen(error === null);
    if (error !== null) {
      if (writeFailed) MessageBar.error(error);
      else MessageBar.notice(error);
    }
  };

  const _showSignOutDialog = async () => {
    const answer = await showDialog<boolean>((close) => (
      <AppDialog
        close={close}
        title="Sign Out"
        testID="sign-out-dialog"
        actions={
          <View style={styles.dialogActions}>
            <GreyTextButton label="Cancel" onPress={() => close(false)} />
            <ActionButton mode="text" destructive label="Sign Out" onPress={() => close(true)} />
          </View>
        }
      >
        Are you sure you want to sign out?
      </AppDialog>
    ));
    if (answer !== true || !isMounted()) return;
    await auth.signOut();
    try {
      await BiometricService.setEnabled(false);
    } catch {
      // The session is gone either way; the lock screen never shows without one.
    }
    if (!isMounted()) return;
    navigator.resetTo('Login');
  };

  const _exportData = async () => {
    const ok = await auth.requestDataExport();
    if (!isMounted()) return;
    if (ok) MessageBar.success('We sent a download link to your email. It works for 24 hours.');
    else MessageBar.error(auth.errorMessage || 'Could not send the download link');
  };

  const _showAbout = async () => {
    let line: string;
    try {
      const info = await deviceInfo().package();
      line = versionLine(info.version, info.buildNumber);
    } catch {
      line = '';
    }
    if (!isMounted()) return;
    const website = ApiConfig.websiteUrl;
    void showDialog<void>((close) => (
      <AppDialog
        close={close}
        testID="about-dialog"
        actions={<ActionButton mode="text" label="Close" onPress={() => close()} />}
      >
        <View style={styles.aboutHead}>
          <Image source={appIcon} style={styles.aboutIcon} accessibilityLabel="Kivara icon" />
          <View style={styles.aboutTitles}>
            <AppText variant="headlineSmall">Kivara</AppText>
            {line ? <AppText variant="bodyMedium">{line}</AppText> : null}
          </View>
        </View>
        <AppText variant="bodyMedium" style={{ color: glass.textMuted }}>
          Register your devices, report theft, and buy and sell used devices with verified ownership.
        </AppText>
        <View style={styles.aboutGap} />
        <Pressable accessibilityRole="link" onPress={() => void openExternal(isMounted, webUri(website))}>
          <AppText style={[urbanist(15, 700), { color: Brand.green }]}>{website}</AppText>
        </Pressable>
      </AppDialog>
    ));
  };

  const chevron = glass.textMuted;
  return (
    <TabPage
      title="Profile"
      testID="profile-screen"
      action={
        <TipButton
          label="Edit profile"
          icon="pencil"
          iconColor={glass.text}
          onPress={() => _open('PersonalInfo')}
        />
      }
    >
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.header}>
          <Pressable
            onPress={() => _open('PersonalInfo')}
            accessibilityRole="button"
            accessibilityLabel={`${UserAvatar.initials(name)}, Open personal information`}
          >
            <UserAvatar name={name} photoUrl={user?.photoURL} radius={50} />
          </Pressable>
          <AppText testID="profile-name" style={[urbanist(24, 700), styles.centred, { color: glass.text }]}>
            {name}
          </AppText>
          <AppText style={[urbanist(16, 500), styles.centred, { color: glass.textMuted }]}>
            {user?.email ?? ''}
          </AppText>
          <View style={[styles.badge, { backgroundColor: withOpacity(BrandColors.brandGreen, 0.2) }]}>
            <MaterialCommunityIcons name="star" size={16} color={Brand.green} />
            <AppText style={[urbanist(14, 700), { color: Brand.green }]}>Free Plan</AppText>
          </View>
        </View>

        {_buildSectionHeader('Account')}
        {_buildSettingCard('account-outline', 'Personal Information', () => _open('PersonalInfo'), chevron)}
        {_buildSettingCard('lock-outline', 'Security', () => _open('Security'), chevron)}
        {_buildSettingCard(
          'bell-ring-outline',
          'Stolen Device Alerts',
          () => _open('DeviceAlerts'),
          chevron,
          unreadAlerts,
        )}
        {_buildSettingCard('bell-cog-outline', 'Notifications', () => _open('NotificationSettings'), chevron)}
        {_buildSettingCard('gavel', 'Ownership Disputes', () => _open('MyDisputes'), chevron)}
        {_buildSettingCard('credit-card-outline', 'Plan', () => _open('Subscription'), chevron)}

        {_buildSectionHeader('App Settings')}
        {_buildSwitchSettingCard('weather-night', 'Dark Mode', themeProvider.isDarkMode, (v) => {
          void _setDarkMode(v);
        })}
        {_buildSwitchSettingCard(
          'fingerprint',
          'Biometric Authentication',
          _biometricEnabled,
          _biometricBusy
            ? undefined
            : (v) => {
                void _setBiometrics(v);
              },
          'Unlock Kivara with your fingerprint, face or screen lock',
        )}

        {_buildSectionHeader('Support')}
        {_buildSettingCard('help-circle-outline', 'Help Center', () => _open('HelpCenter'), chevron)}
        {_buildSettingCard(
          'message-outline',
          'Contact Support',
          () => void contactSupport(isMounted),
          chevron,
        )}
        {_buildSettingCard('information-outline', 'About Kivara', () => void _showAbout(), chevron)}
        {_buildSettingCard('download-outline', 'Download My Data', () => void _exportData(), chevron)}
        {_buildSettingCard(
          'shield-account-outline',
          'Privacy',
          () => void openExternal(isMounted, webUri(ApiConfig.privacyUrl)),
          chevron,
        )}

        <Pressable
          onPress={() => void _showSignOutDialog()}
          accessibilityRole="button"
          accessibilityLabel="Sign Out"
          style={({ pressed }) => [
            styles.signOut,
            { backgroundColor: withOpacity(BrandColors.errorRed, 0.2) },
            pressed ? styles.pressed : null,
          ]}
        >
          <MaterialCommunityIcons name="logout" size={20} color={Brand.errorRed} />
          <AppText style={[urbanist(16, 700), { color: Brand.errorRed }]}>Sign Out</AppText>
        </Pressable>
      </ScrollView>
    </TabPage>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingBottom: 120, gap: 8 },
  trailing: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  countBadge: {
    minWidth: 24,
    height: 24,
    borderRadius: 12,
    paddingHorizontal: 7,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Brand.errorRed,
  },
  countText: { color: '#ffffff' },
  header: { alignItems: 'center', gap: 6, paddingTop: 8, paddingBottom: 12 },
  centred: { textAlign: 'center' },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: 6,
    marginTop: 4,
  },
  sectionHeader: { marginTop: 16, marginBottom: 4, marginLeft: 4 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    minHeight: 60,
    paddingVertical: 10,
    borderRadius: 12,
    borderWidth: 1,
  },
  rowText: { flex: 1, gap: 2 },
  pressed: { opacity: 0.85 },
  signOut: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 54,
    borderRadius: 999,
    marginTop: 24,
  },
  aboutHead: { flexDirection: 'row', alignItems: 'center', gap: 16, marginBottom: 16 },
  aboutIcon: { width: 48, height: 48, borderRadius: 12 },
  aboutTitles: { flex: 1, gap: 2 },
  aboutGap: { height: 12 },
  dialogActions: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});

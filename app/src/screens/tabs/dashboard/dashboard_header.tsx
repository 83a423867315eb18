// The dashboard's top row: the greeting with the user's first name, and the avatar that opens the profile.
import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Brand, argbToCss, urbanist } from '../../../themes/app_theme';
import { AppText, useAuthProvider } from '../../../ui';
import { useGlassStyle } from '../../../themes/theme_hooks';
import { UserAvatar } from '../../../widgets/user_avatar';
import { greetingFor } from './dashboard_rules';

export function DashboardHeader({ onAvatarTap }: { onAvatarTap: () => void }) {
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
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headerText: { flex: 1 },
  avatarRing: { padding: 2.5, borderRadius: 999 },
});

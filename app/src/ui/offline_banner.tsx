// The offline state: a bar over the top of every screen while the browser has no network, so that
// the app, opened from its kept files, says why nothing loads instead of failing request by request.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { connectivity } from '../platform/connectivity';
import { Brand, urbanist } from '../themes/app_theme';
import { AppText } from './controls';

export function OfflineBanner() {
  const [online, setOnline] = useState(() => connectivity().online());
  const insets = useSafeAreaInsets();
  useEffect(() => {
    const stop = connectivity().watch(setOnline);
    // A change between the first draw and the watch.
    setOnline(connectivity().online());
    return stop;
  }, []);
  if (online) return null;
  return (
    <View
      accessibilityRole="alert"
      testID="offline-banner"
      style={[styles.bar, { paddingTop: insets.top + 10 }]}
      pointerEvents="none"
    >
      <MaterialCommunityIcons name="wifi-off" size={22} color="#ffffff" />
      <View style={styles.texts}>
        <AppText style={[urbanist(16, 700), styles.text]}>You are offline</AppText>
        <AppText style={[urbanist(13, 500), styles.text]}>
          Kivara will load your devices again when you are back online.
        </AppText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 20,
    paddingBottom: 12,
    backgroundColor: Brand.forestGreen,
    zIndex: 1000,
  },
  texts: { flex: 1, gap: 2 },
  text: { color: '#ffffff' },
});

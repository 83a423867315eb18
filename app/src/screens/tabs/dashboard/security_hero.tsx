// The dashboard's security summary: green while no device is reported stolen, red otherwise.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { BrandColors, argbToCss, urbanist } from '../../../themes/app_theme';
import { AppText, useDeviceProvider, useNavigator } from '../../../ui';
import { GlassCard } from '../../../widgets/glass';
import { securityCounts, securityTexts } from './dashboard_rules';

/**
 * The label also names the test ID, so the third figure is found as "hero-stat-For sale", and
 * rewording a label changes that ID. The accessibility label joins both parts, as in "Stolen 2".
 */
function HeroStat({ value, label }: { value: string; label: string }) {
  return (
    <View style={styles.heroStat} accessibilityLabel={`${label} ${value}`} testID={`hero-stat-${label}`}>
      <AppText style={[urbanist(24, 800), styles.white]}>{value}</AppText>
      <AppText style={[urbanist(12, 600), styles.whiteSoft]}>{label}</AppText>
    </View>
  );
}

/** "1 unread alert", "3 unread alerts". */
function unreadAlertsText(count: number): string {
  return `${count} unread ${count === 1 ? 'alert' : 'alerts'}`;
}

/**
 * The counts and the texts are worked out from the same device list in the same render, so they
 * cannot drift apart. Whether the load has ended is passed on to the texts alone: the colour and
 * the figures follow the cached devices from the start.
 */
export function SecurityHero({ loaded }: { loaded: boolean }) {
  const provider = useDeviceProvider();
  const navigator = useNavigator();
  const devices = provider.devices;
  const unread = provider.unreadAlerts;
  const counts = securityCounts(devices);
  const { title, body } = securityTexts(loaded, devices);
  // One stolen device is enough, however many are protected: 4 protected and 1 stolen raises the
  // alarm. The gradient, the shield and the card's test ID all read this one flag, so they switch
  // together.
  const alarm = counts.stolen >= 1;
  // Just the first colour differs in hue; the second is a dark green in both cases. The `as const`
  // keeps each pair a fixed tuple of two instead of an array of unknown length.
  const gradient = alarm
    ? ([argbToCss(BrandColors.errorRed), argbToCss(0xff0b3a24)] as const)
    : ([argbToCss(BrandColors.brandGreen), argbToCss(0xff0d5c37)] as const);
  // Unread alerts do not affect the alarm, so a green card can carry the alerts row too. The row
  // is left out at zero, which is why "0 unread alerts" does not appear.
  return (
    <GlassCard
      gradient={gradient}
      borderColor="rgba(255, 255, 255, 0.22)"
      radius={24}
      padding={20}
      testID={alarm ? 'security-hero-alarm' : 'security-hero'}
    >
      <View style={styles.heroTop}>
        <View style={styles.heroSymbol}>
          <MaterialCommunityIcons name={alarm ? 'shield-alert' : 'shield-check'} size={26} color="#ffffff" />
        </View>
        <View style={styles.heroTitles}>
          <AppText style={[urbanist(11, 700, 1.2), styles.whiteSoft]}>SECURITY STATUS</AppText>
          <AppText testID="security-title" style={[urbanist(20, 800, -0.3), styles.white]}>
            {title}
          </AppText>
        </View>
      </View>
      <AppText testID="security-body" style={[urbanist(14, 500), styles.whiteSoft, styles.heroBody]}>
        {body}
      </AppText>
      <View style={styles.heroStats}>
        <HeroStat value={String(counts.protected)} label="Protected" />
        <HeroStat value={String(counts.stolen)} label="Stolen" />
        <HeroStat value={String(counts.forSale)} label="For sale" />
      </View>
      {unread > 0 ? (
        <Pressable
          onPress={() => void navigator.push('DeviceAlerts')}
          accessibilityRole="button"
          accessibilityLabel={`${unreadAlertsText(unread)}, Open alerts`}
          testID="security-unread-alerts"
          style={({ pressed }) => [styles.alerts, pressed ? styles.pressed : null]}
        >
          <MaterialCommunityIcons name="bell-ring" size={20} color="#ffffff" />
          <AppText style={[urbanist(15, 700), styles.white, styles.alertsText]}>
            {unreadAlertsText(unread)}
          </AppText>
          <MaterialCommunityIcons name="chevron-right" size={20} color="#ffffff" />
        </Pressable>
      ) : null}
    </GlassCard>
  );
}

/**
 * The texts use fixed white, not the theme's text colour, because they lie on the card's own
 * gradient. The panels are see-through white or black, so they suit both the green and the red
 * card. The symbol's radius of 24 is half its side of 48, which makes it a circle.
 */
const styles = StyleSheet.create({
  white: { color: '#ffffff' },
  whiteSoft: { color: 'rgba(255, 255, 255, 0.86)' },
  heroTop: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  heroSymbol: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: 'rgba(255, 255, 255, 0.2)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  heroTitles: { flex: 1, gap: 2 },
  heroBody: { marginTop: 12 },
  heroStats: { flexDirection: 'row', gap: 10, marginTop: 16 },
  alerts: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginTop: 12,
    borderRadius: 14,
    paddingVertical: 10,
    paddingHorizontal: 12,
    backgroundColor: 'rgba(0, 0, 0, 0.24)',
  },
  alertsText: { flex: 1 },
  pressed: { opacity: 0.7 },
  heroStat: {
    flex: 1,
    borderRadius: 14,
    paddingVertical: 10,
    paddingHorizontal: 8,
    backgroundColor: 'rgba(0, 0, 0, 0.18)',
    alignItems: 'center',
  },
});

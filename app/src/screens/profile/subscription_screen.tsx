// The plan screen: which plan the user is on and what it includes.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Brand, BrandColors, urbanist, withOpacity } from '../../themes/app_theme';
import { useGlassStyle } from '../../themes/theme_hooks';
import { AppText, TopBar, useNavigator, type IconName } from '../../ui';

/** What the free plan includes, in the order shown. */
export const planFeatures: readonly { icon: IconName; text: string }[] = [
  { icon: 'devices', text: 'Register all your devices' },
  { icon: 'alert-outline', text: 'Report stolen devices' },
  { icon: 'storefront-outline', text: 'Buy and sell on the marketplace' },
  { icon: 'shield-check-outline', text: 'Ownership verification for buyers' },
];

export function SubscriptionScreen() {
  const navigator = useNavigator();
  const glass = useGlassStyle();
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.screen} testID="subscription-screen">
      <TopBar onBack={() => navigator.pop()} title="Plan" large />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: 24 + insets.bottom }]}>
        <View
          style={[
            styles.panel,
            { backgroundColor: withOpacity(BrandColors.brandGreen, 0.12), borderColor: Brand.green },
          ]}
        >
          <View style={styles.planRow}>
            <MaterialCommunityIcons name="star" size={24} color={Brand.green} />
            <AppText variant="titleLarge">Free Plan</AppText>
          </View>
          <AppText style={[urbanist(15, 500), { color: glass.textMuted }]}>Your current plan</AppText>
          <View style={styles.features}>
            {planFeatures.map((feature) => (
              <View key={feature.text} style={styles.feature}>
                <MaterialCommunityIcons name={feature.icon} size={20} color={Brand.green} />
                <AppText variant="bodyLarge" style={styles.featureText}>
                  {feature.text}
                </AppText>
              </View>
            ))}
          </View>
        </View>
        <AppText style={[urbanist(15, 500), styles.note, { color: glass.textMuted }]}>
          There is nothing to pay for right now. Every feature is included at no cost.
        </AppText>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingHorizontal: 16, paddingTop: 8, maxWidth: 720, width: '100%', alignSelf: 'center' },
  panel: { borderRadius: 16, borderWidth: 1, padding: 20, gap: 6 },
  planRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  features: { marginTop: 12, gap: 14 },
  feature: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  featureText: { flex: 1 },
  note: { marginTop: 16 },
});

// One tile of the dashboard's quick actions row.
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { urbanist } from '../../../themes/app_theme';
import { AppText, type IconName, GlassIcon } from '../../../ui';
import { GlassCard } from '../../../widgets/glass';
import { useGlassStyle } from '../../../themes/theme_hooks';

/**
 * The label is both drawn and given to the card as its accessibility label, so a name cut at two
 * lines is still read out whole. An omitted tint reaches GlassIcon as undefined.
 */
export function QuickActionItem({
  icon,
  label,
  onTap,
  tint,
}: {
  icon: IconName;
  label: string;
  onTap: () => void;
  tint?: number;
}) {
  const glass = useGlassStyle();
  return (
    <GlassCard
      onTap={onTap}
      padding={{ top: 14, bottom: 12, left: 6, right: 6 }}
      style={styles.quickTile}
      accessibilityLabel={label}
    >
      <View style={styles.quickInner}>
        <GlassIcon icon={icon} color={tint} size={44} />
        <AppText numberOfLines={2} style={[urbanist(13, 700), styles.quickLabel, { color: glass.text }]}>
          {label}
        </AppText>
      </View>
    </GlassCard>
  );
}

/**
 * The flex lets tiles side by side share the row's width, and the minimum height keeps a one-line
 * tile from shrinking below 86.
 */
const styles = StyleSheet.create({
  quickTile: { flex: 1 },
  quickInner: { alignItems: 'center', gap: 8, minHeight: 86 },
  quickLabel: { textAlign: 'center' },
});

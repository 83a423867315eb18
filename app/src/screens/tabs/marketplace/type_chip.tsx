// One device-type chip of the marketplace tab's strip.
import React from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { AppText, type ChipProps } from '../../../ui';
import { pressedState } from '../../../ui/accessibility';
import { useAppTheme } from '../../../themes/theme_hooks';

export function TypeChip({ label, selected, onPress }: ChipProps) {
  const theme = useAppTheme();
  const chip = theme.components.chip;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      {...pressedState(selected)}
      onPress={onPress}
      testID={`type-chip-${label}`}
      style={({ pressed }) => [
        styles.chip,
        {
          backgroundColor: selected ? theme.colors.primary : chip.background,
          borderColor: selected ? theme.colors.primary : chip.borderColor,
          paddingHorizontal: chip.paddingHorizontal,
          paddingVertical: chip.paddingVertical,
        },
        pressed ? styles.pressed : null,
      ]}
    >
      <AppText style={selected ? [chip.label, styles.chipSelectedLabel] : chip.label}>{label}</AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: { borderRadius: 999, borderWidth: 1 },
  chipSelectedLabel: { color: '#000000', fontFamily: 'Urbanist_700Bold', fontWeight: '700' },
  pressed: { opacity: 0.8 },
});

// The options sheet of the device details screen: one tile per entry the device's status allows.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { Device } from '../../providers/device_records';
import { toArgb, withOpacity } from '../../themes/app_theme';
import { ActionButton, AppText, BottomSheet } from '../../ui';
import { useAppTheme, useGlassStyle } from '../../themes/theme_hooks';
import { deviceOptionLooks, deviceOptions, type DeviceOption } from './device_options';

/**
 * One entry of the options sheet: a tinted circular icon, a title and a subtitle. Its name for
 * assistive technology is its visible text (the icon is hidden from it).
 */
function _optionTile(option: DeviceOption, primary: string, onPress: () => void) {
  const look = deviceOptionLooks[option];
  const color = look.color ?? primary;
  return (
    <Pressable
      key={option}
      testID={`device-option-${option}`}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.option, pressed ? styles.pressed : null]}
    >
      <View style={[styles.optionIcon, { backgroundColor: withOpacity(toArgb(color), 0.15) }]}>
        <MaterialCommunityIcons name={look.icon} size={22} color={color} aria-hidden />
      </View>
      <View style={styles.optionTexts}>
        <AppText variant="titleMedium">{look.title}</AppText>
        <OptionSubtitle text={look.subtitle} />
      </View>
    </Pressable>
  );
}

function OptionSubtitle({ text }: { text: string }) {
  const glass = useGlassStyle();
  return (
    <AppText variant="bodySmall" color={glass.textMuted}>
      {text}
    </AppText>
  );
}

/** The options sheet's content; tapping an entry closes the sheet with that entry. */
export function DeviceOptionsSheet({
  device,
  close,
}: {
  device: Device;
  close: (option?: DeviceOption) => void;
}) {
  const theme = useAppTheme();
  return (
    <BottomSheet close={close} accessibilityLabel="Device Options" testID="device-options-sheet">
      <AppText variant="titleLarge" accessibilityRole="header" style={styles.sheetTitle}>
        Device Options
      </AppText>
      {deviceOptions(device).map((option) => _optionTile(option, theme.colors.primary, () => close(option)))}
      <ActionButton
        label="Cancel"
        mode="outlined"
        fullWidth
        onPress={() => close(undefined)}
        style={styles.sheetCancel}
        testID="device-options-cancel"
      />
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  sheetTitle: { marginBottom: 12 },
  option: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 12 },
  optionIcon: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  optionTexts: { flex: 1, gap: 2 },
  pressed: { opacity: 0.7 },
  sheetCancel: { marginTop: 12 },
});

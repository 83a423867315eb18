// The registration form's fields that open a chooser rather than take typing: the device type and
// the purchase date, drawn like the text fields beside them.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { type ReactNode } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { Brand } from '../../themes/app_theme';
import { AppText, BottomSheet, showSheet, useFieldBox, useMounted } from '../../ui';
import { useGlassStyle } from '../../themes/theme_hooks';
import { _typeChoices } from './registration_rules';

/** The type field: shows the chosen type; a tap offers the seven types in a sheet. */
export function TypeSelector({ value, onChange }: { value: string; onChange: (type: string) => void }) {
  const glass = useGlassStyle();
  const isMounted = useMounted();
  const _choose = async () => {
    const choice = await showSheet<string>((close) => (
      <BottomSheet close={close} testID="device-type-sheet">
        {_typeChoices.map((choice) => (
          <Pressable
            key={choice}
            testID={`device-type-${choice}`}
            accessibilityRole="button"
            accessibilityLabel={choice}
            accessibilityState={{ selected: choice === value }}
            onPress={() => close(choice)}
            style={({ pressed }) => [styles.typeEntry, pressed ? styles.pressed : null]}
          >
            <AppText color={glass.text} style={styles.flex}>
              {choice}
            </AppText>
            {choice === value ? <MaterialCommunityIcons name="check" size={22} color={Brand.green} /> : null}
          </Pressable>
        ))}
      </BottomSheet>
    ));
    if (choice && isMounted()) onChange(choice);
  };
  return (
    <SelectorField
      testID="device-type-selector"
      accessibilityLabel={`Device type: ${value}`}
      onPress={() => void _choose()}
    >
      <AppText color={glass.text} style={styles.flex}>
        {value}
      </AppText>
      <MaterialCommunityIcons name="menu-down" size={24} color={glass.textMuted} />
    </SelectorField>
  );
}

/** A button in the shape and colours of a text field, showing what was chosen. */
export function SelectorField({
  testID,
  accessibilityLabel,
  onPress,
  children,
}: {
  testID: string;
  accessibilityLabel: string;
  onPress: () => void;
  children: ReactNode;
}) {
  const box = useFieldBox();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={[styles.selector, box]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  pressed: { opacity: 0.85 },
  typeEntry: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingHorizontal: 4 },
  selector: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    borderWidth: 1,
    paddingHorizontal: 16,
    gap: 12,
  },
});

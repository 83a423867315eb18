// The page of a screen that is one form (editing a device, reporting it stolen, opening a dispute):
// a large title bar over a scrolling centred column, and fields named by a label above them.
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { FieldLabel, FormField, type FormFieldProps } from './form';
import { TopBar } from './screen_parts';

/** The form's page under a large `title`; the column stops clear of the bottom inset. */
export function FormScreen({
  title,
  onBack,
  children,
}: {
  title: string;
  onBack: () => void;
  children: React.ReactNode;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.screen}>
      <TopBar onBack={onBack} title={title} large />
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 32 }]}
      >
        {children}
      </ScrollView>
    </View>
  );
}

/**
 * A field whose name stands above it in `labelColor` (on glass a label on the outline would have the
 * outline through it); the outline holds only the hint.
 */
export function LabelledField({ labelColor, ...field }: FormFieldProps & { labelColor: string }) {
  return (
    <>
      <FieldLabel color={labelColor}>{field.label}</FieldLabel>
      <FormField {...field} labelAbove />
    </>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingHorizontal: 20, paddingTop: 8, width: '100%', maxWidth: 640, alignSelf: 'center' },
});

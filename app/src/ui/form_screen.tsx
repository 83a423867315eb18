// The page of a screen that is one form (registering, checking or editing a device, reporting it
// stolen, opening a dispute, the profile's forms): a large title bar over a scrolling column, the
// statement field, and the sending of the form, after which the screen closes.
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { displayText } from '../config/api_config';
import { useGlassStyle } from '../themes/theme_hooks';
import { LabelledField, type FormFieldProps } from './form';
import { MessageBar } from './message_bar';
import { useMounted } from './mounted';
import { useNavigator } from './navigation';
import { MainButton, TopBar } from './screen_parts';

/**
 * The form's page under a large `title` whose back arrow closes the screen. Its column is centred and
 * stops clear of the bottom inset, unless `contentStyle` lays it out otherwise.
 */
export function FormScreen({
  title,
  contentStyle,
  testID,
  children,
}: {
  title: string;
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
  children: React.ReactNode;
}) {
  const navigator = useNavigator();
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.screen} testID={testID}>
      <TopBar onBack={() => navigator.pop()} title={title} large />
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={contentStyle ?? [styles.content, { paddingBottom: insets.bottom + 32 }]}
      >
        {children}
      </ScrollView>
    </View>
  );
}

/** A statement in the user's own words: five lines to start with, named above in the text colour. */
export function StatementField(field: Omit<FormFieldProps, 'multiline' | 'numberOfLines'>) {
  const glass = useGlassStyle();
  return <LabelledField {...field} labelColor={glass.text} multiline numberOfLines={5} />;
}

/** The form's main button at the end of its column, `gap` below the last field. */
export function FormSubmit({
  gap,
  ...button
}: {
  gap: number;
  label: string;
  busy: boolean;
  disabled?: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <View style={{ marginTop: gap }}>
      <MainButton {...button} />
    </View>
  );
}

/**
 * `send(operation, doneText)` marks the form as sending and waits for `operation`. Once it is done
 * `doneText` shows in green and the screen closes with true; a failure shows its text in red and the
 * form stays, ready to send again. Nothing is shown once the screen went away meanwhile.
 */
export function useFormSending() {
  const navigator = useNavigator();
  const isMounted = useMounted();
  const [sending, setSending] = useState(false);
  const send = async (operation: () => Promise<unknown>, doneText: string, done?: { durationMs: number }) => {
    setSending(true);
    try {
      await operation();
    } catch (failure) {
      if (!isMounted()) return;
      setSending(false);
      MessageBar.error(displayText(failure));
      return;
    }
    if (!isMounted()) return;
    MessageBar.success(doneText, done);
    navigator.pop(true);
  };
  return { sending, send };
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingHorizontal: 20, paddingTop: 8, width: '100%', maxWidth: 640, alignSelf: 'center' },
});

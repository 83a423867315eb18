// Pieces shared by the sign-in and account-creation screens: the transparent top bar with its
// back arrow, the scrolling form page under it with its heading, the reset-pattern e-mail field,
// the password field with its eye, the main button, and the red error texts.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  ActionButton,
  AppText,
  FormField,
  type FormController,
  type FormFieldProps,
  type IconName,
} from '../../ui';
import { Brand, urbanist } from '../../themes/app_theme';
import { useGlassStyle } from '../../widgets/glass';
import { PasswordVisibilityToggle } from '../../widgets/password_feedback';
import { validateResetEmail } from './auth_validators';

/**
 * A transparent bar with a back arrow and an optional centred title: small and muted, or in the
 * title-large style of screen titles.
 */
export function TopBar({
  onBack,
  title,
  large = false,
}: {
  onBack: () => void;
  title?: string;
  large?: boolean;
}) {
  const glass = useGlassStyle();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.topBar, { paddingTop: insets.top }]}>
      <IconButton
        icon="arrow-left"
        iconColor={glass.text}
        accessibilityLabel="Back"
        onPress={onBack}
        testID="top-bar-back"
      />
      {title ? (
        <AppText
          variant={large ? 'titleLarge' : 'bodySmall'}
          accessibilityRole="header"
          style={[styles.topBarTitle, large ? null : { ...urbanist(12, 700), color: glass.textMuted }]}
        >
          {title}
        </AppText>
      ) : null}
      {title ? <View style={styles.topBarEnd} /> : null}
    </View>
  );
}

/** A page under a transparent top bar whose back arrow calls `onBack`; its content scrolls. */
export function FormPage({ onBack, children }: { onBack: () => void; children: React.ReactNode }) {
  return (
    <View style={styles.page}>
      <TopBar onBack={onBack} />
      <ScrollView contentContainerStyle={styles.pageContent} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
    </View>
  );
}

/** The centred title of a form page and the muted text below it. */
export function FormHeading({ title, text }: { title: string; text: string }) {
  const glass = useGlassStyle();
  return (
    <>
      <AppText variant="headlineMedium" style={styles.headingTitle}>
        {title}
      </AppText>
      <AppText variant="bodyMedium" color={glass.textMuted} style={styles.headingText}>
        {text}
      </AppText>
    </>
  );
}

/**
 * The e-mail field of the reset and the registration forms: the label "Email" in green above it,
 * the hint inside, and the reset pattern checked on the text as typed.
 */
export function ResetEmailField({
  form,
  hint,
  value,
  onChangeText,
  testID,
}: {
  form: FormController;
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
  testID: string;
}) {
  return (
    <>
      <AppText variant="labelLarge" color={Brand.green} style={styles.fieldLabel}>
        Email
      </AppText>
      <FormField
        form={form}
        label="Email"
        labelAbove
        hint={hint}
        value={value}
        onChangeText={onChangeText}
        validator={validateResetEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        autoComplete="email"
        testID={testID}
      />
    </>
  );
}

/** A password field with the eye button at its end; the text is hidden unless `shown`. */
export function PasswordField({
  shown,
  onToggle,
  ...field
}: Omit<FormFieldProps, 'secureTextEntry' | 'right' | 'autoCapitalize'> & {
  shown: boolean;
  onToggle: () => void;
}) {
  return (
    <FormField
      {...field}
      secureTextEntry={!shown}
      autoCapitalize="none"
      right={<PasswordVisibilityToggle visible={shown} onToggle={onToggle} />}
    />
  );
}

/**
 * The full-width main button of a form: the filled button with its icon after the label. While
 * `busy` it is disabled and shows only a small progress ring (dark or white) in place of its label.
 */
export function MainButton({
  label,
  icon,
  busy,
  disabled = false,
  onPress,
  ringColor = 'dark',
  testID,
}: {
  label: string;
  icon?: IconName;
  busy: boolean;
  disabled?: boolean;
  onPress: () => void;
  ringColor?: 'dark' | 'white';
  testID?: string;
}) {
  return (
    <ActionButton
      label={label}
      icon={icon}
      iconAfter
      fullWidth
      busy={busy}
      ringOnly
      ringColor={ringColor === 'dark' ? Brand.deepGreen : '#FFFFFF'}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
    />
  );
}

/** A centred grey text button. */
export function GreyTextButton({
  label,
  onPress,
  disabled = false,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  const glass = useGlassStyle();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={styles.greyButton}
    >
      <Text style={[styles.greyButtonText, { color: glass.textMuted }]}>{label}</Text>
    </Pressable>
  );
}

/** A red line of error text. */
export function ErrorText({ message, centred = false }: { message: string | null; centred?: boolean }) {
  if (!message) return null;
  return (
    <Text testID="error-text" style={[styles.errorText, centred ? styles.centred : null]}>
      {message}
    </Text>
  );
}

/** The tinted box with an error symbol that the sign-in card shows for a failed sign-in. */
export function ErrorBox({ message }: { message: string | null }) {
  if (!message) return null;
  return (
    <View style={styles.errorBox} testID="error-box">
      <MaterialCommunityIcons name="alert-circle-outline" size={20} color={Brand.errorRed} />
      <Text style={styles.errorBoxText}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  pageContent: { padding: 24 },
  headingTitle: { textAlign: 'center', marginTop: 8 },
  headingText: { textAlign: 'center', marginTop: 8, marginBottom: 28 },
  fieldLabel: { marginBottom: 8 },
  greyButton: { alignSelf: 'center', paddingVertical: 10, paddingHorizontal: 12, marginTop: 12 },
  greyButtonText: { ...urbanist(15, 700), textAlign: 'center' },
  topBar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 4 },
  topBarTitle: { flex: 1, textAlign: 'center' },
  topBarEnd: { width: 48 },
  errorText: { ...urbanist(14, 600), color: Brand.errorRed, marginVertical: 8 },
  centred: { textAlign: 'center' },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 14,
    borderWidth: 1,
    backgroundColor: 'rgba(229, 72, 77, 0.12)',
    borderColor: 'rgba(229, 72, 77, 0.35)',
    marginBottom: 12,
  },
  errorBoxText: { ...urbanist(14, 600), flex: 1, color: Brand.errorRed },
});

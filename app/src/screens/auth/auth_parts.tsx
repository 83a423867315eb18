// Pieces shared by the sign-in and account-creation screens: the scrolling form page under the
// toolkit's top bar with its heading, the keyboard-aware page with its headed card, the
// reset-pattern e-mail field, the password field with its eye, the grey text button and the
// sign-in card's error box.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import {
  AppText,
  FormField,
  LabelledField,
  TopBar,
  type FormController,
  type FormFieldProps,
} from '../../ui';
import { Brand, urbanist } from '../../themes/app_theme';
import { FadeIn, GlassCard } from '../../widgets/glass';
import { useGlassStyle } from '../../themes/theme_hooks';
import { PasswordVisibilityToggle } from '../../widgets/password_feedback';
import { validateResetEmail } from './auth_validators';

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
    <LabelledField
      form={form}
      label="Email"
      hint={hint}
      value={value}
      onChangeText={onChangeText}
      validator={validateResetEmail}
      kind="email"
      testID={testID}
    />
  );
}

/**
 * A password field with the eye button at its end; the text is hidden until the eye shows it. It is
 * the account's "Password" with a lock unless `label` and `icon` say otherwise.
 */
export function PasswordField({
  label = 'Password',
  icon = 'lock-outline',
  ...field
}: Omit<FormFieldProps, 'secureTextEntry' | 'right' | 'autoCapitalize' | 'label'> & { label?: string }) {
  const [shown, setShown] = useState(false);
  return (
    <FormField
      {...field}
      label={label}
      icon={icon}
      secureTextEntry={!shown}
      autoCapitalize="none"
      right={<PasswordVisibilityToggle visible={shown} onToggle={() => setShown((v) => !v)} />}
    />
  );
}

/** A page whose scrolling content stays above the keyboard; `top` stays above the scrolling part. */
export function KeyboardPage({
  top,
  contentStyle,
  children,
}: {
  top?: React.ReactNode;
  contentStyle: StyleProp<ViewStyle>;
  children: React.ReactNode;
}) {
  return (
    <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      {top}
      <ScrollView contentContainerStyle={contentStyle} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * The glass card that holds a sign-in or sign-up form under its large title and muted line: the
 * heading fades in as the `index`th part of the page, the card as the next.
 */
export function HeadedFormCard({
  index,
  title,
  text,
  textGap,
  children,
}: {
  index: number;
  title: string;
  text: string;
  textGap: number;
  children: React.ReactNode;
}) {
  const glass = useGlassStyle();
  return (
    <>
      <FadeIn index={index}>
        <AppText variant="headlineLarge" style={styles.cardHeading}>
          {title}
        </AppText>
        <AppText variant="bodyMedium" color={glass.textMuted} style={{ marginBottom: textGap }}>
          {text}
        </AppText>
      </FadeIn>
      <FadeIn index={index + 1}>
        <GlassCard padding={20} radius={24}>
          {children}
        </GlassCard>
      </FadeIn>
    </>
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
  cardHeading: { marginBottom: 6 },
  headingTitle: { textAlign: 'center', marginTop: 8 },
  headingText: { textAlign: 'center', marginTop: 8, marginBottom: 28 },
  greyButton: { alignSelf: 'center', paddingVertical: 10, paddingHorizontal: 12, marginTop: 12 },
  greyButtonText: { ...urbanist(15, 700), textAlign: 'center' },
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

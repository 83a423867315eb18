// Password rules and their visual feedback: the strength of a password (score, label, colour), the
// validator for a new password, the strength meter with its check lines, the match indicator for
// a confirmation field, and the eye button that shows or hides a password field.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';

import { urbanist } from '../themes/app_theme';
import { useGlassStyle } from '../themes/theme_hooks';
import { TipButton } from '../ui';

export const strengthRed = '#E5484D';
export const strengthAmber = '#E8A33D';
export const strengthLightGreen = '#55C98F';
export const brandGreen = '#2BB673';

const labels = ['Too short', 'Weak', 'Fair', 'Good', 'Strong'] as const;
const colors = [strengthRed, strengthRed, strengthAmber, strengthLightGreen, brandGreen] as const;

export class PasswordStrength {
  private constructor(
    readonly hasMinLength: boolean,
    readonly hasLower: boolean,
    readonly hasUpper: boolean,
    readonly hasDigit: boolean,
    readonly hasSymbol: boolean,
    readonly isLong: boolean,
  ) {}

  /** Lengths count UTF-16 code units, as `String.length` does. */
  static of(password: string): PasswordStrength {
    return new PasswordStrength(
      password.length >= 8,
      /[a-z]/.test(password),
      /[A-Z]/.test(password),
      /[0-9]/.test(password),
      /[^A-Za-z0-9]/.test(password),
      password.length >= 12,
    );
  }

  get score(): number {
    const variety = [this.hasLower, this.hasUpper, this.hasDigit, this.hasSymbol].filter(Boolean).length;
    if (!this.hasMinLength) return variety > 0 ? 1 : 0;
    let score = 1;
    if (variety >= 3) score += 1;
    if (variety === 4) score += 1;
    if (this.isLong) score += 1;
    return Math.min(4, Math.max(1, score));
  }

  get label(): string {
    return labels[this.score];
  }

  get color(): string {
    return colors[this.score];
  }
}

export const tooShortMessage = 'Use at least 8 characters';
export const tooWeakMessage = 'Too weak. Mix upper and lower case, numbers or symbols';

/**
 * The rule every new password must pass: at least 8 characters and a score of 2 or more (three of
 * the four kinds of character, or 12 characters and more). Answers the error text, or null when
 * the password is accepted. An empty password is refused as too short; forms that word emptiness
 * differently check it first.
 */
export function newPasswordError(password: string): string | null {
  if (password.length < 8) return tooShortMessage;
  if (PasswordStrength.of(password).score < 2) return tooWeakMessage;
  return null;
}

/** One bar of the meter; its fill colour moves to a new value over 250 ms. */
function MeterBar({ color }: { color: string }) {
  const [colorPair, setColorPair] = useState({ from: color, to: color });
  const progress = useRef(new Animated.Value(1)).current;

  useEffect(() => {
    if (color === colorPair.to) return;
    setColorPair((pair) => ({ from: pair.to, to: color }));
    progress.setValue(0);
    Animated.timing(progress, { toValue: 1, duration: 250, useNativeDriver: false }).start();
  }, [color, colorPair.to, progress]);

  const backgroundColor = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [colorPair.from, colorPair.to],
  });
  return <Animated.View style={[styles.bar, { backgroundColor }]} />;
}

/** A check line of the meter; the empty and the filled circle cross-fade over 200 ms. */
function RuleLine({ met, text }: { met: boolean; text: string }) {
  const glass = useGlassStyle();
  const shown = useRef(new Animated.Value(met ? 1 : 0)).current;

  useEffect(() => {
    Animated.timing(shown, { toValue: met ? 1 : 0, duration: 200, useNativeDriver: false }).start();
  }, [met, shown]);

  const hidden = shown.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });
  return (
    <View
      style={styles.ruleLine}
      accessible
      accessibilityLabel={text}
      accessibilityState={{ checked: met }}
      testID={met ? 'rule-met' : 'rule-unmet'}
    >
      <View style={styles.ruleIcon}>
        <Animated.View style={[StyleSheet.absoluteFill, { opacity: hidden }]}>
          <MaterialCommunityIcons name="circle-outline" size={16} color={glass.textMuted} />
        </Animated.View>
        <Animated.View style={[StyleSheet.absoluteFill, { opacity: shown }]}>
          <MaterialCommunityIcons name="check-circle" size={16} color={brandGreen} />
        </Animated.View>
      </View>
      <Text style={[styles.ruleText, { color: met ? glass.text : glass.textMuted }]}>{text}</Text>
    </View>
  );
}

function MeterContent({ password }: { password: string }) {
  const glass = useGlassStyle();
  const strength = PasswordStrength.of(password);
  return (
    <View style={styles.meter}>
      <View style={styles.barRow}>
        <View style={styles.bars}>
          {[0, 1, 2, 3].map((i) => (
            <MeterBar key={i} color={i < strength.score ? strength.color : glass.fill} />
          ))}
        </View>
        <Text style={[styles.meterLabel, { color: strength.color }]}>{strength.label}</Text>
      </View>
      <RuleLine met={strength.hasMinLength} text="At least 8 characters" />
      <RuleLine met={strength.hasUpper && strength.hasLower} text="Upper and lower case letters" />
      <RuleLine met={strength.hasDigit} text="A number" />
      <RuleLine met={strength.hasSymbol} text="A symbol, like ! or #" />
    </View>
  );
}

/**
 * The strength meter of a password: four bars, the label, and the four check lines. Nothing is
 * shown for an empty password; the meter grows and shrinks over 200 ms as it comes and goes.
 */
export function PasswordStrengthMeter({ password }: { password: string }) {
  const visible = password.length > 0;
  // 'shown' lays the meter out at its own height; the other phases clip it to the animated size.
  const [phase, setPhase] = useState<'hidden' | 'growing' | 'shown' | 'shrinking'>(
    visible ? 'shown' : 'hidden',
  );
  const [contentHeight, setContentHeight] = useState(0);
  const size = useRef(new Animated.Value(visible ? 1 : 0)).current;
  // While it shrinks away the meter keeps showing the last password it had.
  const lastShown = useRef(password);
  if (visible) lastShown.current = password;

  useEffect(() => {
    const wanted = visible ? 'shown' : 'hidden';
    setPhase((current) => (current === wanted ? current : visible ? 'growing' : 'shrinking'));
    const animation = Animated.timing(size, {
      toValue: visible ? 1 : 0,
      duration: 200,
      easing: Easing.out(Easing.quad),
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished) setPhase(wanted);
    });
    return () => animation.stop();
  }, [visible, size]);

  if (phase === 'hidden') return null;
  const height =
    phase === 'shown' ? undefined : size.interpolate({ inputRange: [0, 1], outputRange: [0, contentHeight] });
  return (
    <Animated.View style={{ height, overflow: 'hidden' }} testID="password-strength-meter">
      <View onLayout={(e) => setContentHeight(e.nativeEvent.layout.height)}>
        <MeterContent password={lastShown.current} />
      </View>
    </Animated.View>
  );
}

/** Tells whether the confirmation equals the password; nothing while the confirmation is empty. */
export function PasswordMatchIndicator({
  password,
  confirmation,
}: {
  password: string;
  confirmation: string;
}) {
  if (confirmation.length === 0) return null;
  const matches = password === confirmation;
  const color = matches ? brandGreen : strengthRed;
  return (
    <View style={styles.matchRow}>
      <MaterialCommunityIcons name={matches ? 'check-circle' : 'alert-circle'} size={16} color={color} />
      <Text style={[styles.matchText, { color }]}>
        {matches ? 'Passwords match' : 'Passwords do not match yet'}
      </Text>
    </View>
  );
}

/** The eye button at the end of a password field. */
export function PasswordVisibilityToggle({ visible, onToggle }: { visible: boolean; onToggle: () => void }) {
  const glass = useGlassStyle();
  return (
    <TipButton
      label={visible ? 'Hide password' : 'Show password'}
      icon={visible ? 'eye-off-outline' : 'eye-outline'}
      iconColor={glass.textMuted}
      onPress={onToggle}
    />
  );
}

const styles = StyleSheet.create({
  meter: { paddingTop: 10, paddingBottom: 4, gap: 6 },
  barRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 4 },
  bars: { flex: 1, flexDirection: 'row', gap: 6 },
  bar: { flex: 1, height: 6, borderRadius: 3 },
  meterLabel: urbanist(13, 800),
  ruleLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  ruleIcon: { width: 16, height: 16 },
  ruleText: urbanist(13, 500),
  matchRow: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingTop: 8 },
  matchText: urbanist(13, 700),
});

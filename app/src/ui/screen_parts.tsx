// Parts that every screen is built from: the transparent top bar with its back arrow, the main
// button, a section heading with an optional link, a red line of error text, and the three states
// of a screen that loads (loading, failed, nothing to show).
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { displayText } from '../config/api_config';
import { Brand, urbanist } from '../themes/app_theme';
import { useAppTheme, useGlassStyle } from '../themes/theme_hooks';
import { ActionButton, AppText, ProgressRing, hiddenIcon, type IconName } from './controls';
import { GlassIcon } from './glass_icon';

/**
 * The height the home shell's floating navigation bar takes at the bottom of the screen; a tab's
 * content and its floating buttons keep this much room.
 */
export const navBarClearance = 112;

/**
 * A transparent bar with a back arrow and an optional centred title: small and muted, or in the
 * title-large style of screen titles. `right` takes the place at the end (e.g. an action icon).
 * Without `onBack` (the tabs of the home shell) there is no arrow; the title stays centred.
 */
export function TopBar({
  onBack,
  title,
  large = false,
  right,
}: {
  onBack?: () => void;
  title?: string;
  large?: boolean;
  right?: React.ReactNode;
}) {
  const glass = useGlassStyle();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.topBar, { paddingTop: insets.top }]}>
      {onBack ? (
        <IconButton
          icon={hiddenIcon('arrow-left')}
          iconColor={glass.text}
          accessibilityLabel="Back"
          onPress={onBack}
          testID="top-bar-back"
        />
      ) : (
        <View style={styles.noBack} />
      )}
      {title ? (
        <AppText
          variant={large ? 'titleLarge' : 'bodySmall'}
          accessibilityRole="header"
          numberOfLines={1}
          style={[styles.topBarTitle, large ? null : { ...urbanist(12, 700), color: glass.textMuted }]}
        >
          {title}
        </AppText>
      ) : null}
      {right ? (
        <View style={[styles.topBarEnd, !title ? styles.pushEnd : null]}>{right}</View>
      ) : title ? (
        <View style={styles.topBarEnd} />
      ) : null}
    </View>
  );
}

/**
 * The full-width main button of a screen: the filled button with its icon after the label. While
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

/**
 * A section heading: the title in the large title style taking the free width and, only when
 * `actionLabel` is given, a compact text button with a small chevron at the end that runs `onAction`.
 */
export function SectionTitle({
  title,
  actionLabel,
  onAction,
  style,
}: {
  title: string;
  actionLabel?: string;
  onAction?: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  const link = useAppTheme().components.textButton;
  return (
    <View style={[styles.section, style]}>
      <AppText variant="titleLarge" accessibilityRole="header" style={styles.sectionTitle}>
        {title}
      </AppText>
      {actionLabel ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={actionLabel}
          onPress={onAction}
          hitSlop={8}
          style={({ pressed }) => [styles.sectionLink, pressed ? styles.pressed : null]}
        >
          <Text style={link.label}>{actionLabel}</Text>
          <MaterialCommunityIcons name="chevron-right" size={18} color={link.foreground} />
        </Pressable>
      ) : null}
    </View>
  );
}

/** A red line of error text; nothing when there is no message. */
export function ErrorText({ message, centred = false }: { message: string | null; centred?: boolean }) {
  if (!message) return null;
  return (
    <Text testID="error-text" style={[styles.errorText, centred ? styles.centred : null]}>
      {message}
    </Text>
  );
}

/** What a screen shows while its load runs: a progress ring in the middle of the free space. */
export function LoadingState({ style }: { style?: StyleProp<ViewStyle> }) {
  return (
    <View style={[styles.state, style]} testID="loading-state" accessibilityLabel="Loading">
      <ProgressRing size={36} />
    </View>
  );
}

/**
 * What a screen shows when its load failed: centred, the failure's display text (a leading
 * "Exception: " removed), or `message` as given, and a "Try again" button when `onRetry` is given.
 */
export function ErrorState({
  error,
  message,
  onRetry,
  retryLabel = 'Try again',
  style,
}: {
  error?: unknown;
  message?: string;
  onRetry?: () => void;
  retryLabel?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const glass = useGlassStyle();
  const text = message ?? displayText(error);
  return (
    <View style={[styles.state, style]} testID="error-state">
      <MaterialCommunityIcons name="alert-circle-outline" size={40} color={Brand.errorRed} />
      <AppText variant="bodyLarge" color={glass.text} style={styles.stateText} testID="error-state-text">
        {text}
      </AppText>
      {onRetry ? (
        <ActionButton
          label={retryLabel}
          mode="outlined"
          icon="refresh"
          onPress={onRetry}
          style={styles.stateAction}
          testID="error-state-retry"
        />
      ) : null}
    </View>
  );
}

/**
 * What a screen shows when there is nothing to list: a glass icon, a title, an optional muted
 * text and an optional button.
 */
export function EmptyState({
  icon,
  title,
  text,
  actionLabel,
  actionIcon,
  onAction,
  style,
}: {
  icon: IconName;
  title: string;
  text?: string;
  actionLabel?: string;
  /** A symbol before the button's label. */
  actionIcon?: IconName;
  onAction?: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  const glass = useGlassStyle();
  return (
    <View style={[styles.state, style]} testID="empty-state">
      <GlassIcon icon={icon} size={64} />
      <AppText variant="titleMedium" style={[styles.stateText, styles.emptyTitle]}>
        {title}
      </AppText>
      {text ? (
        <AppText variant="bodyMedium" color={glass.textMuted} style={styles.stateText}>
          {text}
        </AppText>
      ) : null}
      {actionLabel && onAction ? (
        <ActionButton label={actionLabel} icon={actionIcon} onPress={onAction} style={styles.stateAction} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  topBar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 4 },
  topBarTitle: { flex: 1, textAlign: 'center' },
  topBarEnd: { minWidth: 48, alignItems: 'flex-end' },
  // As wide as the end place, so that a title without the arrow stays in the middle.
  noBack: { width: 52 },
  pushEnd: { marginLeft: 'auto' },
  section: { flexDirection: 'row', alignItems: 'center', minHeight: 40 },
  sectionTitle: { flex: 1 },
  sectionLink: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6, paddingLeft: 8 },
  pressed: { opacity: 0.7 },
  errorText: { ...urbanist(14, 600), color: Brand.errorRed, marginVertical: 8 },
  centred: { textAlign: 'center' },
  state: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  stateText: { textAlign: 'center', maxWidth: 360 },
  emptyTitle: { marginTop: 4 },
  stateAction: { marginTop: 8 },
});

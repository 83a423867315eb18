// The toolkit's basic controls: text in the theme's styles, the app's buttons, the icon button with
// its tooltip, switch and check box, the progress ring.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Switch,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { IconButton } from 'react-native-paper';

import { Brand, toArgb, withOpacity, type TextVariant } from '../themes/app_theme';
import { useAppTheme } from '../themes/theme_hooks';
import { Tip } from './tip';

export type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * An icon for a toolkit button that names itself (an icon button with its label): drawn hidden from
 * assistive technology, so that the glyph is neither read out nor reported as an unnamed image.
 *
 *   <IconButton icon={hiddenIcon('arrow-left')} accessibilityLabel="Back" ... />
 */
export function hiddenIcon(name: IconName) {
  return function HiddenIcon({ size, color }: { size: number; color?: string }) {
    return <MaterialCommunityIcons name={name} size={size} color={color} aria-hidden />;
  };
}

/** An icon button whose `label` is both its name for screen readers and its tooltip. */
export function TipButton({
  label,
  ...button
}: { label: string } & Omit<React.ComponentProps<typeof IconButton>, 'accessibilityLabel'>) {
  return (
    <Tip title={label}>
      <IconButton {...button} accessibilityLabel={label} />
    </Tip>
  );
}

/** The face of a destructive filled button: the brand red deepened so that white text reads on it (5:1). */
export const destructiveFace = '#C93B40';

/** Text in one of the theme's text styles ("Urbanist", the theme's text colours). */
export function AppText({
  variant = 'bodyLarge',
  color,
  style,
  children,
  ...rest
}: {
  variant?: TextVariant;
  color?: string;
  style?: StyleProp<TextStyle>;
  children?: React.ReactNode;
} & Omit<React.ComponentProps<typeof Text>, 'style'>) {
  const theme = useAppTheme();
  return (
    <Text style={[theme.components.textStyles[variant], color ? { color } : null, style]} {...rest}>
      {children}
    </Text>
  );
}

/** A small circular progress indicator in the brand green. */
export function ProgressRing({ size = 20, color }: { size?: number; color?: string }) {
  return (
    <ActivityIndicator
      testID="progress-ring"
      size={size}
      color={color ?? Brand.green}
      accessibilityLabel="Loading"
    />
  );
}

/** A colour text at the given opacity (0..1). */
function fade(color: string, opacity: number): string {
  return withOpacity(toArgb(color), opacity);
}

export type ButtonMode = 'filled' | 'outlined' | 'text';

export interface ActionButtonProps {
  label: string;
  onPress?: () => void;
  mode?: ButtonMode;
  /** Work is under way: the button is disabled and shows a small progress ring. */
  busy?: boolean;
  /** While busy, the ring stands alone in place of the icon and the label; the label stays the button's name. */
  ringOnly?: boolean;
  /**
   * The ring's colour while busy; the label's colour when absent. A filled button draws it at the
   * strength of its disabled label.
   */
  ringColor?: string;
  disabled?: boolean;
  icon?: IconName;
  /** Places the icon after the label (e.g. a forward arrow). */
  iconAfter?: boolean;
  /** Draws the label in the error colour (text buttons), or the face in it with a white label (filled buttons). */
  destructive?: boolean;
  fullWidth?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
}

/** The app's button in the theme's three kinds: filled (capsule, brand green), outlined (glass), text. */
export function ActionButton({
  label,
  onPress,
  mode = 'filled',
  busy = false,
  ringOnly = false,
  ringColor,
  disabled = false,
  icon,
  iconAfter = false,
  destructive = false,
  fullWidth = false,
  style,
  testID,
  accessibilityLabel,
}: ActionButtonProps) {
  const theme = useAppTheme();
  const c = theme.components;
  const inactive = disabled || busy;
  let box: ViewStyle;
  let labelStyle: TextStyle;
  if (mode === 'filled') {
    // Disabled: the face at 35% and the label at 60% of their colours, each on its own.
    const f = destructive
      ? {
          ...c.filledButton,
          background: destructiveFace,
          foreground: '#FFFFFF',
          label: { ...c.filledButton.label, color: '#FFFFFF' },
        }
      : c.filledButton;
    box = {
      backgroundColor: inactive ? fade(f.background, f.disabledOpacity) : f.background,
      minHeight: f.minHeight,
      minWidth: f.minWidth,
      paddingHorizontal: f.paddingHorizontal,
      borderRadius: 999,
    };
    labelStyle = inactive ? { ...f.label, color: fade(f.foreground, f.disabledLabelOpacity) } : f.label;
  } else if (mode === 'outlined') {
    box = {
      backgroundColor: c.outlinedButton.background,
      borderColor: c.outlinedButton.borderColor,
      borderWidth: 1,
      minHeight: c.outlinedButton.minHeight,
      minWidth: c.outlinedButton.minWidth,
      paddingHorizontal: 24,
      borderRadius: 999,
      opacity: inactive ? 0.5 : 1,
    };
    labelStyle = c.outlinedButton.label;
  } else {
    box = { minHeight: 40, paddingHorizontal: 12, borderRadius: 999, opacity: inactive ? 0.5 : 1 };
    labelStyle = { ...c.textButton.label, ...(destructive ? { color: Brand.errorRed } : null) };
  }
  const color = labelStyle.color as string;
  const ring =
    ringColor == null
      ? color
      : mode === 'filled'
        ? fade(ringColor, c.filledButton.disabledLabelOpacity)
        : ringColor;
  const iconView = busy ? (
    <ProgressRing size={ringOnly ? 20 : 18} color={ring} />
  ) : icon ? (
    <MaterialCommunityIcons name={icon} size={20} color={color} />
  ) : null;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: inactive, busy }}
      disabled={inactive}
      onPress={onPress}
      android_ripple={{ color: 'rgba(255,255,255,0.15)' }}
      style={({ pressed }) => [
        styles.base,
        box,
        fullWidth ? styles.full : null,
        pressed ? styles.pressed : null,
        style,
      ]}
    >
      {busy && ringOnly ? (
        iconView
      ) : (
        <View style={styles.row}>
          {!iconAfter ? iconView : null}
          <Text style={[labelStyle, styles.label]}>{label}</Text>
          {iconAfter ? iconView : null}
        </View>
      )}
    </Pressable>
  );
}

/** One chip of a row of choices: its label, whether it is the chosen one, and what a tap does. */
export interface ChipProps {
  label: string;
  selected: boolean;
  onPress: () => void;
}

export interface ToggleProps {
  value: boolean;
  onValueChange?: (value: boolean) => void;
  disabled?: boolean;
  accessibilityLabel?: string;
  testID?: string;
}

/**
 * An on/off switch in the theme's colours: brand green track and deep green thumb when on, the glass
 * fill and a muted thumb when off. The platform switch draws no outline of its own track.
 */
export function AppSwitch({ disabled = false, ...toggle }: ToggleProps) {
  const s = useAppTheme().components.switch;
  return (
    <Switch
      {...toggle}
      disabled={disabled}
      thumbColor={toggle.value ? s.thumbOn : s.thumbOff}
      trackColor={{ false: s.trackOff, true: s.trackOn }}
      ios_backgroundColor={s.trackOff}
      {...({ activeThumbColor: s.thumbOn } as object)}
    />
  );
}

/** A check box in the theme's colours: brand green with a deep green tick when ticked, a muted outline otherwise. */
export function AppCheckbox({ value, onValueChange, disabled = false, ...names }: ToggleProps) {
  const c = useAppTheme().components.checkbox;
  return (
    <Pressable
      {...names}
      role="checkbox"
      accessibilityState={{ checked: value, disabled }}
      aria-checked={value}
      disabled={disabled}
      hitSlop={10}
      onPress={() => onValueChange?.(!value)}
      style={[
        styles.checkbox,
        {
          backgroundColor: value ? c.checked : c.unchecked,
          borderColor: value ? c.checked : c.borderColor,
          borderWidth: c.borderWidth,
          borderRadius: c.radius,
          opacity: disabled ? 0.5 : 1,
        },
      ]}
    >
      {value ? <MaterialCommunityIcons name="check-bold" size={16} color={c.tick} /> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  checkbox: { width: 22, height: 22, alignItems: 'center', justifyContent: 'center' },
  base: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  full: { alignSelf: 'stretch' },
  pressed: { opacity: 0.85 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  label: { textAlign: 'center' },
});

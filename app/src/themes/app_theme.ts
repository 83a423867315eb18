import {
  DarkTheme as NavDarkTheme,
  DefaultTheme as NavLightTheme,
  type Theme,
} from '@react-navigation/native';
import { MD3DarkTheme, MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';
import type { TextStyle, ViewStyle } from 'react-native';

import { seededColors } from './seeded_colors';

/** Converts a 0xAARRGGBB number into a CSS colour string that React Native understands. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The colour `argb` with its alpha replaced by `opacity` (0..1), as a CSS colour. */
export function withOpacity(argb: number, opacity: number): string {
  const a = Math.round(Math.max(0, Math.min(1, opacity)) * 255);
  return argbToCss(((a << 24) | (argb & 0xffffff)) >>> 0);
}

/** The opacity (0..1) stored in the alpha channel of a 0xAARRGGBB colour. */
export function alphaOf(argb: number): number {
  return ((argb >>> 24) & 0xff) / 255;
}

/** Reads a colour given as a 0xAARRGGBB number or a "#rrggbb" / "#aarrggbb" text into a 0xAARRGGBB number. */
export function toArgb(color: number | string): number {
  if (typeof color === 'number') return color >>> 0;
  const hex = color.trim().replace(/^#/, '');
  if (/^[0-9a-f]{6}$/i.test(hex)) return (0xff000000 | parseInt(hex, 16)) >>> 0;
  if (/^[0-9a-f]{8}$/i.test(hex)) return parseInt(hex, 16) >>> 0;
  if (/^[0-9a-f]{3}$/i.test(hex)) {
    const [r, g, b] = hex.split('').map((d) => parseInt(d + d, 16));
    return (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
  }
  throw new Error(`Unsupported colour: ${color}`);
}

/** The brand colours, as 0xAARRGGBB numbers. */
export const BrandColors = {
  brandGreen: 0xff2bb673,
  deepGreen: 0xff062b19,
  lightMint: 0xff8bddb3,
  forestGreen: 0xff1c8552,
  midGreen: 0xff55c98f,
  errorRed: 0xffe5484d,
} as const;

/** The brand colours as CSS strings. */
export const Brand = {
  green: argbToCss(BrandColors.brandGreen),
  deepGreen: argbToCss(BrandColors.deepGreen),
  lightMint: argbToCss(BrandColors.lightMint),
  forestGreen: argbToCss(BrandColors.forestGreen),
  midGreen: argbToCss(BrandColors.midGreen),
  errorRed: argbToCss(BrandColors.errorRed),
} as const;

/** One colour set of the translucent glass surfaces; `GlassStyle.dark` and `GlassStyle.light` are the two sets. */
export class GlassStyle {
  private constructor(
    readonly isDark: boolean,
    /** Face of glass cards, filled fields, chips, outlined buttons, off switch tracks. */
    readonly fillArgb: number,
    /** One-pixel outline of glass cards and the navigation bar; outlines and dividers. */
    readonly borderArgb: number,
    /** Main text and symbol colour. */
    readonly textArgb: number,
    /** Secondary text: captions, small body text, field labels and hints. */
    readonly textMutedArgb: number,
    /** Drop shadow of glass cards and the navigation bar. */
    readonly shadowArgb: number,
  ) {}

  static readonly dark = new GlassStyle(true, 0x14ffffff, 0x26ffffff, 0xffffffff, 0xffa3cdb7, 0x66000000);
  static readonly light = new GlassStyle(false, 0xa6ffffff, 0xccffffff, 0xff062b19, 0xff4d7562, 0x1a0c3a24);

  /** The set that matches the brightness of `theme`. */
  static of(theme: { dark: boolean }): GlassStyle {
    return theme.dark ? GlassStyle.dark : GlassStyle.light;
  }

  get fill(): string {
    return argbToCss(this.fillArgb);
  }
  get border(): string {
    return argbToCss(this.borderArgb);
  }
  get text(): string {
    return argbToCss(this.textArgb);
  }
  get textMuted(): string {
    return argbToCss(this.textMutedArgb);
  }
  get shadow(): string {
    return argbToCss(this.shadowArgb);
  }
}

/** Font family names, one per weight: each weight of "Urbanist" is loaded as its own family. */
export const UrbanistFamily = {
  400: 'Urbanist_400Regular',
  500: 'Urbanist_500Medium',
  600: 'Urbanist_600SemiBold',
  700: 'Urbanist_700Bold',
  800: 'Urbanist_800ExtraBold',
} as const;

export type UrbanistWeight = keyof typeof UrbanistFamily;

/** A text style in "Urbanist" of the given size and weight. */
export function urbanist(size: number, weight: UrbanistWeight, letterSpacing = 0): TextStyle {
  return {
    fontFamily: UrbanistFamily[weight],
    fontSize: size,
    fontWeight: String(weight) as TextStyle['fontWeight'],
    letterSpacing,
  };
}

export type TextVariant =
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge';

/** Settings of the individual widgets that the toolkit layer reads when it draws them. */
export interface ComponentStyles {
  textStyles: Record<TextVariant, TextStyle>;
  appBar: { background: string; foreground: string; title: TextStyle };
  card: { background: string; radius: number; borderColor: string };
  listRow: {
    radius: number;
    iconColor: string;
    textColor: string;
    title: TextStyle;
    subtitle: TextStyle;
    paddingHorizontal: number;
    paddingVertical: number;
  };
  textField: {
    fill: string;
    radius: number;
    idleBorder: string;
    focusedBorder: string;
    focusedBorderWidth: number;
    errorBorder: string;
    errorBorderWidth: number;
    errorFocusedBorderWidth: number;
    label: TextStyle;
    floatingLabel: TextStyle;
    hint: TextStyle;
    iconColor: string;
    paddingHorizontal: number;
    paddingVertical: number;
  };
  filledButton: {
    background: string;
    foreground: string;
    minWidth: number;
    minHeight: number;
    label: TextStyle;
    disabledOpacity: number;
    disabledLabelOpacity: number;
    paddingHorizontal: number;
    paddingVertical: number;
  };
  outlinedButton: {
    background: string;
    borderColor: string;
    foreground: string;
    minWidth: number;
    minHeight: number;
    label: TextStyle;
  };
  textButton: { foreground: string; label: TextStyle };
  fab: { background: string; foreground: string; paddingHorizontal: number; gap: number; label: TextStyle };
  chip: {
    background: string;
    selectedBackground: string;
    checkColor: string;
    borderColor: string;
    label: TextStyle;
    selectedLabel: TextStyle;
    paddingHorizontal: number;
    paddingVertical: number;
  };
  switch: {
    thumbOn: string;
    thumbOff: string;
    trackOn: string;
    trackOff: string;
    outlineOn: string;
    outlineOff: string;
  };
  checkbox: {
    checked: string;
    unchecked: string;
    tick: string;
    borderWidth: number;
    borderColor: string;
    radius: number;
  };
  progress: { color: string; linearTrack: string; circularTrack: string };
  dialog: { background: string; radius: number; borderColor: string; title: TextStyle; content: TextStyle };
  bottomSheet: { background: string; topRadius: number; handleColor: string };
  messageBar: { background: string; text: TextStyle; radius: number; margin: number };
  divider: { color: string; thickness: number; space: number };
  tabBar: { indicator: string; selectedLabel: string; label: string };
  menu: { background: string; radius: number; borderColor: string };
  datePicker: { background: string; radius: number };
}

/** A complete app theme: the Material 3 theme of the widgets plus the glass colours and widget settings. */
export interface KivaraTheme extends MD3Theme {
  glass: GlassStyle;
  components: ComponentStyles;
  navigation: Theme;
  /** Canvas colour behind everything (what shows before the backdrop is drawn). */
  canvas: string;
}

function paperFonts(): MD3Theme['fonts'] {
  const f = (size: number, weight: UrbanistWeight, letterSpacing: number, lineHeight: number) => ({
    fontFamily: UrbanistFamily[weight],
    fontSize: size,
    fontWeight: String(weight) as '400' | '500' | '600' | '700' | '800',
    letterSpacing,
    lineHeight,
  });
  return configureFonts({
    config: {
      displayLarge: f(57, 400, -0.25, 64),
      displayMedium: f(45, 400, 0, 52),
      displaySmall: f(36, 400, 0, 44),
      headlineLarge: f(32, 800, -0.8, 40),
      headlineMedium: f(26, 800, -0.6, 34),
      headlineSmall: f(22, 800, -0.4, 30),
      titleLarge: f(20, 700, -0.3, 28),
      titleMedium: f(16, 700, 0, 24),
      titleSmall: f(14, 600, 0.1, 20),
      labelLarge: f(16, 700, 0, 22),
      labelMedium: f(12, 600, 0.5, 16),
      labelSmall: f(11, 600, 0.5, 16),
      bodyLarge: f(16, 500, 0, 24),
      bodyMedium: f(14, 500, 0, 20),
      bodySmall: f(12, 500, 0, 16),
      default: f(14, 500, 0, 20),
    },
  }) as MD3Theme['fonts'];
}

function _build(isDark: boolean, glass: GlassStyle): KivaraTheme {
  const deep = Brand.deepGreen;
  const green = Brand.green;
  const surface = isDark ? deep : '#ffffff';
  const panel = isDark ? argbToCss(0xff0a2a1b) : '#ffffff';
  const colors: MD3Theme['colors'] = {
    ...(isDark ? MD3DarkTheme.colors : MD3LightTheme.colors),
    // Generated from the brand green (scripts/seeded_colors.ts).
    ...(isDark ? seededColors.dark : seededColors.light),
    primary: green,
    onPrimary: deep,
    secondary: isDark ? Brand.lightMint : Brand.forestGreen,
    onSecondary: deep,
    surface,
    onSurface: glass.text,
    onSurfaceVariant: glass.textMuted,
    error: Brand.errorRed,
    outline: glass.border,
    outlineVariant: glass.border,
    background: 'transparent',
    onBackground: glass.text,
    surfaceDisabled: withOpacity(BrandColors.brandGreen, 0.35),
    onSurfaceDisabled: withOpacity(BrandColors.deepGreen, 0.6),
  };
  const text = (size: number, weight: UrbanistWeight, letterSpacing = 0, color = glass.text): TextStyle => ({
    ...urbanist(size, weight, letterSpacing),
    color,
  });
  const textStyles: Record<TextVariant, TextStyle> = {
    headlineLarge: text(32, 800, -0.8),
    headlineMedium: text(26, 800, -0.6),
    headlineSmall: text(22, 800, -0.4),
    titleLarge: text(20, 700, -0.3),
    titleMedium: text(16, 700),
    bodyLarge: text(16, 500),
    bodyMedium: text(14, 500, 0, glass.textMuted),
    bodySmall: text(12, 500, 0, glass.textMuted),
    labelLarge: text(16, 700),
  };
  const components: ComponentStyles = {
    textStyles,
    appBar: { background: 'transparent', foreground: glass.text, title: textStyles.titleLarge },
    card: { background: glass.fill, radius: 20, borderColor: glass.border },
    listRow: {
      radius: 20,
      iconColor: green,
      textColor: glass.text,
      title: textStyles.titleMedium,
      subtitle: textStyles.bodySmall,
      paddingHorizontal: 18,
      paddingVertical: 4,
    },
    textField: {
      fill: glass.fill,
      radius: 16,
      idleBorder: glass.border,
      focusedBorder: green,
      focusedBorderWidth: 1.6,
      errorBorder: Brand.errorRed,
      errorBorderWidth: 1.0,
      errorFocusedBorderWidth: 1.6,
      label: text(16, 600, 0, glass.textMuted),
      floatingLabel: text(16, 700, 0, green),
      hint: text(16, 500, 0, glass.textMuted),
      iconColor: glass.textMuted,
      paddingHorizontal: 18,
      paddingVertical: 16,
    },
    filledButton: {
      background: green,
      foreground: deep,
      minWidth: 64,
      minHeight: 54,
      label: text(16, 700, 0, deep),
      disabledOpacity: 0.35,
      disabledLabelOpacity: 0.6,
      paddingHorizontal: 24,
      paddingVertical: 16,
    },
    outlinedButton: {
      background: glass.fill,
      borderColor: glass.border,
      foreground: glass.text,
      minWidth: 64,
      minHeight: 54,
      label: text(16, 700),
    },
    textButton: {
      foreground: isDark ? Brand.midGreen : Brand.forestGreen,
      label: text(15, 700, 0, isDark ? Brand.midGreen : Brand.forestGreen),
    },
    fab: {
      background: green,
      foreground: deep,
      paddingHorizontal: 22,
      gap: 10,
      label: text(15, 800, 0, deep),
    },
    chip: {
      background: glass.fill,
      selectedBackground: green,
      checkColor: deep,
      borderColor: glass.border,
      label: text(14, 600),
      selectedLabel: text(14, 700, 0, deep),
      paddingHorizontal: 10,
      paddingVertical: 8,
    },
    switch: {
      thumbOn: deep,
      thumbOff: glass.textMuted,
      trackOn: green,
      trackOff: glass.fill,
      outlineOn: green,
      outlineOff: glass.border,
    },
    checkbox: {
      checked: green,
      unchecked: 'transparent',
      tick: deep,
      borderWidth: 1.5,
      borderColor: glass.textMuted,
      radius: 6,
    },
    progress: { color: green, linearTrack: glass.fill, circularTrack: 'transparent' },
    dialog: {
      background: panel,
      radius: 28,
      borderColor: glass.border,
      title: textStyles.titleLarge,
      content: { ...textStyles.bodyLarge, color: glass.textMuted },
    },
    bottomSheet: {
      background: isDark ? argbToCss(0xf20a2a1b) : argbToCss(0xf7ffffff),
      topRadius: 32,
      handleColor: glass.textMuted,
    },
    messageBar: {
      background: isDark ? argbToCss(0xff0e3b26) : argbToCss(0xff0c3a24),
      text: text(15, 600, 0, '#ffffff'),
      radius: 16,
      margin: 16,
    },
    divider: { color: glass.border, thickness: 1, space: 1 },
    tabBar: { indicator: green, selectedLabel: green, label: glass.textMuted },
    menu: { background: panel, radius: 16, borderColor: glass.border },
    datePicker: { background: panel, radius: 28 },
  };
  const navBase = isDark ? NavDarkTheme : NavLightTheme;
  const navigation: Theme = {
    ...navBase,
    dark: isDark,
    colors: {
      ...navBase.colors,
      primary: green,
      background: 'transparent',
      card: 'transparent',
      text: glass.text,
      border: glass.border,
      notification: Brand.errorRed,
    },
    fonts: {
      regular: { fontFamily: UrbanistFamily[500], fontWeight: '500' },
      medium: { fontFamily: UrbanistFamily[600], fontWeight: '600' },
      bold: { fontFamily: UrbanistFamily[700], fontWeight: '700' },
      heavy: { fontFamily: UrbanistFamily[800], fontWeight: '800' },
    },
  };
  const base = isDark ? MD3DarkTheme : MD3LightTheme;
  return {
    ...base,
    dark: isDark,
    roundness: 4,
    colors,
    fonts: paperFonts(),
    glass,
    components,
    navigation,
    canvas: surface,
  };
}

/** The two complete themes of the app. */
export const AppTheme = {
  lightTheme: _build(false, GlassStyle.light),
  darkTheme: _build(true, GlassStyle.dark),
  /** A theme change animates over this many milliseconds. */
  transitionMs: 200,
  of(isDarkMode: boolean): KivaraTheme {
    return isDarkMode ? AppTheme.darkTheme : AppTheme.lightTheme;
  },
} as const;

/** Style helpers for views that want a theme's settings as a plain style object. */
export function cardStyle(theme: KivaraTheme): ViewStyle {
  const c = theme.components.card;
  return {
    backgroundColor: c.background,
    borderRadius: c.radius,
    borderWidth: 1,
    borderColor: c.borderColor,
  };
}

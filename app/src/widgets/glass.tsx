import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import Svg, { Circle, Defs, RadialGradient, Stop } from 'react-native-svg';

import { BackdropBlur } from '../platform/backdrop_blur';
import { BrandColors, GlassStyle, alphaOf, argbToCss, withOpacity } from '../themes/app_theme';
import { useAppTheme } from '../themes/theme_hooks';
import { nativeDriver, useEasedValue } from '../ui/motion';

interface Insets {
  top?: number;
  right?: number;
  bottom?: number;
  left?: number;
}

interface GlassCardProps {
  children?: React.ReactNode;
  /** Space around the child: one number for all sides, or per side. */
  padding?: number | Insets;
  /** Corner radius. */
  radius?: number;
  /** Makes the whole card tappable, with a ripple clipped to its corners. */
  onTap?: () => void;
  /** Replaces the default face: gradient colours from top left to bottom right. */
  gradient?: readonly [string, string, ...string[]];
  /** Replaces the glass border colour. */
  borderColor?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
}

function paddingStyle(padding: number | Insets | undefined): ViewStyle {
  if (padding === undefined) return { padding: 16 };
  if (typeof padding === 'number') return { padding };
  return {
    paddingTop: padding.top ?? 0,
    paddingRight: padding.right ?? 0,
    paddingBottom: padding.bottom ?? 0,
    paddingLeft: padding.left ?? 0,
  };
}

/** A frosted glass card: drop shadow, backdrop blur, translucent gradient face, hairline border. */
export function GlassCard({
  children,
  padding,
  radius = 20,
  onTap,
  gradient,
  borderColor,
  style,
  testID,
  accessibilityLabel,
}: GlassCardProps) {
  const theme = useAppTheme();
  const glass = GlassStyle.of(theme);
  const face =
    gradient ?? ([glass.fill, withOpacity(glass.fillArgb, alphaOf(glass.fillArgb) * 0.55)] as const);
  const shadow: ViewStyle = { boxShadow: `0px 14px 30px 0px ${glass.shadow}` } as ViewStyle;
  const inner = (
    <>
      <BackdropBlur sigma={18} dark={theme.dark} />
      <LinearGradient
        testID={testID ? `${testID}-face` : undefined}
        colors={face}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[StyleSheet.absoluteFill, { borderRadius: radius }]}
        pointerEvents="none"
      />
      <View style={paddingStyle(padding)}>{children}</View>
      <View
        pointerEvents="none"
        style={[
          StyleSheet.absoluteFill,
          { borderRadius: radius, borderWidth: 1, borderColor: borderColor ?? glass.border },
        ]}
      />
    </>
  );
  return (
    <View style={[{ borderRadius: radius }, shadow, style]} testID={testID}>
      {onTap ? (
        <Pressable
          onPress={onTap}
          accessibilityRole="button"
          accessibilityLabel={accessibilityLabel}
          android_ripple={{ color: withOpacity(BrandColors.brandGreen, 0.18), borderless: false }}
          style={({ pressed }) => [
            styles.clip,
            { borderRadius: radius },
            Platform.OS === 'web' && pressed ? { opacity: 0.85 } : null,
          ]}
        >
          {inner}
        </Pressable>
      ) : (
        <View style={[styles.clip, { borderRadius: radius }]} accessibilityLabel={accessibilityLabel}>
          {inner}
        </View>
      )}
    </View>
  );
}

interface OrbSpec {
  alignment: { x: number; y: number };
  size: number;
  opacity: number;
}

const darkOrbs: OrbSpec[] = [
  { alignment: { x: -1.3, y: -1.05 }, size: 420, opacity: 0.34 },
  { alignment: { x: 1.4, y: -0.25 }, size: 360, opacity: 0.2 },
  { alignment: { x: -0.8, y: 1.25 }, size: 460, opacity: 0.18 },
];
const lightOrbs: OrbSpec[] = [
  { alignment: { x: -1.3, y: -1.05 }, size: 420, opacity: 0.3 },
  { alignment: { x: 1.4, y: -0.25 }, size: 360, opacity: 0.22 },
  { alignment: { x: -0.8, y: 1.25 }, size: 460, opacity: 0.2 },
];

const backdropColors = {
  dark: ['#062b19', '#03150d', '#020e08'] as const,
  light: ['#f4fcf8', '#f1faf5', '#e4f6ec'] as const,
};

/**
 * Where a child of side `size` sits in a box of `extent` along one axis for an alignment value:
 * -1 puts it flush with the start, 1 flush with the end, beyond pushes it partly outside.
 */
export function alignedOffset(extent: number, size: number, alignment: number): number {
  return ((extent - size) / 2) * (1 + alignment);
}

let orbIds = 0;

/** A soft glowing circle: a radial gradient from brand green at `opacity` to transparent at the rim. */
const _Orb = function Orb({
  alignment,
  size,
  opacity,
  box,
}: OrbSpec & { box: { width: number; height: number } }) {
  const [id] = useState(() => `orb${++orbIds}`);
  const green = argbToCss(BrandColors.brandGreen);
  return (
    <View
      pointerEvents="none"
      testID="glass-orb"
      style={{
        position: 'absolute',
        width: size,
        height: size,
        left: alignedOffset(box.width, size, alignment.x),
        top: alignedOffset(box.height, size, alignment.y),
      }}
    >
      <Svg width={size} height={size} pointerEvents="none">
        <Defs>
          <RadialGradient id={id} cx="50%" cy="50%" r="50%">
            <Stop offset="0" stopColor={green} stopOpacity={opacity} />
            <Stop offset="1" stopColor={green} stopOpacity={0} />
          </RadialGradient>
        </Defs>
        <Circle cx={size / 2} cy={size / 2} r={size / 2} fill={`url(#${id})`} />
      </Svg>
    </View>
  );
};

/** One brightness of the backdrop: the vertical gradient and its three orbs. */
function BackdropLayer({ dark, box }: { dark: boolean; box: { width: number; height: number } }) {
  const orbs = dark ? darkOrbs : lightOrbs;
  return (
    <View
      style={[StyleSheet.absoluteFill, styles.clip]}
      pointerEvents="none"
      testID={dark ? 'backdrop-dark' : 'backdrop-light'}
    >
      <LinearGradient
        colors={dark ? backdropColors.dark : backdropColors.light}
        start={{ x: 0.5, y: 0 }}
        end={{ x: 0.5, y: 1 }}
        style={StyleSheet.absoluteFill}
      />
      {box.width > 0 ? orbs.map((orb, i) => <_Orb key={i} {...orb} box={box} />) : null}
    </View>
  );
}

/**
 * The app's backdrop: a deep green (or pale mint) vertical gradient with three green glows, `child`
 * on top. A change of brightness cross-fades the two backdrops over the theme's 200 ms.
 */
export function GlassBackdrop({ children }: { children?: React.ReactNode }) {
  const theme = useAppTheme();
  const [box, setBox] = useState({ width: 0, height: 0 });
  const darkOpacity = useRef(new Animated.Value(theme.dark ? 1 : 0)).current;
  const [showBoth, setShowBoth] = useState(false);
  const firstDraw = useRef(true);
  useEffect(() => {
    if (firstDraw.current) {
      firstDraw.current = false;
      return;
    }
    setShowBoth(true);
    const animation = Animated.timing(darkOpacity, {
      toValue: theme.dark ? 1 : 0,
      duration: 200,
      easing: Easing.linear,
      useNativeDriver: nativeDriver,
    });
    animation.start(({ finished }) => {
      if (finished) setShowBoth(false);
    });
    return () => animation.stop();
  }, [theme.dark, darkOpacity]);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (width !== box.width || height !== box.height) setBox({ width, height });
  };
  return (
    <View style={styles.fill} onLayout={onLayout} testID="glass-backdrop">
      {showBoth || !theme.dark ? <BackdropLayer dark={false} box={box} /> : null}
      {showBoth || theme.dark ? (
        <Animated.View style={[StyleSheet.absoluteFill, { opacity: darkOpacity }]} pointerEvents="none">
          <BackdropLayer dark box={box} />
        </Animated.View>
      ) : null}
      <View style={styles.fill}>{children ?? <View />}</View>
    </View>
  );
}

/** How long a `FadeIn` of the given index runs, in milliseconds. */
function fadeInDuration(index: number): number {
  return 520 + 70 * index;
}

interface FadeInProps {
  children?: React.ReactNode;
  index?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Rises `child` 18 points into place while fading it in, once, when it is first shown. */
function AnimatedFadeIn({ children, index = 0, style, testID }: FadeInProps) {
  // The duration is fixed at the first draw, so that a redraw with another index does not restart it.
  const duration = useRef(fadeInDuration(index)).current;
  const t = useEasedValue(1, duration, { from: 0, native: nativeDriver });
  const translateY = t.interpolate({ inputRange: [0, 1], outputRange: [18, 0] });
  return (
    <Animated.View testID={testID} style={[style, { opacity: t, transform: [{ translateY }] }]}>
      {children}
    </Animated.View>
  );
}

/**
 * The same entrance as a CSS animation: in the browser an `Animated` value is stepped in JavaScript
 * at every frame, which kept the page's thread busy for the first half second of every screen (the
 * sign-in screen's four parts took keys late while they rose in); the browser runs this one itself.
 * The curve is the ease-out cubic of `useEasedValue`, exactly: 1 - (1 - t)³ as a Bézier curve.
 */
function CssFadeIn({ children, index = 0, style, testID }: FadeInProps) {
  const duration = useRef(fadeInDuration(index)).current;
  return (
    <View
      testID={testID}
      style={[style, fadeInStyles.rise, { animationDuration: `${duration}ms` } as ViewStyle]}
    >
      {children}
    </View>
  );
}

const fadeInStyles = StyleSheet.create({
  rise: {
    animationKeyframes: [
      { '0%': { opacity: 0, transform: 'translateY(18px)' }, '100%': { opacity: 1, transform: 'none' } },
    ],
    animationTimingFunction: 'cubic-bezier(0.3333, 1, 0.6667, 1)',
    animationFillMode: 'both',
  } as ViewStyle,
});

export const FadeIn = Platform.OS === 'web' ? CssFadeIn : AnimatedFadeIn;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  clip: { overflow: 'hidden' },
});

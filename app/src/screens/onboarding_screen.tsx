import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useRef, useState } from 'react';
import { Animated, Easing, PanResponder, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Brand, BrandColors, withOpacity } from '../themes/app_theme';
import {
  ActionButton,
  nativeDriver,
  AppText,
  useMounted,
  useNavigator,
  useReadAuthProvider,
  type IconName,
  type ScreenName,
} from '../ui';

interface OnboardingPage {
  title: string;
  description: string;
  icon: IconName;
}

export const onboardingPages: OnboardingPage[] = [
  {
    title: 'Secure Your Devices',
    description: 'Register your devices and protect them from theft with our advanced tracking system.',
    icon: 'shield-check',
  },
  {
    title: 'Quick Recovery',
    description: 'Report theft instantly and increase your chances of recovering stolen devices.',
    icon: 'speedometer',
  },
  {
    title: 'Buy & Sell Safely',
    description: 'Verify ownership before buying used devices and sell your devices securely.',
    icon: 'storefront',
  },
];

const pageCount = onboardingPages.length;

function PageView({ page, width }: { page: OnboardingPage; width: number }) {
  return (
    <View style={[styles.pageView, { width }]} accessibilityLabel={page.title}>
      <View style={[styles.iconCircle, { backgroundColor: withOpacity(BrandColors.brandGreen, 0.12) }]}>
        <MaterialCommunityIcons name={page.icon} size={96} color={Brand.green} />
      </View>
      <AppText variant="headlineMedium" style={styles.centred}>
        {page.title}
      </AppText>
      <AppText variant="bodyLarge" style={[styles.centred, styles.description]}>
        {page.description}
      </AppText>
    </View>
  );
}

function Indicator({ current }: { current: number }) {
  return (
    <View style={styles.dots} role="img" accessibilityLabel={`Page ${current + 1} of ${pageCount}`}>
      {onboardingPages.map((_, i) => (
        <View
          key={i}
          testID={i === current ? 'page-dot-current' : 'page-dot'}
          style={[
            styles.dot,
            i === current
              ? { width: 24, backgroundColor: Brand.green }
              : { width: 8, backgroundColor: '#9e9e9e' },
          ]}
        />
      ))}
    </View>
  );
}

export function OnboardingScreen() {
  const auth = useReadAuthProvider();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const insets = useSafeAreaInsets();
  const [_currentPage, setCurrentPage] = useState(0);
  const [width, setWidth] = useState(0);
  const offset = useRef(new Animated.Value(0)).current;
  const page = useRef(0);
  const widthRef = useRef(0);
  const completing = useRef(false);

  const goTo = (index: number, duration: number, easing: (t: number) => number) => {
    const target = Math.max(0, Math.min(pageCount - 1, index));
    page.current = target;
    setCurrentPage(target);
    Animated.timing(offset, {
      toValue: -target * widthRef.current,
      duration,
      easing,
      useNativeDriver: nativeDriver,
    }).start();
  };

  const pan = useRef(
    PanResponder.create({
      onMoveShouldSetPanResponder: (_, g) => Math.abs(g.dx) > 10 && Math.abs(g.dx) > Math.abs(g.dy),
      onPanResponderMove: (_, g) => {
        const w = widthRef.current;
        const base = -page.current * w;
        const clamped = Math.max(-(pageCount - 1) * w, Math.min(0, base + g.dx));
        offset.setValue(clamped);
      },
      onPanResponderRelease: (_, g) => {
        const w = widthRef.current;
        let next = page.current;
        if (g.dx < -w * 0.2 || g.vx < -0.5) next = page.current + 1;
        else if (g.dx > w * 0.2 || g.vx > 0.5) next = page.current - 1;
        goTo(next, 250, Easing.out(Easing.cubic));
      },
      onPanResponderTerminate: () => goTo(page.current, 250, Easing.out(Easing.cubic)),
    }),
  ).current;

  const onLayout = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    if (w === widthRef.current) return;
    widthRef.current = w;
    setWidth(w);
    offset.setValue(-page.current * w);
  };

  const _completeOnboardingAndNavigate = async (target: ScreenName) => {
    if (completing.current) return;
    completing.current = true;
    await auth.completeOnboarding();
    if (!isMounted()) return;
    // Account creation keeps the sign-in screen under it, where its back arrow leads.
    if (target === 'EmailVerification') navigator.resetStack([{ name: 'Login' }, { name: target }]);
    else navigator.replace(target);
  };

  const isLast = _currentPage === pageCount - 1;
  return (
    <View
      style={[styles.screen, { paddingTop: insets.top, paddingBottom: insets.bottom + 24 }]}
      testID="onboarding-screen"
    >
      <View style={styles.topBar}>
        <ActionButton mode="text" label="Skip" onPress={() => void _completeOnboardingAndNavigate('Login')} />
      </View>
      <View style={styles.pager} onLayout={onLayout} testID="onboarding-pager" {...pan.panHandlers}>
        <Animated.View
          style={[styles.strip, { width: width * pageCount, transform: [{ translateX: offset }] }]}
        >
          {width > 0 ? onboardingPages.map((p, i) => <PageView key={i} page={p} width={width} />) : null}
        </Animated.View>
      </View>
      <View style={styles.bottom}>
        <Indicator current={_currentPage} />
        <ActionButton
          label={isLast ? 'Get Started' : 'Next'}
          icon="arrow-right"
          iconAfter
          onPress={() => {
            if (isLast) void _completeOnboardingAndNavigate('EmailVerification');
            else goTo(page.current + 1, 300, Easing.in(Easing.ease));
          }}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  topBar: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 12, paddingTop: 12 },
  pager: { flex: 1, overflow: 'hidden' },
  strip: { flex: 1, flexDirection: 'row' },
  pageView: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  iconCircle: {
    width: 200,
    height: 200,
    borderRadius: 100,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 48,
  },
  centred: { textAlign: 'center' },
  description: { marginTop: 16, maxWidth: 420 },
  bottom: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 24,
  },
  dots: { flexDirection: 'row', gap: 8, alignItems: 'center' },
  dot: { height: 8, borderRadius: 4 },
});

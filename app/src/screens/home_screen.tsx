import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Platform, Pressable, StyleSheet, View, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Brand, BrandColors, argbToCss, withOpacity } from '../themes/app_theme';
import { useIsFocused, useNavigation } from '@react-navigation/native';

import type { HomeTabName } from '../routes';
import {
  AppText,
  Tip,
  useEasedValue,
  useLiveAlerts,
  useMessageBarClearance,
  useNavigator,
  useParams,
  whenIdle,
  type IconName,
} from '../ui';
import { TabShown } from '../ui/tab_page';
import { BackdropBlur } from '../platform/backdrop_blur';
import { useAppTheme, useGlassStyle } from '../themes/theme_hooks';
import { DashboardTab } from './tabs/dashboard/dashboard_tab';
import { MarketplaceScreen } from './tabs/marketplace/marketplace_screen';
import { DeviceListScreen } from './tabs/my_devices_screen';
import { ProfileScreen } from './tabs/profile_screen';

interface _NavItem {
  icon: IconName;
  activeIcon: IconName;
  label: string;
}

export const homeTabs: _NavItem[] = [
  { icon: 'view-dashboard-outline', activeIcon: 'view-dashboard', label: 'Home' },
  { icon: 'devices', activeIcon: 'cellphone-link', label: 'Devices' },
  { icon: 'storefront-outline', activeIcon: 'storefront', label: 'Market' },
  { icon: 'account-outline', activeIcon: 'account', label: 'Profile' },
];

export { navBarClearance } from '../ui';

/**
 * A tab's content, drawn again only when its tab or handler changes: choosing a tab redraws the
 * pages' fades, not the tabs in them (the one drawn ahead is shown without being drawn again).
 */
const TabContent = React.memo(function TabContent({
  index,
  onSelectTab,
}: {
  index: number;
  onSelectTab: (index: number) => void;
}) {
  switch (index) {
    case 0:
      return <DashboardTab onSelectTab={onSelectTab} />;
    case 1:
      return <DeviceListScreen />;
    case 2:
      return <MarketplaceScreen />;
    default:
      return <ProfileScreen />;
  }
});

/** What a page of the shell is: the tab shown, the one fading out, or the one drawn ahead. */
type PageRole = 'shown' | 'leaving' | 'ahead';

/**
 * The tab drawn ahead: the marketplace grid takes most of a second of a slow phone to draw, so
 * while another tab is shown and the page has nothing else to do, the shell draws it hidden, and
 * choosing it only shows it.
 */
const aheadTab = 2;

/** The pages' layers: the shown page over the leaving one, over the one drawn ahead. */
const pageLayers: Record<PageRole, number> = { ahead: 0, leaving: 1, shown: 2 };

/**
 * The pages on screen, in the order of their tabs, so that a page keeps its place among its
 * siblings whatever its role: the page drawn ahead is shown where it was drawn, not moved (on the
 * web, moving it redoes the style and layout of all it holds). Which one is in front is its layer.
 */
function pagesOnScreen(shown: number, leaving: number | null, ahead: boolean) {
  const pages: { index: number; role: PageRole }[] = [{ index: shown, role: 'shown' }];
  if (leaving !== null && leaving !== shown) pages.push({ index: leaving, role: 'leaving' });
  if (ahead) pages.push({ index: aheadTab, role: 'ahead' });
  return pages.sort((a, b) => a.index - b.index);
}

/**
 * One tab's page, fading in (or out) over 280 ms when the tab changes. A page drawn ahead is not
 * displayed at all until it becomes the shown one; the shown page is in front of the leaving one.
 */
function FadingPage({ role, children }: { role: PageRole; children: React.ReactNode }) {
  const visible = role === 'shown';
  const ahead = role === 'ahead';
  const opacity = useEasedValue(visible ? 1 : 0, 280, { from: visible || ahead ? 0 : 1 });
  return (
    <Animated.View
      style={[StyleSheet.absoluteFill, { opacity, zIndex: pageLayers[role] }, ahead && styles.ahead]}
      // Only the leaving page needs to refuse touches: the one drawn ahead is not displayed (on the
      // web, refusing them there too would restyle all it holds when it is shown).
      pointerEvents={role === 'leaving' ? 'none' : 'auto'}
    >
      <TabShown.Provider value={!ahead}>{children}</TabShown.Provider>
    </Animated.View>
  );
}

/** How long a tab is shown before the shell draws the ahead tab behind it: its own first frames come first. */
const aheadDelayMs = 250;

/**
 * Whether the ahead tab may be drawn now: true once a tab other than it has been shown for a while
 * with the shell on top of the stack.
 */
function useAheadTab(currentIndex: number, leaving: number | null, focused: boolean): boolean {
  const [ahead, setAhead] = useState(false);
  useEffect(() => {
    // Once chosen, the tab drawn ahead is the shown one; it is disposed as usual when left, and
    // drawn afresh behind the next tab. A screen over the shell disposes it too (nothing of it
    // would load under that screen), until the shell is back on top.
    if (currentIndex === aheadTab || !focused) setAhead(false);
    if (currentIndex === aheadTab || !focused || leaving !== null) return;
    let live = true;
    const timer = setTimeout(
      () =>
        void whenIdle().then(() => {
          if (live) setAhead(true);
        }),
      aheadDelayMs,
    );
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [currentIndex, leaving, focused]);
  return ahead && focused && currentIndex !== aheadTab && leaving !== aheadTab;
}

/** One tab of the bar; drawn again only when it is chosen or left. */
const TabSlot = React.memo(function TabSlot({
  index,
  selected,
  onTabTapped,
}: {
  index: number;
  selected: boolean;
  onTabTapped: (index: number) => void;
}) {
  const item = homeTabs[index];
  const glass = useGlassStyle();
  // Drives the pill's colour, which only animates in JavaScript.
  const t = useEasedValue(selected ? 1 : 0, 250, { native: false });
  const pillColor = t.interpolate({
    inputRange: [0, 1],
    outputRange: [withOpacity(BrandColors.brandGreen, 0), withOpacity(BrandColors.brandGreen, 0.16)],
  });
  return (
    <Pressable
      style={styles.slot}
      onPress={() => onTabTapped(index)}
      role="tab"
      aria-selected={selected}
      accessibilityLabel={item.label}
      testID={`tab-${item.label}`}
    >
      <Animated.View style={[styles.pill, { backgroundColor: pillColor }]}>
        <MaterialCommunityIcons
          name={selected ? item.activeIcon : item.icon}
          size={24}
          color={selected ? Brand.green : glass.textMuted}
        />
      </Animated.View>
      <AppText
        style={[
          styles.slotLabel,
          selected
            ? { color: glass.text, fontFamily: 'Urbanist_700Bold', fontWeight: '700' }
            : { color: glass.textMuted, fontFamily: 'Urbanist_600SemiBold', fontWeight: '600' },
        ]}
        numberOfLines={1}
      >
        {item.label}
      </AppText>
    </Pressable>
  );
});

const _AddButton = React.memo(function AddButton({ onPress }: { onPress: () => void }) {
  return (
    <View style={styles.slot} pointerEvents="box-none">
      <Tip title="Register a device">
        <Pressable
          onPress={onPress}
          accessibilityRole="button"
          accessibilityLabel="Register a device"
          accessibilityHint="Register a device"
          testID="add-device"
          style={styles.addGlow}
        >
          <LinearGradient
            colors={[argbToCss(0xff55e29c), Brand.green, Brand.forestGreen]}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={styles.addButton}
          >
            <MaterialCommunityIcons name="plus" size={30} color={Brand.deepGreen} />
          </LinearGradient>
        </Pressable>
      </Tip>
    </View>
  );
});

/** The floating bar of the tabs and the add button; drawn again only when the tab changes. */
const _GlassNavBar = React.memo(function GlassNavBar({
  currentIndex,
  onTabTapped,
  onAdd,
}: {
  currentIndex: number;
  onTabTapped: (index: number) => void;
  onAdd: () => void;
}) {
  const theme = useAppTheme();
  const glass = useGlassStyle();
  const insets = useSafeAreaInsets();
  const face = theme.dark ? withOpacity(0xff0a3a23, 0.72) : withOpacity(0xffffffff, 0.72);
  const slot = (i: number) => (
    <TabSlot key={i} index={i} selected={currentIndex === i} onTabTapped={onTabTapped} />
  );
  return (
    <View
      style={[styles.navWrap, { bottom: Math.max(insets.bottom, navBarGap) + 4 }]}
      pointerEvents="box-none"
    >
      <View
        testID="glass-nav-bar"
        style={[styles.navBar, { borderColor: glass.border, boxShadow: `0px 14px 30px 0px ${glass.shadow}` }]}
      >
        <View style={[StyleSheet.absoluteFill, styles.navClip]} pointerEvents="none">
          <BackdropBlur sigma={18} dark={theme.dark} />
          <View style={[StyleSheet.absoluteFill, { backgroundColor: face }]} />
        </View>
        {/* The tab list holds the four tabs only; the add button sits over the gap in its middle. */}
        <View role="tablist" style={styles.tabRow}>
          {slot(0)}
          {slot(1)}
          <View style={styles.slot} />
          {slot(2)}
          {slot(3)}
        </View>
        <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
          <_AddButton onPress={onAdd} />
        </View>
      </View>
    </View>
  );
});

/** The navigation bar's height; it floats `navBarGap` above the bottom (or the safe area, if larger). */
const navBarHeight = 76;
const navBarGap = 12;

/** The address name of each tab, by index (the dashboard has none: it is the home address). */
const tabAddresses: (HomeTabName | undefined)[] = [undefined, 'devices', 'market', 'profile'];

function tabIndexOf(name: HomeTabName | undefined): number {
  const index = tabAddresses.indexOf(name);
  return index < 0 ? 0 : index;
}

export function HomeScreen() {
  const navigator = useNavigator();
  // The alerts stay live for as long as the signed-in shell is on the stack.
  useLiveAlerts();
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const focused = useIsFocused();
  // Message bars shown over the shell float above its navigation bar rather than over it.
  useMessageBarClearance(Math.max(insets.bottom, navBarGap) + 4 + navBarHeight - insets.bottom, focused);
  // The tab an address named (a reload, a link, the browser's back and forward buttons).
  const askedTab = tabIndexOf(useParams<'Home'>()?.tab);
  const [_currentIndex, setCurrentIndex] = useState(askedTab);
  // The tab that is fading out, kept until its fade is over.
  const [leaving, setLeaving] = useState<number | null>(null);
  const current = useRef(askedTab);
  const drawAhead = useAheadTab(_currentIndex, leaving, focused);

  const _onTabTapped = useCallback((index: number) => {
    if (index === current.current) return;
    setLeaving(current.current);
    current.current = index;
    setCurrentIndex(index);
  }, []);

  useEffect(() => {
    _onTabTapped(askedTab);
  }, [askedTab, _onTabTapped]);

  useEffect(() => {
    if (leaving === null) return;
    const timer = setTimeout(() => setLeaving(null), 280);
    return () => clearTimeout(timer);
  }, [leaving, _currentIndex]);

  // The address names the tab shown, from the end of its fade: changed with the tap, it would draw
  // the whole navigation tree again in the frame that shows the tab.
  useEffect(() => {
    if (leaving === null && askedTab !== _currentIndex) {
      navigation.setParams({ tab: tabAddresses[_currentIndex] } as never);
    }
  }, [leaving, askedTab, _currentIndex, navigation]);

  const _addDevice = useCallback(() => {
    void navigator.push('DeviceRegistration', { registerThisPhone: false });
  }, [navigator]);

  return (
    <View style={styles.screen} testID="home-screen">
      <View style={styles.body}>
        {pagesOnScreen(_currentIndex, leaving, drawAhead).map(({ index, role }) => (
          <FadingPage key={`tab-${index}`} role={role}>
            <TabContent index={index} onSelectTab={_onTabTapped} />
          </FadingPage>
        ))}
      </View>
      <_GlassNavBar currentIndex={_currentIndex} onTabTapped={_onTabTapped} onAdd={_addDevice} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  // On the web the page drawn ahead keeps its layout, so that its lazy pictures load (out of the
  // layout they never would); elsewhere it is out of the layout.
  ahead: Platform.OS === 'web' ? ({ visibility: 'hidden' } as unknown as ViewStyle) : { display: 'none' },
  navWrap: { position: 'absolute', left: 16, right: 16, alignItems: 'center' },
  navBar: {
    flexDirection: 'row',
    alignItems: 'center',
    width: '100%',
    maxWidth: 560,
    height: navBarHeight,
    borderRadius: 38,
    borderWidth: 1,
    paddingHorizontal: 6,
  },
  navClip: { borderRadius: 38, overflow: 'hidden' },
  tabRow: { flex: 1, flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  slot: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  pill: { paddingHorizontal: 14, paddingVertical: 4, borderRadius: 16 },
  slotLabel: { fontSize: 11, marginTop: 3 },
  addGlow: { borderRadius: 28, boxShadow: '0px 6px 22px 2px rgba(43, 182, 115, 0.55)' },
  addButton: { width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center' },
});

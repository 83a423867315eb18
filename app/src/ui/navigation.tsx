import {
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
  getPathFromState as defaultPathFromState,
  getStateFromPath as defaultStateFromPath,
  useNavigation,
  useRoute,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
  type Theme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import React, { useCallback, useContext, useLayoutEffect, useMemo, useRef } from 'react';

import type { Address, ResultOf, RootStackParamList, ScreenName, ScreenTable } from './routes';

export type { ResultOf, RootStackParamList, ScreenName, ScreenTable } from './routes';

/** The hidden parameter that ties a pushed screen to the promise its opener awaits. */
const RESULT_KEY = '__resultKey';

type ParamsOf<K extends ScreenName> = RootStackParamList[K];
/** Parameters as a call takes them: omitted for screens without parameters. */
type ParamArgs<K extends ScreenName> =
  undefined extends ParamsOf<K> ? [params?: ParamsOf<K>] : [params: ParamsOf<K>];

interface Pending {
  resolve: (value: unknown) => void;
  result: unknown;
}

const pending = new Map<string, Pending>();
let resultCounter = 0;

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

function collectResultKeys(
  state: NavigationState | PartialState<NavigationState> | undefined,
  into: Set<string>,
): Set<string> {
  if (!state) return into;
  for (const route of state.routes) {
    const key = (route.params as Record<string, unknown> | undefined)?.[RESULT_KEY];
    if (typeof key === 'string') into.add(key);
    collectResultKeys(route.state, into);
  }
  return into;
}

/** Completes the promise of every pushed screen that has left the stack, with its result (or undefined). */
function settleRemoved(state: NavigationState | undefined): void {
  const present = collectResultKeys(state, new Set());
  for (const [key, entry] of [...pending]) {
    if (!present.has(key)) {
      pending.delete(key);
      entry.resolve(entry.result);
    }
  }
}

function withResultKey(params: object | undefined, key: string): object {
  return { ...(params ?? {}), [RESULT_KEY]: key };
}

/** One screen of a stack that `resetStack` puts in place: its name and its parameters. */
export type StackEntry = {
  [K in ScreenName]: undefined extends ParamsOf<K>
    ? { name: K; params?: ParamsOf<K> }
    : { name: K; params: ParamsOf<K> };
}[ScreenName];

/** Navigation over the app's one stack. */
export interface Navigator {
  /** Pushes a screen and completes with what it pops with (undefined when it leaves without a result). */
  push<K extends ScreenName>(name: K, ...params: ParamArgs<K>): Promise<ResultOf<K> | undefined>;
  /** Puts a screen in place of the current one. */
  replace<K extends ScreenName>(name: K, ...params: ParamArgs<K>): void;
  /** Clears the stack and leaves only this screen on it. */
  resetTo<K extends ScreenName>(name: K, ...params: ParamArgs<K>): void;
  /**
   * Clears the stack and puts these screens on it, bottom first; the last one is shown. So a screen
   * reached without its usual way (account creation from the onboarding) still has a screen under
   * its back arrow.
   */
  resetStack(entries: readonly [StackEntry, ...StackEntry[]]): void;
  /** Closes the current screen, completing its opener's `push` with `result`. */
  pop(result?: unknown): void;
  canPop(): boolean;
}

function pushOn(
  dispatch: (action: ReturnType<typeof StackActions.push>) => void,
  name: string,
  params?: object,
) {
  const key = `r${++resultCounter}`;
  return new Promise<unknown>((resolve) => {
    pending.set(key, { resolve, result: undefined });
    dispatch(StackActions.push(name, withResultKey(params, key)));
  });
}

/** A navigator usable outside any screen (e.g. from the root); acts on the top of the stack. */
export const rootNavigator: Navigator = {
  push(name, ...params) {
    return pushOn((a) => navigationRef.dispatch(a), name, params[0] as object | undefined) as never;
  },
  replace(name, ...params) {
    navigationRef.dispatch(StackActions.replace(name, params[0] as object | undefined));
  },
  resetTo(name, ...params) {
    navigationRef.reset({ index: 0, routes: [{ name, params: params[0] as never }] });
  },
  resetStack(entries) {
    navigationRef.reset({ index: entries.length - 1, routes: entries as never });
  },
  pop(result) {
    const route = navigationRef.getCurrentRoute();
    const key = (route?.params as Record<string, unknown> | undefined)?.[RESULT_KEY];
    if (typeof key === 'string' && pending.has(key)) pending.get(key)!.result = result;
    if (navigationRef.canGoBack()) navigationRef.goBack();
  },
  canPop() {
    return navigationRef.isReady() && navigationRef.canGoBack();
  },
};

/**
 * The route of the screen a component is drawn in, as its navigator needs it: the route's key, and
 * its parameters at the moment they are asked for. One object for the screen's life, whereas React
 * Navigation's route object is a new one whenever the parameters change (the home shell names its
 * tab in them): everything under the screen that took the route would be drawn again with each.
 */
interface ScreenRoute {
  key: string;
  params(): object | undefined;
}

const ScreenRouteContext = React.createContext<ScreenRoute | null>(null);

/** `Screen` as a stack screen: provides its `ScreenRoute`. */
function routedScreen(Screen: React.ComponentType): React.ComponentType {
  return function RoutedScreen() {
    const route = useRoute();
    const latest = useRef(route);
    useLayoutEffect(() => {
      latest.current = route;
    }, [route]);
    const screenRoute = useMemo<ScreenRoute>(
      () => ({ key: route.key, params: () => latest.current.params }),
      [route.key],
    );
    return (
      <ScreenRouteContext.Provider value={screenRoute}>
        <Screen />
      </ScreenRouteContext.Provider>
    );
  };
}

/** The navigator of the screen that calls it: `pop` closes this screen, whatever is on top. */
export function useNavigator(): Navigator {
  const navigation = useNavigation();
  const route = useContext(ScreenRouteContext);
  if (route === null) throw new Error('useNavigator is called outside a screen of the navigation root');
  const push = useCallback(
    (name: string, params?: object) => pushOn((a) => navigation.dispatch(a), name, params),
    [navigation],
  );
  return useMemo<Navigator>(
    () => ({
      push: ((name: ScreenName, params?: object) => push(name, params)) as Navigator['push'],
      replace: ((name: ScreenName, params?: object) =>
        navigation.dispatch({
          ...StackActions.replace(name, params),
          source: route.key,
        })) as Navigator['replace'],
      resetTo: ((name: ScreenName, params?: object) =>
        navigation.reset({ index: 0, routes: [{ name, params }] } as never)) as Navigator['resetTo'],
      resetStack: (entries) => navigation.reset({ index: entries.length - 1, routes: entries } as never),
      pop: (result?: unknown) => {
        const key = (route.params() as Record<string, unknown> | undefined)?.[RESULT_KEY];
        if (typeof key === 'string' && pending.has(key)) pending.get(key)!.result = result;
        navigation.dispatch({ ...StackActions.pop(), source: route.key });
      },
      canPop: () => navigation.canGoBack(),
    }),
    [navigation, route, push],
  );
}

/** The parameters the current screen was opened with. */
export function useParams<K extends ScreenName>(): ParamsOf<K> {
  const route = useRoute();
  return route.params as ParamsOf<K>;
}

// ---- Addresses: the web address bar and Android deep links (React Navigation's linking) ----------

/**
 * The screens before the signed-in area. An address never opens them around the app's own rules:
 * the splash, the onboarding, sign-in and the app lock decide where a starting user goes, and the
 * screen an address asked for follows once they let the user in (`enterHome`).
 */
const gateScreens = new Set<string>([
  'Splash',
  'Onboarding',
  'Login',
  'TwoFactor',
  'ForgotPassword',
  'EmailVerification',
  'VerifyCode',
  'RegisterPassword',
  'BiometricLock',
]);

/** The addresses of the route table (`createAppLinking`). */
let addressTable: Record<string, Address> = {};
/** The same, as React Navigation's linking configuration reads it (which refuses other keys). */
let linkingConfig: { screens: Record<string, Omit<Address, 'query'>> } = { screens: {} };

interface LinkRoute {
  name: string;
  params?: object;
}

/** The address the app was started with (or that arrived before the user was let in), until used. */
let pendingAddress: { path: string; routes: LinkRoute[] } | null = null;

/** The parameters an address carries: those its path names, then those of its query. */
function paramNames(address: Address): string[] {
  return [...address.path.matchAll(/:([A-Za-z0-9_]+)/g)].map((m) => m[1]).concat(address.query ?? []);
}

/** The parameters an address shows, as text (a listing in hand gives its id). */
function addressParams(name: string, params: object | undefined): Record<string, string> | undefined {
  const address = addressTable[name];
  if (!address || !params) return undefined;
  const given = params as Record<string, unknown>;
  const values: Record<string, unknown> = { ...given };
  if (name === 'ListingDetails' && given.listing && typeof given.listing === 'object') {
    values.listingId = (given.listing as { id?: unknown }).id;
  }
  const out: Record<string, string> = {};
  for (const key of paramNames(address)) {
    const value = values[key];
    if (typeof value === 'string' || typeof value === 'number') out[key] = String(value);
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

/**
 * The stack an address opens in the signed-in area: the home shell with the addressed screen on top
 * (or the home shell on the tab it names). Null for an unknown address or a screen before sign-in.
 */
export function routesForAddress(path: string): LinkRoute[] | null {
  let state: ReturnType<typeof defaultStateFromPath>;
  try {
    state = defaultStateFromPath(path, linkingConfig);
  } catch {
    return null;
  }
  const route = state?.routes[state.routes.length - 1];
  if (!route || gateScreens.has(route.name)) return null;
  if (route.name === 'Home') {
    const tab = (route.params as { tab?: unknown } | undefined)?.tab;
    const known = tab === 'devices' || tab === 'market' || tab === 'profile';
    return [{ name: 'Home', params: known ? { tab } : undefined }];
  }
  // Only the parameters the address declares; any other query part is not the screen's to read.
  const declared = new Set(paramNames(addressTable[route.name]));
  const entries = Object.entries(route.params ?? {}).filter(([key]) => declared.has(key));
  // A part that does not read as the screen needs: a device id that is not a number, or a
  // query part given twice.
  const unreadable = (v: unknown) => (typeof v === 'number' ? Number.isNaN(v) : typeof v !== 'string');
  if (entries.some(([, value]) => unreadable(value))) return null;
  return [
    { name: 'Home' },
    { name: route.name, params: entries.length > 0 ? Object.fromEntries(entries) : undefined },
  ];
}

/** Keeps `path` to be opened when the user is let into the signed-in area. */
export function rememberAddress(path: string): void {
  const routes = routesForAddress(path);
  pendingAddress = routes ? { path, routes } : null;
}

/**
 * Lets the user into the signed-in area: the screen a starting (or waiting) address asked for, on
 * top of the home shell, or else the home shell. The gate screens call this instead of opening
 * the home shell themselves.
 */
export function enterHome(): void {
  const target = pendingAddress;
  pendingAddress = null;
  if (!target) {
    navigationRef.reset({ index: 0, routes: [{ name: 'Home' }] });
    return;
  }
  navigationRef.reset({ index: target.routes.length - 1, routes: target.routes as never });
}

/** The path of a stack: that of its topmost screen with an address, with that screen's parameters. */
function pathFromState(state: NavigationState | PartialState<NavigationState>): string {
  const routes = state.routes.slice(0, (state.index ?? state.routes.length - 1) + 1);
  for (let i = routes.length - 1; i >= 0; i--) {
    const route = routes[i];
    if (gateScreens.has(route.name) && !linkingConfig.screens[route.name]) continue;
    if (!linkingConfig.screens[route.name]) continue;
    return defaultPathFromState(
      { routes: [{ name: route.name, params: addressParams(route.name, route.params) }] },
      linkingConfig,
    );
  }
  // The splash and the lock keep the address the app was opened with while they decide.
  return pendingAddress?.path ?? '/';
}

/**
 * What an address shows when it arrives: at start (or while a gate screen is up) it is kept for
 * `enterHome`; later it opens its screen on the home shell, and an unknown one the home shell.
 */
function stateFromAddress(path: string): PartialState<NavigationState> | undefined {
  const current = navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined;
  if (current === undefined || gateScreens.has(current)) {
    rememberAddress(path);
    return undefined;
  }
  const routes = routesForAddress(path) ?? [{ name: 'Home' }];
  return { index: routes.length - 1, routes } as PartialState<NavigationState>;
}

/**
 * Opens an address from inside the app (a tapped notification) as a deep link would: on the home
 * shell once the user is in, or kept for when they are let in.
 */
export function openAddress(path: string): void {
  const state = stateFromAddress(path);
  if (state) navigationRef.reset(state as never);
}

/**
 * The linking options of the app root over the route table's `addresses`: web addresses and
 * `kivara://` deep links.
 */
export function createAppLinking(
  addresses: Partial<Record<ScreenName, Address>>,
): LinkingOptions<RootStackParamList> {
  addressTable = addresses as Record<string, Address>;
  linkingConfig = {
    screens: Object.fromEntries(
      Object.entries(addressTable).map(([name, { query: _, ...config }]) => [name, config]),
    ),
  };
  return {
    prefixes: ['kivara://', 'https://kivara.app'],
    config: linkingConfig as LinkingOptions<RootStackParamList>['config'],
    getStateFromPath: (path) => stateFromAddress(path) as never,
    getPathFromState: (state) => pathFromState(state as NavigationState),
  };
}

/** Forgets a kept address (tests). */
export function _resetAddressForTesting(): void {
  pendingAddress = null;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The navigation root: one native stack over all screens of `screens`, starting at `initial`. */
export function NavigationRoot({
  screens,
  initial,
  theme,
  screenOptions,
  linking,
  signedIn,
}: {
  screens: ScreenTable;
  initial: ScreenName;
  theme: Theme;
  screenOptions?: NativeStackNavigationOptions;
  /** Web addresses and deep links (`createAppLinking`); the stack always starts at `initial`. */
  linking?: LinkingOptions<RootStackParamList>;
  /**
   * Whether a session is open. Given with `linking`: a screen of the signed-in area reached without
   * one (the browser's back button after signing out) gives way to sign-in.
   */
  signedIn?: () => boolean;
}) {
  const names = Object.keys(screens) as ScreenName[];
  const routed = useMemo(
    () =>
      Object.fromEntries(
        Object.entries(screens).map(([name, Screen]) => [name, routedScreen(Screen)]),
      ) as ScreenTable,
    [screens],
  );
  const start = useMemo(() => ({ index: 0, routes: [{ name: initial }] }), [initial]);
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={theme}
      documentTitle={{ formatter: () => 'Kivara' }}
      onStateChange={(state) => {
        settleRemoved(state);
        const current = navigationRef.getCurrentRoute()?.name;
        if (signedIn && current !== undefined && !gateScreens.has(current) && !signedIn()) {
          navigationRef.reset({ index: 0, routes: [{ name: 'Login' }] });
        }
      }}
      linking={linking}
      initialState={linking ? start : undefined}
    >
      <Stack.Navigator
        initialRouteName={initial}
        screenOptions={{
          headerShown: false,
          animation: 'fade_from_bottom',
          contentStyle: { backgroundColor: 'transparent' },
          ...screenOptions,
        }}
      >
        {names.map((name) => (
          <Stack.Screen key={name} name={name} component={routed[name]} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

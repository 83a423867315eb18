import {
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
  useNavigation,
  useRoute,
  type NavigationState,
  type PartialState,
  type Theme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import React, { useCallback, useMemo } from 'react';

import type { ResultOf, RootStackParamList, ScreenName, ScreenTable } from './routes';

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

/** The navigator of the screen that calls it: `pop` closes this screen, whatever is on top. */
export function useNavigator(): Navigator {
  const navigation = useNavigation();
  const route = useRoute();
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
        const key = (route.params as Record<string, unknown> | undefined)?.[RESULT_KEY];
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

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The navigation root: one native stack over all screens of `screens`, starting at `initial`. */
export function NavigationRoot({
  screens,
  initial,
  theme,
  screenOptions,
}: {
  screens: ScreenTable;
  initial: ScreenName;
  theme: Theme;
  screenOptions?: NativeStackNavigationOptions;
}) {
  const names = Object.keys(screens) as ScreenName[];
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={theme}
      documentTitle={{ formatter: () => 'Kivara' }}
      onStateChange={(state) => settleRemoved(state)}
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
          <Stack.Screen key={name} name={name} component={screens[name]} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

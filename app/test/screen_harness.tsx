// Renders screens inside the app's real root pieces (theme, shared state objects, navigation
// stack, message bars, dialogs) so that screen tests drive them as a user would, with the real
// AuthProvider talking to a scripted loopback server.
import { act, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AuthProvider } from '../src/providers/auth_provider';
import { screenNames } from '../src/routes';
import { AppTheme } from '../src/themes/app_theme';
import {
  AuthState,
  MessageBar,
  MessageBarHost,
  NavigationRoot,
  OverlayHost,
  StateScope,
  closeAllOverlays,
  navigationRef,
  register,
  type Listenable,
  type Registration,
  type RootStackParamList,
  type ScreenName,
  type ScreenTable,
} from '../src/ui';

export type StackEntry = { [K in ScreenName]: { name: K; params?: RootStackParamList[K] } }[ScreenName];

/** A stand-in for screens a test does not look into: it shows its own name. */
function placeholder(name: string): React.ComponentType {
  return function Placeholder() {
    return <Text testID={`screen-${name}`}>{name}</Text>;
  };
}

/**
 * Shows `stack` (bottom first) with the given real screens; every other screen is a placeholder
 * showing its name. Answers the `AuthProvider` the screens share. `more` registers further shared
 * state objects (e.g. `register(DeviceState, () => devices)`) after the account session.
 */
export async function renderStack(
  stack: StackEntry[],
  real: Partial<ScreenTable>,
  auth: AuthProvider = new AuthProvider(),
  more: Registration<Listenable>[] = [],
) {
  MessageBar.hide();
  closeAllOverlays();
  const Start = () => null;
  const screens = Object.fromEntries(screenNames.map((n) => [n, placeholder(n)])) as ScreenTable;
  Object.assign(screens, real, { Splash: Start });
  const registrations = [register(AuthState, () => auth), ...more] as Registration<Listenable>[];
  const view = render(
    <PaperProvider theme={AppTheme.darkTheme}>
      <StateScope registrations={registrations}>
        <NavigationRoot screens={screens} initial="Splash" theme={AppTheme.darkTheme.navigation} />
        <OverlayHost />
        <MessageBarHost />
      </StateScope>
    </PaperProvider>,
  );
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  act(() => navigationRef.reset({ index: stack.length - 1, routes: stack as never }));
  await waitFor(() => expect(currentStack()).not.toContain('Splash'));
  return { ...view, auth };
}

/** The names of the screens on the navigation stack, bottom first. */
export function currentStack(): string[] {
  const state = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
  return state ? state.routes.map((r) => r.name) : [];
}

/** The open date picker (the toolkit's Material picker), found by the props it is given. */
export function openPicker() {
  const found = screen
    .UNSAFE_getAllByProps({ locale: 'en', mode: 'single' })
    .find((node) => node.props.validRange);
  if (!found) throw new Error('no date picker is open');
  return found;
}

/**
 * Waits for a promise that the screens settle (what a screen pops with, a dialog's answer) the way
 * `waitFor` waits: the screens' own updates meanwhile (a request, the navigation, a message bar)
 * are not the test's, and React does not ask for act() around them.
 */
export async function settled<T>(promise: Promise<T>): Promise<T> {
  // waitFor waits for a promise its callback answers, and answers what that promise resolves to.
  return await waitFor(() => promise);
}

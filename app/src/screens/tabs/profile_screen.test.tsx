import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { currentStack, renderStack } from '../../../test/screen_harness';
import { scriptedServiceForTests } from '../../../test/scripted_service';
import { homeState, signedInSession } from '../../../test/signed_in';
import { signedInUser } from '../../../test/user_fixtures';
import { setDeviceAuth } from '../../platform/device_auth';
import { DeviceAuthError } from '../../platform/device_auth_errors';
import { FakeDeviceAuth } from '../../platform/device_auth_fake';
import { setDeviceInfo } from '../../platform/device_info';
import { FakeDeviceInfo } from '../../platform/device_info_fake';
import { setPreferencesStore } from '../../platform/preferences_store';
import { MemoryPreferencesStore } from '../../platform/preferences_store_fake';
import { setUrlLauncher } from '../../platform/url_launcher';
import { FakeUrlLauncher } from '../../platform/url_launcher_fake';
import { BiometricService } from '../../services/biometric_service';
import { ProfileScreen } from './profile_screen';

const server = scriptedServiceForTests();

/** A preferences store whose writes of the listed keys fail, as a full or broken store would. */
class RefusingPreferencesStore extends MemoryPreferencesStore {
  refused = new Set<string>();
  override async setBool(key: string, value: boolean): Promise<void> {
    if (this.refused.has(key)) throw new Error('The preferences store is full');
    return super.setBool(key, value);
  }
}

let deviceAuth: FakeDeviceAuth;
let launcher: FakeUrlLauncher;

beforeEach(() => {
  deviceAuth = new FakeDeviceAuth();
  setDeviceAuth(deviceAuth);
  BiometricService._resetForTesting();
  launcher = new FakeUrlLauncher();
  setUrlLauncher(launcher);
});

async function showProfile(user: Record<string, unknown> = signedInUser, prefs: Record<string, string> = {}) {
  const session = await signedInSession(server, user);
  const store = new RefusingPreferencesStore(prefs);
  setPreferencesStore(store);
  const state = homeState();
  const view = await renderStack(
    [{ name: 'Home' }],
    { Home: ProfileScreen },
    session.auth,
    state.registrations,
  );
  // The lock setting has been read once the switch is usable.
  await waitFor(() => expect(screen.getByTestId('switch-Biometric Authentication')).toBeEnabled());
  return { ...view, ...session, prefs: store, state };
}

const switchValue = (title: string) => screen.getByTestId(`switch-${title}`).props.on;

async function messageBar(text: string) {
  await waitFor(() => expect(screen.getByTestId('message-bar-text')).toHaveTextContent(text));
}

describe('ProfileScreen', () => {
  test.each([
    ['Ana Lima', 'Ana Lima', 'AL'],
    ['  Ana Lima  ', 'Ana Lima', 'AL'],
    ['   ', 'Kivara User', 'KU'],
    [null, 'Kivara User', 'KU'],
  ])('display name %j is shown as "%s" with the initials %s', async (displayName, shown, initials) => {
    await showProfile({ ...signedInUser, displayName });
    expect(screen.getByTestId('profile-name')).toHaveTextContent(shown, { exact: true });
    expect(screen.getByText(initials)).toBeTruthy();
    expect(screen.getByText('ana@example.com')).toBeTruthy();
    expect(screen.getByText('Free Plan')).toBeTruthy();
  });

  test.each([
    ['Personal Information', 'PersonalInfo'],
    ['Security', 'Security'],
    ['Stolen Device Alerts', 'DeviceAlerts'],
    ['Ownership Disputes', 'MyDisputes'],
    ['Plan', 'Subscription'],
    ['Help Center', 'HelpCenter'],
    ['Edit profile', 'PersonalInfo'],
  ])('"%s" opens %s', async (label, route) => {
    await showProfile();
    fireEvent.press(screen.getByRole('button', { name: label }));
    await waitFor(() => expect(currentStack()).toEqual(['Home', route]));
  });

  test('the dark mode switch toggles the theme once and stores it; back again restores the flag', async () => {
    const { prefs, state } = await showProfile();
    expect(switchValue('Dark Mode')).toBe(true);
    fireEvent(screen.getByTestId('switch-Dark Mode'), 'valueChange', false);
    await waitFor(() => expect(switchValue('Dark Mode')).toBe(false));
    expect(state.theme?.isDarkMode).toBe(false);
    expect(prefs.values.get('isDarkMode')).toBe('false');
    // A move to the value already shown does not toggle.
    fireEvent(screen.getByTestId('switch-Dark Mode'), 'valueChange', false);
    await act(async () => {});
    expect(state.theme?.isDarkMode).toBe(false);
    fireEvent(screen.getByTestId('switch-Dark Mode'), 'valueChange', true);
    await waitFor(() => expect(switchValue('Dark Mode')).toBe(true));
    expect(prefs.values.get('isDarkMode')).toBe('true');
  });

  test('a dark mode write that fails leaves the switch and the theme as they were, and says so', async () => {
    const { prefs, state } = await showProfile();
    prefs.refused.add('isDarkMode');
    fireEvent(screen.getByTestId('switch-Dark Mode'), 'valueChange', false);
    await messageBar('Could not change the theme: Error: The preferences store is full');
    expect(switchValue('Dark Mode')).toBe(true);
    expect(state.theme?.isDarkMode).toBe(true);
    expect(prefs.values.has('isDarkMode')).toBe(false);
  });

  test('the biometric switch starts from the stored setting; turning it off writes without a prompt', async () => {
    const { prefs } = await showProfile(signedInUser, { biometricEnabled: 'true' });
    expect(switchValue('Biometric Authentication')).toBe(true);
    fireEvent(screen.getByTestId('switch-Biometric Authentication'), 'valueChange', false);
    await waitFor(() => expect(switchValue('Biometric Authentication')).toBe(false));
    expect(prefs.values.get('biometricEnabled')).toBe('false');
    expect(deviceAuth.requests).toHaveLength(0);
  });

  test('turning the lock on asks for authentication, then stores it', async () => {
    const { prefs } = await showProfile();
    expect(switchValue('Biometric Authentication')).toBe(false);
    fireEvent(screen.getByTestId('switch-Biometric Authentication'), 'valueChange', true);
    await waitFor(() => expect(switchValue('Biometric Authentication')).toBe(true));
    expect(deviceAuth.requests.map((r) => r.reason)).toEqual(['Confirm to turn on biometric unlock']);
    expect(prefs.values.get('biometricEnabled')).toBe('true');
  });

  test.each([
    [
      'no device authentication',
      (a: FakeDeviceAuth) => (a.supported = false),
      'Set up a fingerprint, face or screen lock on this device first',
      0,
    ],
    [
      'a cancelled prompt',
      (a: FakeDeviceAuth) => a.willAnswer({ error: new DeviceAuthError('userCanceled') }),
      'Authentication was cancelled',
      1,
    ],
  ])(
    'turning the lock on with %s shows why and leaves it off, unwritten',
    async (_case, arrange, text, prompts) => {
      const { prefs } = await showProfile();
      arrange(deviceAuth);
      fireEvent(screen.getByTestId('switch-Biometric Authentication'), 'valueChange', true);
      await messageBar(text);
      expect(switchValue('Biometric Authentication')).toBe(false);
      expect(screen.getByTestId('switch-Biometric Authentication')).toBeEnabled();
      expect(prefs.values.has('biometricEnabled')).toBe(false);
      expect(deviceAuth.requests).toHaveLength(prompts);
    },
  );

  test('a lock setting that cannot be written leaves the switch as it was, either way', async () => {
    const { prefs } = await showProfile();
    prefs.refused.add('biometricEnabled');
    fireEvent(screen.getByTestId('switch-Biometric Authentication'), 'valueChange', true);
    await messageBar('Could not save the setting: Error: The preferences store is full');
    expect(switchValue('Biometric Authentication')).toBe(false);

    prefs.refused.clear();
    fireEvent(screen.getByTestId('switch-Biometric Authentication'), 'valueChange', true);
    await waitFor(() => expect(switchValue('Biometric Authentication')).toBe(true));
    prefs.refused.add('biometricEnabled');
    fireEvent(screen.getByTestId('switch-Biometric Authentication'), 'valueChange', false);
    await messageBar('Could not save the setting: Error: The preferences store is full');
    expect(switchValue('Biometric Authentication')).toBe(true);
  });

  test('sign-out asks first; cancelling leaves everything as it was', async () => {
    const { secure } = await showProfile();
    fireEvent.press(screen.getByRole('button', { name: 'Sign Out' }));
    expect(await screen.findByText('Are you sure you want to sign out?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('Are you sure you want to sign out?')).toBeNull());
    expect(currentStack()).toEqual(['Home']);
    expect(await secure.getItem('auth_token')).toBe('tok-1');
    expect(server.requestsTo('POST', '/api/Auth/logout')).toHaveLength(0);
  });

  test('signing out tells the service, erases the session, turns the lock off and leaves only sign-in', async () => {
    const { secure, auth, prefs } = await showProfile(signedInUser, { biometricEnabled: 'true' });
    server.on('POST', '/api/Auth/logout', { json: {} });
    fireEvent.press(screen.getByRole('button', { name: 'Sign Out' }));
    await screen.findByText('Are you sure you want to sign out?');
    const buttons = screen.getAllByRole('button', { name: 'Sign Out' });
    fireEvent.press(buttons[buttons.length - 1]);
    await waitFor(() => expect(currentStack()).toEqual(['Login']));
    expect(server.requestsTo('POST', '/api/Auth/logout')[0].headers.authorization).toBe('Bearer tok-1');
    expect(await secure.getItem('auth_token')).toBeNull();
    expect(await secure.getItem('user_data')).toBeNull();
    expect(auth.isSignedIn).toBe(false);
    expect(prefs.values.get('biometricEnabled')).toBe('false');
  });

  test('"Contact Support" writes to the support address with the support subject', async () => {
    await showProfile();
    fireEvent.press(screen.getByRole('button', { name: 'Contact Support' }));
    await waitFor(() =>
      expect(launcher.opened).toEqual(['mailto:support@kivara.app?subject=Kivara%20support%20request']),
    );
  });

  test('the about box shows the version and build, and its website link opens the product website', async () => {
    setDeviceInfo(new FakeDeviceInfo(undefined, { version: '1.2.0', buildNumber: '7' }));
    await showProfile();
    fireEvent.press(screen.getByRole('button', { name: 'About Kivara' }));
    expect(await screen.findByText('Version 1.2.0 (7)')).toBeTruthy();
    expect(
      screen.getByText(
        'Register your devices, report theft, and buy and sell used devices with verified ownership.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('https://kivara.app'));
    await waitFor(() => expect(launcher.opened).toEqual(['https://kivara.app']));
  });
});

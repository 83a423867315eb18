import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { installMemoryStores } from '../../../test/memory_stores';
import { currentStack, renderStack } from '../../../test/screen_harness';
import { unreachableOrigin } from '../../../test/scripted_server';
import { scriptedServiceForTests } from '../../../test/scripted_service';
import { signedInUser } from '../../../test/user_fixtures';
import { ApiConfig } from '../../config/api_config';
import { setDeviceAuth } from '../../platform/device_auth';
import {
  DeviceAuthError,
  MissingPlatformError,
  PlatformCallError,
  type DeviceAuthErrorKind,
} from '../../platform/device_auth_errors';
import { FakeDeviceAuth } from '../../platform/device_auth_fake';
import { createPlatformDeviceAuth as createBrowserDeviceAuth } from '../../platform/device_auth_platform.web';
import { AuthProvider } from '../../providers/auth_provider';
import { BiometricService } from '../../services/biometric_service';
import { BiometricLockScreen } from './biometric_lock_screen';

const server = scriptedServiceForTests();
let auth: FakeDeviceAuth;
beforeEach(() => {
  auth = new FakeDeviceAuth();
  setDeviceAuth(auth);
  BiometricService._resetForTesting();
});

/** A restored session with the lock on, and the lock screen over it. */
async function showLock() {
  const stores = installMemoryStores({
    prefs: { isFirstTime: 'false', biometricEnabled: 'true' },
    secure: { auth_token: 'tok-1', user_data: JSON.stringify(signedInUser) },
  });
  server.on('GET', '/api/Auth/validate-token', { json: { valid: true } });
  const provider = new AuthProvider();
  await provider.initialize();
  expect(provider.token).toBe('tok-1');
  await renderStack([{ name: 'BiometricLock' }], { BiometricLock: BiometricLockScreen }, provider);
  return { ...stores, provider };
}

const unlock = () => screen.getByRole('button', { name: 'Unlock' });
const signOut = () => screen.getByRole('button', { name: 'Sign in with a different account' });

describe('BiometricLockScreen', () => {
  test('prompts by itself once drawn and opens the home shell when the user is authenticated', async () => {
    let answer: (ok: boolean) => void = () => {};
    const authenticate = auth.authenticate.bind(auth);
    auth.authenticate = (request) => {
      void authenticate(request);
      return new Promise<boolean>((resolve) => (answer = resolve));
    };
    await showLock();
    expect(screen.getByText('Kivara is locked')).toBeTruthy();
    expect(screen.getByText('Confirm it is you to continue.')).toBeTruthy();
    await waitFor(() => expect(auth.requests).toHaveLength(1));
    expect(currentStack()).toEqual(['BiometricLock']);
    answer(true);
    await waitFor(() => expect(currentStack()).toEqual(['Home']));
    expect(auth.requests).toHaveLength(1);
    expect(auth.requests[0]).toMatchObject({
      reason: 'Unlock Kivara',
      title: 'Authentication required',
      hint: 'Verify identity',
      cancelLabel: 'Cancel',
      allowDeviceCredential: true,
      requireConfirmation: true,
    });
  });

  const cancelled = 'Authentication was cancelled';
  const setUp = 'Set up a fingerprint, face or screen lock on this device first';
  const tooMany = 'Too many attempts. Try again later';
  test.each<[string, { result: boolean } | { error: Error }, string]>([
    ['not authenticated, no error', { result: false }, cancelled],
    ...(['userCanceled', 'systemCanceled'] as DeviceAuthErrorKind[]).map(
      (k) => [k, { error: new DeviceAuthError(k) }, cancelled] as [string, { error: Error }, string],
    ),
    ...(['noHardware', 'notEnrolled', 'noCredentialsSet'] as DeviceAuthErrorKind[]).map(
      (k) =>
        [k, { error: new DeviceAuthError(k, 'ignored text') }, setUp] as [string, { error: Error }, string],
    ),
    ...(['temporaryLockout', 'biometricLockout'] as DeviceAuthErrorKind[]).map(
      (k) => [k, { error: new DeviceAuthError(k) }, tooMany] as [string, { error: Error }, string],
    ),
    [
      'time-out with a description',
      { error: new DeviceAuthError('timeout', 'The prompt timed out') },
      'The prompt timed out',
    ],
    ['device error without one', { error: new DeviceAuthError('deviceError') }, 'Authentication failed'],
    ...(['authInProgress', 'uiUnavailable', 'hardwareUnavailable'] as DeviceAuthErrorKind[]).map(
      (k) =>
        [k, { error: new DeviceAuthError(k, `${k} text`) }, `${k} text`] as [
          string,
          { error: Error },
          string,
        ],
    ),
    ['unknown kind without one', { error: new DeviceAuthError('unknown', '') }, 'Authentication failed'],
    [
      'platform call failure with a message',
      { error: new PlatformCallError('Activity gone') },
      'Activity gone',
    ],
    ['platform call failure without one', { error: new PlatformCallError() }, 'Authentication failed'],
  ])('%s: shows its message in red and stays; "Unlock" tries again', async (_name, outcome, message) => {
    auth.willAnswer(outcome);
    await showLock();
    const error = await screen.findByTestId('lock-error');
    expect(error.props.children).toBe(message);
    expect(currentStack()).toEqual(['BiometricLock']);
    fireEvent.press(unlock());
    await waitFor(() => expect(currentStack()).toEqual(['Home']));
    expect(auth.requests).toHaveLength(2);
  });

  test('both buttons are disabled while the prompt is up', async () => {
    let answer: (ok: boolean) => void = () => {};
    auth.authenticate = (request) => {
      auth.requests.push(request);
      return new Promise<boolean>((resolve) => (answer = resolve));
    };
    await showLock();
    await waitFor(() => expect(auth.requests).toHaveLength(1));
    expect(unlock().props.accessibilityState.disabled).toBe(true);
    expect(signOut().props.accessibilityState.disabled).toBe(true);
    fireEvent.press(unlock());
    expect(auth.requests).toHaveLength(1);
    answer(false);
    await screen.findByText(cancelled);
    expect(unlock().props.accessibilityState.disabled).toBe(false);
  });

  test('"Sign in with a different account" ends the session even when the service is unreachable and turns the lock off', async () => {
    auth.willAnswer({ error: new DeviceAuthError('userCanceled') });
    const { prefs, secure, provider } = await showLock();
    await screen.findByText(cancelled);
    ApiConfig.setServiceOrigin(await unreachableOrigin());
    fireEvent.press(signOut());
    await waitFor(() => expect(currentStack()).toEqual(['Login']));
    expect(prefs.values.get('biometricEnabled')).toBe('false');
    expect(secure.values.size).toBe(0);
    expect(provider.token).toBeNull();
  });
});

describe('BiometricService', () => {
  test.each<[string, boolean | Error, boolean]>([
    ['supported', true, true],
    ['not supported', false, false],
    ['a platform call failure', new PlatformCallError('boom'), false],
    ['no device authentication on this platform', new MissingPlatformError(), false],
  ])('isAvailable: %s', async (_name, supported, expected) => {
    auth.supported = supported;
    await expect(BiometricService.isAvailable()).resolves.toBe(expected);
  });

  test('in the browser it is never available and a prompt asks to set one up', async () => {
    setDeviceAuth(createBrowserDeviceAuth());
    BiometricService._resetForTesting();
    await expect(BiometricService.isAvailable()).resolves.toBe(false);
    await expect(BiometricService.authenticate('Unlock Kivara')).resolves.toBe(
      'Set up a fingerprint, face or screen lock on this device first',
    );
  });

  test('failures of other kinds pass to the caller unchanged', async () => {
    const odd = new TypeError('odd');
    auth.supported = odd;
    await expect(BiometricService.isAvailable()).rejects.toBe(odd);
    auth.willAnswer({ error: odd });
    await expect(BiometricService.authenticate('Why')).rejects.toBe(odd);
  });

  test('the setting is off when absent and follows setEnabled', async () => {
    const { prefs } = installMemoryStores();
    await expect(BiometricService.isEnabled()).resolves.toBe(false);
    await BiometricService.setEnabled(true);
    expect(prefs.values.get('biometricEnabled')).toBe('true');
    await expect(BiometricService.isEnabled()).resolves.toBe(true);
  });
});

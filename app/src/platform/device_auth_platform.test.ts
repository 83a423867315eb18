// The Expo adapter of device authentication, read through BiometricService: what the module answers
// on the phone becomes the lock screen's message. The native module cannot run under jest, so its
// two calls answer from the script of each case.
import * as LocalAuthentication from 'expo-local-authentication';

import { BiometricService } from '../services/biometric_service';
import { setDeviceAuth } from './device_auth';
import { ExpoDeviceAuth, expoErrorKind } from './device_auth_platform';

jest.mock('expo-local-authentication', () => ({
  ...jest.requireActual('expo-local-authentication'),
  authenticateAsync: jest.fn(),
  hasHardwareAsync: jest.fn(),
  getEnrolledLevelAsync: jest.fn(),
}));

const mocked = LocalAuthentication as jest.Mocked<typeof LocalAuthentication>;

const cancelled = 'Authentication was cancelled';
const setUp = 'Set up a fingerprint, face or screen lock on this device first';
const tooMany = 'Too many attempts. Try again later';

beforeEach(() => {
  jest.resetAllMocks();
  setDeviceAuth(new ExpoDeviceAuth());
  BiometricService._resetForTesting();
});

describe('ExpoDeviceAuth', () => {
  test('asks for biometrics or the screen lock with the prompt texts and a confirmation after a face match', async () => {
    mocked.authenticateAsync.mockResolvedValue({ success: true });
    await expect(BiometricService.authenticate('Unlock Kivara')).resolves.toBeNull();
    expect(mocked.authenticateAsync).toHaveBeenCalledWith({
      promptMessage: 'Authentication required',
      promptSubtitle: 'Verify identity',
      promptDescription: 'Unlock Kivara',
      cancelLabel: 'Cancel',
      disableDeviceFallback: false,
      requireConfirmation: true,
    });
  });

  test.each<[string, LocalAuthentication.LocalAuthenticationResult | Error, string]>([
    ['a refused match', { success: false, error: 'authentication_failed' }, cancelled],
    ['the user cancelled', { success: false, error: 'user_cancel' }, cancelled],
    ['the system cancelled', { success: false, error: 'system_cancel' }, cancelled],
    ['no screen lock', { success: false, error: 'not_enrolled', warning: 'not secure' }, setUp],
    ['no passcode', { success: false, error: 'passcode_not_set' }, setUp],
    ['no hardware', { success: false, error: 'not_available' }, setUp],
    ['locked out', { success: false, error: 'lockout', warning: 'Too many attempts.' }, tooMany],
    ['a time-out with its text', { success: false, error: 'timeout', warning: 'Timed out' }, 'Timed out'],
    ['a device error without text', { success: false, error: 'unable_to_process' }, 'Authentication failed'],
    ['an unknown code', { success: false, error: 'unknown', warning: 'Sensor busy' }, 'Sensor busy'],
    ['a rejected call', new Error('Activity is gone'), 'Activity is gone'],
  ])('%s', async (_name, answer, message) => {
    if (answer instanceof Error) mocked.authenticateAsync.mockRejectedValue(answer);
    else mocked.authenticateAsync.mockResolvedValue(answer);
    await expect(BiometricService.authenticate('Unlock Kivara')).resolves.toBe(message);
  });

  test.each<[string, boolean, LocalAuthentication.SecurityLevel, boolean]>([
    ['biometric hardware', true, LocalAuthentication.SecurityLevel.NONE, true],
    ['a screen lock only', false, LocalAuthentication.SecurityLevel.SECRET, true],
    ['neither', false, LocalAuthentication.SecurityLevel.NONE, false],
  ])('isAvailable with %s', async (_name, hardware, level, expected) => {
    mocked.hasHardwareAsync.mockResolvedValue(hardware);
    mocked.getEnrolledLevelAsync.mockResolvedValue(level);
    await expect(BiometricService.isAvailable()).resolves.toBe(expected);
  });

  test('isAvailable is false when the module call fails', async () => {
    mocked.hasHardwareAsync.mockRejectedValue(new Error('no activity'));
    mocked.getEnrolledLevelAsync.mockResolvedValue(LocalAuthentication.SecurityLevel.SECRET);
    await expect(BiometricService.isAvailable()).resolves.toBe(false);
  });
});

describe('expoErrorKind', () => {
  test('"app_cancel" is a prompt already up on Android and the system cancelling on iOS', () => {
    expect(expoErrorKind('app_cancel', 'android')).toBe('authInProgress');
    expect(expoErrorKind('app_cancel', 'ios')).toBe('systemCanceled');
  });
});

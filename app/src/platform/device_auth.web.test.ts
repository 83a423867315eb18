// Device authentication in the browser build: the platform module resolves to the browser variant,
// which offers no authentication, so the app lock is never offered and a prompt reads as "not set up".
import { Platform } from 'react-native';

import { BiometricService, notSetUpMessage } from '../services/biometric_service';
import { deviceAuth, DeviceAuthError, MissingPlatformError } from './device_auth';

beforeEach(() => BiometricService._resetForTesting());

test('runs as the browser build', () => {
  expect(Platform.OS).toBe('web');
});

test('the installed device authentication is the browser one: never supported, no prompt', async () => {
  await expect(deviceAuth().isDeviceSupported()).rejects.toBeInstanceOf(MissingPlatformError);
  const prompt = deviceAuth().authenticate({
    reason: 'Unlock Kivara',
    title: 'Authentication required',
    hint: 'Verify identity',
    cancelLabel: 'Cancel',
    allowDeviceCredential: true,
    requireConfirmation: true,
  });
  await expect(prompt).rejects.toBeInstanceOf(DeviceAuthError);
  await expect(prompt).rejects.toMatchObject({ kind: 'noHardware' });
});

test('the lock is not available in the browser, and asking for it answers the set-up message', async () => {
  await expect(BiometricService.isAvailable()).resolves.toBe(false);
  await expect(BiometricService.authenticate('Unlock Kivara')).resolves.toBe(notSetUpMessage);
});

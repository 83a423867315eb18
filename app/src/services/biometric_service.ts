import { deviceAuth, type DeviceAuth } from '../platform/device_auth';
import { DeviceAuthError, MissingPlatformError, PlatformCallError } from '../platform/device_auth_errors';
import { preferencesStore } from '../platform/preferences_store';

/** The preferences key of the app-lock setting. */
export const biometricEnabledKey = 'biometricEnabled';

export const cancelledMessage = 'Authentication was cancelled';
export const notSetUpMessage = 'Set up a fingerprint, face or screen lock on this device first';
export const lockedOutMessage = 'Too many attempts. Try again later';
export const failedMessage = 'Authentication failed';

let _auth: DeviceAuth | null = null;

function auth(): DeviceAuth {
  if (!_auth) _auth = deviceAuth();
  return _auth;
}

function messageOf(error: DeviceAuthError): string {
  switch (error.kind) {
    case 'userCanceled':
    case 'systemCanceled':
      return cancelledMessage;
    case 'noHardware':
    case 'notEnrolled':
    case 'noCredentialsSet':
      return notSetUpMessage;
    case 'temporaryLockout':
    case 'biometricLockout':
      return lockedOutMessage;
    default:
      return error.description || failedMessage;
  }
}

/** Device authentication (biometrics or the screen lock) and the app-lock setting. */
export const BiometricService = {
  /** Whether the device can authenticate its user at all; false when the platform cannot tell. */
  async isAvailable(): Promise<boolean> {
    try {
      return await auth().isDeviceSupported();
    } catch (e) {
      if (e instanceof PlatformCallError || e instanceof MissingPlatformError) return false;
      throw e;
    }
  },

  /** The stored app-lock setting; off when nothing is stored. */
  async isEnabled(): Promise<boolean> {
    return (await preferencesStore().getBool(biometricEnabledKey)) ?? false;
  },

  async setEnabled(value: boolean): Promise<void> {
    await preferencesStore().setBool(biometricEnabledKey, value);
  },

  /**
   * Asks the user to authenticate, showing `reason` in the system prompt. Answers null when the user
   * was authenticated, otherwise the message to show.
   */
  async authenticate(reason: string): Promise<string | null> {
    try {
      const ok = await auth().authenticate({
        reason,
        title: 'Authentication required',
        hint: 'Verify identity',
        cancelLabel: 'Cancel',
        allowDeviceCredential: true,
        requireConfirmation: true,
      });
      return ok ? null : cancelledMessage;
    } catch (e) {
      if (e instanceof DeviceAuthError) return messageOf(e);
      if (e instanceof PlatformCallError) return e.message || failedMessage;
      throw e;
    }
  },

  /** Forgets the device-authentication handle, so that the next call takes the installed one (tests). */
  _resetForTesting(): void {
    _auth = null;
  },
};

import * as LocalAuthentication from 'expo-local-authentication';
import { Platform } from 'react-native';

import type { DeviceAuth, DeviceAuthRequest } from './device_auth';
import { DeviceAuthError, PlatformCallError, type DeviceAuthErrorKind } from './device_auth_errors';

/**
 * How the Expo module's error codes read as error kinds. On Android the module answers "app_cancel"
 * only when a prompt is already up (it refuses a second one); on iOS it is the system's own cancel.
 */
export function expoErrorKind(
  code: LocalAuthentication.LocalAuthenticationError | string,
  os: string = Platform.OS,
): DeviceAuthErrorKind {
  switch (code) {
    case 'user_cancel':
    case 'user_fallback':
      return 'userCanceled';
    case 'system_cancel':
      return 'systemCanceled';
    case 'app_cancel':
      return os === 'android' ? 'authInProgress' : 'systemCanceled';
    case 'not_available':
      return 'noHardware';
    case 'not_enrolled':
      return 'notEnrolled';
    case 'passcode_not_set':
      return 'noCredentialsSet';
    case 'lockout':
      return 'temporaryLockout';
    case 'timeout':
      return 'timeout';
    case 'invalid_context':
      return 'uiUnavailable';
    case 'no_space':
    case 'unable_to_process':
      return 'deviceError';
    default:
      return 'unknown';
  }
}

export class ExpoDeviceAuth implements DeviceAuth {
  async isDeviceSupported(): Promise<boolean> {
    try {
      const [hardware, level] = await Promise.all([
        LocalAuthentication.hasHardwareAsync(),
        LocalAuthentication.getEnrolledLevelAsync(),
      ]);
      return hardware || level !== LocalAuthentication.SecurityLevel.NONE;
    } catch (e) {
      throw new PlatformCallError(e instanceof Error ? e.message : undefined);
    }
  }

  async authenticate(request: DeviceAuthRequest): Promise<boolean> {
    let result: LocalAuthentication.LocalAuthenticationResult;
    try {
      result = await LocalAuthentication.authenticateAsync({
        promptMessage: request.title,
        promptSubtitle: request.hint,
        promptDescription: request.reason,
        cancelLabel: request.cancelLabel,
        disableDeviceFallback: !request.allowDeviceCredential,
        requireConfirmation: request.requireConfirmation,
      });
    } catch (e) {
      throw new PlatformCallError(e instanceof Error ? e.message : undefined);
    }
    if (result.success) return true;
    // A refused match without an error of its own: the user was not authenticated.
    if (result.error === 'authentication_failed') return false;
    throw new DeviceAuthError(expoErrorKind(result.error), result.warning);
  }
}

export function createPlatformDeviceAuth(): DeviceAuth {
  return new ExpoDeviceAuth();
}

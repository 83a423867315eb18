import { createPlatformDeviceAuth } from './device_auth_platform';
import { facility } from './facility';

export * from './device_auth_errors';

export interface DeviceAuthRequest {
  /** Shown in the system prompt. */
  reason: string;
  title: string;
  hint: string;
  cancelLabel: string;
  /** Accepts the screen lock as well as biometrics. */
  allowDeviceCredential: boolean;
  /** Asks for an explicit confirmation after a passive (face) match. */
  requireConfirmation: boolean;
}

/** Device authentication by biometrics or the screen lock. */
export interface DeviceAuth {
  /** Whether the device has biometric hardware or a secure screen lock. */
  isDeviceSupported(): Promise<boolean>;
  /**
   * Shows the system prompt: true when the user was authenticated, false when they were not
   * without an error; raises `DeviceAuthError` or `PlatformCallError` otherwise.
   */
  authenticate(request: DeviceAuthRequest): Promise<boolean>;
}

const installed = facility<DeviceAuth>(createPlatformDeviceAuth);

/** The process-wide device authentication. */
export function deviceAuth(): DeviceAuth {
  return installed.get();
}

/** Replaces the process-wide device authentication (tests install the fake). */
export function setDeviceAuth(auth: DeviceAuth): void {
  installed.set(auth);
}

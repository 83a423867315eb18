/** The kinds of device-authentication error, as the platform reports them. */
export type DeviceAuthErrorKind =
  | 'userCanceled'
  | 'systemCanceled'
  | 'noHardware'
  | 'notEnrolled'
  | 'noCredentialsSet'
  | 'temporaryLockout'
  | 'biometricLockout'
  | 'authInProgress'
  | 'uiUnavailable'
  | 'timeout'
  | 'hardwareUnavailable'
  | 'deviceError'
  | 'unknown';

/** The device authentication refused or failed, for a reason of the given kind. */
export class DeviceAuthError extends Error {
  constructor(
    readonly kind: DeviceAuthErrorKind,
    readonly description?: string,
  ) {
    super(description ?? kind);
    this.name = 'DeviceAuthError';
  }
}

/** The call into the platform failed (no error kind to tell). */
export class PlatformCallError extends Error {
  constructor(message?: string) {
    super(message ?? '');
    this.name = 'PlatformCallError';
  }
}

/** The platform has no device authentication at all. */
export class MissingPlatformError extends Error {
  constructor() {
    super('Device authentication is not available on this platform');
    this.name = 'MissingPlatformError';
  }
}

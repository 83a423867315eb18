import { facility } from './facility';
import { createPlatformPushNotifications } from './push_notifications_platform';

/**
 * Whether the app may show notifications: allowed; not asked yet; refused (may be asked again);
 * refused for good (only the system settings can change it); or not a thing on this platform.
 */
export type PushPermission = 'granted' | 'undetermined' | 'denied' | 'blocked' | 'unavailable';

/** Push notifications of this phone: the permission, its push token, and taps on notifications. */
export interface PushNotifications {
  permission(): Promise<PushPermission>;
  /** Asks the user (the system dialog); answers what they chose. */
  requestPermission(): Promise<PushPermission>;
  /** The phone's Expo push token; fails when there is none (no permission, no network). */
  pushToken(): Promise<string>;
  /**
   * Calls `open` with the app address ("/alerts") of each notification the user taps, also of the
   * one that started the app. Answers how to stop listening.
   */
  onOpen(open: (address: string) => void): () => void;
}

const installed = facility<PushNotifications>(() => createPlatformPushNotifications());

export function pushNotifications(): PushNotifications {
  return installed.get();
}

export function setPushNotifications(notifications: PushNotifications): void {
  installed.set(notifications);
}

import type { PushNotifications, PushPermission } from './push_notifications';

/** The web app has no push: its alerts arrive through the live stream while it is open. */
class NoPushNotifications implements PushNotifications {
  async permission(): Promise<PushPermission> {
    return 'unavailable';
  }

  async requestPermission(): Promise<PushPermission> {
    return 'unavailable';
  }

  async pushToken(): Promise<string> {
    throw new Error('Push notifications are not available in the web app.');
  }

  onOpen(): () => void {
    return () => undefined;
  }
}

export function createPlatformPushNotifications(): PushNotifications {
  return new NoPushNotifications();
}

import Constants from 'expo-constants';
import type * as ExpoNotifications from 'expo-notifications';

import type { PushNotifications, PushPermission } from './push_notifications';

/** The Android channel the service's pushes are sent on (its `channelId`). */
const ALERTS_CHANNEL = 'alerts';

/** The address every notification of the service opens, unless it names another. */
const ALERTS_ADDRESS = '/alerts';

type Notifications = typeof ExpoNotifications;

function permissionOf(answer: ExpoNotifications.NotificationPermissionsStatus): PushPermission {
  if (answer.granted) return 'granted';
  if (answer.status === 'undetermined') return 'undetermined';
  return answer.canAskAgain ? 'denied' : 'blocked';
}

function addressOf(response: ExpoNotifications.NotificationResponse): string {
  const url = response.notification.request.content.data?.url;
  return typeof url === 'string' && url.startsWith('/') ? url : ALERTS_ADDRESS;
}

/** Android through expo-notifications (Android 13 and later ask at run time). */
class ExpoPushNotifications implements PushNotifications {
  constructor(private readonly notifications: Notifications) {
    // While the app is open a push still shows as a banner: the alerts list updates by itself too.
    notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
  }

  async permission(): Promise<PushPermission> {
    return permissionOf(await this.notifications.getPermissionsAsync());
  }

  async requestPermission(): Promise<PushPermission> {
    // Android asks for the permission only once a channel exists.
    await this.notifications.setNotificationChannelAsync(ALERTS_CHANNEL, {
      name: 'Stolen device alerts',
      importance: this.notifications.AndroidImportance.HIGH,
    });
    return permissionOf(await this.notifications.requestPermissionsAsync());
  }

  async pushToken(): Promise<string> {
    const projectId = (Constants.expoConfig?.extra as { eas?: { projectId?: string } } | undefined)?.eas
      ?.projectId;
    const token = await this.notifications.getExpoPushTokenAsync(projectId ? { projectId } : undefined);
    return token.data;
  }

  onOpen(open: (address: string) => void): () => void {
    let live = true;
    const started = this.notifications.getLastNotificationResponse();
    if (started) open(addressOf(started));
    const subscription = this.notifications.addNotificationResponseReceivedListener((response) => {
      if (live) open(addressOf(response));
    });
    return () => {
      live = false;
      subscription.remove();
    };
  }
}

/** The module is loaded on first use: importing it registers for push tokens at once. */
export function createPlatformPushNotifications(): PushNotifications {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return new ExpoPushNotifications(require('expo-notifications') as Notifications);
}

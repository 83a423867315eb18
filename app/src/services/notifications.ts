// Notifications of the signed-in account: this phone's push permission (asked once, at a moment
// the app explains why) and push token registered with the service for the session (which removes
// it when the session ends), and the account's choice of what is pushed, kept on the service.
import { ApiConfig, authorizedJsonHeaders } from '../config/api_config';
import { preferencesStore } from '../platform/preferences_store';
import { pushNotifications, type PushPermission } from '../platform/push_notifications';
import { HttpClient } from './http_client';

/** Set once the app has offered push on this phone, so that it never asks by itself again. */
const OFFERED_KEY = 'pushOffered';

const client = new HttpClient(() => `${ApiConfig.baseUrl}/api/Notifications`);

/** Registers this phone's push token for the session; fails when the service refuses it. */
async function register(sessionToken: string): Promise<void> {
  const token = await pushNotifications().pushToken();
  const reply = await client.send('PUT', '/push-token', authorizedJsonHeaders(sessionToken), { token });
  await reply.expectStatus([200], 'Could not turn on notifications');
}

/** Tells the service this phone takes no pushes for the session any more. */
async function unregister(sessionToken: string): Promise<void> {
  const reply = await client.send('DELETE', '/push-token', authorizedJsonHeaders(sessionToken));
  await reply.discard();
}

export const PushRegistration = {
  /**
   * After sign-in: with the permission, registers the token. Not asked yet on this phone: once,
   * `explain` tells the user why (and answers whether they want it) before the system asks.
   * Without the permission, the session's token (if any) is removed. Answers the permission.
   */
  async offer(sessionToken: string, explain: () => Promise<boolean>): Promise<PushPermission> {
    const push = pushNotifications();
    let permission = await push.permission();
    if (permission === 'undetermined') {
      const store = preferencesStore();
      if ((await store.getBool(OFFERED_KEY)) === true) return permission;
      await store.setBool(OFFERED_KEY, true);
      if (!(await explain())) return permission;
      permission = await push.requestPermission();
    }
    if (permission === 'granted') await register(sessionToken);
    else if (permission !== 'unavailable') await unregister(sessionToken);
    return permission;
  },

  /**
   * The user asked for notifications on this phone (the settings screen): asks the system when it
   * still may, and registers the token when allowed. Answers the permission ("blocked": only the
   * system settings can allow it now).
   */
  async enable(sessionToken: string): Promise<PushPermission> {
    const push = pushNotifications();
    let permission = await push.permission();
    if (permission === 'undetermined' || permission === 'denied') permission = await push.requestPermission();
    if (permission === 'granted') await register(sessionToken);
    return permission;
  },

  /** The permission on this phone now. */
  permission(): Promise<PushPermission> {
    return pushNotifications().permission();
  },
};

/** Which kinds of event are pushed to the account's phones. */
export interface NotificationSettings {
  checks: boolean;
  disputes: boolean;
  transfers: boolean;
}

export const NotificationSettingsClient = {
  async load(sessionToken: string): Promise<NotificationSettings> {
    const reply = await client.send('GET', '/settings', authorizedJsonHeaders(sessionToken));
    await reply.expectStatus([200], 'Could not load your notification settings');
    return settingsOf(JSON.parse(await reply.text()));
  },

  async save(sessionToken: string, settings: NotificationSettings): Promise<NotificationSettings> {
    const reply = await client.send('PUT', '/settings', authorizedJsonHeaders(sessionToken), { ...settings });
    await reply.expectStatus([200], 'Could not save your notification settings');
    return settingsOf(JSON.parse(await reply.text()));
  },
};

function settingsOf(json: unknown): NotificationSettings {
  const body = (json ?? {}) as Record<string, unknown>;
  const flag = (name: keyof NotificationSettings) => {
    if (typeof body[name] !== 'boolean') throw new Error(`The notification settings lack "${name}".`);
    return body[name] as boolean;
  };
  return { checks: flag('checks'), disputes: flag('disputes'), transfers: flag('transfers') };
}

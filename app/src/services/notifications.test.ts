/*
 * Drives the push offer, the switch in the settings and the notification settings client against a
 * faked phone and a scripted service, and checks what the user is asked and which requests go out.
 * The stores and both push-token answers are set up again before each test, and a push test then
 * calls `install` to choose the phone's permission before running the code that reads it. The
 * outcome is judged from the returned permission, the count of system questions on the fake and
 * the requests the server received.
 */
import { installMemoryStores } from '../../test/memory_stores';
import { scriptedServiceForTests } from '../../test/scripted_service';
import type { PushPermission } from '../platform/push_notifications';
import { setPushNotifications } from '../platform/push_notifications';
import { FakePushNotifications } from '../platform/push_notifications_fake';
import { NotificationSettingsClient, PushRegistration } from './notifications';

const server = scriptedServiceForTests();
const tokenPath = '/api/Notifications/push-token';

let phone: FakePushNotifications;
/**
 * `current` is the permission before the test acts, `answer` what the system dialog would give.
 * With the default, a dialog opened by mistake would turn "undetermined" into "granted" and show
 * up in the returned permission.
 */
function install(current: PushPermission, answer: PushPermission = 'granted') {
  phone = new FakePushNotifications(current, answer, 'ExponentPushToken[phone-1]');
  setPushNotifications(phone);
}

beforeEach(() => {
  // The record that push was offered lives in the preferences store; if it outlasted a test, the
  // next offer on an undetermined phone would return before explaining.
  installMemoryStores();
  server.on('PUT', tokenPath, { json: { message: 'Notifications are on for this phone.' } });
  server.on('DELETE', tokenPath, { json: { message: 'Notifications are off for this phone.' } });
});

/** The offer as the dashboard makes it, with the user's answer to the app's own explanation. */
async function offer(wants: boolean) {
  const explained: number[] = [];
  const permission = await PushRegistration.offer('tok-1', async () => {
    explained.push(1);
    return wants;
  });
  return { permission, explained: explained.length };
}

describe('asking for push after sign-in', () => {
  // The three rows differ only in the dialog's answer: "granted" leads to one PUT and no DELETE,
  // while "denied" and "blocked" both lead to no PUT and one DELETE.
  test.each([
    // [permission on the phone, the user's answer to the system dialog, expected outcome]
    ['granted: the system dialog says yes, the token is registered', 'granted', 1, 1, 0],
    ['denied: the system dialog says no, the session keeps no token', 'denied', 1, 0, 1],
    ['denied for good: the system dialog says no and not to ask again', 'blocked', 1, 0, 1],
  ] as const)('%s', async (_name, answer, asked, registered, removed) => {
    install('undetermined', answer);
    const first = await offer(true);
    expect(first).toEqual({ permission: answer, explained: 1 });
    expect(phone.asked).toBe(asked);
    const put = server.requestsTo('PUT', tokenPath);
    expect(put).toHaveLength(registered);
    // Rows that register nothing have no `put[0]` to look into.
    if (registered) {
      expect(put[0].headers.authorization).toBe('Bearer tok-1');
      expect(put[0].json()).toEqual({ token: 'ExponentPushToken[phone-1]' });
    }
    expect(server.requestsTo('DELETE', tokenPath)).toHaveLength(removed);
  });

  test('the app explains once on this phone; "Not now" asks the system nothing, and nothing is asked again', async () => {
    install('undetermined');
    expect(await offer(false)).toEqual({ permission: 'undetermined', explained: 1 });
    expect(phone.asked).toBe(0);
    // The user would now say yes, but the offer was recorded before the first explanation was
    // shown, so this call returns early with 0 explanations.
    expect(await offer(true)).toEqual({ permission: 'undetermined', explained: 0 });
    expect(phone.asked).toBe(0);
    // Leaving while the permission is still undetermined skips the DELETE as well as the PUT.
    expect(server.requests).toHaveLength(0);
  });

  test('with the permission already given, each sign-in registers the token without asking', async () => {
    install('granted');
    expect(await offer(true)).toEqual({ permission: 'granted', explained: 0 });
    expect(await offer(true)).toEqual({ permission: 'granted', explained: 0 });
    expect(phone.asked).toBe(0);
    // A granted permission bypasses the once-per-phone record, so two sign-ins give two PUTs.
    expect(server.requestsTo('PUT', tokenPath)).toHaveLength(2);
  });

  test('permission taken back in the phone settings: the token goes from the service', async () => {
    install('blocked');
    expect(await offer(true)).toEqual({ permission: 'blocked', explained: 0 });
    expect(server.requestsTo('DELETE', tokenPath)).toHaveLength(1);
    expect(server.requestsTo('PUT', tokenPath)).toHaveLength(0);
  });

  test('a token the service refuses fails the offer with its sentence', async () => {
    install('granted');
    server.on('PUT', tokenPath, {
      status: 400,
      json: { message: 'This is not a push token of the Kivara app. Please sign in again on your phone.' },
    });
    // `toThrow` with a text matches a part of the message, so the first sentence is enough here.
    await expect(offer(true)).rejects.toThrow('This is not a push token of the Kivara app.');
  });
});

describe('turning push on from the settings', () => {
  test.each([
    ['refused before: the system asks again', 'denied', 'granted', 1, 1],
    ['refused for good: only the phone settings can allow it', 'blocked', 'blocked', 0, 0],
    ['on already: registered again', 'granted', 'granted', 0, 1],
  ] as const)('%s', async (_name, current, outcome, asked, registered) => {
    // The dialog is set to say yes in each row, so the "blocked" outcome of the second row shows
    // that `enable` did not open it.
    install(current, 'granted');
    expect(await PushRegistration.enable('tok-1')).toBe(outcome);
    expect(phone.asked).toBe(asked);
    expect(server.requestsTo('PUT', tokenPath)).toHaveLength(registered);
  });
});

test('the notification settings are read from and saved on the service', async () => {
  server.on('GET', '/api/Notifications/settings', {
    json: { checks: true, disputes: false, transfers: true },
  });
  server.on('PUT', '/api/Notifications/settings', {
    json: { checks: false, disputes: false, transfers: true },
  });
  expect(await NotificationSettingsClient.load('tok-1')).toEqual({
    checks: true,
    disputes: false,
    transfers: true,
  });
  const saved = await NotificationSettingsClient.save('tok-1', {
    checks: false,
    disputes: false,
    transfers: true,
  });
  expect(saved).toEqual({ checks: false, disputes: false, transfers: true });
  // `saved` is built from the service's answer, not from the argument, so this compares what was
  // sent with what came back.
  expect(server.requestsTo('PUT', '/api/Notifications/settings')[0].json()).toEqual(saved);
  // Scripting the same route again replaces the earlier answer; the refusal then carries the
  // service's own message instead of the client's fallback text.
  server.on('GET', '/api/Notifications/settings', { status: 500, json: { message: 'Try again later.' } });
  await expect(NotificationSettingsClient.load('tok-1')).rejects.toThrow('Try again later.');
});

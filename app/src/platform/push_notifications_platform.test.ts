// The Expo adapter of push notifications: what expo-notifications answers on the phone becomes the
// permission the app acts on, and a tapped notification the address it opens. The native module
// cannot run under jest, so it is replaced by a script of its calls.
import { createPlatformPushNotifications } from './push_notifications_platform';

const responseListeners: Array<(response: unknown) => void> = [];
const mockModule = {
  AndroidImportance: { HIGH: 4 },
  setNotificationHandler: jest.fn(),
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getExpoPushTokenAsync: jest.fn(async () => ({ type: 'expo', data: 'ExponentPushToken[abc]' })),
  getLastNotificationResponse: jest.fn((): unknown => null),
  addNotificationResponseReceivedListener: jest.fn((listener: (response: unknown) => void) => {
    responseListeners.push(listener);
    return { remove: () => responseListeners.splice(responseListeners.indexOf(listener), 1) };
  }),
};
jest.mock('expo-notifications', () => mockModule);

const tapped = (data: Record<string, unknown>) => ({ notification: { request: { content: { data } } } });

beforeEach(() => {
  responseListeners.length = 0;
  mockModule.getLastNotificationResponse.mockReturnValue(null);
});

describe('the Android push adapter', () => {
  test.each([
    [{ granted: true, status: 'granted', canAskAgain: true }, 'granted'],
    [{ granted: false, status: 'undetermined', canAskAgain: true }, 'undetermined'],
    [{ granted: false, status: 'denied', canAskAgain: true }, 'denied'],
    [{ granted: false, status: 'denied', canAskAgain: false }, 'blocked'],
  ])('the system answer %j reads as "%s"', async (answer, permission) => {
    const push = createPlatformPushNotifications();
    mockModule.getPermissionsAsync.mockResolvedValue(answer);
    mockModule.requestPermissionsAsync.mockResolvedValue(answer);
    expect(await push.permission()).toBe(permission);
    expect(await push.requestPermission()).toBe(permission);
    // The channel the service sends on exists before Android is asked.
    expect(mockModule.setNotificationChannelAsync).toHaveBeenCalledWith('alerts', {
      name: 'Stolen device alerts',
      importance: 4,
    });
  });

  test('the push token is the Expo token; taps (also the one that started the app) open their address', async () => {
    mockModule.getLastNotificationResponse.mockReturnValue(tapped({ url: '/alerts' }));
    const push = createPlatformPushNotifications();
    expect(await push.pushToken()).toBe('ExponentPushToken[abc]');
    const opened: string[] = [];
    const stop = push.onOpen((address) => opened.push(address));
    responseListeners[0](tapped({}));
    responseListeners[0](tapped({ url: 'https://elsewhere.example/x' }));
    expect(opened).toEqual(['/alerts', '/alerts', '/alerts']);
    stop();
    expect(responseListeners).toHaveLength(0);
  });
});

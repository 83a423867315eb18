import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderStack } from '../../../test/screen_harness';
import { scriptedServiceForTests } from '../../../test/scripted_service';
import { homeState, signedInSession } from '../../../test/signed_in';
import { setPushNotifications, type PushPermission } from '../../platform/push_notifications';
import { FakePushNotifications } from '../../platform/push_notifications_fake';
import { setUrlLauncher } from '../../platform/url_launcher';
import { FakeUrlLauncher } from '../../platform/url_launcher_fake';
import { NotificationSettingsScreen } from './notification_settings_screen';

const server = scriptedServiceForTests();
const settingsPath = '/api/Notifications/settings';

async function showSettings(permission: PushPermission) {
  const phone = new FakePushNotifications(permission, 'granted');
  setPushNotifications(phone);
  const launcher = new FakeUrlLauncher();
  setUrlLauncher(launcher);
  const { auth } = await signedInSession(server);
  server.on('GET', settingsPath, { json: { checks: true, disputes: true, transfers: false } });
  server.on('PUT', '/api/Notifications/push-token', {
    json: { message: 'Notifications are on for this phone.' },
  });
  await renderStack(
    [{ name: 'Home' }, { name: 'NotificationSettings' }],
    { NotificationSettings: NotificationSettingsScreen },
    auth,
    homeState().registrations,
  );
  await waitFor(() => expect(screen.getByTestId('notify-checks')).toBeTruthy());
  return { phone, launcher };
}

const on = (kind: string) => screen.getByTestId(`notify-${kind}`).props.on;

describe('NotificationSettingsScreen', () => {
  test('each kind shows as the service keeps it; a change is saved at once, a refused one goes back', async () => {
    await showSettings('granted');
    expect([on('checks'), on('disputes'), on('transfers')]).toEqual([true, true, false]);
    expect(screen.getByTestId('permission-text')).toHaveTextContent('Notifications are on for this phone.');

    server.once('PUT', settingsPath, { json: { checks: true, disputes: true, transfers: true } });
    fireEvent(screen.getByTestId('notify-transfers'), 'valueChange', true);
    await waitFor(() => expect(server.requestsTo('PUT', settingsPath)).toHaveLength(1));
    expect(server.requestsTo('PUT', settingsPath)[0].json()).toEqual({
      checks: true,
      disputes: true,
      transfers: true,
    });
    await waitFor(() => expect(on('transfers')).toBe(true));
    await waitFor(() => expect(screen.getByTestId('notify-checks')).toBeEnabled());

    // A one-shot answer goes before the standing ones.
    server.once('PUT', settingsPath, { status: 400, json: { message: 'These settings could not be read.' } });
    fireEvent(screen.getByTestId('notify-checks'), 'valueChange', false);
    await waitFor(() => expect(server.requestsTo('PUT', settingsPath)).toHaveLength(2));
    await waitFor(() =>
      expect(screen.getByTestId('message-bar-text')).toHaveTextContent('These settings could not be read.'),
    );
    expect(on('checks')).toBe(true);
  });

  test('off on this phone: "Turn on" asks the system and registers the token', async () => {
    const { phone } = await showSettings('denied');
    expect(screen.getByTestId('permission-text')).toHaveTextContent('Notifications are off for this phone.');
    fireEvent.press(screen.getByTestId('turn-on-notifications'));
    await waitFor(() =>
      expect(screen.getByTestId('permission-text')).toHaveTextContent('Notifications are on for this phone.'),
    );
    expect(phone.asked).toBe(1);
    expect(server.requestsTo('PUT', '/api/Notifications/push-token')).toHaveLength(1);
  });

  test('refused for good: the phone settings are opened instead', async () => {
    const { phone, launcher } = await showSettings('blocked');
    expect(screen.queryByTestId('turn-on-notifications')).toBeNull();
    fireEvent.press(screen.getByTestId('open-phone-settings'));
    await waitFor(() => expect(launcher.settingsOpened).toBe(1));
    expect(phone.asked).toBe(0);
  });
});

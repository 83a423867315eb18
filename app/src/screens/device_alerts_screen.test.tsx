/*
 * Runs the alerts screen against a scripted service and checks what the user sees together with
 * the requests the screen sends. Each test scripts the list and, where it matters, the mark-read
 * answer, then opens the screen above a home route with the session made before the test. Scripts
 * have to be in place before the screen opens, because opening starts the load. The mark-read
 * request goes out in the background, so tests wait for it to appear, or let 50 ms pass before
 * stating that none was sent.
 */
import { act, screen, waitFor, within } from '@testing-library/react-native';

import { renderStack } from '../../test/screen_harness';
import { Gate } from '../../test/scripted_server';
import { scriptedServiceForTests } from '../../test/scripted_service';
import { homeState, signedInSession } from '../../test/signed_in';
import { DeviceAlertsScreen } from './device_alerts_screen';

const server = scriptedServiceForTests();

let session: Awaited<ReturnType<typeof signedInSession>>;
// The user is signed in before each test; the test's own scripts come after.
beforeEach(async () => {
  // The session is made anew through the same scripted server, so it has to be complete before a
  // test adds its own answers.
  session = await signedInSession(server);
});

const alertsPath = '/api/Devices/alerts';
const readPath = '/api/Devices/alerts/read';

/** 14:07 on the 5th of March 2026 on this machine's clock, sent as a UTC instant. */
const localCheck = new Date(2026, 2, 5, 14, 7, 30);

/**
 * Overrides are spread last and win over the defaults, so a test names only the fields it cares
 * about; without any, the alert is unread and came from the app.
 */
function alertJson(id: string, overrides: Record<string, unknown> = {}) {
  return {
    id,
    deviceId: 4,
    deviceName: 'Galaxy S24',
    deviceModel: 'SM-S921',
    source: 'app',
    checkedAt: localCheck.toISOString(),
    isRead: false,
    ...overrides,
  };
}

function openAlerts() {
  return renderStack(
    [{ name: 'Home' }, { name: 'DeviceAlerts' }],
    { DeviceAlerts: DeviceAlertsScreen },
    session.auth,
    homeState().registrations,
  );
}

async function pullToRefresh() {
  // The refresh control is a prop of the scroll view, so its handler is called directly instead of
  // imitating a drag. Awaiting it inside act lets the reload and its rendering finish before the
  // caller goes on.
  const control = screen.getByTestId('alerts-scroll').props.refreshControl;
  await act(async () => {
    await control.props.onRefresh();
  });
}

describe('DeviceAlertsScreen', () => {
  // Only 'web' selects the website wording. The third alert has its source removed and the fourth
  // has an unknown one, 'sms', and both are expected to read as app checks.
  test('each alert in the order received: its title, where and when (local clock) it was checked', async () => {
    server.on('GET', alertsPath, {
      json: [
        alertJson('a1', { source: 'web' }),
        alertJson('a2', { source: 'app', deviceName: 'Pixel 8' }),
        (({ source: _source, ...rest }) => rest)(alertJson('a3', { deviceName: 'iPad Air' })),
        alertJson('a4', {
          source: 'sms',
          deviceName: null,
          checkedAt: new Date(2026, 0, 9, 8, 5).toISOString(),
        }),
      ],
    });
    server.on('POST', readPath, { json: { updated: 4 } });
    await openAlerts();
    await screen.findByText('Galaxy S24 was checked');
    expect(screen.getByText('Stolen Device Alerts')).toBeTruthy();
    expect(
      screen.getByText(
        'Someone checking your stolen device can mean it is being offered for sale. Share these alerts with the police officer handling your case. Kivara keeps a record of who checked.',
      ),
    ).toBeTruthy();
    // The pattern matches both test ids, so read and unread cards come back in screen order.
    const cards = screen.getAllByTestId(/^alert-(un)?read$/);
    // The icon's glyph is a text too; only the card's words are compared.
    const texts = cards.map((card) =>
      within(card)
        .getAllByText(/was checked|Kivara/)
        .map((t) => t.props.children),
    );
    // The null device name is expected as an empty string, which leaves " was checked" with its
    // leading space. The dates were built from local parts, so 14:07 holds in whatever time zone
    // the test runs.
    expect(texts).toEqual([
      ['Galaxy S24 was checked', 'On the Kivara website \u00b7 5 Mar 2026, 14:07'],
      ['Pixel 8 was checked', 'In the Kivara app \u00b7 5 Mar 2026, 14:07'],
      ['iPad Air was checked', 'In the Kivara app \u00b7 5 Mar 2026, 14:07'],
      [' was checked', 'In the Kivara app \u00b7 9 Jan 2026, 08:05'],
    ]);
  });

  test('unread alerts are marked read without waiting; the next load shows them without the border', async () => {
    server.once(
      'GET',
      alertsPath,
      { json: [alertJson('a1'), alertJson('a2', { isRead: true })] },
      { json: [alertJson('a1', { isRead: true }), alertJson('a2', { isRead: true })] },
    );
    // The service is slow to take the mark: the list shows before it answers.
    const mark = new Gate();
    // The answer is held until the gate opens, so the list can appear below only if the screen
    // does not wait for the mark.
    server.on('POST', readPath, { until: mark.opened, json: { updated: 1 } });
    await openAlerts();
    await screen.findAllByText('Galaxy S24 was checked');
    expect(screen.getAllByTestId('alert-unread')).toHaveLength(1);
    expect(screen.getAllByTestId('alert-read')).toHaveLength(1);
    // The request is sent after the list has arrived, hence the wait; it is counted while its
    // answer is still held back.
    await waitFor(() => expect(server.requestsTo('POST', readPath)).toHaveLength(1));
    expect(server.requestsTo('POST', readPath)[0].headers.authorization).toBe('Bearer tok-1');
    mark.open();

    // This load takes the second scripted list, in which both alerts are read.
    await pullToRefresh();
    expect(screen.queryAllByTestId('alert-unread')).toHaveLength(0);
    expect(screen.getAllByTestId('alert-read')).toHaveLength(2);
    // Everything was read on the second load: nothing more is marked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // The one request is that of the first load; a second would mean that a fully read list was
    // marked again.
    expect(server.requestsTo('POST', readPath)).toHaveLength(1);
  });

  test('a failed mark is never shown', async () => {
    server.on('GET', alertsPath, { json: [alertJson('a1')] });
    server.on('POST', readPath, { status: 500, json: { message: 'Database down' } });
    await openAlerts();
    await screen.findByText('Galaxy S24 was checked');
    await waitFor(() => expect(server.requestsTo('POST', readPath)).toHaveLength(1));
    // The failure arrives after the request is counted, so a short wait gives a message time to
    // show before its absence is checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByText(/Database down/)).toBeNull();
    expect(screen.queryByTestId('message-bar-text')).toBeNull();
  });

  test('no alerts: the bell and the explanation, and nothing is marked read', async () => {
    server.on('GET', alertsPath, { json: [] });
    await openAlerts();
    expect(
      await screen.findByText(
        'No alerts. If you report a device stolen, you will see here whenever someone checks its serial number, and we will email you.',
      ),
    ).toBeTruthy();
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(server.requestsTo('POST', readPath)).toHaveLength(0);
  });

  test.each([
    ['an empty refusal', { status: 500, text: '' }, 'Failed to load alerts (500)'],
    ["the service's message", { status: 403, json: { message: 'Not allowed' } }, 'Not allowed'],
    ['an alert without checkedAt', { json: [{ id: 'a1', deviceId: 4 }] }, /checkedAt/],
  ])(
    'a failed load shows its text in place of the list (%s); pulling tries again',
    async (_c, reply, text) => {
      // The first load gets the failing reply and the pull gets the good list, whose alert is
      // already read, so no mark-read script is needed.
      server.once('GET', alertsPath, reply, { json: [alertJson('a1', { isRead: true })] });
      await openAlerts();
      expect(await screen.findByTestId('error-state-text')).toHaveTextContent(text);
      // A failed load rejects before the unread check, so nothing is marked.
      expect(server.requestsTo('POST', readPath)).toHaveLength(0);
      await pullToRefresh();
      expect(screen.getByText('Galaxy S24 was checked')).toBeTruthy();
      expect(screen.queryByTestId('error-state')).toBeNull();
    },
  );
});

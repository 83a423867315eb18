/*
 * Checks what a user sees after entering a serial number, with the service's replies scripted test
 * by test. The screen is opened in one of two modes: general, without parameters, or for a
 * listing, whose device id is compared with the reply. A table of replies fixes the title, icon
 * and exact sentence of each verdict, and the remaining tests cover input rules, failures and the
 * busy state. Opening the screen and running a check are separate helpers, so a test can script
 * replies in between. The check helper returns at once, so callers wait for the outcome
 * themselves.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { currentStack, renderStack } from '../../test/screen_harness';
import { Gate } from '../../test/scripted_server';
import { scriptedServiceForTests } from '../../test/scripted_service';
import { homeState, signedInSession } from '../../test/signed_in';
import { CheckDeviceScreen } from './check_device_screen';

const server = scriptedServiceForTests();

/**
 * The whole session is kept, not just its auth provider, because openCheck also reaches into the
 * secure store.
 */
let session: Awaited<ReturnType<typeof signedInSession>>;
// The user is signed in before each test; the test's own scripts come after.
beforeEach(async () => {
  session = await signedInSession(server);
});

/**
 * Undefined means the general mode. The name is optional on its own, which one verdict case uses
 * to test the fallback wording "the device in this listing".
 */
type Params = { listingDeviceId?: number; listingDeviceName?: string } | undefined;

/**
 * Home lies under the checked screen so that the back button has somewhere to return to. Called
 * without arguments, it opens the general mode with a stored token.
 */
async function openCheck(params: Params = undefined, { withToken = true } = {}) {
  // Removes the token after signing in but before rendering, so the auth provider handed to the
  // screen is still the signed-in one while the store has nothing to send.
  if (!withToken) await session.secure.deleteItem('auth_token');
  return renderStack(
    [{ name: 'Home' }, { name: 'CheckDevice', params }],
    { CheckDevice: CheckDeviceScreen },
    session.auth,
    homeState().registrations,
  );
}

/**
 * Replaces the whole field content and presses the button, without waiting for a reply.
 */
function check(serial: string) {
  fireEvent.changeText(screen.getByTestId('check-serial'), serial);
  fireEvent.press(screen.getByTestId('check-button'));
}

/**
 * Device id 7 decides the match: a reply with deviceId 7 belongs to this listing, one with 8 does
 * not.
 */
const listing = { listingDeviceId: 7, listingDeviceName: 'Pixel 8' };
/**
 * The shared base has no deviceId on purpose. Cases add one where it matters, and the last case
 * uses the base as it is to show that a missing id counts as a mismatch.
 */
const registered = { isRegistered: true, deviceName: 'Pixel 8', deviceModel: 'Pro', status: 'Active' };
/**
 * Begins with a space because it is appended to a finished sentence. It is expected for somebody
 * else's stolen device and left out when isMine is true.
 */
const otherSeen = ' The owner has been alerted that this device was checked.';

// The cases also pin the order of the rules. An unregistered serial is settled first, then a
// stolen status, and then the comparison with the listing: device 7 with status Stolen reads
// "Reported stolen" although it matches listing 7.
describe('CheckDeviceScreen verdicts', () => {
  // Each kind of result in both modes: title, sign and sentence of the card.
  test.each<[string, Params, Record<string, unknown>, string, string, string]>([
    [
      'unknown serial, general',
      undefined,
      {},
      'Not registered on Kivara',
      'help-circle',
      'No device with this serial number is registered. That does not mean it is stolen, but Kivara cannot confirm who owns it.',
    ],
    [
      'unknown serial, listing',
      listing,
      { isRegistered: false },
      'Not registered on Kivara',
      'help-circle',
      'No device with this serial is registered, so it is not the device in this listing. Check the number again or ask the seller about it.',
    ],
    [
      "somebody else's stolen device, verified report with its date",
      undefined,
      {
        ...registered,
        deviceId: 3,
        status: 'Stolen',
        reportedStolenOn: '2026-03-03T12:00:00Z',
        stolenReportVerified: true,
      },
      'Reported stolen',
      'alert-octagon',
      'This device was reported stolen on Mar 03, 2026, and Kivara has verified the report. Do not buy it.' +
        otherSeen,
    ],
    [
      "the listing's own device, reported stolen: stolen wins over the match",
      listing,
      { ...registered, deviceId: 7, status: 'Stolen' },
      'Reported stolen',
      'alert-octagon',
      'This device was reported stolen. Do not buy it.' + otherSeen,
    ],
    [
      "the user's own stolen device: nobody was alerted",
      undefined,
      {
        ...registered,
        deviceId: 3,
        status: 'Stolen',
        isMine: true,
        reportedStolenOn: '2026-03-03T12:00:00Z',
      },
      'Reported stolen',
      'alert-octagon',
      'This device was reported stolen on Mar 03, 2026. Do not buy it.',
    ],
    [
      "the listing's device",
      listing,
      { ...registered, deviceId: 7 },
      'Matches this listing',
      'check-decagram',
      'This serial belongs to the device in this listing and it has not been reported stolen.',
    ],
    [
      "the user's own device",
      undefined,
      { ...registered, deviceId: 3, isMine: true },
      'Registered and not reported stolen',
      'check-decagram',
      'This device is registered to your account.',
    ],
    [
      "somebody else's device",
      undefined,
      { ...registered, deviceId: 3 },
      'Registered and not reported stolen',
      'check-decagram',
      'This device is registered to a Kivara user and has not been reported stolen. Make sure the person selling it is the owner.',
    ],
    [
      "a status of 'stolen' in other letter case is not stolen",
      undefined,
      { ...registered, deviceId: 3, status: 'stolen', reportedStolenOn: '2026-03-03T12:00:00Z' },
      'Registered and not reported stolen',
      'check-decagram',
      'This device is registered to a Kivara user and has not been reported stolen. Make sure the person selling it is the owner.',
    ],
    [
      'another device than the listing names',
      listing,
      { ...registered, deviceId: 8 },
      'Does not match this listing',
      'alert',
      'This serial belongs to a different registered device, not Pixel 8. Be careful before paying.',
    ],
    [
      'another device, listing without a name',
      { listingDeviceId: 7 },
      { ...registered, deviceId: 8 },
      'Does not match this listing',
      'alert',
      'This serial belongs to a different registered device, not the device in this listing. Be careful before paying.',
    ],
    [
      'a registered device without an id never matches',
      listing,
      { ...registered },
      'Does not match this listing',
      'alert',
      'This serial belongs to a different registered device, not Pixel 8. Be careful before paying.',
    ],
  ])('%s', async (_case, params, json, title, icon, sentence) => {
    // The reply can be scripted after opening, since the request goes out when the button is
    // pressed.
    await openCheck(params);
    server.on('GET', '/api/Devices/check', { json });
    check('SN-1234');
    const card = await screen.findByTestId('check-result');
    // Compares the child itself, so the title must be rendered as one string with exactly these
    // characters; text put together from several children would be an array and fail. The sentence
    // below is held to the same rule.
    expect(within(card).getByRole('header').props.children).toBe(title);
    expect(within(card).getByTestId(`verdict-icon-${icon}`)).toBeTruthy();
    expect(within(card).getByTestId('verdict-sentence').props.children).toBe(sentence);
    expect(within(card).getByText('Serial: SN-1234')).toBeTruthy();
    // The divider belongs to registered devices. A reply of {} leaves isRegistered undefined,
    // which the strict comparison turns into false, just like an explicit false.
    expect(within(card).queryByTestId('check-result-divider') !== null).toBe(json.isRegistered === true);
  });

  test('the details under the divider: name and model, type label, registration date, listing', async () => {
    await openCheck();
    // The three replies are used up in order, one for each press in this test. The second has a
    // model but no name, and carries a listing id despite being stolen, so the missing lines below
    // are the screen's choice and not a lack of data.
    server.once(
      'GET',
      '/api/Devices/check',
      {
        json: {
          ...registered,
          deviceId: 3,
          deviceType: 'smartwatch',
          registeredSince: '2024-03-05T12:00:00Z',
          listingId: 'L-9',
        },
      },
      { json: { isRegistered: true, deviceId: 3, deviceModel: 'Pro', status: 'Stolen', listingId: 'L-9' } },
      { json: { isRegistered: true, deviceName: ' Pixel 8 ', status: 'Active', deviceType: 'Toaster' } },
    );
    check('SN-1234');
    // Looked up again after each check, because a new result may be drawn as a new element and the
    // old reference would then be stale.
    let card = await screen.findByTestId('check-result');
    for (const line of [
      'Pixel 8 Pro',
      'Smart Watch',
      'Registered since Mar 05, 2024',
      'Currently listed on the marketplace',
    ]) {
      expect(within(card).getByText(line)).toBeTruthy();
    }

    // Stolen: no listing line; no name line without a name; no date line without a date.
    fireEvent.press(screen.getByTestId('check-button'));
    // Waiting for the text and not just for the card matters: the card of the first check could
    // still be on screen right after the press. While no card exists, the lookup throws and
    // waitFor tries again.
    await waitFor(() => expect(screen.getByTestId('check-result')).toHaveTextContent(/Reported stolen/));
    card = screen.getByTestId('check-result');
    expect(within(card).queryByText(/Currently listed/)).toBeNull();
    // The model "Pro" came with this reply, yet without a name it is not shown alone.
    expect(within(card).queryByText(/Pro/)).toBeNull();
    expect(within(card).queryByText(/Registered since/)).toBeNull();

    // A name without a model loses its blanks; an unknown type reads "Other".
    fireEvent.press(screen.getByTestId('check-button'));
    // The previous verdict was "Reported stolen", so this wording can only come from the third
    // reply.
    await waitFor(() => expect(screen.getByTestId('check-result')).toHaveTextContent(/Registered and not/));
    card = screen.getByTestId('check-result');
    expect(within(card).getByText('Pixel 8')).toBeTruthy();
    expect(within(card).getByText('Other')).toBeTruthy();
  });
});

describe('CheckDeviceScreen', () => {
  test.each<[string, Params, string, RegExp]>([
    ['general', undefined, 'Check a Device', /^Buying a used device\? Enter its serial number or IMEI/],
    [
      'listing',
      listing,
      'Verify Device',
      /^Ask the seller to show you the serial number or IMEI on the device itself/,
    ],
  ])('%s mode: title, introduction and tip; back closes the screen', async (_mode, params, title, intro) => {
    await openCheck(params);
    expect(screen.getByText(title)).toBeTruthy();
    // The introductions are matched by their opening words, enough to tell the two modes apart
    // without fixing the whole text.
    expect(screen.getByText(intro)).toBeTruthy();
    expect(screen.getByText('Tip: on most phones dial *#06# to show the IMEI.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('top-bar-back'));
    // Comparing the whole stack shows that the screen was removed, not covered by a second Home.
    await waitFor(() => expect(currentStack()).toEqual(['Home']));
  });

  test('the serial rule: fewer than 4 characters once trimmed are refused, with nothing sent', async () => {
    await openCheck();
    // A reply is ready although none should be needed, so a request sent by mistake would get an
    // ordinary answer and show up in the count below.
    server.on('GET', '/api/Devices/check', { json: {} });
    // The last two entries have six and five characters but two and three once trimmed, so
    // counting before trimming would let them through.
    for (const entry of ['', 'abc', '  ab  ', '\tab1\n']) {
      check(entry);
      expect(await screen.findByText('Enter at least 4 characters')).toBeTruthy();
    }
    // Counts requests to every path, so opening the screen must not have sent one either.
    expect(server.requests).toHaveLength(0);
    expect(screen.getByTestId('check-serial').props.autoCorrect).toBe(false);
    expect(screen.getByTestId('check-serial').props.returnKeyType).toBe('search');
    expect(screen.getByTestId('check-serial').props.autoCapitalize).toBe('characters');
  });

  test('four characters with blanks around them are sent and shown without them; the field keeps them', async () => {
    await openCheck();
    server.on('GET', '/api/Devices/check', { json: {} });
    // Eight characters typed, four after trimming: the shortest serial that is accepted.
    check('  ab1c  ');
    expect(await screen.findByText('Serial: ab1c')).toBeTruthy();
    expect(screen.queryByText('Enter at least 4 characters')).toBeNull();
    const [request] = server.requestsTo('GET', '/api/Devices/check');
    // The query carries the trimmed serial, the same text the card shows.
    expect(request.query.get('serial')).toBe('ab1c');
    expect(request.headers.authorization).toBe('Bearer tok-1');
    // Trimming applies to the check and leaves what the user typed untouched.
    expect(screen.getByTestId('check-serial').props.value).toBe('  ab1c  ');
  });

  test("the keyboard's search action checks too", async () => {
    await openCheck();
    server.on('GET', '/api/Devices/check', { json: {} });
    fireEvent.changeText(screen.getByTestId('check-serial'), 'IMEI 3567');
    // The event is fired on the field itself instead of using the check helper, which would press
    // the button and hide a missing handler.
    fireEvent(screen.getByTestId('check-serial'), 'submitEditing');
    expect(await screen.findByText('Serial: IMEI 3567')).toBeTruthy();
  });

  // The three replies cover three sources of text. Status 429 has a fixed sentence that replaces
  // the service's "slow down", a 400 passes the service's message on, and a 500 with an empty body
  // falls back to a sentence containing the status.
  test.each([
    [
      'too many checks',
      { status: 429, json: { message: 'slow down' } },
      'Too many checks. Please wait a minute and try again.',
    ],
    [
      "the service's message",
      { status: 400, json: { message: 'Please enter a serial number.' } },
      'Please enter a serial number.',
    ],
    ['an empty refusal', { status: 500, text: '' }, 'Failed to check device (500)'],
  ])('a failure shows its text in red under the button: %s', async (_case, reply, message) => {
    await openCheck();
    server.on('GET', '/api/Devices/check', reply);
    check('SN-1234');
    expect(await screen.findByTestId('error-text')).toHaveTextContent(message);
    expect(screen.queryByTestId('check-result')).toBeNull();
  });

  test('without a stored token the check fails with its own text and nothing is sent', async () => {
    await openCheck(undefined, { withToken: false });
    check('SN-1234');
    // The text comes from the app, as no reply is scripted and the count below confirms that the
    // service was not asked.
    expect(await screen.findByTestId('error-text')).toHaveTextContent('Authentication token not set');
    expect(server.requests).toHaveLength(0);
  });

  test('while a check runs the button is busy; a new check clears the last result and error first', async () => {
    await openCheck();
    // Holds back the second reply until the test opens it. Without the gate the check could finish
    // before the busy state is looked at.
    const answer = new Gate();
    server.once(
      'GET',
      '/api/Devices/check',
      { status: 429 },
      { until: answer.opened, json: { isRegistered: true, deviceId: 1, status: 'Active' } },
    );
    check('SN-1234');
    // The error has to be seen first; otherwise its absence later would prove nothing.
    expect(await screen.findByTestId('error-text')).toBeTruthy();
    fireEvent.press(screen.getByTestId('check-button'));
    await waitFor(() => expect(screen.getByTestId('check-button')).toBeDisabled());
    expect(within(screen.getByTestId('check-button')).getByTestId('progress-ring')).toBeTruthy();
    // The reply is still held at this point, so the error was cleared by the start of the new
    // check and not by its result.
    expect(screen.queryByTestId('error-text')).toBeNull();
    answer.open();
    expect(await screen.findByTestId('check-result')).toHaveTextContent(/Registered and not reported stolen/);
    // Looked at after the result has appeared, to show that the finished check releases the button
    // for another one.
    expect(screen.getByTestId('check-button')).toBeEnabled();
  });
});

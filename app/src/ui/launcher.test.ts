/*
 * Compares the address builders with exact strings, then runs `openExternal` against replaced
 * launchers. The message bar and the launcher are shared state, so the bar is hidden before each
 * opening test and each of those tests installs its own launcher. What the user is told is read
 * from `MessageBar.current`, since `openExternal` resolves to nothing.
 */
import { setUrlLauncher, type UrlLauncher } from '../platform/url_launcher';
import { FakeUrlLauncher } from '../platform/url_launcher_fake';
import { _encodeQuery, dialCodeUri, emailUri, openExternal, phoneUri, webUri } from './launcher';
import { MessageBar } from './message_bar';

describe('addresses', () => {
  // The builders run while the table is built, before any case starts, so a case only compares two
  // finished strings.
  test.each([
    [
      'a number with blanks, brackets and dashes keeps its digits and plus',
      phoneUri('+12 (34) 56-78'),
      'tel:+12345678',
    ],
    ['a number without digits has an empty path', phoneUri('call me'), 'tel:'],
    ['the IMEI code keeps its star and sends its "#" as %23', dialCodeUri('*#06#'), 'tel:*%2306%23'],
    [
      'a support mail encodes blanks as %20',
      emailUri('support@kivara.app', 'Kivara support request'),
      'mailto:support@kivara.app?subject=Kivara%20support%20request',
    ],
    [
      'a subject with "&" and "=" cannot start a second pair',
      emailUri('s@x.io', 'Kivara Marketplace: A&B=C'),
      'mailto:s@x.io?subject=Kivara%20Marketplace%3A%20A%26B%3DC',
    ],
    [
      'a subject keeps the component marks and writes other text as UTF-8',
      emailUri('s@x.io', "it's (mint)! ~ *é+"),
      "mailto:s@x.io?subject=it's%20(mint)!%20~%20*%C3%A9%2B",
    ],
    [
      'a website setting with its scheme stays as it is',
      webUri(' https://kivara.app/about?x=1 '),
      'https://kivara.app/about?x=1',
    ],
    ['a bare host is read as https', webUri('kivara.app'), 'https://kivara.app'],
    [
      'a blank in a web address is encoded, an escape is kept',
      webUri('https://k.app/a b%20c'),
      'https://k.app/a%20b%20c',
    ],
  ])('%s', (_case, address, expected) => {
    expect(address).toBe(expected);
  });

  test('no pairs make no query; pairs keep their order', () => {
    // Null rather than an empty string, because `buildUri` leaves out the "?" only for a null or
    // undefined query.
    expect(_encodeQuery({})).toBeNull();
    expect(_encodeQuery({ subject: 'a b', body: 'c' })).toBe('subject=a%20b&body=c');
  });
});

describe('openExternal', () => {
  beforeEach(() => MessageBar.hide());

  test('an address another app took shows nothing', async () => {
    const launcher = new FakeUrlLauncher();
    setUrlLauncher(launcher);
    await openExternal(() => true, 'https://kivara.app');
    expect(launcher.opened).toEqual(['https://kivara.app']);
    expect(MessageBar.current).toBeNull();
  });

  // The words follow the scheme alone: upper case is folded, "tel:" without a number still names
  // the dialer, and a scheme with no words of its own, such as geo, falls to "this link".
  test.each([
    ['mailto:a@b.c?subject=x', 'No app available to open email'],
    ['MAILTO:a@b.c', 'No app available to open email'],
    ['tel:', 'No app available to open the dialer'],
    ['https://kivara.app', 'No app available to open this link'],
    ['geo:0,0', 'No app available to open this link'],
  ])('nothing could open %s: a plain message tells so', async (address, text) => {
    setUrlLauncher(new FakeUrlLauncher(() => true));
    await openExternal(() => true, address);
    expect(MessageBar.current).toMatchObject({ kind: 'neutral', text });
  });

  // The rejection is caught inside `openExternal` and counts as not opened, so a caller may drop
  // the promise without handling errors.
  test('a launcher that fails is told like one that found no app, and nothing is raised', async () => {
    const failing: UrlLauncher = {
      open: () => Promise.reject(new Error('activity not found')),
      openAppSettings: () => Promise.resolve(false),
    };
    setUrlLauncher(failing);
    await expect(openExternal(() => true, 'tel:123')).resolves.toBeUndefined();
    expect(MessageBar.current?.text).toBe('No app available to open the dialer');
  });

  // `isShown` is asked after the launcher has answered, so a screen closed during the wait counts
  // as gone.
  test('a screen that has gone away by then shows nothing', async () => {
    setUrlLauncher(new FakeUrlLauncher(() => true));
    await openExternal(() => false, 'mailto:a@b.c');
    expect(MessageBar.current).toBeNull();
  });
});

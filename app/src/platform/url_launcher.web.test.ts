// The URL launcher in the browser build: web addresses open in a new tab cut off from the app's
// page, a blocked pop-up counts as nothing having opened the address, and "tel" and "mailto"
// addresses go to the browser's handler through a link, leaving the app's page where it is.
import { MessageBar } from '../ui/message_bar';
import { openExternal } from '../ui/launcher';
import { urlLauncher } from './url_launcher';

afterEach(() => jest.restoreAllMocks());

test('a web address opens in a new tab whose opener is cleared', async () => {
  const tab = { opener: window } as unknown as Window;
  const open = jest.spyOn(window, 'open').mockReturnValue(tab);
  await expect(urlLauncher().open('https://kivara.app/about')).resolves.toBe(true);
  expect(open).toHaveBeenCalledWith('https://kivara.app/about', '_blank');
  expect(tab.opener).toBeNull();
});

test('a blocked pop-up is told as no app to open the link', async () => {
  jest.spyOn(window, 'open').mockReturnValue(null);
  MessageBar.hide();
  await openExternal(() => true, 'https://kivara.app');
  expect(MessageBar.current).toMatchObject({ kind: 'neutral', text: 'No app available to open this link' });
});

test.each(['mailto:support@kivara.app?subject=Kivara%20support%20request', 'tel:+12345678'])(
  '%s is handed to the browser through a link that is removed again',
  async (address) => {
    const open = jest.spyOn(window, 'open');
    const clicked: string[] = [];
    jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.href);
    });
    await expect(urlLauncher().open(address)).resolves.toBe(true);
    expect(clicked).toEqual([address]);
    expect(open).not.toHaveBeenCalled();
    expect(document.querySelectorAll('a')).toHaveLength(0);
  },
);

test('there is no settings page to open', async () => {
  await expect(urlLauncher().openAppSettings()).resolves.toBe(false);
});

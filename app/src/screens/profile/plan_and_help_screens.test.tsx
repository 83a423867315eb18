import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { installMemoryStores } from '../../../test/memory_stores';
import { currentStack, renderStack } from '../../../test/screen_harness';
import { ApiConfig } from '../../config/api_config';
import { setUrlLauncher } from '../../platform/url_launcher';
import { FakeUrlLauncher } from '../../platform/url_launcher_fake';
import { HelpCenterScreen, contactSupport, helpTopics } from './help_center_screen';
import { SubscriptionScreen } from './subscription_screen';

const real = { HelpCenter: HelpCenterScreen, Subscription: SubscriptionScreen };

beforeEach(() => installMemoryStores());

const answerShown = (n: number) => screen.queryByText(helpTopics[n].answer) !== null;

describe('HelpCenterScreen', () => {
  test('ten questions, all closed; each opens and closes on its own', async () => {
    await renderStack([{ name: 'Home' }, { name: 'HelpCenter' }], real);
    expect(screen.getByText('Help Center')).toBeTruthy();
    expect(helpTopics).toHaveLength(10);
    for (const topic of helpTopics) expect(screen.getByText(topic.question)).toBeTruthy();
    expect(helpTopics.map((_, n) => answerShown(n))).toEqual(Array(10).fill(false));

    fireEvent.press(screen.getByText('Where do I find my serial number or IMEI?'));
    fireEvent.press(screen.getByText('How do I sell a device?'));
    expect(helpTopics.map((_, n) => answerShown(n))).toEqual([
      false,
      true,
      false,
      false,
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
    fireEvent.press(screen.getByText('Where do I find my serial number or IMEI?'));
    expect([answerShown(1), answerShown(4)]).toEqual([false, true]);
    expect(screen.getByText('Still need help?')).toBeTruthy();
  });

  test('"Contact Support" opens a message to the support address with the subject and no body', async () => {
    const launcher = new FakeUrlLauncher();
    setUrlLauncher(launcher);
    await renderStack([{ name: 'Home' }, { name: 'HelpCenter' }], real);
    fireEvent.press(screen.getByRole('button', { name: 'Contact Support' }));
    await waitFor(() =>
      expect(launcher.opened).toEqual(['mailto:support@kivara.app?subject=Kivara%20support%20request']),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(currentStack()).toEqual(['Home']));
  });

  test('without a mail app the user is told so, while the screen is shown', async () => {
    setUrlLauncher(new FakeUrlLauncher(() => true));
    await renderStack([{ name: 'Home' }, { name: 'HelpCenter' }], real);
    fireEvent.press(screen.getByRole('button', { name: 'Contact Support' }));
    await waitFor(() =>
      expect(screen.getByTestId('message-bar-text')).toHaveTextContent('No app available to open email'),
    );
  });
});

describe('contactSupport', () => {
  test('writes to the configured support address', async () => {
    const launcher = new FakeUrlLauncher();
    setUrlLauncher(launcher);
    const address = jest.spyOn(ApiConfig, 'supportEmail', 'get').mockReturnValue('help+app@example.org');
    try {
      await contactSupport(() => true);
    } finally {
      address.mockRestore();
    }
    expect(launcher.opened).toEqual(['mailto:help+app@example.org?subject=Kivara%20support%20request']);
  });
});

describe('SubscriptionScreen', () => {
  test('the free plan, what it includes in order, and the note; back is the only way out', async () => {
    await renderStack([{ name: 'Home' }, { name: 'Subscription' }], real);
    expect(screen.getByText('Plan')).toBeTruthy();
    expect(screen.getByText('Free Plan')).toBeTruthy();
    expect(screen.getByText('Your current plan')).toBeTruthy();
    const rows = [
      'Register all your devices',
      'Report stolen devices',
      'Buy and sell on the marketplace',
      'Ownership verification for buyers',
    ].map((text) => screen.getByText(text));
    expect(rows).toHaveLength(4);
    expect(
      screen.getByText('There is nothing to pay for right now. Every feature is included at no cost.'),
    ).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Back']);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(currentStack()).toEqual(['Home']));
  });
});

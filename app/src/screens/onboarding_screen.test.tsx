import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { installMemoryStores } from '../../test/memory_stores';
import { currentStack, renderStack } from '../../test/screen_harness';
import { EmailVerificationScreen } from './auth/email_verification_screen';
import { OnboardingScreen } from './onboarding_screen';

function pageShown(): string {
  const dot = screen.getByLabelText(/^Page \d of 3$/);
  return dot.props.accessibilityLabel;
}

describe('OnboardingScreen', () => {
  test('"Next" walks the three pages and turns into "Get Started" on the last', async () => {
    const { prefs } = installMemoryStores();
    await renderStack([{ name: 'Onboarding' }], {
      Onboarding: OnboardingScreen,
      EmailVerification: EmailVerificationScreen,
    });
    const pager = screen.getByTestId('onboarding-pager');
    act(() => pager.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 700 } } }));
    for (const title of ['Secure Your Devices', 'Quick Recovery', 'Buy & Sell Safely']) {
      expect(screen.getByText(title)).toBeTruthy();
    }
    expect(pageShown()).toBe('Page 1 of 3');
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    expect(pageShown()).toBe('Page 2 of 3');
    expect(screen.queryByRole('button', { name: 'Get Started' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    expect(pageShown()).toBe('Page 3 of 3');
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
    expect(prefs.values.has('isFirstTime')).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: 'Get Started' }));
    // Account creation opens over the sign-in screen, where its back arrow leads.
    await waitFor(() => expect(currentStack()).toEqual(['Login', 'EmailVerification']));
    expect(prefs.values.get('isFirstTime')).toBe('false');
    fireEvent.press(await screen.findByTestId('top-bar-back'));
    await waitFor(() => expect(currentStack()).toEqual(['Login']));
    expect(screen.getByTestId('screen-Login')).toBeTruthy();
  });

  test('"Skip" on the first page stores the flag and puts the sign-in screen in its place', async () => {
    const { prefs } = installMemoryStores();
    const { auth } = await renderStack([{ name: 'Onboarding' }], { Onboarding: OnboardingScreen });
    fireEvent.press(screen.getByRole('button', { name: 'Skip' }));
    await waitFor(() => expect(currentStack()).toEqual(['Login']));
    expect(prefs.values.get('isFirstTime')).toBe('false');
    expect(auth.isFirstTime).toBe(false);
  });

  test('a second tap while the flag is being stored does not navigate twice', async () => {
    const { prefs } = installMemoryStores();
    const { auth } = await renderStack([{ name: 'Onboarding' }], { Onboarding: OnboardingScreen });
    const complete = jest.spyOn(auth, 'completeOnboarding');
    fireEvent.press(screen.getByRole('button', { name: 'Skip' }));
    fireEvent.press(screen.getByRole('button', { name: 'Skip' }));
    await waitFor(() => expect(currentStack()).toEqual(['Login']));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(currentStack()).toEqual(['Login']);
    expect(complete).toHaveBeenCalledTimes(1);
    expect(prefs.values.get('isFirstTime')).toBe('false');
  });
});

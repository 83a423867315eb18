import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, TextInput } from 'react-native';

import { installMemoryStores } from '../../../test/memory_stores';
import { currentStack, renderStack } from '../../../test/screen_harness';
import { scriptedServiceForTests } from '../../../test/scripted_service';
import { AuthProvider } from '../../providers/auth_provider';
import { AppTheme } from '../../themes/app_theme';
import { EmailVerificationScreen } from './email_verification_screen';
import { RegisterPasswordScreen } from './register_password_screen';
import { VerifyCodeScreen } from './verify_code_screen';

const real = {
  EmailVerification: EmailVerificationScreen,
  VerifyCode: VerifyCodeScreen,
  RegisterPassword: RegisterPasswordScreen,
};
const email = 'new.user@example.com';
const userJson = { id: 'u-9', email, displayName: 'New User' };

const server = scriptedServiceForTests();
beforeEach(() => installMemoryStores());
afterEach(() => jest.useRealTimers());

async function show(stack: Parameters<typeof renderStack>[0]) {
  const auth = new AuthProvider();
  await act(() => auth.initialize());
  return renderStack(stack, real, auth);
}

function typeCode(code: string) {
  code.split('').forEach((digit, i) => fireEvent.changeText(screen.getByTestId(`code-box-${i}`), digit));
}

function resendButton() {
  return screen.getByTestId('resend-code');
}

describe('EmailVerificationScreen', () => {
  test.each([
    ['', 'Please enter your email'],
    ['new.user@example', 'Please enter a valid email'],
    [' new.user@example.com', 'Please enter a valid email'],
  ])('refuses %j without a request', async (value, message) => {
    await show([{ name: 'EmailVerification' }]);
    fireEvent.changeText(screen.getByTestId('registration-email'), value);
    fireEvent.press(screen.getByText('Continue'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });

  test('the label "Email" stands above the field, which holds only the hint "Enter your email"', async () => {
    await show([{ name: 'EmailVerification' }]);
    expect(screen.getAllByText('Email')).toHaveLength(1);
    expect(screen.getByTestId('registration-email').props.placeholder).toBe('Enter your email');
  });

  test('a sent code opens the code screen over this one', async () => {
    await show([{ name: 'EmailVerification' }]);
    server.on('POST', '/api/Auth/verify-email', { json: { message: 'sent' } });
    fireEvent.changeText(screen.getByTestId('registration-email'), email);
    fireEvent.press(screen.getByText('Continue'));
    expect(await screen.findByText(`Enter the 6-digit code sent to ${email}`)).toBeTruthy();
    expect(currentStack()).toEqual(['EmailVerification', 'VerifyCode']);
    expect(server.requestsTo('POST', '/api/Auth/verify-email')[0].json()).toEqual({ email });
  });

  test('a refusal with an empty body shows the fallback with the status; the field keeps its text', async () => {
    await show([{ name: 'EmailVerification' }]);
    server.on('POST', '/api/Auth/verify-email', { status: 503, text: '' });
    fireEvent.changeText(screen.getByTestId('registration-email'), email);
    fireEvent.press(screen.getByText('Continue'));
    expect(await screen.findByText('Failed to send verification code. (503)')).toBeTruthy();
    expect(screen.getByTestId('registration-email').props.value).toBe(email);
  });

  test('an unreachable service: "Network error. Please check your connection."', async () => {
    await show([{ name: 'EmailVerification' }]);
    server.on('POST', '/api/Auth/verify-email', { drop: true });
    fireEvent.changeText(screen.getByTestId('registration-email'), email);
    fireEvent.press(screen.getByText('Continue'));
    expect(await screen.findByText('Network error. Please check your connection.')).toBeTruthy();
    expect(currentStack()).toEqual(['EmailVerification']);
  });

  test.each([
    ['alone', [{ name: 'EmailVerification' }]],
    ['over the sign-in screen', [{ name: 'Login' }, { name: 'EmailVerification' }]],
  ] as const)('"Already have an account? Sign in" leaves one sign-in screen (%s)', async (_where, stack) => {
    await show([...stack]);
    fireEvent.press(screen.getByText('Already have an account? Sign in'));
    await waitFor(() => expect(currentStack()).toEqual(['Login']));
  });
});

describe('VerifyCodeScreen', () => {
  const atCode = () => show([{ name: 'EmailVerification' }, { name: 'VerifyCode', params: { email } }]);

  test.each([
    // box, new text, the box that loses the focus, the box that gains it
    [0, '4', 'code-box-0', 'code-box-1'],
    [4, '7', 'code-box-4', 'code-box-5'],
    [5, '2', null, null],
    [3, '', null, 'code-box-2'],
    [0, '', null, null],
  ])('box %i given %j: focus leaves %s for %s', async (box, text, blurred, focused) => {
    await atCode();
    if (text === '') fireEvent.changeText(screen.getByTestId(`code-box-${box}`), '9');
    // The boxes' focus and blur calls, named by the box they were made on.
    const calls = (method: 'focus' | 'blur') => {
      const mock = TextInput.prototype[method] as unknown as jest.Mock;
      return mock.mock.contexts.map((input: { props: { testID?: string } }) => input.props.testID);
    };
    (TextInput.prototype.focus as unknown as jest.Mock).mockClear();
    (TextInput.prototype.blur as unknown as jest.Mock).mockClear();
    fireEvent.changeText(screen.getByTestId(`code-box-${box}`), text);
    expect(calls('blur')).toEqual(blurred ? [blurred] : []);
    expect(calls('focus')).toEqual(focused ? [focused] : []);
    expect(screen.getByTestId(`code-box-${box}`).props.value).toBe(text);
  });

  test('five filled boxes: "Please enter all 6 digits" and no request', async () => {
    await atCode();
    typeCode('12345');
    fireEvent.press(screen.getByText('Verify Code'));
    expect(await screen.findByText('Please enter all 6 digits')).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });

  test('a confirmed code replaces the code screen with step 3', async () => {
    await atCode();
    server.on('POST', '/api/Auth/confirm-code', { json: { message: 'ok' } });
    typeCode('482913');
    fireEvent.press(screen.getByText('Verify Code'));
    expect(await screen.findByText('Create your account')).toBeTruthy();
    expect(currentStack()).toEqual(['EmailVerification', 'RegisterPassword']);
    expect(server.requestsTo('POST', '/api/Auth/confirm-code')[0].json()).toEqual({ email, code: '482913' });
  });

  test.each([
    ['an empty refusal', { status: 400, text: '' }, 'Invalid verification code (400)'],
    ['an unreachable service', { drop: true }, 'Network error. Please try again.'],
  ])('%s while confirming shows %j', async (_name, reply, message) => {
    await atCode();
    server.on('POST', '/api/Auth/confirm-code', reply);
    typeCode('482913');
    fireEvent.press(screen.getByText('Verify Code'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(currentStack()).toEqual(['EmailVerification', 'VerifyCode']);
  });

  test('a refused code shows the message and keeps the boxes', async () => {
    await atCode();
    server.on('POST', '/api/Auth/confirm-code', { status: 400, json: { message: 'The code has expired' } });
    typeCode('000111');
    fireEvent.press(screen.getByText('Verify Code'));
    expect(await screen.findByText('The code has expired')).toBeTruthy();
    expect(screen.getByTestId('code-box-5').props.value).toBe('1');
  });

  test('resend waits 60 seconds after opening and after each resend; a failed resend leaves it available', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await atCode();
    expect(resendButton()).toHaveTextContent('Resend code in 60 seconds');
    expect(resendButton().props.accessibilityState.disabled).toBe(true);
    act(() => jest.advanceTimersByTime(1000));
    expect(resendButton()).toHaveTextContent('Resend code in 59 seconds');
    act(() => jest.advanceTimersByTime(58_000));
    expect(resendButton()).toHaveTextContent('Resend code in 1 seconds');
    act(() => jest.advanceTimersByTime(1000));
    expect(resendButton()).toHaveTextContent(/^Resend code$/);
    expect(resendButton().props.accessibilityState.disabled).toBe(false);

    server.once('POST', '/api/Auth/verify-email', { status: 500, json: { message: 'Mail is down' } });
    fireEvent.press(resendButton());
    expect(await screen.findByText('Mail is down')).toBeTruthy();
    expect(resendButton()).toHaveTextContent(/^Resend code$/);
    server.once('POST', '/api/Auth/verify-email', { status: 500, text: '' });
    fireEvent.press(resendButton());
    expect(await screen.findByText('Failed to resend verification code (500)')).toBeTruthy();
    server.once('POST', '/api/Auth/verify-email', { drop: true });
    fireEvent.press(resendButton());
    expect(await screen.findByText('Network error. Please try again.')).toBeTruthy();
    expect(resendButton()).toHaveTextContent(/^Resend code$/);

    server.on('POST', '/api/Auth/verify-email', { json: {} });
    fireEvent.press(resendButton());
    await waitFor(() => expect(resendButton()).toHaveTextContent('Resend code in 60 seconds'));
    expect(screen.queryByText('Mail is down')).toBeNull();
    act(() => jest.advanceTimersByTime(59_000));
    expect(resendButton()).toHaveTextContent('Resend code in 1 seconds');
    act(() => jest.advanceTimersByTime(1000));
    expect(resendButton()).toHaveTextContent(/^Resend code$/);
    expect(server.requestsTo('POST', '/api/Auth/verify-email').map((r) => r.json())).toEqual([
      { email },
      { email },
      { email },
      { email },
    ]);
  });
});

describe('RegisterPasswordScreen', () => {
  const atStep3 = () =>
    show([
      { name: 'EmailVerification' },
      { name: 'RegisterPassword', params: { email, verificationCode: '482913' } },
    ]);

  function fill(name: string, password: string, confirmation: string) {
    fireEvent.changeText(screen.getByTestId('register-name'), name);
    fireEvent.changeText(screen.getByTestId('register-password'), password);
    fireEvent.changeText(screen.getByTestId('register-confirm'), confirmation);
  }

  const createButton = () => screen.getByTestId('create-account');

  test('the create button stays disabled until the terms are accepted', async () => {
    await atStep3();
    fill('New User', 'abcdEFGH12!#', 'abcdEFGH12!#');
    expect(createButton().props.accessibilityState.disabled).toBe(true);
    fireEvent.press(createButton());
    fireEvent.press(screen.getByText('I agree to the Terms of Service and Privacy Policy'));
    expect(createButton().props.accessibilityState.disabled).toBe(false);
    fireEvent.press(screen.getByText('I agree to the Terms of Service and Privacy Policy'));
    expect(createButton().props.accessibilityState.disabled).toBe(true);
    expect(server.requests).toHaveLength(0);
  });

  test('the terms check box shows the choice in the theme colours; tapping it sets the new value', async () => {
    await atStep3();
    const terms = { name: 'I agree to the Terms of Service and Privacy Policy' };
    const face = () => StyleSheet.flatten(screen.getByTestId('terms-checkbox').props.style);
    expect(screen.getByRole('checkbox', { ...terms, checked: false })).toBeTruthy();
    expect(face()).toMatchObject({
      backgroundColor: 'transparent',
      borderColor: AppTheme.darkTheme.glass.textMuted,
    });
    fireEvent.press(screen.getByTestId('terms-checkbox'));
    expect(screen.getByRole('checkbox', { ...terms, checked: true })).toBeTruthy();
    expect(face()).toMatchObject({ backgroundColor: '#2bb673' });
    expect(createButton().props.accessibilityState.disabled).toBe(false);
    fireEvent.press(screen.getByTestId('terms-checkbox'));
    expect(screen.getByRole('checkbox', { ...terms, checked: false })).toBeTruthy();
    expect(createButton().props.accessibilityState.disabled).toBe(true);
  });

  test.each([
    ['', '', ['Please enter a password', 'Please confirm your password']],
    ['abcd', 'abcd', ['Use at least 8 characters']],
    ['abcdefgh', 'abcdefgh', ['Too weak. Mix upper and lower case, numbers or symbols']],
    ['abcdEFGH12', 'abcdEFGH13', ['Passwords do not match']],
  ])('password %j with confirmation %j is refused', async (password, confirmation, messages) => {
    await atStep3();
    fill('   ', password, confirmation);
    fireEvent.press(screen.getByTestId('terms-row'));
    fireEvent.press(createButton());
    expect(await screen.findByText('Please enter your name')).toBeTruthy();
    for (const message of messages) expect(screen.getByText(message)).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });

  test('"next" moves from the name to the password and on to the confirmation', async () => {
    await atStep3();
    const focus = TextInput.prototype.focus as unknown as jest.Mock;
    focus.mockClear();
    fireEvent(screen.getByTestId('register-name'), 'submitEditing');
    fireEvent(screen.getByTestId('register-password'), 'submitEditing');
    expect(focus.mock.contexts.map((input: { props: { testID?: string } }) => input.props.testID)).toEqual([
      'register-password',
      'register-confirm',
    ]);
  });

  test('each password field has its own eye', async () => {
    await atStep3();
    const hidden = () =>
      ['register-password', 'register-confirm'].map((id) => screen.getByTestId(id).props.secureTextEntry);
    expect(hidden()).toEqual([true, true]);
    fireEvent.press(screen.getAllByLabelText('Show password')[0]);
    expect(hidden()).toEqual([false, true]);
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(hidden()).toEqual([false, false]);
    fireEvent.press(screen.getAllByLabelText('Hide password')[0]);
    expect(hidden()).toEqual([true, false]);
  });

  test('the meter and the match line follow the typing', async () => {
    await atStep3();
    expect(screen.queryByTestId('password-strength-meter')).toBeNull();
    fireEvent.changeText(screen.getByTestId('register-password'), 'abcd');
    expect(screen.getByText('Weak')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('register-password'), 'abcdEFGH12');
    expect(screen.getByText('Fair')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('register-confirm'), 'abcdEFGH1');
    expect(screen.getByText('Passwords do not match yet')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('register-confirm'), 'abcdEFGH12');
    expect(screen.getByText('Passwords match')).toBeTruthy();
  });

  test('a created account (201) is signed in and the home shell is the only screen', async () => {
    const { auth } = await atStep3();
    server.on('POST', '/api/Auth/register', { status: 201, json: { token: 'tok-new', user: userJson } });
    fill('  New User ', 'abcdefghijkl', 'abcdefghijkl');
    fireEvent.press(screen.getByTestId('terms-checkbox'));
    fireEvent.press(createButton());
    await screen.findByTestId('screen-Home');
    await waitFor(() => expect(currentStack()).toEqual(['Home']));
    expect(server.requestsTo('POST', '/api/Auth/register')[0].text()).toBe(
      JSON.stringify({ email, verificationCode: '482913', fullName: 'New User', password: 'abcdefghijkl' }),
    );
    expect([auth.token, auth.user?.email]).toEqual(['tok-new', email]);
  });

  test.each([
    [
      'a refusal',
      { status: 409, json: { message: 'An account with this email already exists' } },
      'An account with this email already exists',
    ],
    ['an empty refusal', { status: 400, text: '' }, 'Registration failed. Please try again. (400)'],
    [
      'a session without a token',
      { status: 200, json: { user: userJson } },
      'Network error. Please try again.',
    ],
    ['a dropped connection', { drop: true }, 'Network error. Please try again.'],
  ])('%s shows its message and keeps the fields', async (_name, reply, message) => {
    const { auth } = await atStep3();
    server.on('POST', '/api/Auth/register', reply);
    fill('New User', 'abcdEFGH12', 'abcdEFGH12');
    fireEvent.press(screen.getByTestId('terms-row'));
    fireEvent.press(createButton());
    expect(await screen.findByText(message)).toBeTruthy();
    expect(currentStack()).toEqual(['EmailVerification', 'RegisterPassword']);
    expect(screen.getByTestId('register-password').props.value).toBe('abcdEFGH12');
    expect(auth.token).toBeNull();
  });
});

/*
 * Plays a user's way through the sign-in, code and password reset screens against a scripted
 * service, and checks the texts shown, the requests sent and the navigation stack. A test normally
 * starts from empty memory stores, initializes a new provider, renders a stack, scripts the
 * answers and only then types and presses. Where behaviour during a request matters, a gate holds
 * the answer back until the test opens it. The scripted server is shared by all tests, and the
 * stores are installed anew before each one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import { installMemoryStores } from '../../../test/memory_stores';
import { currentStack, renderStack } from '../../../test/screen_harness';
import { Gate } from '../../../test/scripted_server';
import { scriptedServiceForTests } from '../../../test/scripted_service';
import { signedInUser } from '../../../test/user_fixtures';
import { AuthProvider } from '../../providers/auth_provider';
import { navigationRef } from '../../ui';
import { ForgotPasswordScreen } from './forgot_password_screen';
import { LoginScreen } from './login_screen';
import { TwoFactorScreen } from './two_factor_screen';

/**
 * The screens under test. Other destinations, such as Home, are recognised only by a test ID like
 * "screen-Home".
 */
const real = { Login: LoginScreen, TwoFactor: TwoFactorScreen, ForgotPassword: ForgotPasswordScreen };

/**
 * Tests rely on an empty request list at their start: several expect zero requests although
 * earlier tests have sent some.
 */
const server = scriptedServiceForTests();
// Without new stores, a session saved by one successful sign-in could make the next test start
// signed in.
beforeEach(() => installMemoryStores());

/**
 * The provider is initialized before rendering, so the screen first appears with the session
 * question already settled. The stores must be empty at this point; a test that needs a saved
 * session builds its own provider instead.
 */
async function signedOutLogin() {
  const auth = new AuthProvider();
  await act(() => auth.initialize());
  return renderStack([{ name: 'Login' }], real, auth);
}

/**
 * Each call replaces the field's whole text; nothing is appended to what was there.
 */
function typeCredentials(email: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-email'), email);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

describe('LoginScreen', () => {
  // The first row shows that both fields report at once. In the second, blanks alone count as no
  // address, while "x" suffices as a password. The last two are refused for a one-letter ending
  // and for a blank inside the address.
  test.each([
    ['', '', ['Please enter your email', 'Please enter your password']],
    ['   ', 'x', ['Please enter your email']],
    ['ana@example.c', 'x', ['Please enter a valid email']],
    ['ana example@mail.com', 'secret', ['Please enter a valid email']],
  ])('refuses %j / %j without a request', async (email, password, messages) => {
    await signedOutLogin();
    typeCredentials(email, password);
    fireEvent.press(screen.getByText('Sign in'));
    for (const message of messages) expect(await screen.findByText(message)).toBeTruthy();
    // Read after the messages have appeared, so the validation has certainly run and the zero is
    // not merely an early look.
    expect(server.requests).toHaveLength(0);
  });

  test('a password of blanks is a password; the e-mail is sent trimmed; success puts one home shell in place', async () => {
    await signedOutLogin();
    server.on('POST', '/api/Auth/login', { json: { token: 'tok', user: signedInUser } });
    typeCredentials('  ana@example.com ', '   ');
    fireEvent.press(screen.getByText('Sign in'));
    await screen.findByTestId('screen-Home');
    // The address lost its outer blanks, and the password kept all three of its own.
    expect(server.requestsTo('POST', '/api/Auth/login')[0].json()).toEqual({
      email: 'ana@example.com',
      password: '   ',
    });
    // The exact list matters: a sign-in screen left underneath, or a second home shell from the
    // effect and the handler both navigating, would make it longer.
    await waitFor(() => expect(currentStack()).toEqual(['Home']));
  });

  test("a refused sign-in shows the service's message in the error box and stays", async () => {
    await signedOutLogin();
    server.on('POST', '/api/Auth/login', { status: 401, json: { message: 'Wrong email or password' } });
    typeCredentials('ana@example.com', 'nope');
    fireEvent.press(screen.getByText('Sign in'));
    expect(await screen.findByText('Wrong email or password')).toBeTruthy();
    expect(screen.getByTestId('error-box')).toBeTruthy();
    expect(currentStack()).toEqual(['Login']);
  });

  test('a challenge without an identifier leaves the screen as it was, without a message', async () => {
    await signedOutLogin();
    // A second step is demanded but no challengeId comes with it, so the handler has nothing to
    // open the code screen with.
    server.on('POST', '/api/Auth/login', { json: { requiresTwoFactor: true } });
    typeCredentials('ana@example.com', 'pw');
    fireEvent.press(screen.getByText('Sign in'));
    await waitFor(() => expect(server.requestsTo('POST', '/api/Auth/login')).toHaveLength(1));
    // The label is absent while the button is busy, so its return marks the end of the request.
    await waitFor(() => expect(screen.getByText('Sign in')).toBeTruthy());
    // Absence cannot be waited for. These 30 ms give a late navigation or message the time to show
    // up before the checks.
    await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
    expect(currentStack()).toEqual(['Login']);
    expect(screen.queryByTestId('error-box')).toBeNull();
  });

  test('the e-mail field\'s "next" action moves the focus to the password', async () => {
    await signedOutLogin();
    // The focus method is a mock on the prototype, shared by every input, so calls from earlier
    // tests have to be cleared first.
    const focus = TextInput.prototype.focus as unknown as jest.Mock;
    focus.mockClear();
    fireEvent(screen.getByTestId('login-email'), 'submitEditing');
    // The contexts are the "this" of each call and so tell which input was focused. The list also
    // proves that it happened once.
    expect(focus.mock.contexts.map((input: { props: { testID?: string } }) => input.props.testID)).toEqual([
      'login-password',
    ]);
    expect(server.requests).toHaveLength(0);
  });

  test('the eye shows and hides the password', async () => {
    await signedOutLogin();
    // A function, because the prop has to be read again after each press; a stored value would
    // stay at true.
    const hidden = () => screen.getByTestId('login-password').props.secureTextEntry;
    expect(hidden()).toBe(true);
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(hidden()).toBe(false);
    fireEvent.press(screen.getByLabelText('Hide password'));
    expect(hidden()).toBe(true);
  });

  test('the keyboard done action signs in, but not while a request runs', async () => {
    await signedOutLogin();
    // Holds the answer back, so that the second done action below falls inside the running
    // request.
    const answer = new Gate();
    server.on('POST', '/api/Auth/login', { status: 401, text: '', until: answer.opened });
    typeCredentials('ana@example.com', 'pw');
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    await waitFor(() => expect(screen.getByTestId('sign-in').props.accessibilityState.disabled).toBe(true));
    // While it waits the button shows only a small dark ring.
    expect(screen.queryByText('Sign in')).toBeNull();
    expect(screen.getByTestId('progress-ring').props.color).toBe('rgba(6, 43, 25, 0.6)');
    // Must have no effect; the count at the end of the test would otherwise be two.
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    answer.open();
    // The answer had an empty body and so no message of its own; the text is built from the status
    // instead.
    expect(await screen.findByText('Authentication failed (401)')).toBeTruthy();
    expect(server.requestsTo('POST', '/api/Auth/login')).toHaveLength(1);
  });

  test('a reached sign-in screen gives way to the home shell when a session exists', async () => {
    // Replaces the empty stores, and has to happen before the provider is initialized, which is
    // when the saved session is read.
    installMemoryStores({ secure: { auth_token: 'tok', user_data: JSON.stringify(signedInUser) } });
    server.on('GET', '/api/Auth/validate-token', { json: {} });
    const auth = new AuthProvider();
    await act(() => auth.initialize());
    // Nothing is pressed after this: the screen's effect alone has to lead to the home shell.
    await renderStack([{ name: 'Login' }], real, auth);
    await screen.findByTestId('screen-Home');
    expect(currentStack()).toEqual(['Home']);
  });

  test('"Forgot password?" opens the reset screen without the sign-in failure; each screen keeps its own', async () => {
    await signedOutLogin();
    server.on('POST', '/api/Auth/login', { status: 401, json: { message: 'Wrong email or password' } });
    typeCredentials('ana@example.com', 'nope');
    fireEvent.press(screen.getByText('Sign in'));
    await screen.findByText('Wrong email or password');
    fireEvent.press(screen.getByText('Forgot password?'));
    expect(await screen.findByText('FORGOT PASSWORD')).toBeTruthy();
    expect(currentStack()).toEqual(['Login', 'ForgotPassword']);
    const resetScreen = () => screen.getByTestId('reset-email');
    expect(resetScreen()).toBeTruthy();
    // The reset screen shows failures under "error-text" and the sign-in screen under "error-box",
    // so the two can be told apart while both are mounted.
    expect(screen.queryByTestId('error-text')).toBeNull();

    // The reset screen's own failure shows there, and neither on the sign-in screen nor on a reset
    // screen opened afresh.
    server.on('POST', '/api/Auth/reset-password', { status: 429, json: { message: 'Too many requests' } });
    fireEvent.changeText(resetScreen(), 'ana@example.com');
    fireEvent.press(screen.getByText('Send Reset Link'));
    expect(await screen.findByTestId('error-text')).toHaveTextContent('Too many requests');
    act(() => navigationRef.goBack());
    await waitFor(() => expect(currentStack()).toEqual(['Login']));
    // The sign-in screen stayed mounted underneath, so its earlier failure is still there,
    // unchanged by the one on the reset screen.
    expect(screen.getByTestId('error-box')).toHaveTextContent(/Wrong email or password/);
    expect(screen.queryByText('Too many requests')).toBeNull();
    // Opens a new instance of the screen, which must start without the message of the one just
    // left.
    fireEvent.press(screen.getByText('Forgot password?'));
    expect(await screen.findByText('FORGOT PASSWORD')).toBeTruthy();
    expect(screen.queryByTestId('error-text')).toBeNull();

    // Its own request shows progress, then the confirmation.
    const answer = new Gate();
    // Takes the place of the 429 answer scripted above for the same path.
    server.on('POST', '/api/Auth/reset-password', { json: {}, until: answer.opened });
    fireEvent.changeText(resetScreen(), 'ana@example.com');
    fireEvent.press(screen.getByText('Send Reset Link'));
    await waitFor(() => expect(screen.queryByText('Send Reset Link')).toBeNull());
    expect(screen.getByTestId('progress-ring').props.color).toBe('rgba(255, 255, 255, 0.6)');
    // The confirmation must wait for the answer; showing it at the press would announce a link
    // that may yet be refused.
    expect(screen.queryByText('Check your email for password reset instructions')).toBeNull();
    answer.open();
    expect(await screen.findByText('Check your email for password reset instructions')).toBeTruthy();
  });

  test('"Create an account" opens the first creation step over the sign-in screen', async () => {
    await signedOutLogin();
    fireEvent.press(screen.getByText('Create an account'));
    await screen.findByTestId('screen-EmailVerification');
    // The sign-in screen stays underneath, so going back from account creation returns to it.
    expect(currentStack()).toEqual(['Login', 'EmailVerification']);
  });
});

describe('TwoFactorScreen', () => {
  /** Signs in to a challenge from the sign-in screen, which opens the code screen. */
  async function atCodeScreen(extra: { stepUp?: true } = {}) {
    // The outer blanks in the address typed below are deliberate: the code screen has to show the
    // trimmed form. The view is returned because it carries the provider, whose token and
    // challenge some tests inspect.
    const view = await signedOutLogin();
    server.on('POST', '/api/Auth/login', {
      json: { requiresTwoFactor: true, challengeId: 'ch-1', ...extra },
    });
    typeCredentials(' ana@example.com ', 'pw');
    fireEvent.press(screen.getByText('Sign in'));
    await screen.findByText('Check your email');
    expect(currentStack()).toEqual(['Login', 'TwoFactor']);
    return view;
  }

  test('keeps only digits, and sends the code by itself at the sixth', async () => {
    const { auth } = await atCodeScreen();
    expect(
      screen.getByText('We sent a 6-digit sign-in code to ana@example.com. It expires in 10 minutes.'),
    ).toBeTruthy();
    server.on('POST', '/api/Auth/login/two-factor', { json: { token: 'tok', user: signedInUser } });
    const field = screen.getByTestId('two-factor-code');
    // Four characters and a dash go in, but only the digits 1, 2 and 3 remain. Three are too few,
    // so nothing is sent.
    fireEvent.changeText(field, '12a-3');
    expect(screen.getByTestId('two-factor-code').props.value).toBe('123');
    expect(server.requestsTo('POST', '/api/Auth/login/two-factor')).toHaveLength(0);
    // Without the blanks this is 12345678, which is cut to its first six digits. Reaching six
    // sends the code, with no button pressed.
    fireEvent.changeText(field, '12 34 56 78');
    await screen.findByTestId('screen-Home');
    expect(server.requestsTo('POST', '/api/Auth/login/two-factor')[0].json()).toEqual({
      challengeId: 'ch-1',
      code: '123456',
    });
    await waitFor(() => expect(currentStack()).toEqual(['Home']));
    // The session is held by the same provider that began the challenge.
    expect(auth.token).toBe('tok');
  });

  const stepUpReason =
    'There were many failed sign-in attempts on this account, so we need a code from your email to make sure it is you.';

  // The second value is merged into the sign-in answer, and the third says whether the explanation
  // must appear. In both cases the code itself works the same way.
  test.each([
    ['asks for the code after many failed attempts', { stepUp: true as const }, true],
    ['asks for the code of two-step sign-in', {}, false],
  ])('says why when the service %s', async (_name, extra, said) => {
    await atCodeScreen(extra);
    expect(screen.queryByText(stepUpReason) !== null).toBe(said);
    server.on('POST', '/api/Auth/login/two-factor', { json: { token: 'tok', user: signedInUser } });
    fireEvent.changeText(screen.getByTestId('two-factor-code'), '123456');
    await screen.findByTestId('screen-Home');
  });

  test('a wrong code empties the field and shows the message; a second code can be tried', async () => {
    await atCodeScreen();
    // Answers a single request; the second code gets the answer scripted further down.
    server.once('POST', '/api/Auth/login/two-factor', {
      status: 400,
      json: { message: 'That code is not right' },
    });
    fireEvent.changeText(screen.getByTestId('two-factor-code'), '111111');
    expect(await screen.findByText('That code is not right')).toBeTruthy();
    // An emptied field lets the user type the next code straight away, and those six digits
    // trigger a new request.
    expect(screen.getByTestId('two-factor-code').props.value).toBe('');
    server.on('POST', '/api/Auth/login/two-factor', { json: { token: 'tok', user: signedInUser } });
    fireEvent.changeText(screen.getByTestId('two-factor-code'), '222222');
    await screen.findByTestId('screen-Home');
    // Both attempts carry the same challengeId, so a wrong code does not end the challenge.
    expect(server.requestsTo('POST', '/api/Auth/login/two-factor').map((r) => r.json())).toEqual([
      { challengeId: 'ch-1', code: '111111' },
      { challengeId: 'ch-1', code: '222222' },
    ]);
  });

  test('more digits typed while a code is being checked send nothing more', async () => {
    await atCodeScreen();
    const answer = new Gate();
    server.on('POST', '/api/Auth/login/two-factor', {
      status: 400,
      json: { message: 'That code is not right' },
      until: answer.opened,
    });
    fireEvent.changeText(screen.getByTestId('two-factor-code'), '123456');
    await waitFor(() => expect(server.requestsTo('POST', '/api/Auth/login/two-factor')).toHaveLength(1));
    // Cut to six digits this is the same code again. The gate is still closed, so a second request
    // would be a duplicate of the running one.
    fireEvent.changeText(screen.getByTestId('two-factor-code'), '1234567');
    expect(screen.getByTestId('two-factor-code').props.value).toBe('123456');
    answer.open();
    expect(await screen.findByText('That code is not right')).toBeTruthy();
    // Counted after the answer has arrived, which also rules out a request that was only
    // postponed.
    expect(server.requestsTo('POST', '/api/Auth/login/two-factor')).toHaveLength(1);
  });

  test('"Verify and sign in" does nothing with fewer than six digits', async () => {
    await atCodeScreen();
    // One digit short, so neither the typing nor the button may send it.
    fireEvent.changeText(screen.getByTestId('two-factor-code'), '12345');
    fireEvent.press(screen.getByText('Verify and sign in'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
    expect(server.requestsTo('POST', '/api/Auth/login/two-factor')).toHaveLength(0);
  });

  // The ways out are functions, since the elements they press exist only once the code screen is
  // open.
  test.each([
    ['the text button', () => fireEvent.press(screen.getByText('Back to sign in'))],
    ['the top bar arrow', () => fireEvent.press(screen.getByTestId('top-bar-back'))],
    ['the system back gesture', () => act(() => navigationRef.goBack())],
  ])(
    "leaving by %s forgets the challenge; the sign-in screen does not show the code screen's failure",
    async (_how, leave) => {
      const { auth } = await atCodeScreen();
      server.on('POST', '/api/Auth/login/two-factor', { status: 400, json: { message: 'Expired code' } });
      // A failure is provoked first, so that there is a message which could wrongly travel to the
      // sign-in screen.
      fireEvent.changeText(screen.getByTestId('two-factor-code'), '999999');
      await screen.findByText('Expired code');
      leave();
      await waitFor(() => expect(currentStack()).toEqual(['Login']));
      // A remaining identifier would belong to an abandoned attempt. The gesture row shows that
      // clearing it does not depend on a button of the screen.
      expect(auth.challengeId).toBeNull();
      expect(await screen.findByText('Welcome back')).toBeTruthy();
      expect(screen.queryByText('Expired code')).toBeNull();
      expect(screen.queryByTestId('error-box')).toBeNull();
    },
  );
});

describe('ForgotPasswordScreen', () => {
  // The sign-in screen is placed underneath from the start, so that going back has somewhere to
  // land.
  async function atResetScreen() {
    const auth = new AuthProvider();
    await act(() => auth.initialize());
    return renderStack([{ name: 'Login' }, { name: 'ForgotPassword' }], real, auth);
  }

  // The second row differs from the sign-in screen: there a leading blank is accepted and trimmed,
  // while here the address is refused as typed.
  test.each([
    ['', 'Please enter your email'],
    [' ana@example.com', 'Please enter a valid email'],
    ['ana@example.museum', 'Please enter a valid email'],
  ])('refuses %j without a request', async (email, message) => {
    await atResetScreen();
    fireEvent.changeText(screen.getByTestId('reset-email'), email);
    fireEvent.press(screen.getByText('Send Reset Link'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });

  test('the label "Email" stands above the field, which holds only the hint "Enter Email"', async () => {
    await atResetScreen();
    // The text match is exact, so "Enter Email" would not count as a second label.
    expect(screen.getAllByText('Email')).toHaveLength(1);
    expect(screen.getByTestId('reset-email').props.placeholder).toBe('Enter Email');
  });

  test('a sent link switches to the confirmation; "Back to Login" pops', async () => {
    await atResetScreen();
    server.on('POST', '/api/Auth/reset-password', { json: { message: 'sent' } });
    fireEvent.changeText(screen.getByTestId('reset-email'), 'first.last@mail.example.com');
    fireEvent.press(screen.getByText('Send Reset Link'));
    expect(await screen.findByText('Check your email for password reset instructions')).toBeTruthy();
    // The body holds the address alone, with its dots and its subdomain untouched.
    expect(server.requestsTo('POST', '/api/Auth/reset-password')[0].json()).toEqual({
      email: 'first.last@mail.example.com',
    });
    fireEvent.press(screen.getByText('Back to Login'));
    await waitFor(() => expect(currentStack()).toEqual(['Login']));
  });

  test('a refused request shows the message and keeps the form', async () => {
    await atResetScreen();
    server.on('POST', '/api/Auth/reset-password', { status: 429, json: { message: 'Too many requests' } });
    fireEvent.changeText(screen.getByTestId('reset-email'), 'ana@example.com');
    fireEvent.press(screen.getByText('Send Reset Link'));
    expect(await screen.findByText('Too many requests')).toBeTruthy();
    // The button's label is back, so the request has ended and the form, not the confirmation, is
    // on screen for another try.
    expect(screen.getByText('Send Reset Link')).toBeTruthy();
  });
});

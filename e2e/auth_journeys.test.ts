// Account journeys of the web build in Chromium against the real service, with the e-mailed codes
// read from a real SMTP listener: creating an account from the onboarding, the restored session
// after a reload, a refused sign-in and the password reset request.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { sixDigitCode } from './support/smtp_listener.ts';
import { newEmail, signUp } from './support/accounts.ts';
import { openPhonePage, screenshot } from './support/browser.ts';
import { journeySetup } from './support/journey.ts';
import { settled, visible } from './support/waiting.ts';

/**
 * No setup callback: each test makes its own account, because these journeys change the account's
 * state, such as turning on two-step sign-in.
 */
const journey = journeySetup();

async function fill(page: Page, testId: string, text: string) {
  const field = page.getByTestId(testId);
  await field.waitFor(visible);
  // Replaces whatever the field holds with the whole text in one go. Where single key presses
  // matter, as in the code boxes, the test types on the keyboard instead.
  await field.fill(text);
}

describe('account journeys in the browser', () => {
  test('a new user signs up from the onboarding and stays signed in after a reload', async () => {
    const email = newEmail('signup');
    // Has to be rated "Strong" by the strength meter further down; a weaker password would leave
    // that wait to time out.
    const password = 'Sturdy-Lantern-42';
    const { context, page } = await openPhonePage(journey.browser);
    try {
      await page.goto(journey.service.url);
      await page.getByText('Secure Your Devices', { exact: true }).waitFor(visible);
      // Two presses lead from the first of the three pages to the last, where the button reads
      // "Get Started".
      await page.getByRole('button', { name: 'Next' }).click();
      await page.getByRole('button', { name: 'Next' }).click();
      await page.getByRole('button', { name: 'Get Started' }).click();

      // The back arrow of account creation leads to the sign-in screen, which leads back here.
      await page.getByText('CREATE ACCOUNT', { exact: true }).waitFor(visible);
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByText('Welcome back', { exact: true }).waitFor(visible);
      await page.getByRole('button', { name: 'New to Kivara? Create an account' }).click();
      await page.getByText('CREATE ACCOUNT', { exact: true }).waitFor(visible);
      await fill(page, 'registration-email', email);
      await page.getByRole('button', { name: 'Continue' }).click();

      await page.getByText(`Enter the 6-digit code sent to ${email}`, { exact: true }).waitFor(visible);
      // The countdown starts at 60 and the text must match exactly, so this has to be caught
      // before the wait for the mail, which could outlast that first second.
      await page.getByText('Resend code in 60 seconds', { exact: true }).waitFor(visible);
      const code = sixDigitCode(await journey.service.smtp.waitFor(email));
      // Typing a digit moves the focus on to the next box by itself.
      await page.getByTestId('code-box-0').click();
      // The keys go to whichever box has the focus, so the digits are spread over the six boxes
      // only if the app moves the focus itself. The 40 ms between keys give it time to do so.
      await page.keyboard.type(code, { delay: 40 });
      await page.getByTestId('code-box-5').click();
      await screenshot(page, 'sign-up-code');
      for (let i = 0; i < 6; i++) {
        // Box i must hold digit i: for the code 305917, box 0 holds 3 and box 5 holds 7. A focus
        // move that came late or skipped a box would show here.
        assert.equal(await page.getByTestId(`code-box-${i}`).inputValue(), code[i]);
      }
      await page.getByRole('button', { name: 'Verify Code' }).click();

      await page.getByText('Create your account', { exact: true }).waitFor(visible);
      await page.getByText('Step 3 of 3', { exact: true }).waitFor(visible);
      await fill(page, 'register-name', 'Grace Hopper');
      await fill(page, 'register-password', password);
      await page.getByTestId('password-strength-meter').getByText('Strong', { exact: true }).waitFor(visible);
      await fill(page, 'register-confirm', password);
      await page.getByText('Passwords match', { exact: true }).waitFor(visible);
      await settled(page);
      await screenshot(page, 'sign-up-step-3');
      // The locator is looked up at each use, so it first reads the disabled button and later
      // clicks it. The click itself waits until the button is enabled.
      const create = page.getByRole('button', { name: 'Create account' });
      // Checked after the name and both passwords are filled in, so the terms are the one thing
      // still missing.
      assert.equal(await create.isDisabled(), true, 'disabled until the terms are accepted');
      await page.getByText('I agree to the Terms of Service and Privacy Policy', { exact: true }).click();
      await create.click();

      await page.getByTestId('glass-nav-bar').waitFor(visible);
      await screenshot(page, 'signed-up-home');
      assert.equal(
        await page.getByText('Create your account', { exact: true }).count(),
        0,
        'the creation screens left the stack',
      );

      // The session was stored: a new start goes through the splash straight back to the home shell.
      await page.reload();
      // Seeing the splash's text first proves that the app really started anew. The home shell is
      // awaited next, so that the count of sign-in texts is taken on the final screen.
      await page.getByText('Register. Protect. Recover.', { exact: true }).waitFor(visible);
      await page.getByTestId('glass-nav-bar').waitFor(visible);
      assert.equal(
        await page.getByText('Welcome back', { exact: true }).count(),
        0,
        'no sign-in screen after the reload',
      );

      // The account is real: the service signs it in with the chosen password.
      const signIn = await journey.service.json('POST', '/api/Auth/login', { email, password });
      assert.equal(signIn.status, 200);
      assert.equal(signIn.body.user.displayName, 'Grace Hopper');
    } finally {
      await context.close();
    }
  });

  test("a wrong password shows the service's message; the reset link is sent and confirmed", async () => {
    const account = await signUp(journey.service);
    const { context, page } = await openPhonePage(journey.browser, { isFirstTime: 'false' });
    try {
      await page.goto(journey.service.url);
      await page.getByText('Welcome back', { exact: true }).waitFor(visible);
      await settled(page);
      await screenshot(page, 'sign-in-dark');
      await fill(page, 'login-email', `  ${account.email} `);
      await fill(page, 'login-password', 'not-the-password');
      await page.getByRole('button', { name: 'Sign in' }).click();

      // The same wrong password is sent directly to learn the service's own message. The screen is
      // compared with that answer, so the wording can change in the service without breaking this
      // test.
      const refused = await journey.service.json('POST', '/api/Auth/login', {
        email: account.email,
        password: 'not-the-password',
      });
      assert.equal(refused.status, 401);
      // Without a real, non-empty text the comparison with the error box below would prove
      // nothing.
      assert.ok(typeof refused.body.message === 'string' && refused.body.message.length > 0);
      const box = page.getByTestId('error-box');
      await box.getByText(refused.body.message, { exact: true }).waitFor(visible);
      await screenshot(page, 'sign-in-refused');

      await page.getByRole('button', { name: 'Forgot password?' }).click();
      await page.getByText('FORGOT PASSWORD', { exact: true }).waitFor(visible);
      // The reset form must be on show before errors are counted, as count() does not wait.
      await page.getByPlaceholder('Enter Email', { exact: true }).waitFor(visible);
      // The reset screen shows only failures of its own request, not the sign-in's.
      assert.equal(await page.getByTestId('error-text').count(), 0);
      await screenshot(page, 'reset-form');
      await fill(page, 'reset-email', account.email);
      await page.getByRole('button', { name: 'Send Reset Link' }).click();
      await page
        .getByText('Check your email for password reset instructions', { exact: true })
        .waitFor(visible);
      await page.getByRole('button', { name: 'Back to Login' }).waitFor(visible);
      await screenshot(page, 'reset-link-sent');
      const mail = await journey.service.smtp.waitFor(account.email);
      // The match ignores case and looks for one word, so the mail may be reworded around it.
      assert.match(mail.text, /reset/i);

      await page.getByRole('button', { name: 'Back to Login' }).click();
      await page.getByText('Welcome back', { exact: true }).waitFor(visible);
    } finally {
      await context.close();
    }
  });

  test('two-step sign-in: a wrong code empties the field, the mailed code signs in', async () => {
    const account = await signUp(journey.service);
    // Two-step sign-in is turned on through the service, since the screens under test are those of
    // signing in. Checking the status makes a failure show up here and not later as a code screen
    // that never appears.
    const turnedOn = await journey.service.json(
      'PUT',
      '/api/Auth/two-factor',
      { enabled: true, password: account.password },
      account.token,
    );
    assert.equal(turnedOn.status, 200);
    const { context, page } = await openPhonePage(journey.browser, { isFirstTime: 'false' });
    try {
      await page.goto(journey.service.url);
      await page.getByText('Welcome back', { exact: true }).waitFor(visible);
      await fill(page, 'login-email', account.email);
      await fill(page, 'login-password', account.password);
      await page.getByRole('button', { name: 'Sign in' }).click();

      await page.getByText('Check your email', { exact: true }).waitFor(visible);
      // The filter picks the mail with the sign-in code, so another mail sent to the same address
      // is not taken for it.
      const code = sixDigitCode(
        await journey.service.smtp.waitFor(account.email, (m) => /sign-in code/i.test(m.raw)),
      );
      // Makes sure that the wrong code differs from the real one: if the mail happens to bring
      // 000000, then 111111 is tried, and in all other cases 000000.
      const wrong = code === '000000' ? '111111' : '000000';
      const field = page.getByTestId('two-factor-code');
      // Six digits send the code by themselves; a refused one empties the field for the next try.
      await field.fill(wrong);
      // Right after the fill the field still holds the wrong code, because the refusal takes a
      // moment, so the test polls for an empty value. If the field is missing, the expression
      // gives undefined, which is not equal to '', and the wait goes on instead of passing.
      await page.waitForFunction(
        () =>
          (document.querySelector('[data-testid="two-factor-code"]') as HTMLInputElement | null)?.value ===
          '',
      );
      assert.equal(await page.getByTestId('glass-nav-bar').count(), 0);
      // The digits are entered with spaces between them, so 305917 becomes "3 0 5 9 1 7", eleven
      // characters. No button is pressed afterwards: reaching the home shell shows that the spaces
      // are accepted and that the code is sent by itself.
      await field.fill(code.split('').join(' '));
      await page.getByTestId('glass-nav-bar').waitFor(visible);
      assert.equal(
        await page.getByText('Welcome back', { exact: true }).count(),
        0,
        'only the home shell is left',
      );
    } finally {
      await context.close();
    }
  });
});

// Accounts made through the service's own sign-up calls, with the code read from the e-mail.
import { sixDigitCode } from './smtp_listener.ts';
import type { RunningService } from './service.ts';

export interface Account {
  email: string;
  password: string;
  token: string;
  /** The user object exactly as the service sent it. */
  user: Record<string, unknown>;
}

/**
 * The localStorage entries of a session the app saved on an earlier start, past the onboarding (the
 * app moves them into its secure store when it starts); `extra` adds entries, such as the theme.
 */
export function savedSession(account: Account, extra: Record<string, string> = {}): Record<string, string> {
  return {
    auth_token: account.token,
    user_data: JSON.stringify(account.user),
    isFirstTime: 'false',
    ...extra,
  };
}

let counter = 0;

export function newEmail(prefix = 'e2e'): string {
  counter += 1;
  return `${prefix}.${process.pid}.${counter}@example.com`;
}

function expectStatus(what: string, res: { status: number; body: unknown }, ...ok: number[]) {
  if (!ok.includes(res.status))
    throw new Error(`${what} answered ${res.status}: ${JSON.stringify(res.body)}`);
}

/** Signs a new user up: e-mail, code from the mail, name and password. */
export async function signUp(
  service: RunningService,
  options: { email?: string; password?: string; fullName?: string } = {},
): Promise<Account> {
  const email = options.email ?? newEmail();
  const password = options.password ?? 'Correct-Horse-9';
  expectStatus('verify-email', await service.json('POST', '/api/Auth/verify-email', { email }), 200);
  const code = sixDigitCode(await service.smtp.waitFor(email));
  expectStatus('confirm-code', await service.json('POST', '/api/Auth/confirm-code', { email, code }), 200);
  const created = await service.json('POST', '/api/Auth/register', {
    email,
    verificationCode: code,
    fullName: options.fullName ?? 'Ada Tester',
    password,
  });
  expectStatus('register', created, 200, 201);
  return { email, password, token: created.body.token, user: created.body.user };
}

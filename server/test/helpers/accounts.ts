import assert from 'node:assert/strict';
import type { User } from '../../src/schemas/auth.ts';
import type { TestService } from './service.ts';
import { codeIn } from './smtp_catcher.ts';

export interface SignedUp {
  email: string;
  password: string;
  token: string;
  user: User;
}

let counter = 0;

/** A fresh address for each call, unique within the test run. */
export function newEmail(prefix = 'user'): string {
  counter += 1;
  return `${prefix}.${process.pid}.${counter}@example.com`;
}

export async function postJson(s: TestService, path: string, json: unknown, token?: string) {
  const res = await s.request(path, { method: 'POST', json, token });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null, text };
}

export async function putJson(s: TestService, path: string, json: unknown, token?: string) {
  const res = await s.request(path, { method: 'PUT', json, token });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null, text };
}

/** The whole sign-up as the app does it, with the code read from the mail the SMTP listener received. */
export async function signUp(
  s: TestService,
  options: { email?: string; password?: string; fullName?: string } = {},
): Promise<SignedUp> {
  if (!s.smtp) throw new Error('signUp needs the SMTP listener');
  const email = options.email ?? newEmail();
  const password = options.password ?? 'Correct-Horse-9';
  const before = s.smtp.mailsTo(email).length;
  const sent = await postJson(s, '/api/Auth/verify-email', { email });
  assert.equal(sent.status, 200, sent.text);
  const code = codeIn(await s.smtp.waitFor(email, before + 1));
  const confirmed = await postJson(s, '/api/Auth/confirm-code', { email, code });
  assert.equal(confirmed.status, 200, confirmed.text);
  const created = await postJson(s, '/api/Auth/register', {
    email,
    verificationCode: code,
    fullName: options.fullName ?? 'Test User',
    password,
  });
  assert.equal(created.status, 201, created.text);
  return { email, password, token: created.body.token, user: created.body.user };
}

import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock.ts';
import { HttpError, badRequest, notFound } from '../http/errors.ts';
import type { MailQueue } from '../mail/mail_queue.ts';
import { staffSignInCodeMail } from '../mail/staff_templates.ts';
import type { UserRow } from '../db/tables/users.ts';
import type { Repositories } from '../repositories/repositories.ts';
import type { AccountLimits } from './accounts.ts';
import { normalizeEmail } from './accounts.ts';
import type { AuditLog } from './audit.ts';
import type { EmailCodes } from './codes.ts';
import type { SignInGuard } from './sign_in_guard.ts';
import type { PasswordHasher } from './passwords.ts';
import { newToken, sha256 } from './tokens.ts';

/** The longest e-mail address the sign-in form takes. */
const MAX_EMAIL_LENGTH = 254;

/** A console session ends after this long without a request. */
export const STAFF_IDLE_TIMEOUT_MS = 30 * 60_000;
/** And after this long in any case. */
export const STAFF_MAX_SESSION_MS = 12 * 60 * 60_000;

export interface StaffSession {
  sessionId: string;
  user: UserRow;
  /** The console's CSRF token of this session, derived from its secret cookie token. */
  csrfToken: string;
}

/** The form token tied to a secret cookie value: nobody without the cookie can compute it. */
export function formTokenOf(cookieValue: string): string {
  return Buffer.from(sha256(`kivara staff form\n${cookieValue}`), 'hex').toString('base64url');
}

const tooManyChallenges = () =>
  new HttpError(429, 'Too many sign-in codes were sent to this account. Please wait an hour and try again.');
const badCredentials = () => new HttpError(401, 'The email or password is not correct.');
const signInEnded = () => new HttpError(400, 'This sign-in has ended. Please sign in again.');

interface StaffDeps {
  repos: Repositories;
  clock: Clock;
  mailer: MailQueue;
  passwords: PasswordHasher;
  codes: EmailCodes;
  /** The same limits on password checks as the app's sign-in. */
  signInGuard: SignInGuard;
  /** The app's account limits: its limit on mailed sign-in codes per account. */
  limits: AccountLimits;
  audit: AuditLog;
}

/**
 * The staff console's sign-in and sessions (the role itself is granted by `StaffRoles`): the sign-in with password and an always e-mailed code, and cookie sessions that are never bearer
 * tokens of the app (they live in their own table) and end when idle.
 */
export class StaffAccounts {
  constructor(private readonly deps: StaffDeps) {}

  private now(): string {
    return this.deps.clock.now().toISOString();
  }

  /**
   * Step 1: e-mail and password, under the app's sign-in throttles. A staff account gets a code by
   * mail and a challenge id for step 2; any other account with the right password gets 404, as for
   * every console address.
   */
  async signIn(rawEmail: string, password: string, client: string): Promise<{ challengeId: string }> {
    const { limits, signInGuard, repos, passwords, codes } = this.deps;
    const email = normalizeEmail(rawEmail);
    if (email === '' || password === '') throw badRequest('Please enter your email and password.');
    const attempt = await signInGuard.begin(email, client);
    const user = email.length <= MAX_EMAIL_LENGTH ? await repos.accounts.byEmail(email) : null;
    const ok = await passwords.verify(user?.password_hash ?? null, password);
    if (!user || !ok) {
      await attempt.failed();
      await this.recordFailure(
        'staff.sign_in_failed',
        email,
        user?.id ?? null,
        'wrong email or password',
        client,
      );
      throw badCredentials();
    }
    await attempt.succeeded();
    if (user.role !== 'staff') {
      await this.recordFailure('staff.sign_in_failed', email, user.id, 'not a staff account', client);
      throw notFound();
    }
    if (!(await limits.challenges.hit(user.id))) throw tooManyChallenges();
    const challengeId = newToken();
    await codes.issue(
      email,
      'staff_sign_in',
      async (tx, code) => {
        try {
          await this.deps.mailer.send(staffSignInCodeMail(user.email, code), tx);
        } catch {
          throw new HttpError(
            503,
            'We could not send the e-mail right now. Please try again in a few minutes.',
          );
        }
      },
      { userId: user.id, challengeId },
    );
    return { challengeId };
  }

  /** The address the code of a live challenge went to (shown on the code form), or null. */
  async challengeEmail(challengeId: string): Promise<string | null> {
    const row = await this.deps.codes.current({ challengeId });
    if (!row || row.purpose !== 'staff_sign_in' || row.expires_at <= this.now()) return null;
    return row.email;
  }

  /** Step 2: the mailed code (spaces in it ignored); answers the session's secret cookie token. */
  async confirmCode(challengeId: string, typed: string, client: string): Promise<{ token: string }> {
    const { codes, repos } = this.deps;
    const code = typed.replace(/\s+/g, '');
    const row = await codes.current({ challengeId });
    if (!row || row.purpose !== 'staff_sign_in' || !row.user_id) throw signInEnded();
    if (!/^\d{6}$/.test(code)) throw badRequest('Please enter the six-digit code from the e-mail.');
    const userId = row.user_id;
    try {
      await codes.check(row, code, 'Please sign in again.');
    } catch (error) {
      if (error instanceof HttpError) {
        await this.recordFailure('staff.code_failed', row.email, userId, error.message, client);
      }
      throw error;
    }
    const token = newToken();
    const now = this.now();
    await repos.transaction(async (tx) => {
      if (!(await tx.codes.consume(row.id, now))) throw signInEnded();
      const user = await tx.accounts.byId(userId);
      if (user.role !== 'staff') throw notFound();
      const sessionId = randomUUID();
      await tx.staffSessions.insert({
        id: sessionId,
        user_id: userId,
        token_hash: sha256(token),
        created_at: now,
        last_used_at: now,
      });
      await this.deps.audit.record(
        {
          actor: { id: user.id, email: user.email },
          action: 'staff.sign_in',
          subject: { type: 'staff_session', id: sessionId },
          client,
        },
        tx,
      );
    });
    return { token };
  }

  /**
   * An audit entry of a failed sign-in or code: the address typed (never the password), cut to the
   * length of the form's field, the account it names when there is one, and why it failed. The
   * sign-in throttles bound how many there can be.
   */
  private async recordFailure(
    action: 'staff.sign_in_failed' | 'staff.code_failed',
    email: string,
    accountId: string | null,
    reason: string,
    client: string,
  ): Promise<void> {
    await this.deps.audit.record({
      actor: { id: null, email: email.slice(0, MAX_EMAIL_LENGTH) },
      action,
      subject: accountId ? { type: 'account', id: accountId } : undefined,
      after: { reason },
      client,
    });
  }

  /**
   * The live console session of a cookie token: null when unknown, ended, idle too long, too old, or
   * when the account is no longer staff (such sessions are ended here).
   */
  async resolve(token: string): Promise<StaffSession | null> {
    const { repos } = this.deps;
    const session = await repos.staffSessions.live(sha256(token));
    if (!session) return null;
    const now = this.deps.clock.now();
    const idle = now.getTime() - Date.parse(session.lastUsedAt) > STAFF_IDLE_TIMEOUT_MS;
    const old = now.getTime() - Date.parse(session.createdAt) > STAFF_MAX_SESSION_MS;
    if (idle || old || session.user.role !== 'staff') {
      await repos.staffSessions.end(session.sessionId, now.toISOString());
      return null;
    }
    await repos.staffSessions.touch(session.sessionId, now.toISOString());
    return { sessionId: session.sessionId, user: session.user, csrfToken: formTokenOf(token) };
  }

  async signOut(session: StaffSession, client: string): Promise<void> {
    await this.deps.repos.transaction(async (tx) => {
      await tx.staffSessions.end(session.sessionId, this.now());
      await this.deps.audit.record(
        {
          actor: { id: session.user.id, email: session.user.email },
          action: 'staff.sign_out',
          subject: { type: 'staff_session', id: session.sessionId },
          client,
        },
        tx,
      );
    });
  }
}

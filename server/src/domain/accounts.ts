import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import type { Config } from '../config.ts';
import { HttpError, badRequest } from '../http/errors.ts';
import type { MailQueue } from '../mail/mail_queue.ts';
import type { Mail } from '../mail/mailer.ts';
import {
  alreadyRegisteredMail,
  passwordChangedMail,
  passwordResetMail,
  signInAttemptsMail,
  signInCodeMail,
  verificationCodeMail,
} from '../mail/templates.ts';
import type { MediaStore } from '../media/media_store.ts';
import type { MultipartForm } from '../media/multipart_form.ts';
import type { UserRow } from '../db/tables/users.ts';
import type { Repositories } from '../repositories/repositories.ts';
import type { ChallengeAnswer, RegisterBody, SessionAnswer, User } from '../schemas/auth.ts';
import { confirmedLifetimeMs, wrongCode, type EmailCodes } from './codes.ts';
import type { PasswordHasher } from './passwords.ts';
import { passwordProblem } from './password_rule.ts';
import type { Sessions } from './sessions.ts';
import { addressKey } from '../limits/address_key.ts';
import type { LimitRule, Reservation, Throttle } from '../limits/throttle.ts';
import { uploadsOf, type Pictures } from './pictures.ts';
import { internationalPhoneNumber } from './phone_numbers.ts';
import { tooManySignIns, type SignInGuard } from './sign_in_guard.ts';
import { newToken, sha256 } from './tokens.ts';

export const resetLinkLifetimeMs = 60 * 60_000;
/** An account holder hears at most this often that somebody tried to sign up with their address. */
const registeredNoticeIntervalMs = 24 * 60 * 60_000;
/** An account holder hears at most this often that somebody keeps trying to sign in past the limits. */
const signInWarningIntervalMs = 60 * 60_000;

/** The account as clients see it. */
export function publicUser(row: UserRow): User {
  return {
    id: row.id,
    email: row.email,
    displayName: row.display_name,
    photoURL: row.photo_url,
    phoneNumber: row.phone_number,
    twoFactorEnabled: row.two_factor_enabled === 1,
  };
}

/** The stored name of an account photo from its address. */
function photoName(url: string): string {
  return url.replace(/^\/media\//, '');
}

/** Addresses are compared trimmed and in lower case. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]{2,}$/;

export function checkEmail(email: string): string {
  const normalized = normalizeEmail(email);
  if (normalized.length > 254 || !emailPattern.test(normalized))
    throw badRequest('Please enter a valid email address.');
  return normalized;
}

const mailFailed = () =>
  new HttpError(503, 'We could not send the e-mail right now. Please try again in a few minutes.');
const tooManyChallenges = () =>
  new HttpError(429, 'Too many sign-in codes were sent to this account. Please wait an hour and try again.');
const badCredentials = () => new HttpError(401, 'The email or password is not correct.');

/** The limits of two-step sign-in and of the mails a client can ask for (password checks: SignInGuard). */
export const accountLimitRules = {
  /** Two-step challenges (each one a mailed code) per account. */
  challenges: { limit: 5, windowMs: 60 * 60_000 },
  /** Mails asked for per client address (codes, resets). */
  clientMails: { limit: 60, windowMs: 60 * 60_000 },
  /** Reset mails per account and client network. */
  resetMails: { limit: 3, windowMs: 60 * 60_000 },
  /** Reset mails per account asked for from networks that have not signed in to it lately. */
  resetMailsFromStrangers: { limit: 10, windowMs: 60 * 60_000 },
} satisfies Record<string, LimitRule>;

export type AccountLimits = Record<keyof typeof accountLimitRules, Throttle>;

interface AccountDeps {
  repos: Repositories;
  codes: EmailCodes;
  limits: AccountLimits;
  signInGuard: SignInGuard;
  clock: Clock;
  config: Config;
  mailer: MailQueue;
  sessions: Sessions;
  passwords: PasswordHasher;
  /** For the addresses of stored photos. */
  media: MediaStore;
  pictures: Pictures;
  log: FastifyBaseLogger;
}

/** Sign-up, sign-in with the optional e-mailed code, password reset and profile changes. */
export class Accounts {
  private readonly codes: EmailCodes;
  private readonly limits: AccountLimits;

  constructor(private readonly deps: AccountDeps) {
    this.codes = deps.codes;
    this.limits = deps.limits;
  }

  private now(): string {
    return this.deps.clock.now().toISOString();
  }

  private async userByEmail(email: string): Promise<UserRow | null> {
    return this.deps.repos.accounts.byEmail(email);
  }

  private async userById(id: string): Promise<UserRow> {
    return this.deps.repos.accounts.byId(id);
  }

  /** Queues `mail` in `tx`; a queue that cannot take it refuses the request (and so rolls `tx` back). */
  private async queueOrFail(mail: Mail, tx: Repositories): Promise<void> {
    try {
      await this.deps.mailer.send(mail, tx);
    } catch (error) {
      this.deps.log.error({ err: error }, 'mail could not be queued');
      throw mailFailed();
    }
  }

  private async clientMail(client: string): Promise<void> {
    if (!(await this.limits.clientMails.hit(addressKey(client)))) {
      throw new HttpError(429, 'Too many e-mails were asked for from your network. Please try again later.');
    }
  }

  /**
   * Step 1 of sign-up. A new address gets a code; an address with an account gets a notice instead
   * (and a decoy code row, so that every later answer is the same as for a new address).
   */
  async startVerification(rawEmail: string, client: string): Promise<void> {
    const email = checkEmail(rawEmail);
    await this.codes.checkResend(email, 'verify_email');
    await this.clientMail(client);
    const existing = await this.userByEmail(email);
    await this.codes.issue(
      email,
      'verify_email',
      async (tx, code) => {
        if (!existing) await this.queueOrFail(verificationCodeMail(email, code), tx);
        else if (await this.claimRegisteredNotice(existing, tx))
          await this.queueOrFail(alreadyRegisteredMail(email), tx);
      },
      { decoy: existing !== null },
    );
  }

  /**
   * Claims the account's "already registered" notice, at most one a day however often and from
   * wherever a sign-up with its address is tried: claimed in the account's row, so that it holds
   * across instances and restarts. False when one went out within the day.
   */
  private async claimRegisteredNotice(user: UserRow, tx: Repositories): Promise<boolean> {
    const now = this.deps.clock.now();
    const dueAfter = new Date(now.getTime() - registeredNoticeIntervalMs).toISOString();
    return tx.accounts.claimRegisteredNotice(user.id, now.toISOString(), dueAfter);
  }

  /** Step 2 of sign-up: the code is right and can now create the account (once). */
  async confirmCode(rawEmail: string, code: string): Promise<void> {
    const email = checkEmail(rawEmail);
    const row = await this.codes.current({ email, purpose: 'verify_email' });
    if (row?.confirmed_at) throw wrongCode();
    const checked = await this.codes.check(row, code, 'Please ask for a new code.');
    await this.codes.confirm(checked.id);
  }

  /** Step 3 of sign-up: creates the account and its first session. */
  async register(input: RegisterBody): Promise<SessionAnswer> {
    const email = checkEmail(input.email);
    const fullName = input.fullName.trim();
    if (fullName === '') throw badRequest('Please enter your name.');
    const problem = passwordProblem(input.password);
    if (problem) throw badRequest(problem);

    const row = await this.codes.current({ email, purpose: 'verify_email' });
    if (!row || !row.confirmed_at) {
      throw badRequest('Please confirm your email address with the code we sent first.');
    }
    const confirmedUntil = new Date(Date.parse(row.confirmed_at) + confirmedLifetimeMs).toISOString();
    await this.codes.check(
      row,
      input.verificationCode,
      'Please start again with a new code.',
      confirmedUntil,
    );

    const passwordHash = await this.deps.passwords.hash(input.password);
    const now = this.now();
    const id = randomUUID();
    const created = await this.deps.repos.transaction(async (tx) => {
      if (!(await tx.codes.consume(row.id, now))) return false;
      if (await tx.accounts.idOfEmail(email)) return false;
      await tx.accounts.insert({
        id,
        email,
        display_name: fullName.slice(0, 100),
        photo_url: null,
        password_hash: passwordHash,
        two_factor_enabled: 0,
        created_at: now,
        updated_at: now,
      });
      return true;
    });
    if (!created) throw badRequest('This code was already used. Please start again with a new code.');
    const { token } = await this.deps.sessions.create(id);
    return { token, user: publicUser(await this.userById(id)) };
  }

  /**
   * Password sign-in: a session, or a challenge when the account asks for an e-mailed code or when
   * the sign-in limits were reached (the step-up: see SignInGuard). Past the limits a wrong password
   * is refused as the limit refuses, and the holder is warned that somebody keeps trying.
   */
  async signIn(rawEmail: string, password: string, client: string): Promise<SessionAnswer | ChallengeAnswer> {
    const email = normalizeEmail(rawEmail);
    const attempt = await this.deps.signInGuard.begin(email, client, { stepUp: true });
    const user = email.length <= 254 ? await this.userByEmail(email) : null;
    if (user && attempt.stepUp) await this.warnOfSignInAttempts(user);
    const ok = await this.deps.passwords.verify(user?.password_hash ?? null, password);
    if (!user || !ok) {
      await attempt.failed();
      throw attempt.stepUp ? tooManySignIns() : badCredentials();
    }
    await attempt.succeeded();
    if (user.two_factor_enabled === 1 || attempt.stepUp) {
      if (!(await this.limits.challenges.hit(user.id))) throw tooManyChallenges();
      const challengeId = newToken();
      await this.codes.issue(
        email,
        'sign_in',
        (tx, code) => this.queueOrFail(signInCodeMail(user.email, code), tx),
        { userId: user.id, challengeId },
      );
      return attempt.stepUp
        ? { requiresTwoFactor: true, challengeId, stepUp: true }
        : { requiresTwoFactor: true, challengeId };
    }
    const { token } = await this.deps.sessions.create(user.id);
    return { token, user: publicUser(user) };
  }

  /**
   * Mails the holder that somebody keeps trying to sign in, at most once per `signInWarningIntervalMs`:
   * claimed in the account's row with the mail queued in the same transaction, so that attempts on
   * every instance send one. A warning that cannot be queued does not change the sign-in's answer.
   */
  private async warnOfSignInAttempts(user: UserRow): Promise<void> {
    const now = this.deps.clock.now();
    const dueAfter = new Date(now.getTime() - signInWarningIntervalMs).toISOString();
    try {
      await this.deps.repos.transaction(async (tx) => {
        if (await tx.accounts.claimSignInWarning(user.id, now.toISOString(), dueAfter))
          await this.deps.mailer.send(signInAttemptsMail(user.email), tx);
      });
    } catch (error) {
      this.deps.log.error({ err: error }, 'sign-in warning could not be queued');
    }
  }

  /** The second step of sign-in (two-step, or the step-up past the limits). */
  async signInWithCode(challengeId: string, code: string, client: string): Promise<SessionAnswer> {
    const row = await this.codes.current({ challengeId });
    if (!row || row.purpose !== 'sign_in' || !row.user_id) {
      throw badRequest('This sign-in has ended. Please sign in again.');
    }
    await this.codes.check(row, code, 'Please sign in again.');
    if (!(await this.codes.consume(row.id)))
      throw badRequest('This sign-in has ended. Please sign in again.');
    // Password and mailbox together are the owner's: this address is no longer held back.
    await this.deps.signInGuard.confirmed(row.email, client);
    const { token } = await this.deps.sessions.create(row.user_id);
    return { token, user: publicUser(await this.userById(row.user_id)) };
  }

  /**
   * Mails a reset link when the address has an account; answers the same either way. Earlier links
   * keep working: a request, which anybody can make, must not end the link the owner is about to use.
   */
  async requestPasswordReset(rawEmail: string, client: string): Promise<void> {
    const email = checkEmail(rawEmail);
    await this.clientMail(client);
    const user = await this.userByEmail(email);
    if (!user) return;
    // Held back without a word past the caps, so that the answer does not change.
    const claim = await this.claimResetMail(email, client);
    if (!claim) return;
    const token = newToken();
    const now = this.deps.clock.now();
    const url = `${this.deps.config.publicUrl}/reset-password?token=${encodeURIComponent(token)}`;
    try {
      // The link and its mail are kept together: an answered request always has its mail queued.
      await this.deps.repos.transaction(async (tx) => {
        await tx.accounts.insertReset({
          user_id: user.id,
          token_hash: sha256(token),
          created_at: now.toISOString(),
          expires_at: new Date(now.getTime() + resetLinkLifetimeMs).toISOString(),
        });
        await this.queueOrFail(passwordResetMail(user.email, url), tx);
      });
    } catch (error) {
      // A request that sent nothing does not use up the owner's requests.
      await claim.release();
      throw error;
    }
  }

  /**
   * Claims a reset mail to `email` for a request from `client` (null: held back); releasing the claim
   * gives the request back. The cap counts per account and network, so that strangers elsewhere
   * cannot use up the owner's requests; a ceiling per account over the networks that have not signed
   * in to it bounds the mail that many strangers together can send, and does not apply to the owner's
   * usual networks. So a request is held back only after several links went to the account within the
   * hour, and those still work (a link lives as long as the window) unless one of them was used.
   */
  private async claimResetMail(email: string, client: string): Promise<Reservation | null> {
    const slot = await this.limits.resetMails.reserve(`${email}|${addressKey(client)}`);
    if (!slot) return null;
    if (await this.deps.signInGuard.knows(email, client)) return slot;
    const strangerSlot = await this.limits.resetMailsFromStrangers.reserve(email);
    if (strangerSlot)
      return {
        release: async () => {
          await strangerSlot.release();
          await slot.release();
        },
      };
    await slot.release();
    return null;
  }

  /** Whether a reset link still works (shown before the form). */
  async resetLinkIsLive(token: string): Promise<boolean> {
    const row = await this.deps.repos.accounts.resetByTokenHash(sha256(token));
    return !!row && row.used_at === null && row.expires_at > this.now();
  }

  /** Sets a new password from a reset link; every link of the account stops working and every session ends. */
  async completePasswordReset(token: string, password: string, client: string): Promise<void> {
    const problem = passwordProblem(password);
    if (problem) throw badRequest(problem);
    const hash = await this.deps.passwords.hash(password);
    const now = this.now();
    const email = await this.deps.repos.transaction(async (tx) => {
      const row = await tx.accounts.resetByTokenHash(sha256(token));
      if (!row || row.used_at !== null || row.expires_at <= now) return null;
      if (!(await tx.accounts.closeResetsOf(row.user_id, now)).includes(row.id)) return null;
      await tx.accounts.update(row.user_id, { password_hash: hash, updated_at: now });
      await this.deps.sessions.revokeAllOf(row.user_id, undefined, tx);
      const user = await tx.accounts.byId(row.user_id);
      await this.queueOrFail(passwordChangedMail(user.email), tx);
      return user.email;
    });
    if (!email)
      throw badRequest('This reset link has expired or was already used. Please ask for a new one.');
    // Whoever holds the mailed link is the owner: their address is not held back by guesses of others.
    await this.deps.signInGuard.rememberClient(email, client);
  }

  async updateProfile(
    user: UserRow,
    displayName: string,
    photoURL: string | null | undefined,
    phoneNumber?: string | null,
  ): Promise<User> {
    const name = displayName.trim();
    if (name === '') throw badRequest('Please enter your name.');
    const changes: {
      display_name: string;
      updated_at: string;
      photo_url?: string | null;
      phone_number?: string | null;
    } = {
      display_name: name,
      updated_at: this.now(),
    };
    if (phoneNumber !== undefined) {
      changes.phone_number =
        phoneNumber === null || phoneNumber.trim() === '' ? null : internationalPhoneNumber(phoneNumber);
    }
    let oldPhoto: string | null = null;
    if (typeof photoURL === 'string' && photoURL !== user.photo_url) {
      if (photoURL !== '') throw badRequest('Please upload a new photo instead of sending its address.');
      changes.photo_url = null;
      oldPhoto = user.photo_url;
    }
    if (oldPhoto) await this.markPhotoReplaced(oldPhoto);
    await this.deps.repos.accounts.update(user.id, changes);
    if (oldPhoto) await this.removePhoto(oldPhoto);
    return publicUser(await this.userById(user.id));
  }

  private async markPhotoReplaced(url: string): Promise<void> {
    await this.deps.pictures.markReplaced(photoName(url), 'public');
  }

  private async removePhoto(url: string): Promise<void> {
    await this.deps.pictures.remove(photoName(url), 'public');
  }

  /** Makes the form's `photo`, re-encoded, the account's photo; the photo it replaces is removed. */
  async setPhoto(user: UserRow, form: MultipartForm): Promise<User> {
    const [upload] = uploadsOf(form, 'photo');
    if (!upload) throw badRequest('Please choose a photo to upload.');
    await this.deps.pictures.storedFor(async (batch) => {
      const [name] = await batch.store([upload], 'public', { maxDimension: 1024 });
      if (user.photo_url) await this.markPhotoReplaced(user.photo_url);
      await this.deps.repos.accounts.update(user.id, {
        photo_url: this.deps.media.publicPath(name),
        updated_at: this.now(),
      });
    });
    if (user.photo_url) await this.removePhoto(user.photo_url);
    return publicUser(await this.userById(user.id));
  }

  /** The signed-in caller's password, under the same limits as sign-in. */
  private async checkPassword(
    user: UserRow,
    password: string,
    client: string,
    message: string,
  ): Promise<void> {
    const attempt = await this.deps.signInGuard.begin(user.email, client);
    if (!(await this.deps.passwords.verify(user.password_hash, password))) {
      await attempt.failed();
      throw badRequest(message);
    }
    await attempt.succeeded();
  }

  /**
   * Changes the password; every other session of the account and every reset link not yet used end,
   * in the same transaction.
   */
  async changePassword(
    user: UserRow,
    sessionId: string,
    current: string,
    next: string,
    client: string,
  ): Promise<void> {
    await this.checkPassword(user, current, client, 'Your current password is not correct.');
    const problem = passwordProblem(next);
    if (problem) throw badRequest(problem);
    if (next === current) throw badRequest('Choose a password different from your current one.');
    const hash = await this.deps.passwords.hash(next);
    await this.deps.repos.transaction(async (tx) => {
      const now = this.now();
      await tx.accounts.update(user.id, { password_hash: hash, updated_at: now });
      await this.deps.sessions.revokeAllOf(user.id, sessionId, tx);
      await tx.accounts.closeResetsOf(user.id, now);
      await this.deps.mailer.send(passwordChangedMail(user.email), tx);
    });
  }

  async setTwoFactor(user: UserRow, enabled: boolean, password: string, client: string): Promise<User> {
    await this.checkPassword(user, password, client, 'Your password is not correct.');
    await this.deps.repos.accounts.update(user.id, {
      two_factor_enabled: enabled ? 1 : 0,
      updated_at: this.now(),
    });
    return publicUser(await this.userById(user.id));
  }
}

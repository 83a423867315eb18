import { randomBytes, randomInt } from 'node:crypto';
import type { Clock } from '../clock.ts';
import type { CodePurpose, CodeRow } from '../db/tables/email_codes.ts';
import { HttpError } from '../http/errors.ts';
import type { LimitRule, Throttle } from '../limits/throttle.ts';
import type { CodeLookup } from '../repositories/codes.ts';
import type { Repositories } from '../repositories/repositories.ts';
import { sameHash, sha256 } from './tokens.ts';

export const codeLifetimeMs = 10 * 60_000;
const resendAfterMs = 60_000;
export const maxAttempts = 5;
/** How long a confirmed verification code can still create the account. */
export const confirmedLifetimeMs = 30 * 60_000;

function newCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

function hashCode(code: string, salt = randomBytes(16).toString('hex')): string {
  return `${salt}$${sha256(`${salt}:${code}`)}`;
}

function codeMatches(stored: string, code: string): boolean {
  const [salt, hash] = stored.split('$');
  if (!salt || !hash || !/^\d{6}$/.test(code)) return false;
  return sameHash(hash, sha256(`${salt}:${code}`));
}

export const wrongCode = () => new HttpError(400, 'That code is not correct. Please check it and try again.');
const expiredCode = (again: string) => new HttpError(400, `This code has expired. ${again}`);
const usedUpCode = (again: string) => new HttpError(429, `Too many wrong codes. ${again}`);
const tooManyWrongCodes = () =>
  new HttpError(429, 'Too many wrong codes. Please wait an hour and try again.');

/**
 * Wrong two-step codes per account and purpose, over all its challenges: a new challenge does not
 * bring new guesses. Only codes of a challenge count (only someone who gave the right password
 * holds one), so that a stranger guessing sign-up codes for an address cannot hold its owner back
 * for the hour.
 */
export const codeLimitRules = {
  wrongCodes: { limit: 10, windowMs: 60 * 60_000 },
} satisfies Record<string, LimitRule>;

type CodeLimits = Record<keyof typeof codeLimitRules, Throttle>;

/**
 * Six-digit codes sent by mail, kept only as salted hashes: valid 10 minutes, single use, at most 5
 * attempts, and (two-step codes) at most 10 wrong ones an hour per account. Every attempt is taken before
 * the code is compared and given back when it was right. A code row can be a decoy (`decoy` true): it is never mailed and never matches, so that an
 * address with an account behaves exactly like one without.
 */
export class EmailCodes {
  constructor(
    private readonly repos: Repositories,
    private readonly clock: Clock,
    private readonly limits: CodeLimits,
  ) {}

  /** Refuses with 429 while the last code for this address and purpose is younger than a minute. */
  async checkResend(email: string, purpose: CodePurpose): Promise<void> {
    const last = await this.repos.codes.lastCreatedAt(email, purpose);
    if (!last) return;
    const waitMs = Date.parse(last) + resendAfterMs - this.clock.now().getTime();
    if (waitMs > 0) {
      const seconds = Math.ceil(waitMs / 1000);
      throw new HttpError(
        429,
        `Please wait ${seconds} ${seconds === 1 ? 'second' : 'seconds'} before asking for another code.`,
      );
    }
  }

  /**
   * Creates a new code for the address (earlier ones of the same purpose stop working) and runs
   * `mail` with the transaction and the code, to queue its mail there: the code and its mail are
   * kept together or not at all.
   */
  async issue(
    email: string,
    purpose: CodePurpose,
    mail: (tx: Repositories, code: string) => Promise<void>,
    options: { userId?: string; challengeId?: string; decoy?: boolean } = {},
  ): Promise<void> {
    const now = this.clock.now();
    const code = newCode();
    const stored = options.decoy ? `decoy$${randomBytes(32).toString('hex')}` : hashCode(code);
    await this.repos.transaction(async (tx) => {
      await tx.codes.consumeAllOf(email, purpose, now.toISOString());
      await tx.codes.insert({
        email,
        purpose,
        user_id: options.userId ?? null,
        challenge_id: options.challengeId ?? null,
        code_hash: stored,
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + codeLifetimeMs).toISOString(),
      });
      await mail(tx, code);
    });
  }

  /** The live (not consumed) code row for an address, or for a sign-in challenge. */
  async current(where: CodeLookup): Promise<CodeRow | null> {
    return this.repos.codes.current(where);
  }

  /**
   * Checks `code` against `row`: expiry, the attempt limit, then the code itself (a wrong one uses up an
   * attempt). Throws the refusal; resolves when the code is right. `again` tells the user what to do next.
   */
  async check(row: CodeRow | null, code: string, again: string, lifetimeEnd?: string): Promise<CodeRow> {
    if (!row) throw wrongCode();
    const now = this.clock.now();
    if (now.toISOString() >= (lifetimeEnd ?? row.expires_at)) throw expiredCode(again);
    const slot = row.challenge_id
      ? await this.limits.wrongCodes.reserve(`${row.purpose}:${row.email}`)
      : null;
    if (row.challenge_id && !slot) throw tooManyWrongCodes();
    const attempts = await this.repos.codes.reserveAttempt(row.id, maxAttempts);
    if (attempts === null) {
      await slot?.release();
      throw usedUpCode(again);
    }
    if (!codeMatches(row.code_hash, code.trim())) {
      if (attempts >= maxAttempts) throw usedUpCode(again);
      throw wrongCode();
    }
    await this.repos.codes.releaseAttempt(row.id);
    await slot?.release();
    return row;
  }

  async confirm(id: number): Promise<void> {
    await this.repos.codes.confirm(id, this.clock.now().toISOString());
  }

  /** Marks a code used; false when another request used it first. */
  async consume(id: number): Promise<boolean> {
    return this.repos.codes.consume(id, this.clock.now().toISOString());
  }
}

import { randomBytes, randomInt } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/database.ts';
import type { CodePurpose, EmailCodesTable } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';
import { sameHash, sha256 } from './tokens.ts';

export const codeLifetimeMs = 10 * 60_000;
export const resendAfterMs = 60_000;
export const maxAttempts = 5;
/** How long a confirmed verification code can still create the account. */
export const confirmedLifetimeMs = 30 * 60_000;

export type CodeRow = Selectable<EmailCodesTable>;

export function newCode(): string {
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
export const expiredCode = (again: string) => new HttpError(400, `This code has expired. ${again}`);
export const usedUpCode = (again: string) => new HttpError(429, `Too many wrong codes. ${again}`);

/**
 * Six-digit codes sent by mail, kept only as salted hashes: valid 10 minutes, single use, at most 5
 * attempts. A code row can be a decoy (`decoy` true): it is never mailed and never matches, so that an
 * address with an account behaves exactly like one without.
 */
export class EmailCodes {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** Refuses with 429 while the last code for this address and purpose is younger than a minute. */
  async checkResend(email: string, purpose: CodePurpose): Promise<void> {
    const last = await this.db
      .selectFrom('email_codes')
      .select('created_at')
      .where('email', '=', email)
      .where('purpose', '=', purpose)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (!last) return;
    const waitMs = Date.parse(last.created_at) + resendAfterMs - this.clock.now().getTime();
    if (waitMs > 0) {
      const seconds = Math.ceil(waitMs / 1000);
      throw new HttpError(
        429,
        `Please wait ${seconds} ${seconds === 1 ? 'second' : 'seconds'} before asking for another code.`,
      );
    }
  }

  /**
   * Creates a new code for the address (earlier ones of the same purpose stop working) and returns it
   * with the row id and challenge id.
   */
  async issue(
    email: string,
    purpose: CodePurpose,
    options: { userId?: string; challengeId?: string; decoy?: boolean } = {},
  ): Promise<{ code: string; id: number }> {
    const now = this.clock.now();
    const code = newCode();
    const stored = options.decoy ? `decoy$${randomBytes(32).toString('hex')}` : hashCode(code);
    const id = await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('email_codes')
        .set({ consumed_at: now.toISOString() })
        .where('email', '=', email)
        .where('purpose', '=', purpose)
        .where('consumed_at', 'is', null)
        .execute();
      const row = await trx
        .insertInto('email_codes')
        .values({
          email,
          purpose,
          user_id: options.userId ?? null,
          challenge_id: options.challengeId ?? null,
          code_hash: stored,
          created_at: now.toISOString(),
          expires_at: new Date(now.getTime() + codeLifetimeMs).toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
    return { code, id };
  }

  async remove(id: number): Promise<void> {
    await this.db.deleteFrom('email_codes').where('id', '=', id).execute();
  }

  /** The live (not consumed) code row for an address, or for a sign-in challenge. */
  async current(
    where: { email: string; purpose: CodePurpose } | { challengeId: string },
  ): Promise<CodeRow | null> {
    let query = this.db.selectFrom('email_codes').selectAll().where('consumed_at', 'is', null);
    if ('challengeId' in where) query = query.where('challenge_id', '=', where.challengeId);
    else query = query.where('email', '=', where.email).where('purpose', '=', where.purpose);
    return (await query.orderBy('id', 'desc').executeTakeFirst()) ?? null;
  }

  /**
   * Checks `code` against `row`: expiry, the attempt limit, then the code itself (a wrong one uses up an
   * attempt). Throws the refusal; resolves when the code is right. `again` tells the user what to do next.
   */
  async check(row: CodeRow | null, code: string, again: string, lifetimeEnd?: string): Promise<CodeRow> {
    if (!row) throw wrongCode();
    const now = this.clock.now();
    if (now.toISOString() >= (lifetimeEnd ?? row.expires_at)) throw expiredCode(again);
    if (row.attempts >= maxAttempts) throw usedUpCode(again);
    if (!codeMatches(row.code_hash, code.trim())) {
      const updated = await this.db
        .updateTable('email_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', row.id)
        .returning('attempts')
        .executeTakeFirst();
      if ((updated?.attempts ?? maxAttempts) >= maxAttempts) throw usedUpCode(again);
      throw wrongCode();
    }
    return row;
  }

  async confirm(id: number): Promise<void> {
    await this.db
      .updateTable('email_codes')
      .set({ confirmed_at: this.clock.now().toISOString() })
      .where('id', '=', id)
      .execute();
  }

  /** Marks a code used; false when another request used it first. */
  async consume(id: number): Promise<boolean> {
    const result = await this.db
      .updateTable('email_codes')
      .set({ consumed_at: this.clock.now().toISOString() })
      .where('id', '=', id)
      .where('consumed_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }
}

import type { Insertable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { CodePurpose, CodeRow, EmailCodesTable } from '../db/tables/email_codes.ts';

/** Which live code: the latest for an address and purpose, or the one of a sign-in challenge. */
export type CodeLookup = { email: string; purpose: CodePurpose } | { challengeId: string };

/** E-mailed codes (table email_codes), kept as salted hashes. */
export class CodeRepository {
  constructor(private readonly db: Db) {}

  /** When the latest code for this address and purpose was made, if any. */
  async lastCreatedAt(email: string, purpose: CodePurpose): Promise<string | null> {
    const last = await this.db
      .selectFrom('email_codes')
      .select('created_at')
      .where('email', '=', email)
      .where('purpose', '=', purpose)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    return last?.created_at ?? null;
  }

  /** Marks every live code for this address and purpose used. */
  async consumeAllOf(email: string, purpose: CodePurpose, now: string): Promise<void> {
    await this.db
      .updateTable('email_codes')
      .set({ consumed_at: now })
      .where('email', '=', email)
      .where('purpose', '=', purpose)
      .where('consumed_at', 'is', null)
      .execute();
  }

  /** Stores a code; answers its row id. */
  async insert(code: Insertable<EmailCodesTable>): Promise<number> {
    const row = await this.db
      .insertInto('email_codes')
      .values(code)
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** The live (not consumed) code row, newest first. */
  async current(where: CodeLookup): Promise<CodeRow | null> {
    let query = this.db.selectFrom('email_codes').selectAll().where('consumed_at', 'is', null);
    if ('challengeId' in where) query = query.where('challenge_id', '=', where.challengeId);
    else query = query.where('email', '=', where.email).where('purpose', '=', where.purpose);
    return (await query.orderBy('id', 'desc').executeTakeFirst()) ?? null;
  }

  /**
   * Takes one attempt of a live code before it is compared, in one conditional update, so that
   * simultaneous guesses cannot all read the same count: answers the attempts now used, or null when
   * `max` were already used (or the code is gone or used).
   */
  async reserveAttempt(id: number, max: number): Promise<number | null> {
    const updated = await this.db
      .updateTable('email_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', id)
      .where('attempts', '<', max)
      .where('consumed_at', 'is', null)
      .returning('attempts')
      .executeTakeFirst();
    return updated?.attempts ?? null;
  }

  /** Gives back an attempt taken by `reserveAttempt` (the code was right). */
  async releaseAttempt(id: number): Promise<void> {
    await this.db
      .updateTable('email_codes')
      .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
      .where('id', '=', id)
      .where('attempts', '>', 0)
      .execute();
  }

  async confirm(id: number, now: string): Promise<void> {
    await this.db.updateTable('email_codes').set({ confirmed_at: now }).where('id', '=', id).execute();
  }

  /** Marks a code used; false when another request used it first. */
  async consume(id: number, now: string): Promise<boolean> {
    const result = await this.db
      .updateTable('email_codes')
      .set({ consumed_at: now })
      .where('id', '=', id)
      .where('consumed_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Deletes codes that expired before `expiredBefore`; answers how many. */
  async purgeExpired(expiredBefore: string): Promise<number> {
    const result = await this.db
      .deleteFrom('email_codes')
      .where('expires_at', '<', expiredBefore)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Removes every code of the account, and those sent to its address before it had one (account deletion). */
  async removeAllOf(userId: string, email: string): Promise<void> {
    await this.db
      .deleteFrom('email_codes')
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('email', '=', email)]))
      .execute();
  }
}

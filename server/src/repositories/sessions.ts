import type { Insertable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { SessionsTable } from '../db/tables/sessions.ts';
import type { UserRow } from '../db/tables/users.ts';
import { PreparedQuery } from './prepared.ts';

/** A live session with its account. */
interface SessionWithUser {
  sessionId: string;
  lastUsedAt: string;
  user: UserRow;
}

/** Bearer sessions (table sessions); only the SHA-256 of a token is ever stored. */
export class SessionRepository {
  /** Runs on every signed-in request: compiled once, and batched on PostgreSQL. */
  private readonly live;

  constructor(private readonly db: Db) {
    this.live = new PreparedQuery(
      db,
      (tokenHash: string, createdAfter: string, usedAfter: string) =>
        db
          .selectFrom('sessions')
          .innerJoin('users', 'users.id', 'sessions.user_id')
          .selectAll('users')
          .select(['sessions.id as session_id', 'sessions.last_used_at'])
          .where('sessions.token_hash', '=', tokenHash)
          .where('sessions.revoked_at', 'is', null)
          .where('sessions.created_at', '>', createdAfter)
          .where('sessions.last_used_at', '>', usedAfter),
      { batch: ['text', 'text', 'text'] },
    );
  }

  async insert(session: Insertable<SessionsTable>): Promise<void> {
    await this.db.insertInto('sessions').values(session).execute();
  }

  /**
   * The session with this token hash, unless revoked or past its lifetimes (made before
   * `createdAfter`, or last used before `usedAfter`), with its account.
   */
  async liveByTokenHash(
    tokenHash: string,
    live: { createdAfter: string; usedAfter: string } = { createdAfter: '', usedAfter: '' },
  ): Promise<SessionWithUser | null> {
    const row = await this.live.executeTakeFirst(tokenHash, live.createdAfter, live.usedAfter);
    if (!row) return null;
    const { session_id, last_used_at, ...user } = row;
    return { sessionId: session_id, lastUsedAt: last_used_at, user };
  }

  async touch(id: string, now: string): Promise<void> {
    await this.db.updateTable('sessions').set({ last_used_at: now }).where('id', '=', id).execute();
  }

  /** Ends the session; answers its account (null when it had ended already). */
  async revoke(id: string, now: string): Promise<string | null> {
    const row = await this.db
      .updateTable('sessions')
      .set({ revoked_at: now })
      .where('id', '=', id)
      .where('revoked_at', 'is', null)
      .returning('user_id')
      .executeTakeFirst();
    return row?.user_id ?? null;
  }

  /** Whether the session is live (see `liveByTokenHash`), without counting this as a use. */
  async isLive(id: string, live: { createdAfter: string; usedAfter: string }): Promise<boolean> {
    const row = await this.db
      .selectFrom('sessions')
      .select('id')
      .where('id', '=', id)
      .where('revoked_at', 'is', null)
      .where('created_at', '>', live.createdAfter)
      .where('last_used_at', '>', live.usedAfter)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Revokes every live session of the account except `keep` (none kept when omitted). */
  async revokeAllOf(userId: string, now: string, keep?: string): Promise<void> {
    let query = this.db
      .updateTable('sessions')
      .set({ revoked_at: now })
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null);
    if (keep) query = query.where('id', '!=', keep);
    await query.execute();
  }

  /**
   * Deletes sessions revoked before `revokedBefore`, made before `createdBefore` or last used before
   * `usedBefore`; answers how many.
   */
  async purgeEnded(revokedBefore: string, createdBefore: string, usedBefore: string): Promise<number> {
    const result = await this.db
      .deleteFrom('sessions')
      .where((eb) =>
        eb.or([
          eb('revoked_at', '<', revokedBefore),
          eb('created_at', '<', createdBefore),
          eb('last_used_at', '<', usedBefore),
        ]),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Ends and removes every session of the account (account deletion). */
  async removeAllOf(userId: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('user_id', '=', userId).execute();
  }
}

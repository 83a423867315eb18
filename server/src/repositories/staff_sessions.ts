import type { Insertable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { StaffSessionsTable } from '../db/tables/staff_sessions.ts';
import type { UserRow } from '../db/tables/users.ts';

/** A live console session with its account. */
interface StaffSessionWithUser {
  sessionId: string;
  createdAt: string;
  lastUsedAt: string;
  user: UserRow;
}

/** The staff console's cookie sessions (table staff_sessions), apart from the app's bearer sessions. */
export class StaffSessionRepository {
  constructor(private readonly db: Db) {}

  async insert(session: Insertable<StaffSessionsTable>): Promise<void> {
    await this.db.insertInto('staff_sessions').values(session).execute();
  }

  /** The console session with this token hash, unless ended, with its account. */
  async live(tokenHash: string): Promise<StaffSessionWithUser | null> {
    const row = await this.db
      .selectFrom('staff_sessions')
      .innerJoin('users', 'users.id', 'staff_sessions.user_id')
      .selectAll('users')
      .select([
        'staff_sessions.id as session_id',
        'staff_sessions.created_at as session_created_at',
        'staff_sessions.last_used_at as session_last_used_at',
      ])
      .where('staff_sessions.token_hash', '=', tokenHash)
      .where('staff_sessions.ended_at', 'is', null)
      .executeTakeFirst();
    if (!row) return null;
    const { session_id, session_created_at, session_last_used_at, ...user } = row;
    return { sessionId: session_id, createdAt: session_created_at, lastUsedAt: session_last_used_at, user };
  }

  async touch(id: string, now: string): Promise<void> {
    await this.db.updateTable('staff_sessions').set({ last_used_at: now }).where('id', '=', id).execute();
  }

  async end(id: string, now: string): Promise<void> {
    await this.db
      .updateTable('staff_sessions')
      .set({ ended_at: now })
      .where('id', '=', id)
      .where('ended_at', 'is', null)
      .execute();
  }

  async endAllOf(userId: string, now: string): Promise<void> {
    await this.db
      .updateTable('staff_sessions')
      .set({ ended_at: now })
      .where('user_id', '=', userId)
      .where('ended_at', 'is', null)
      .execute();
  }

  /**
   * Deletes console sessions ended before `endedBefore`, made before `createdBefore` or last used
   * before `usedBefore`; answers how many.
   */
  async purgeEnded(endedBefore: string, createdBefore: string, usedBefore: string): Promise<number> {
    const result = await this.db
      .deleteFrom('staff_sessions')
      .where((eb) =>
        eb.or([
          eb('ended_at', '<', endedBefore),
          eb('created_at', '<', createdBefore),
          eb('last_used_at', '<', usedBefore),
        ]),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Ends and removes every console session of the account (account deletion). */
  async removeAllOf(userId: string): Promise<void> {
    await this.db.deleteFrom('staff_sessions').where('user_id', '=', userId).execute();
  }
}

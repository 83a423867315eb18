import type { Insertable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { PushTokensTable } from '../db/tables/push_tokens.ts';

/** Live sessions only: not revoked, made after `createdAfter`, last used after `usedAfter`. */
export interface LiveSessions {
  createdAfter: string;
  usedAfter: string;
}

/** The Expo push tokens of app sessions (table push_tokens). */
export class PushTokenRepository {
  constructor(private readonly db: Db) {}

  /**
   * Makes `token` the one token of its session: the session's earlier token goes, and so does the
   * token where another session held it (the phone was signed in to another account before).
   */
  async replace(row: Insertable<PushTokensTable>): Promise<void> {
    await this.db
      .deleteFrom('push_tokens')
      .where((eb) => eb.or([eb('session_id', '=', row.session_id), eb('token', '=', row.token)]))
      .execute();
    await this.db.insertInto('push_tokens').values(row).execute();
  }

  /** Removes the account's oldest tokens past the newest `keep`. */
  async trimOf(userId: string, keep: number): Promise<void> {
    const kept = this.db
      .selectFrom('push_tokens')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(keep);
    await this.db
      .deleteFrom('push_tokens')
      .where('user_id', '=', userId)
      .where('id', 'not in', kept)
      .execute();
  }

  /** The tokens of the account's live sessions. */
  async liveOf(userId: string, live: LiveSessions): Promise<Array<{ id: string; token: string }>> {
    return this.db
      .selectFrom('push_tokens')
      .innerJoin('sessions', 'sessions.id', 'push_tokens.session_id')
      .select(['push_tokens.id', 'push_tokens.token'])
      .where('push_tokens.user_id', '=', userId)
      .where('sessions.revoked_at', 'is', null)
      .where('sessions.created_at', '>', live.createdAfter)
      .where('sessions.last_used_at', '>', live.usedAfter)
      .execute();
  }

  async tokenOfSession(sessionId: string): Promise<string | null> {
    const row = await this.db
      .selectFrom('push_tokens')
      .select('token')
      .where('session_id', '=', sessionId)
      .executeTakeFirst();
    return row?.token ?? null;
  }

  async removeOfSession(sessionId: string): Promise<void> {
    await this.db.deleteFrom('push_tokens').where('session_id', '=', sessionId).execute();
  }

  /** Removes the tokens of every session of the account except `keep` (all when omitted). */
  async removeAllOf(userId: string, keep?: string): Promise<void> {
    let query = this.db.deleteFrom('push_tokens').where('user_id', '=', userId);
    if (keep) query = query.where('session_id', '!=', keep);
    await query.execute();
  }

  /** Removes a token the push service no longer knows. */
  async removeToken(token: string): Promise<void> {
    await this.db.deleteFrom('push_tokens').where('token', '=', token).execute();
  }
}

import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/database.ts';
import type { Selectable } from 'kysely';
import type { UsersTable } from '../db/schema.ts';
import { newToken, sha256 } from './tokens.ts';

export type UserRow = Selectable<UsersTable>;

export interface ResolvedSession {
  sessionId: string;
  user: UserRow;
}

/** Bearer sessions: the token goes to the client, only its SHA-256 is kept. */
export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async create(userId: string): Promise<{ token: string; sessionId: string }> {
    const token = newToken();
    const now = this.clock.now().toISOString();
    const sessionId = randomUUID();
    await this.db
      .insertInto('sessions')
      .values({
        id: sessionId,
        user_id: userId,
        token_hash: sha256(token),
        created_at: now,
        last_used_at: now,
      })
      .execute();
    return { token, sessionId };
  }

  async resolve(token: string): Promise<ResolvedSession | null> {
    const row = await this.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .select(['sessions.id as session_id', 'sessions.last_used_at'])
      .where('sessions.token_hash', '=', sha256(token))
      .where('sessions.revoked_at', 'is', null)
      .executeTakeFirst();
    if (!row) return null;
    const { session_id, last_used_at, ...user } = row;
    const now = this.clock.now();
    // Touch at most once a minute, so that reads stay reads.
    if (now.getTime() - Date.parse(last_used_at) > 60_000) {
      await this.db
        .updateTable('sessions')
        .set({ last_used_at: now.toISOString() })
        .where('id', '=', session_id)
        .execute();
    }
    return { sessionId: session_id, user };
  }

  async revoke(sessionId: string): Promise<void> {
    await this.db
      .updateTable('sessions')
      .set({ revoked_at: this.clock.now().toISOString() })
      .where('id', '=', sessionId)
      .where('revoked_at', 'is', null)
      .execute();
  }

  /** Ends every session of the account except `keep` (none kept when omitted). */
  async revokeAllOf(userId: string, keep?: string): Promise<void> {
    let query = this.db
      .updateTable('sessions')
      .set({ revoked_at: this.clock.now().toISOString() })
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null);
    if (keep) query = query.where('id', '!=', keep);
    await query.execute();
  }
}

import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock.ts';
import type { UserRow } from '../repositories/accounts.ts';
import type { Repositories } from '../repositories/repositories.ts';
import { newToken, sha256 } from './tokens.ts';

export type { UserRow };

export interface ResolvedSession {
  sessionId: string;
  user: UserRow;
}

/** Bearer sessions: the token goes to the client, only its SHA-256 is kept. */
export class Sessions {
  constructor(
    private readonly repos: Repositories,
    private readonly clock: Clock,
  ) {}

  async create(userId: string): Promise<{ token: string; sessionId: string }> {
    const token = newToken();
    const now = this.clock.now().toISOString();
    const sessionId = randomUUID();
    await this.repos.sessions.insert({
      id: sessionId,
      user_id: userId,
      token_hash: sha256(token),
      created_at: now,
      last_used_at: now,
    });
    return { token, sessionId };
  }

  async resolve(token: string): Promise<ResolvedSession | null> {
    const session = await this.repos.sessions.liveByTokenHash(sha256(token));
    if (!session) return null;
    const now = this.clock.now();
    // Touch at most once a minute, so that reads stay reads.
    if (now.getTime() - Date.parse(session.lastUsedAt) > 60_000) {
      await this.repos.sessions.touch(session.sessionId, now.toISOString());
    }
    return { sessionId: session.sessionId, user: session.user };
  }

  async revoke(sessionId: string): Promise<void> {
    await this.repos.sessions.revoke(sessionId, this.clock.now().toISOString());
  }

  /** Ends every session of the account except `keep` (none kept when omitted). */
  async revokeAllOf(userId: string, keep?: string): Promise<void> {
    await this.repos.sessions.revokeAllOf(userId, this.clock.now().toISOString(), keep);
  }
}

import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock.ts';
import type { UserRow } from '../db/tables/users.ts';
import type { Repositories } from '../repositories/repositories.ts';
import { newToken, sha256 } from './tokens.ts';

interface ResolvedSession {
  sessionId: string;
  user: UserRow;
}

/** How long a session lives: unused (idle), and at most from its sign-in (absolute). */
interface SessionLifetimes {
  idleMs: number;
  absoluteMs: number;
}

/** Last use is written at most this often, so that reads stay reads. */
const touchEveryMs = 60_000;

/**
 * Bearer sessions: the token goes to the client, only its SHA-256 is kept. A session ends when it is
 * revoked, when it went unused for the idle lifetime, or when the absolute lifetime since sign-in
 * has passed; an ended token answers like an unknown one.
 */
/** Told when sessions end: `sessionId` that one, else every session of the account but `keep`. */
type SessionsEnded = (userId: string, ended: { sessionId?: string; keep?: string }) => void;

export class Sessions {
  constructor(
    private readonly repos: Repositories,
    private readonly clock: Clock,
    private readonly lifetimes: SessionLifetimes,
    private readonly ended: SessionsEnded = () => undefined,
  ) {}

  /** The last bounds worked out, and the time they were worked out for. */
  private since = { at: Number.NaN, bounds: { createdAfter: '', usedAfter: '' } };

  /**
   * The bounds a live session's times must be past now. Every signed-in request asks; requests of one
   * millisecond share one answer instead of each writing two dates again.
   */
  private liveSince(): { createdAfter: string; usedAfter: string } {
    const now = this.clock.now().getTime();
    if (now !== this.since.at) {
      this.since = {
        at: now,
        bounds: {
          createdAfter: new Date(now - this.lifetimes.absoluteMs).toISOString(),
          usedAfter: new Date(now - this.lifetimes.idleMs).toISOString(),
        },
      };
    }
    return this.since.bounds;
  }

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
    const now = this.clock.now();
    const session = await this.repos.sessions.liveByTokenHash(sha256(token), this.liveSince());
    if (!session) return null;
    if (now.getTime() - Date.parse(session.lastUsedAt) > touchEveryMs) {
      await this.repos.sessions.touch(session.sessionId, now.toISOString());
    }
    return { sessionId: session.sessionId, user: session.user };
  }

  /** Ends the session: its push token goes, and its open streams close. */
  async revoke(sessionId: string): Promise<void> {
    const userId = await this.repos.transaction(async (tx) => {
      await tx.pushTokens.removeOfSession(sessionId);
      return tx.sessions.revoke(sessionId, this.clock.now().toISOString());
    });
    if (userId) this.ended(userId, { sessionId });
  }

  /** Whether the session is still live, without counting this as a use (an open stream asks). */
  async isLive(sessionId: string): Promise<boolean> {
    return this.repos.sessions.isLive(sessionId, this.liveSince());
  }

  /**
   * Ends every session of the account except `keep` (none kept when omitted), with their push
   * tokens and open streams; pass the transaction's repositories to end them as part of a larger
   * change.
   */
  async revokeAllOf(userId: string, keep?: string, repos: Repositories = this.repos): Promise<void> {
    await repos.pushTokens.removeAllOf(userId, keep);
    await repos.sessions.revokeAllOf(userId, this.clock.now().toISOString(), keep);
    this.ended(userId, keep ? { keep } : {});
  }
}

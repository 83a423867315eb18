import type { Insertable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { PushQueueTable, QueuedPushRow } from '../db/tables/push_queue.ts';

/** A due push with the token it goes to. */
export type DuePush = QueuedPushRow & { token: string };

/** The durable push queue (table push_queue). */
export class PushQueueRepository {
  constructor(private readonly db: Db) {}

  async insert(rows: Array<Insertable<PushQueueTable>>): Promise<void> {
    if (rows.length === 0) return;
    await this.db.insertInto('push_queue').values(rows).execute();
  }

  /** Pushes due at `now` (pending ones whose time has come, claims that ran out), oldest first. */
  async due(now: string, limit: number): Promise<DuePush[]> {
    return this.db
      .selectFrom('push_queue')
      .innerJoin('push_tokens', 'push_tokens.id', 'push_queue.token_id')
      .selectAll('push_queue')
      .select('push_tokens.token')
      .where((eb) =>
        eb.or([
          eb.and([eb('push_queue.state', '=', 'pending'), eb('push_queue.next_attempt_at', '<=', now)]),
          eb.and([eb('push_queue.state', '=', 'sending'), eb('push_queue.locked_until', '<', now)]),
        ]),
      )
      .orderBy('push_queue.next_attempt_at')
      .limit(limit)
      .execute();
  }

  /** Takes a due push for one worker until `until`; false when another worker took it first. */
  async claim(id: string, now: string, until: string): Promise<boolean> {
    const result = await this.db
      .updateTable('push_queue')
      .set({ state: 'sending', locked_until: until })
      .where('id', '=', id)
      .where((eb) =>
        eb.or([
          eb.and([eb('state', '=', 'pending'), eb('next_attempt_at', '<=', now)]),
          eb.and([eb('state', '=', 'sending'), eb('locked_until', '<', now)]),
        ]),
      )
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  async markSent(id: string, now: string, attempts: number): Promise<void> {
    await this.db
      .updateTable('push_queue')
      .set({ state: 'sent', sent_at: now, attempts, locked_until: null, last_error: null })
      .where('id', '=', id)
      .execute();
  }

  async retryLater(id: string, attempts: number, next: string, error: string): Promise<void> {
    await this.db
      .updateTable('push_queue')
      .set({ state: 'pending', attempts, next_attempt_at: next, locked_until: null, last_error: error })
      .where('id', '=', id)
      .where('state', '=', 'sending')
      .execute();
  }

  async markFailed(id: string, attempts: number, now: string, error: string): Promise<void> {
    await this.db
      .updateTable('push_queue')
      .set({ state: 'failed', attempts, failed_at: now, locked_until: null, last_error: error })
      .where('id', '=', id)
      .execute();
  }

  /** Gives claimed pushes back at once (the worker is stopping before it finished them). */
  async release(ids: string[], now: string): Promise<void> {
    if (ids.length === 0) return;
    await this.db
      .updateTable('push_queue')
      .set({ state: 'pending', next_attempt_at: now, locked_until: null })
      .where('id', 'in', ids)
      .where('state', '=', 'sending')
      .execute();
  }

  /** Deletes pushes sent or given up before `before`; answers how many. */
  async purge(before: string): Promise<number> {
    const result = await this.db
      .deleteFrom('push_queue')
      .where((eb) =>
        eb.or([
          eb.and([eb('state', '=', 'sent'), eb('sent_at', '<', before)]),
          eb.and([eb('state', '=', 'failed'), eb('failed_at', '<', before)]),
        ]),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}

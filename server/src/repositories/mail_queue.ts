import type { Insertable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { MailQueueTable, MailState, QueuedMailRow } from '../db/tables/mail_queue.ts';

/** The durable mail queue (table mail_queue). */
export class MailQueueRepository {
  constructor(private readonly db: Db) {}

  async insert(row: Insertable<MailQueueTable>): Promise<void> {
    await this.db.insertInto('mail_queue').values(row).execute();
  }

  /**
   * Mails due at `now`: pending ones whose time has come, and claimed ones whose claim ran out (the
   * worker that took them stopped). Oldest first.
   */
  async due(now: string, limit: number): Promise<QueuedMailRow[]> {
    return this.db
      .selectFrom('mail_queue')
      .selectAll()
      .where((eb) =>
        eb.or([
          eb.and([eb('state', '=', 'pending'), eb('next_attempt_at', '<=', now)]),
          eb.and([eb('state', '=', 'sending'), eb('locked_until', '<', now)]),
        ]),
      )
      .orderBy('next_attempt_at')
      .limit(limit)
      .execute();
  }

  /** Takes a due pending mail for one worker until `until`; false when another worker took it first. */
  async claim(id: string, now: string, until: string): Promise<boolean> {
    const result = await this.db
      .updateTable('mail_queue')
      .set({ state: 'sending', locked_until: until, attempted_at: now })
      .where('id', '=', id)
      .where('state', '=', 'pending')
      .where('next_attempt_at', '<=', now)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /**
   * Settles an attempt that may have delivered the mail: with `next`, it waits until then for one
   * more; without, it is recorded as "uncertain" and not sent again. Only while the mail is
   * "sending" and, with `claimRunOut`, its claim ran out before then; false when it was not.
   */
  async settleUncertain(
    id: string,
    change: { attempts: number; now: string; next: string | null; error: string },
    claimRunOut?: string,
  ): Promise<boolean> {
    const { attempts, now, next, error } = change;
    let query = this.db
      .updateTable('mail_queue')
      .set(
        next
          ? {
              state: 'pending',
              attempts,
              next_attempt_at: next,
              locked_until: null,
              last_error: error,
              uncertain_at: now,
            }
          : {
              state: 'uncertain',
              attempts,
              failed_at: now,
              locked_until: null,
              last_error: error,
              uncertain_at: now,
              body_text: '',
              body_html: '',
            },
      )
      .where('id', '=', id)
      .where('state', '=', 'sending');
    if (claimRunOut) query = query.where('locked_until', '<', claimRunOut);
    const result = await query.executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /**
   * Records that the attempt claimed at `attemptedAt` is about to hand the last of the mail over;
   * false when that claim is no longer the mail's.
   */
  async markHandingOver(id: string, attemptedAt: string, now: string): Promise<boolean> {
    const result = await this.db
      .updateTable('mail_queue')
      .set({ handed_over_at: now })
      .where('id', '=', id)
      .where('state', '=', 'sending')
      .where('attempted_at', '=', attemptedAt)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /**
   * A claimed mail whose worker stopped before any attempt could have delivered it: due again at
   * once, the attempt counted. Only while its claim ran out before `claimRunOut`.
   */
  async retryCutShort(id: string, attempts: number, claimRunOut: string, error: string): Promise<void> {
    await this.db
      .updateTable('mail_queue')
      .set({
        state: 'pending',
        attempts,
        next_attempt_at: claimRunOut,
        locked_until: null,
        last_error: error,
      })
      .where('id', '=', id)
      .where('state', '=', 'sending')
      .where('locked_until', '<', claimRunOut)
      .execute();
  }

  async markSent(id: string, now: string, attempts: number): Promise<void> {
    await this.db
      .updateTable('mail_queue')
      .set({
        state: 'sent',
        sent_at: now,
        attempts,
        locked_until: null,
        last_error: null,
        body_text: '',
        body_html: '',
      })
      .where('id', '=', id)
      .execute();
  }

  /** Another attempt at `next`, with what went wrong this time. */
  async retryLater(id: string, attempts: number, next: string, error: string): Promise<void> {
    await this.db
      .updateTable('mail_queue')
      .set({ state: 'pending', attempts, next_attempt_at: next, locked_until: null, last_error: error })
      .where('id', '=', id)
      .where('state', '=', 'sending')
      .execute();
  }

  async markFailed(id: string, attempts: number, now: string, error: string): Promise<void> {
    await this.db
      .updateTable('mail_queue')
      .set({
        state: 'failed',
        attempts,
        failed_at: now,
        locked_until: null,
        last_error: error,
        body_text: '',
        body_html: '',
      })
      .where('id', '=', id)
      .execute();
  }

  /** Gives claimed mails back at once (the worker is stopping before it finished them). */
  async release(ids: string[], now: string): Promise<void> {
    if (ids.length === 0) return;
    await this.db
      .updateTable('mail_queue')
      .set({ state: 'pending', next_attempt_at: now, locked_until: null })
      .where('id', 'in', ids)
      .where('state', '=', 'sending')
      .execute();
  }

  async byId(id: string): Promise<QueuedMailRow | null> {
    return (
      (await this.db.selectFrom('mail_queue').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
    );
  }

  /** How many mails are in each state. */
  async counts(): Promise<Record<MailState, number>> {
    const rows = await this.db
      .selectFrom('mail_queue')
      .select(['state', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('state')
      .execute();
    const counts: Record<MailState, number> = { pending: 0, sending: 0, sent: 0, failed: 0, uncertain: 0 };
    for (const row of rows) counts[row.state] = Number(row.n);
    return counts;
  }

  /**
   * Deletes sent mails sent before `before`, and given-up and uncertain ones settled before
   * `failedBefore`.
   */
  async purge(before: string, failedBefore: string): Promise<number> {
    const sent = await this.db
      .deleteFrom('mail_queue')
      .where('state', '=', 'sent')
      .where('sent_at', '<', before)
      .executeTakeFirst();
    const failed = await this.db
      .deleteFrom('mail_queue')
      .where('state', 'in', ['failed', 'uncertain'])
      .where('failed_at', '<', failedBefore)
      .executeTakeFirst();
    return Number(sent.numDeletedRows) + Number(failed.numDeletedRows);
  }

  /** Removes the mails to an address, sent or waiting (account deletion). */
  async removeAllTo(recipient: string): Promise<void> {
    await this.db.deleteFrom('mail_queue').where('recipient', '=', recipient).execute();
  }
}

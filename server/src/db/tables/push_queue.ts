import type { ColumnType, Selectable } from 'kysely';

/**
 * "pending": waiting for its next attempt; "sending": claimed by a worker until `locked_until`;
 * "sent": accepted by the push service; "failed": given up (refused, too many attempts, or too late
 * to be of use).
 */
export type PushState = 'pending' | 'sending' | 'sent' | 'failed';

/** The durable queue of pushes, one row per push and token. Times are ISO 8601 texts in UTC. */
export interface PushQueueTable {
  id: string;
  token_id: string;
  title: string;
  body: string;
  state: PushState;
  attempts: ColumnType<number, number | undefined, number>;
  next_attempt_at: string;
  locked_until: string | null;
  last_error: string | null;
  created_at: string;
  /** Past this time the push is no news any more: it is given up instead of tried again. */
  give_up_at: string;
  sent_at: string | null;
  failed_at: string | null;
}

export type QueuedPushRow = Selectable<PushQueueTable>;

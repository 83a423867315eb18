import type { ColumnType, Selectable } from 'kysely';

/**
 * "pending": waiting for its next attempt; "sending": claimed by a worker until `locked_until`;
 * "sent"; "failed": given up (too many attempts, or refused for good by the server).
 */
export type MailState = 'pending' | 'sending' | 'sent' | 'failed';

/** The durable mail queue. Times are ISO 8601 texts in UTC. */
export interface MailQueueTable {
  id: string;
  recipient: string;
  subject: string;
  /** Emptied once the mail is sent or given up, so that codes and links do not stay on record. */
  body_text: string;
  body_html: string;
  state: MailState;
  attempts: ColumnType<number, number | undefined, number>;
  next_attempt_at: string;
  /** While "sending": when the claim runs out and another worker may take the mail. */
  locked_until: string | null;
  last_error: string | null;
  created_at: string;
  sent_at: string | null;
  failed_at: string | null;
}

export type QueuedMailRow = Selectable<MailQueueTable>;

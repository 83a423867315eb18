import type { ColumnType, Selectable } from 'kysely';

/**
 * "pending": waiting for its next attempt; "sending": claimed by a worker until `locked_until`;
 * "sent"; "failed": given up (too many attempts, or refused for good by the server); "uncertain":
 * not sent again because the server may already hold it (see `MailQueue`).
 */
export type MailState = 'pending' | 'sending' | 'sent' | 'failed' | 'uncertain';

/** The durable mail queue. Times are ISO 8601 texts in UTC. */
export interface MailQueueTable {
  id: string;
  recipient: string;
  subject: string;
  /** Emptied once the mail is sent or given up, so that codes and links do not stay on record. */
  body_text: string;
  body_html: string;
  state: MailState;
  /** The Message-ID header, the same on every attempt, so that a receiver can tell a copy. */
  message_id: string;
  attempts: ColumnType<number, number | undefined, number>;
  next_attempt_at: string;
  /** While "sending": when the claim runs out and another worker may take the mail. */
  locked_until: string | null;
  last_error: string | null;
  /** When the latest attempt was claimed. */
  attempted_at: string | null;
  /**
   * When an attempt last ended without the server's answer after the whole message was handed over
   * (or its worker stopped in the middle of it): the server may hold the mail.
   */
  uncertain_at: string | null;
  /**
   * When an attempt was about to hand the last of the message to the server (the end of DATA, or
   * the outbox file taking its name). An attempt claimed after it never got that far.
   */
  handed_over_at: string | null;
  created_at: string;
  sent_at: string | null;
  /** When it was given up, or recorded as uncertain. */
  failed_at: string | null;
}

export type QueuedMailRow = Selectable<MailQueueTable>;

import type { Selectable } from 'kysely';

/**
 * Conversations a checker of a stolen device opened with its owner through Kivara. Neither side's
 * address or name is shown to the other. Times are ISO 8601 texts in UTC.
 */
export interface OwnerConversationsTable {
  id: string;
  device_id: number;
  owner_id: string;
  /** The alert of the check that led to it, shown in the owner's alert list. */
  alert_id: string | null;
  /** The signed-in checker, or null for a checker on the public page. */
  checker_id: string | null;
  /** Where the public page's checker gets the owner's replies; never shown to the owner. */
  checker_email: string | null;
  created_at: string;
  /** The last message, for the order of lists. */
  updated_at: string;
  blocked_at: string | null;
  reported_at: string | null;
  /** Set by staff: the conversation takes no more messages. */
  closed_at: string | null;
}

export type OwnerConversationRow = Selectable<OwnerConversationsTable>;

import type { Selectable } from 'kysely';

/** Messages of owner conversations, kept as plain text. Times are ISO 8601 texts in UTC. */
export interface ConversationMessagesTable {
  id: string;
  conversation_id: string;
  /** 1 for the first message of its conversation, then one more for each. */
  position: number;
  author: 'owner' | 'checker';
  body: string;
  created_at: string;
}

export type ConversationMessageRow = Selectable<ConversationMessagesTable>;

import type { Selectable } from 'kysely';

/** The Expo push token of an app session (one per session). Times are ISO 8601 texts in UTC. */
export interface PushTokensTable {
  id: string;
  user_id: string;
  /** The session that registered it: the token goes when the session ends. */
  session_id: string;
  /** "ExponentPushToken[...]": held by one session at a time. */
  token: string;
  created_at: string;
}

export type PushTokenRow = Selectable<PushTokensTable>;

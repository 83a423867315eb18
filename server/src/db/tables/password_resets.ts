import type { Generated, Selectable } from 'kysely';

/** Password reset links, kept as the SHA-256 of their token. Times are ISO 8601 texts in UTC. */
export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: string;
  token_hash: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export type PasswordResetRow = Selectable<PasswordResetsTable>;

import type { ColumnType, Generated } from 'kysely';

/**
 * Tables of the service. Modules that add tables extend this interface from their own file:
 *
 *   declare module '../db/schema.ts' { interface Database { devices: DevicesTable } }
 *
 * Times are ISO 8601 texts in UTC; booleans are 0 or 1.
 */
export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  email_codes: EmailCodesTable;
  password_resets: PasswordResetsTable;
}

export interface UsersTable {
  id: string;
  /** Lower-cased, trimmed address; unique. */
  email: string;
  display_name: string | null;
  photo_url: string | null;
  password_hash: string;
  two_factor_enabled: ColumnType<number, number | undefined, number>;
  created_at: string;
  updated_at: string;
}

export interface SessionsTable {
  id: string;
  user_id: string;
  /** SHA-256 of the bearer token, hex. The token itself is never stored. */
  token_hash: string;
  created_at: string;
  last_used_at: string;
  revoked_at: string | null;
}

export type CodePurpose = 'verify_email' | 'sign_in' | 'staff_sign_in';

export interface EmailCodesTable {
  id: Generated<number>;
  email: string;
  purpose: CodePurpose;
  /** For sign-in codes: the account and the challenge the app answers with. */
  user_id: string | null;
  challenge_id: string | null;
  code_hash: string;
  attempts: ColumnType<number, number | undefined, number>;
  created_at: string;
  expires_at: string;
  /** Set when a verification code was confirmed; it can then create the account once. */
  confirmed_at: string | null;
  consumed_at: string | null;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: string;
  token_hash: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

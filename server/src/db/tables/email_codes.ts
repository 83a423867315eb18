import type { ColumnType, Generated, Selectable } from 'kysely';

export type CodePurpose = 'verify_email' | 'sign_in' | 'staff_sign_in' | 'delete_account';

/** E-mailed codes, kept as hashes. Times are ISO 8601 texts in UTC. */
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

export type CodeRow = Selectable<EmailCodesTable>;

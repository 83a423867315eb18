import type { ColumnType, Selectable } from 'kysely';

/** "member" for every account; "staff" once granted by the staff command. */
export type AccountRole = 'member' | 'staff';

/** Accounts. Times are ISO 8601 texts in UTC; booleans are 0 or 1. */
export interface UsersTable {
  id: string;
  /** Lower-cased, trimmed address; unique. */
  email: string;
  display_name: string | null;
  photo_url: string | null;
  /** In international form ("+256712345678"); null when the person gave none. */
  phone_number: ColumnType<string | null, string | null | undefined, string | null>;
  password_hash: string;
  two_factor_enabled: ColumnType<number, number | undefined, number>;
  role: ColumnType<AccountRole, AccountRole | undefined, AccountRole>;
  /** When the last "already registered" notice (a sign-up tried with this address) was mailed. */
  registered_notice_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** When the holder was last warned that somebody keeps trying to sign in past the limits. */
  sign_in_warned_at: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: string;
  updated_at: string;
}

export type UserRow = Selectable<UsersTable>;

/**
 * The account that keeps what must outlive a deleted account: a device reported stolen (so that its
 * serial still checks as stolen) and a device with an open dispute (so that staff can still decide
 * it). It has no address anybody can sign in with, and nobody is told about checks of its devices.
 */
export const KEEPER_ACCOUNT_ID = 'deleted-account';

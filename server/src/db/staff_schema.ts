import type { ColumnType, Generated } from 'kysely';

// Tables and columns of the staff console. Times are ISO 8601 texts in UTC.

/** "member" for every account; "staff" once granted by the staff command. */
export type AccountRole = 'member' | 'staff';

export interface StaffSessionsTable {
  id: string;
  user_id: string;
  /** SHA-256 of the cookie's token, hex. The token itself is never stored. */
  token_hash: string;
  created_at: string;
  last_used_at: string;
  /** Set at sign-out, at the idle or absolute timeout, or when the staff role is revoked. */
  ended_at: string | null;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  /** The staff account that acted; null for the command line. */
  actor_id: string | null;
  /** The actor's address at the time (or "command line"), kept when the account goes. */
  actor_email: string;
  /** What happened, e.g. "staff.sign_in", "dispute.decide", "theft_report.verify". */
  action: string;
  subject_type: string | null;
  subject_id: string | null;
  /** The record before and after the action, as JSON; null where there is none. */
  before_json: string | null;
  after_json: string | null;
  /** The client address of the request. */
  client: string | null;
}

declare module './schema.ts' {
  interface Database {
    staff_sessions: StaffSessionsTable;
    audit_log: AuditLogTable;
  }
  interface UsersTable {
    role: ColumnType<AccountRole, AccountRole | undefined, AccountRole>;
  }
}

declare module './devices_schema.ts' {
  interface TheftReportsTable {
    /** The staff account that last marked the report verified or not verified. */
    verified_by: ColumnType<string | null, string | null | undefined, string | null>;
  }
}

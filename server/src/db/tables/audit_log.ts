import type { Generated, Selectable } from 'kysely';

/** The staff console's append-only audit log. Times are ISO 8601 texts in UTC. */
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

export type AuditRow = Selectable<AuditLogTable>;

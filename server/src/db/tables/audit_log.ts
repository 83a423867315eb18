import { createHash } from 'node:crypto';
import type { Generated, Insertable, Selectable } from 'kysely';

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
  /** The link of this entry to the one before it in id order: see `chainHash`. */
  chain_hash: string;
}

export type AuditRow = Selectable<AuditLogTable>;

/** An entry's own fields: what its chain hash covers. */
export type AuditFields = Omit<Insertable<AuditLogTable>, 'id' | 'chain_hash'>;

/**
 * The chain hash of an entry: SHA-256 (hex) of the previous entry's chain hash ('' for the first
 * entry) and the entry's fields, as one JSON array. Each entry thus vouches for every entry before
 * it, and an entry deleted, changed or inserted without the hashes after it breaks the chain.
 */
export function chainHash(previous: string, entry: AuditFields): string {
  const fields = [
    previous,
    entry.at,
    entry.actor_id ?? null,
    entry.actor_email,
    entry.action,
    entry.subject_type ?? null,
    entry.subject_id ?? null,
    entry.before_json ?? null,
    entry.after_json ?? null,
    entry.client ?? null,
  ];
  return createHash('sha256').update(JSON.stringify(fields)).digest('hex');
}

import type { Clock } from '../clock.ts';
import type { AuditRow } from '../db/tables/audit_log.ts';
import type { ChainBreak } from '../repositories/audit.ts';
import type { Repositories } from '../repositories/repositories.ts';

/**
 * Who did something: a staff account, the staff command on the service's machine, or (id null) an
 * attempt to sign in to the console, named by the address typed.
 */
type AuditActor = { id: string | null; email: string } | 'command line';

interface AuditEntry {
  actor: AuditActor;
  action: string;
  subject?: { type: string; id: string };
  before?: unknown;
  after?: unknown;
  client?: string | null;
}

/** One audit entry as the console shows it. */
export interface AuditView {
  id: number;
  at: string;
  actor: string;
  action: string;
  subject: string | null;
  before: string | null;
  after: string | null;
  client: string | null;
}

const json = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value));

/**
 * The append-only audit log: every staff sign-in and action, and every failed console sign-in and
 * code, who did it and when, with the record before and after. An entry is written through the same
 * repositories as the change it describes, so that inside a transaction both are kept or neither.
 * Each entry is chained to the one before it by a hash, so that `verify` finds an entry deleted,
 * changed or inserted behind the database's back.
 */
export class AuditLog {
  constructor(
    private readonly repos: Repositories,
    private readonly clock: Clock,
  ) {}

  async record(entry: AuditEntry, repos: Repositories = this.repos): Promise<void> {
    const actor = entry.actor;
    await repos.audit.append({
      at: this.clock.now().toISOString(),
      actor_id: actor === 'command line' ? null : actor.id,
      actor_email: actor === 'command line' ? 'command line' : actor.email,
      action: entry.action,
      subject_type: entry.subject?.type ?? null,
      subject_id: entry.subject?.id ?? null,
      before_json: json(entry.before),
      after_json: json(entry.after),
      client: entry.client ?? null,
    });
  }

  /** Walks the whole chain: how many entries it checked, and where the first broken link is, if any. */
  async verify(): Promise<{ checked: number; broken: ChainBreak | null }> {
    return this.repos.audit.walkChain();
  }

  /** A page of entries, newest first, and the id to continue from when there are more. */
  async page(size: number, beforeId?: number): Promise<{ entries: AuditView[]; next: number | null }> {
    const rows = await this.repos.audit.page(size + 1, beforeId);
    const shown = rows.slice(0, size);
    return {
      entries: shown.map(view),
      next: rows.length > size ? shown[shown.length - 1].id : null,
    };
  }

  async about(type: string, id: string): Promise<AuditView[]> {
    return (await this.repos.audit.about(type, id)).map(view);
  }
}

function view(row: AuditRow): AuditView {
  return {
    id: row.id,
    at: row.at,
    actor: row.actor_email,
    action: row.action,
    subject: row.subject_type ? `${row.subject_type} ${row.subject_id ?? ''}`.trim() : null,
    before: row.before_json,
    after: row.after_json,
    client: row.client,
  };
}

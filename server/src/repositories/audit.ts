import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { dialectOf } from '../db/dialect.ts';
import { chainHash, type AuditFields, type AuditRow } from '../db/tables/audit_log.ts';

/**
 * The key of the PostgreSQL advisory lock that appends to the audit log hold until their transaction
 * ends: appends take turns, so that each links to the entry committed before it.
 */
const APPEND_LOCK = 4_839_201_771;

/** How many entries a walk of the chain reads at a time. */
const WALK_BATCH = 500;

/** Where a walk of the chain found a link that does not hold. */
export interface ChainBreak {
  /** The entry whose chain hash does not follow from the entry before it and its own fields. */
  id: number;
  /** The entry before it, or null when it is the first. */
  previousId: number | null;
}

/**
 * The audit log of the staff console (table audit_log). Append-only: this class only adds and reads
 * entries, and the database refuses any change to a stored one. Each entry is chained to the one
 * before it by its chain hash (tables/audit_log.ts).
 */
export class AuditRepository {
  constructor(private readonly db: Db) {}

  /**
   * Appends an entry linked to the last one, in one transaction with the caller's work when called
   * inside one. On PostgreSQL an advisory lock makes concurrent appends wait for each other; SQLite
   * has one writer at a time anyway.
   */
  async append(entry: AuditFields): Promise<void> {
    const link = async (db: Db) => {
      if (dialectOf(db) === 'postgres') await sql`select pg_advisory_xact_lock(${APPEND_LOCK})`.execute(db);
      const last = await db
        .selectFrom('audit_log')
        .select('chain_hash')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      await db
        .insertInto('audit_log')
        .values({ ...entry, chain_hash: chainHash(last?.chain_hash ?? '', entry) })
        .execute();
    };
    if (this.db.isTransaction) return link(this.db);
    await this.db.transaction().execute(link);
  }

  /**
   * Walks the whole chain in id order: how many entries it checked, and the first link that does not
   * hold (null when every one does).
   */
  async walkChain(): Promise<{ checked: number; broken: ChainBreak | null }> {
    let previous: AuditRow | null = null;
    let checked = 0;
    for (;;) {
      let query = this.db.selectFrom('audit_log').selectAll().orderBy('id').limit(WALK_BATCH);
      if (previous) query = query.where('id', '>', previous.id);
      const rows = await query.execute();
      for (const row of rows) {
        checked += 1;
        if (row.chain_hash !== chainHash(previous?.chain_hash ?? '', row)) {
          return { checked, broken: { id: row.id, previousId: previous?.id ?? null } };
        }
        previous = row;
      }
      if (rows.length < WALK_BATCH) return { checked, broken: null };
    }
  }

  /** Entries newest first, at most `limit`, older than the entry `beforeId` when given. */
  async page(limit: number, beforeId?: number): Promise<AuditRow[]> {
    let query = this.db.selectFrom('audit_log').selectAll();
    if (beforeId !== undefined) query = query.where('id', '<', beforeId);
    return query.orderBy('id', 'desc').limit(limit).execute();
  }

  /** Entries about one record, oldest first. */
  async about(subjectType: string, subjectId: string): Promise<AuditRow[]> {
    return this.db
      .selectFrom('audit_log')
      .selectAll()
      .where('subject_type', '=', subjectType)
      .where('subject_id', '=', subjectId)
      .orderBy('id')
      .execute();
  }
}

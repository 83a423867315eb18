import type { Insertable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { AuditLogTable, AuditRow } from '../db/tables/audit_log.ts';

/**
 * The audit log of the staff console (table audit_log). Append-only: this class only adds and reads
 * entries, and the database refuses any change to a stored one.
 */
export class AuditRepository {
  constructor(private readonly db: Db) {}

  async append(entry: Insertable<AuditLogTable>): Promise<void> {
    await this.db.insertInto('audit_log').values(entry).execute();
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

import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { DevicesTable, DisputesTable, TheftReportsTable } from '../db/devices_schema.ts';
import type { AccountRole, StaffSessionsTable } from '../db/staff_schema.ts';
import type { UserRow } from './accounts.ts';

export type DisputeRow = Selectable<DisputesTable>;
export type TheftReportRow = Selectable<TheftReportsTable>;
export type DeviceRow = Selectable<DevicesTable>;

/** A live console session with its account. */
export interface StaffSessionWithUser {
  sessionId: string;
  createdAt: string;
  lastUsedAt: string;
  user: UserRow;
}

/** A person as the console shows them. */
export interface PersonRow {
  id: string;
  email: string;
  display_name: string | null;
}

/** One record of a serial's history: a device row with its owner. */
export interface SerialRecordRow extends DeviceRow {
  owner_email: string;
  owner_name: string | null;
}

/** An open theft report with its device and the reporting owner. */
export interface TheftReportWithDevice extends TheftReportRow {
  device_name: string;
  device_model: string;
  device_type: string;
  serial_number: string;
  device_status: string;
  owner_email: string;
  owner_name: string | null;
}

/**
 * What the staff console reads and changes beyond the other tables' own repositories: account roles,
 * the console's cookie sessions (table staff_sessions), the disputes queue, serial histories and
 * theft-report verification.
 */
export class StaffRepository {
  constructor(private readonly db: Db) {}

  /** Sets the role of the account with this (normalised) address; null when there is none. */
  async setRole(email: string, role: AccountRole, now: string): Promise<UserRow | null> {
    const result = await this.db
      .updateTable('users')
      .set({ role, updated_at: now })
      .where('email', '=', email)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return null;
    return (
      (await this.db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst()) ?? null
    );
  }

  async staffAccounts(): Promise<PersonRow[]> {
    return this.db
      .selectFrom('users')
      .select(['id', 'email', 'display_name'])
      .where('role', '=', 'staff')
      .orderBy('email')
      .execute();
  }

  async people(ids: string[]): Promise<Map<string, PersonRow>> {
    const map = new Map<string, PersonRow>();
    if (ids.length === 0) return map;
    const rows = await this.db
      .selectFrom('users')
      .select(['id', 'email', 'display_name'])
      .where('id', 'in', [...new Set(ids)])
      .execute();
    for (const row of rows) map.set(row.id, row);
    return map;
  }

  async insertSession(session: Insertable<StaffSessionsTable>): Promise<void> {
    await this.db.insertInto('staff_sessions').values(session).execute();
  }

  /** The console session with this token hash, unless ended, with its account. */
  async liveSession(tokenHash: string): Promise<StaffSessionWithUser | null> {
    const row = await this.db
      .selectFrom('staff_sessions')
      .innerJoin('users', 'users.id', 'staff_sessions.user_id')
      .selectAll('users')
      .select([
        'staff_sessions.id as session_id',
        'staff_sessions.created_at as session_created_at',
        'staff_sessions.last_used_at as session_last_used_at',
      ])
      .where('staff_sessions.token_hash', '=', tokenHash)
      .where('staff_sessions.ended_at', 'is', null)
      .executeTakeFirst();
    if (!row) return null;
    const { session_id, session_created_at, session_last_used_at, ...user } = row;
    return { sessionId: session_id, createdAt: session_created_at, lastUsedAt: session_last_used_at, user };
  }

  async touchSession(id: string, now: string): Promise<void> {
    await this.db.updateTable('staff_sessions').set({ last_used_at: now }).where('id', '=', id).execute();
  }

  async endSession(id: string, now: string): Promise<void> {
    await this.db
      .updateTable('staff_sessions')
      .set({ ended_at: now })
      .where('id', '=', id)
      .where('ended_at', 'is', null)
      .execute();
  }

  async endSessionsOf(userId: string, now: string): Promise<void> {
    await this.db
      .updateTable('staff_sessions')
      .set({ ended_at: now })
      .where('user_id', '=', userId)
      .where('ended_at', 'is', null)
      .execute();
  }

  /** Disputes in `status`, oldest first. */
  async disputesIn(status: string, limit: number): Promise<DisputeRow[]> {
    return this.db
      .selectFrom('disputes')
      .selectAll()
      .where('status', '=', status)
      .orderBy('created_at')
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  /** Decided disputes, newest decision first. */
  async decidedDisputes(limit: number): Promise<DisputeRow[]> {
    return this.db
      .selectFrom('disputes')
      .selectAll()
      .where('decided_at', 'is not', null)
      .orderBy('decided_at', 'desc')
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  async dispute(id: string): Promise<DisputeRow | null> {
    return (await this.db.selectFrom('disputes').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
  }

  /**
   * Records the decision of a dispute that is still `openStatus`; false when another decision came
   * first. The condition on the status makes the database itself let one decision through.
   */
  async decideDispute(
    id: string,
    openStatus: string,
    decision: { status: string; resolution_note: string; decided_at: string; decided_by: string },
  ): Promise<boolean> {
    const result = await this.db
      .updateTable('disputes')
      .set(decision)
      .where('id', '=', id)
      .where('status', '=', openStatus)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Every record of a normalised serial with its owner, oldest first. */
  async serialRecords(serialNormalized: string): Promise<SerialRecordRow[]> {
    return this.db
      .selectFrom('devices')
      .innerJoin('users', 'users.id', 'devices.owner_id')
      .selectAll('devices')
      .select(['users.email as owner_email', 'users.display_name as owner_name'])
      .where('devices.serial_normalized', '=', serialNormalized)
      .orderBy('devices.created_at')
      .orderBy('devices.id')
      .execute();
  }

  /** Every dispute over a normalised serial, oldest first. */
  async disputesOfSerial(serialNormalized: string): Promise<DisputeRow[]> {
    return this.db
      .selectFrom('disputes')
      .selectAll()
      .where('serial_normalized', '=', serialNormalized)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
  }

  async theftReportsOf(deviceIds: number[]): Promise<TheftReportRow[]> {
    if (deviceIds.length === 0) return [];
    return this.db
      .selectFrom('theft_reports')
      .selectAll()
      .where('device_id', 'in', deviceIds)
      .orderBy('reported_at')
      .orderBy('id')
      .execute();
  }

  private theftReportQuery() {
    return this.db
      .selectFrom('theft_reports')
      .innerJoin('devices', 'devices.id', 'theft_reports.device_id')
      .innerJoin('users', 'users.id', 'devices.owner_id')
      .selectAll('theft_reports')
      .select([
        'devices.device_name',
        'devices.device_model',
        'devices.device_type',
        'devices.serial_number',
        'devices.status as device_status',
        'users.email as owner_email',
        'users.display_name as owner_name',
      ]);
  }

  /** The open theft reports of devices that are reported stolen now, oldest first. */
  async openTheftReports(limit: number): Promise<TheftReportWithDevice[]> {
    return this.theftReportQuery()
      .where('theft_reports.recovered_at', 'is', null)
      .where('devices.status', '=', 'Stolen')
      .where('devices.is_current', '=', 1)
      .orderBy('theft_reports.reported_at')
      .orderBy('theft_reports.id')
      .limit(limit)
      .execute();
  }

  async theftReport(id: string): Promise<TheftReportWithDevice | null> {
    return (await this.theftReportQuery().where('theft_reports.id', '=', id).executeTakeFirst()) ?? null;
  }

  async setVerification(
    id: string,
    changes: { verified: number; verified_at: string; verified_by: string; staff_note: string | null },
  ): Promise<void> {
    await this.db.updateTable('theft_reports').set(changes).where('id', '=', id).execute();
  }
}

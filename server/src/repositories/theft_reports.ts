import type { Insertable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { TheftReportRow, TheftReportsTable } from '../db/tables/theft_reports.ts';
import { PreparedQuery } from './prepared.ts';

/** A theft report with its device and the reporting owner. */
export interface TheftReportWithDevice extends TheftReportRow {
  device_name: string;
  device_model: string;
  device_type: string;
  serial_number: string;
  device_status: string;
  owner_email: string;
  owner_name: string | null;
}

/** Theft reports of devices (table theft_reports): the owners' reports and the staff's verification. */
export class TheftReportRepository {
  /** Run on every check of a stolen device: compiled once. */
  private readonly openReport;

  constructor(private readonly db: Db) {
    this.openReport = new PreparedQuery(db, (deviceId: number) =>
      db
        .selectFrom('theft_reports')
        .select(['reported_at', 'verified'])
        .where('device_id', '=', deviceId)
        .where('recovered_at', 'is', null)
        .orderBy('reported_at', 'desc')
        .limit(1),
    );
  }

  async insert(report: Insertable<TheftReportsTable>): Promise<void> {
    await this.db.insertInto('theft_reports').values(report).execute();
  }

  /** The newest theft report of the device that is not closed by a recovery. */
  async openOf(deviceId: number): Promise<{ reported_at: string; verified: number } | null> {
    return (await this.openReport.executeTakeFirst(deviceId)) ?? null;
  }

  /** Closes the device's open theft reports: it was recovered. */
  async closeAllOf(deviceId: number, now: string): Promise<void> {
    await this.db
      .updateTable('theft_reports')
      .set({ recovered_at: now })
      .where('device_id', '=', deviceId)
      .where('recovered_at', 'is', null)
      .execute();
  }

  /** Every report of these devices, oldest first. */
  async ofDevices(deviceIds: number[]): Promise<TheftReportRow[]> {
    if (deviceIds.length === 0) return [];
    return this.db
      .selectFrom('theft_reports')
      .selectAll()
      .where('device_id', 'in', deviceIds)
      .orderBy('reported_at')
      .orderBy('id')
      .execute();
  }

  private withDevice() {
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
  async openWithDevices(limit: number): Promise<TheftReportWithDevice[]> {
    return this.withDevice()
      .where('theft_reports.recovered_at', 'is', null)
      .where('devices.status', '=', 'Stolen')
      .where('devices.is_current', '=', 1)
      .orderBy('theft_reports.reported_at')
      .orderBy('theft_reports.id')
      .limit(limit)
      .execute();
  }

  async byIdWithDevice(id: string): Promise<TheftReportWithDevice | null> {
    return (await this.withDevice().where('theft_reports.id', '=', id).executeTakeFirst()) ?? null;
  }

  /** Records staff's verification while the report is open; false when a recovery closed it first. */
  async setVerification(
    id: string,
    changes: { verified: number; verified_at: string; verified_by: string; staff_note: string | null },
  ): Promise<boolean> {
    const result = await this.db
      .updateTable('theft_reports')
      .set(changes)
      .where('id', '=', id)
      .where('recovered_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /**
   * Hands the account's reports on the kept devices to `keeperId`, without the account's own words
   * (statement and place), so that a stolen serial stays reported (account deletion).
   */
  async handOver(deviceIds: number[], keeperId: string): Promise<void> {
    if (deviceIds.length === 0) return;
    await this.db
      .updateTable('theft_reports')
      .set({ reporter_id: keeperId, statement: '', theft_location: null })
      .where('device_id', 'in', deviceIds)
      .execute();
  }
}

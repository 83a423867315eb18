import { randomUUID } from 'node:crypto';
import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { DeviceAlertsTable } from '../db/tables/device_alerts.ts';

interface AlertRow {
  id: string;
  device_id: number;
  source: string;
  checked_at: string;
  read_at: string | null;
  device_name: string;
  device_model: string;
}

/**
 * A new alert's id: a random UUID whose first 48 bits are the check's time `at` in milliseconds
 * (the layout of UUID version 7). Alerts are written at a high rate, and ids made one after another
 * sort together, so a batch of them adds to the last pages of the key's index instead of one page
 * each all over it, which the commit would then have to write out.
 */
export function newAlertId(at: Date): string {
  const time = at.getTime().toString(16).padStart(12, '0');
  // randomUUID() is xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx: the time takes the first twelve digits,
  // 7 the version's, and the rest (the variant among it) stays random.
  return `${time.slice(0, 8)}-${time.slice(8, 12)}-7${randomUUID().slice(15)}`;
}

/** Rows of one insert statement, well within the bound parameters either database takes. */
const ALERTS_PER_INSERT = 500;

/** Alerts raised by checks of stolen devices (table device_alerts). */
export class AlertRepository {
  constructor(private readonly db: Db) {}

  /** Stores the alerts of many checks (a batch written in one transaction) with few statements. */
  async insertAll(alerts: ReadonlyArray<Insertable<DeviceAlertsTable>>): Promise<void> {
    for (let from = 0; from < alerts.length; from += ALERTS_PER_INSERT) {
      await this.db
        .insertInto('device_alerts')
        .values(alerts.slice(from, from + ALERTS_PER_INSERT))
        .execute();
    }
  }

  /**
   * The owner's alerts with their device's name, newest first, at most `limit`: only of devices the
   * owner still holds. Once a device moved to another account (a sale, a dispute decided for a
   * claimant) its earlier alerts stay on record but leave the former owner's list, and they were
   * never the new owner's.
   */
  async listOf(ownerId: string, limit: number): Promise<AlertRow[]> {
    return this.db
      .selectFrom('device_alerts')
      .innerJoin('devices', 'devices.id', 'device_alerts.device_id')
      .select([
        'device_alerts.id',
        'device_alerts.device_id',
        'device_alerts.source',
        'device_alerts.checked_at',
        'device_alerts.read_at',
        'devices.device_name',
        'devices.device_model',
      ])
      .where('device_alerts.owner_id', '=', ownerId)
      .where('devices.owner_id', '=', ownerId)
      .orderBy('device_alerts.checked_at', 'desc')
      .orderBy('device_alerts.id')
      .limit(limit)
      .execute();
  }

  /** How many of the owner's listed alerts are unread. */
  async unreadCountOf(ownerId: string): Promise<number> {
    const row = await this.db
      .selectFrom('device_alerts')
      .innerJoin('devices', 'devices.id', 'device_alerts.device_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('device_alerts.owner_id', '=', ownerId)
      .where('devices.owner_id', '=', ownerId)
      .where('device_alerts.read_at', 'is', null)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Marks the owner's unread alerts read (those the list shows); answers how many changed. */
  async markAllRead(ownerId: string, now: string): Promise<number> {
    const result = await this.db
      .updateTable('device_alerts')
      .set({ read_at: now })
      .where('owner_id', '=', ownerId)
      .where('read_at', 'is', null)
      .where(
        'device_id',
        'in',
        this.db.selectFrom('devices').select('devices.id').where('devices.owner_id', '=', ownerId),
      )
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** Removes the alerts raised for the account (account deletion). */
  async removeAllOf(ownerId: string): Promise<void> {
    await this.db.deleteFrom('device_alerts').where('owner_id', '=', ownerId).execute();
  }

  /** Every alert raised for the account, oldest first (a data export). */
  async allOf(ownerId: string): Promise<Array<Selectable<DeviceAlertsTable>>> {
    return this.db
      .selectFrom('device_alerts')
      .selectAll()
      .where('owner_id', '=', ownerId)
      .orderBy('checked_at')
      .execute();
  }
}

import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { DeviceAlertsTable } from '../db/tables/device_alerts.ts';
import { GroupedWrite, PreparedQuery } from './prepared.ts';

interface AlertRow {
  id: string;
  device_id: number;
  source: string;
  checked_at: string;
  read_at: string | null;
  device_name: string;
  device_model: string;
}

/** Alerts raised by checks of stolen devices (table device_alerts). */
export class AlertRepository {
  /** Run on every check of a stolen device: compiled once, and the rows of concurrent checks share a commit. */
  private readonly insertOne;

  constructor(private readonly db: Db) {
    const insert = new PreparedQuery(
      db,
      (
        id: string,
        deviceId: number,
        ownerId: string,
        checkerId: string | null,
        source: DeviceAlertsTable['source'],
        checkedAt: string,
      ) =>
        db.insertInto('device_alerts').values({
          id,
          device_id: deviceId,
          owner_id: ownerId,
          checker_id: checkerId,
          source,
          checked_at: checkedAt,
        }),
    );
    this.insertOne = new GroupedWrite(insert);
  }

  async insert(alert: Insertable<DeviceAlertsTable>): Promise<void> {
    await this.insertOne.run(
      alert.id,
      alert.device_id,
      alert.owner_id,
      alert.checker_id ?? null,
      alert.source,
      alert.checked_at,
    );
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

import type { Insertable, Updateable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { DeviceRow, DevicesTable } from '../db/tables/devices.ts';
import { KEEPER_ACCOUNT_ID } from '../db/tables/users.ts';
import { PreparedQuery } from './prepared.ts';

/**
 * A device as the alert of a check of it needs it: its owner, and when they were last mailed and
 * pushed about checks of it.
 */
export interface AlertTarget {
  id: number;
  owner_id: string;
  device_name: string;
  device_model: string;
  alert_mailed_at: string | null;
  alert_pushed_at: string | null;
}

/** Devices looked up by one query at most; a batch of alerts asks for more in several. */
const ALERT_TARGETS_PER_QUERY = 500;

/** One record of a serial's history: a device row with its owner. */
interface SerialRecordRow extends DeviceRow {
  owner_email: string;
  owner_name: string | null;
}

/** Devices and their pictures (tables devices, device_images). */
export class DeviceRepository {
  /** Run on every check of a serial (and of a stolen one): compiled once. */
  private readonly bySerial;
  private readonly alertMailClaim;
  private readonly alertPushClaim;

  constructor(private readonly db: Db) {
    // Every check runs it: batched on PostgreSQL (a serial has one current record).
    this.bySerial = new PreparedQuery(
      db,
      (serialNormalized: string) =>
        db
          .selectFrom('devices')
          .selectAll()
          .where('serial_normalized', '=', serialNormalized)
          .where('is_current', '=', 1),
      { batch: ['text'] },
    );
    this.alertMailClaim = new PreparedQuery(db, (id: number, now: string, due: string) =>
      db
        .updateTable('devices')
        .set({ alert_mailed_at: now })
        .where('id', '=', id)
        .where((eb) => eb.or([eb('alert_mailed_at', 'is', null), eb('alert_mailed_at', '<=', due)])),
    );
    this.alertPushClaim = new PreparedQuery(db, (id: number, now: string, due: string) =>
      db
        .updateTable('devices')
        .set({ alert_pushed_at: now })
        .where('id', '=', id)
        .where((eb) => eb.or([eb('alert_pushed_at', 'is', null), eb('alert_pushed_at', '<=', due)])),
    );
  }

  async byId(id: number): Promise<DeviceRow | null> {
    return (await this.db.selectFrom('devices').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
  }

  /** The device if `ownerId` owns it. */
  async ownedBy(ownerId: string, id: number): Promise<DeviceRow | null> {
    return (
      (await this.db
        .selectFrom('devices')
        .selectAll()
        .where('id', '=', id)
        .where('owner_id', '=', ownerId)
        .executeTakeFirst()) ?? null
    );
  }

  /** The owner's devices, newest first. */
  async listOf(ownerId: string): Promise<DeviceRow[]> {
    return this.db
      .selectFrom('devices')
      .selectAll()
      .where('owner_id', '=', ownerId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
  }

  /** The current record of a normalised serial, if any. */
  async currentBySerial(serialNormalized: string): Promise<DeviceRow | null> {
    return (await this.bySerial.executeTakeFirst(serialNormalized)) ?? null;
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

  /**
   * The devices of `ids` that have an owner to alert (a device kept from a deleted account has
   * nobody), by id: one query for the checks of many devices.
   */
  async alertTargets(ids: readonly number[]): Promise<Map<number, AlertTarget>> {
    const targets = new Map<number, AlertTarget>();
    const distinct = [...new Set(ids)];
    for (let from = 0; from < distinct.length; from += ALERT_TARGETS_PER_QUERY) {
      const rows = await this.db
        .selectFrom('devices')
        .select(['id', 'owner_id', 'device_name', 'device_model', 'alert_mailed_at', 'alert_pushed_at'])
        .where('id', 'in', distinct.slice(from, from + ALERT_TARGETS_PER_QUERY))
        .where('owner_id', '!=', KEEPER_ACCOUNT_ID)
        .execute();
      for (const row of rows) targets.set(row.id, row);
    }
    return targets;
  }

  /** Stores a device; answers its id. A second current record of one serial breaks the unique index. */
  async insert(device: Insertable<DevicesTable>): Promise<number> {
    const row = await this.db.insertInto('devices').values(device).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  async update(id: number, changes: Updateable<DevicesTable>): Promise<void> {
    await this.db.updateTable('devices').set(changes).where('id', '=', id).execute();
  }

  /**
   * Writes `changes` only while the device still has the owner, status and serial-holding of `read`
   * (its row as read earlier in the transaction); false when another request changed one first.
   */
  async updateUnchanged(
    read: Pick<DeviceRow, 'id' | 'owner_id' | 'status' | 'is_current'>,
    changes: Updateable<DevicesTable>,
  ): Promise<boolean> {
    const result = await this.db
      .updateTable('devices')
      .set(changes)
      .where('id', '=', read.id)
      .where('owner_id', '=', read.owner_id)
      .where('status', '=', read.status)
      .where('is_current', '=', read.is_current)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /**
   * Changes the status only while it is still `from` and the owner `ownerId`; false when another
   * request changed either first. With `newOwnerId` the device moves to that account, whose alert
   * mails start afresh, and only while the record still holds its serial. Every status change of a transaction starts here, so that the device's row is
   * the first it locks (then its listing, then its theft report).
   */
  async moveStatus(
    id: number,
    ownerId: string,
    from: string,
    to: string,
    now: string,
    newOwnerId?: string,
  ): Promise<boolean> {
    let update = this.db
      .updateTable('devices')
      .set({
        status: to,
        updated_at: now,
        ...(newOwnerId ? { owner_id: newOwnerId, alert_mailed_at: null, alert_pushed_at: null } : {}),
      })
      .where('id', '=', id)
      .where('owner_id', '=', ownerId)
      .where('status', '=', from);
    if (newOwnerId) update = update.where('is_current', '=', 1);
    const result = await update.executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /**
   * The sold record no longer holds its serial (a later registration of the serial replaces it);
   * false when it is no longer a current sold record (its buyer accepted it meanwhile).
   */
  async retire(id: number, now: string): Promise<boolean> {
    const retired = await this.db
      .updateTable('devices')
      .set({ is_current: 0, updated_at: now })
      .where('id', '=', id)
      .where('status', '=', 'Sold')
      .where('is_current', '=', 1)
      .executeTakeFirst();
    return Number(retired.numUpdatedRows) === 1;
  }

  /**
   * Claims the right to mail the owner about a check: succeeds for one caller only, and only when no
   * mail went out after `due`.
   */
  async claimAlertMail(id: number, now: string, due: string): Promise<boolean> {
    return (await this.alertMailClaim.run(id, now, due)) === 1;
  }

  /** As `claimAlertMail`, for the push to the owner's phones. */
  async claimAlertPush(id: number, now: string, due: string): Promise<boolean> {
    return (await this.alertPushClaim.run(id, now, due)) === 1;
  }

  /** Stored picture names of each device, in their order. */
  async imageNamesOf(deviceIds: number[]): Promise<Map<number, string[]>> {
    const map = new Map<number, string[]>();
    if (deviceIds.length === 0) return map;
    const rows = await this.db
      .selectFrom('device_images')
      .select(['device_id', 'name'])
      .where('device_id', 'in', deviceIds)
      .orderBy('device_id')
      .orderBy('position')
      .execute();
    for (const row of rows) {
      const list = map.get(row.device_id) ?? [];
      list.push(row.name);
      map.set(row.device_id, list);
    }
    return map;
  }

  async insertImages(deviceId: number, names: string[]): Promise<void> {
    if (names.length === 0) return;
    await this.db
      .insertInto('device_images')
      .values(names.map((name, position) => ({ device_id: deviceId, position, name })))
      .execute();
  }

  /** Which of these stored names are device pictures or receipts. */
  async picturesAmong(names: string[]): Promise<string[]> {
    const images = await this.db
      .selectFrom('device_images')
      .select('name')
      .where('name', 'in', names)
      .execute();
    const receipts = await this.db
      .selectFrom('devices')
      .select('receipt_image as name')
      .where('receipt_image', 'in', names)
      .execute();
    return [...images, ...receipts].flatMap((row) => (row.name ? [row.name] : []));
  }

  /** Every device row of the account, current or not. */
  async allOf(ownerId: string): Promise<DeviceRow[]> {
    return this.db.selectFrom('devices').selectAll().where('owner_id', '=', ownerId).execute();
  }

  /** Receipts the account uploaded to devices that other accounts hold now. */
  async receiptsElsewhere(uploaderId: string): Promise<Array<{ id: number; receipt_image: string }>> {
    const rows = await this.db
      .selectFrom('devices')
      .select(['id', 'receipt_image'])
      .where('receipt_owner_id', '=', uploaderId)
      .where('owner_id', '!=', uploaderId)
      .where('receipt_image', 'is not', null)
      .execute();
    return rows.flatMap((r) => (r.receipt_image ? [{ id: r.id, receipt_image: r.receipt_image }] : []));
  }

  /** Takes the account's receipts off the devices that other accounts hold now. */
  async dropReceiptsOf(uploaderId: string, now: string): Promise<void> {
    await this.db
      .updateTable('devices')
      .set({ receipt_image: null, receipt_owner_id: null, updated_at: now })
      .where('receipt_owner_id', '=', uploaderId)
      .where('owner_id', '!=', uploaderId)
      .execute();
  }

  /**
   * Hands these devices to `keeperId` with nothing of their owner left (the name is the model's, no
   * pictures, no receipt, no purchase date): their serial keeps its record (account deletion).
   */
  async handOver(ids: number[], keeperId: string, now: string): Promise<void> {
    if (ids.length === 0) return;
    await this.db.deleteFrom('device_images').where('device_id', 'in', ids).execute();
    await this.db
      .updateTable('devices')
      .set((eb) => ({
        owner_id: keeperId,
        device_name: eb.ref('device_model'),
        // Its listing goes with the account.
        status: eb.case().when('status', '=', 'OnSale').then('Active').else(eb.ref('status')).end(),
        purchase_date: null,
        receipt_image: null,
        receipt_owner_id: null,
        updated_at: now,
      }))
      .where('id', 'in', ids)
      .execute();
  }

  /** Removes the account's other devices with their pictures (account deletion). */
  async removeOwnedBy(ownerId: string): Promise<void> {
    const ids = this.db.selectFrom('devices').select('id').where('owner_id', '=', ownerId);
    await this.db.deleteFrom('device_images').where('device_id', 'in', ids).execute();
    await this.db.deleteFrom('devices').where('owner_id', '=', ownerId).execute();
  }
}

import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Clock } from '../clock.ts';
import { isUniqueViolation, type Db } from '../db/database.ts';
import type { DevicesTable } from '../db/devices_schema.ts';
import type { UsersTable } from '../db/schema.ts';
import { HttpError, notFound } from '../http/errors.ts';
import type { MediaStore } from '../media/media_store.ts';
import type { Device, Owner } from '../schemas/devices.ts';
import { isDeviceStatus, nextStatusOrRefuse, type DeviceAction } from './devices_status.ts';

export type DeviceRow = Selectable<DevicesTable>;
/** The database or a transaction on it. */
type Tx = Db;

/** The text fields of a registration or an edit, already checked and normalised. */
export interface DeviceFields {
  deviceName: string;
  deviceModel: string;
  /** As entered, trimmed. */
  serialNumber: string;
  serialNormalized: string;
  deviceType: string;
  /** ISO 8601 in UTC, or null. */
  purchaseDate: string | null;
}

export interface StolenReport {
  statement: string;
  policeCaseNumber: string | null;
  policeStation: string | null;
  /** ISO 8601 in UTC. */
  theftDate: string;
  theftLocation: string | null;
}

export const deviceNotFound = () => notFound('This device was not found.');

export function ownerJson(user: Pick<UsersTable, 'display_name' | 'email' | 'photo_url'>): Owner {
  return {
    displayName: user.display_name ?? '',
    email: user.email,
    // Accounts carry no telephone number; buyers reach sellers by e-mail.
    phoneNumber: '',
    photoURL: user.photo_url ?? '',
  };
}

/** The taken-serial refusal: 409 with whether the caller may dispute the other account's record. */
export function serialTaken(holderId: string, callerId: string): HttpError {
  return holderId === callerId
    ? new HttpError(409, 'This serial number is already registered to your account.', { canDispute: false })
    : new HttpError(
        409,
        'This serial number is already registered to another account. If the device is yours, you can open an ownership dispute.',
        { canDispute: true },
      );
}

/** Stored picture names of each device, in their order. */
export async function imageNamesOf(db: Db, deviceIds: number[]): Promise<Map<number, string[]>> {
  const map = new Map<number, string[]>();
  if (deviceIds.length === 0) return map;
  const rows = await db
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

/**
 * The registry of devices: registration, edits and the owner's status changes. Every operation
 * takes the caller's account id and treats a device of another account as one that does not exist.
 */
export class DeviceRegistry {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly media: MediaStore,
  ) {}

  private now(): string {
    return this.clock.now().toISOString();
  }

  /** The caller's device, or 404. */
  async ownDevice(db: Tx, userId: string, id: number): Promise<DeviceRow> {
    const row = await db
      .selectFrom('devices')
      .selectAll()
      .where('id', '=', id)
      .where('owner_id', '=', userId)
      .executeTakeFirst();
    if (!row) throw deviceNotFound();
    return row;
  }

  /** The current record of a normalised serial, if any. */
  async currentBySerial(db: Tx, serialNormalized: string): Promise<DeviceRow | undefined> {
    return db
      .selectFrom('devices')
      .selectAll()
      .where('serial_normalized', '=', serialNormalized)
      .where('is_current', '=', 1)
      .executeTakeFirst();
  }

  async toJson(rows: DeviceRow[]): Promise<Device[]> {
    if (rows.length === 0) return [];
    const images = await imageNamesOf(
      this.db,
      rows.map((r) => r.id),
    );
    const ownerIds = [...new Set(rows.map((r) => r.owner_id))];
    const owners = await this.db
      .selectFrom('users')
      .select(['id', 'display_name', 'email', 'photo_url'])
      .where('id', 'in', ownerIds)
      .execute();
    const ownerById = new Map(owners.map((o) => [o.id, ownerJson(o)]));
    return rows.map((r) => ({
      id: r.id,
      deviceName: r.device_name,
      deviceModel: r.device_model,
      serialNumber: r.serial_number,
      deviceType: r.device_type,
      status: r.status,
      purchaseDate: r.purchase_date,
      receiptImageUrl: r.receipt_image ? this.media.signedPath(r.receipt_image) : null,
      deviceImageUrls: (images.get(r.id) ?? []).map((name) => this.media.publicPath(name)),
      owner: ownerById.get(r.owner_id) ?? { displayName: '', email: '', phoneNumber: '', photoURL: '' },
      createdAt: r.created_at,
    }));
  }

  async list(userId: string): Promise<Device[]> {
    const rows = await this.db
      .selectFrom('devices')
      .selectAll()
      .where('owner_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    return this.toJson(rows);
  }

  async get(userId: string, id: number): Promise<Device> {
    const row = await this.ownDevice(this.db, userId, id);
    return (await this.toJson([row]))[0];
  }

  /** Refuses early, before any picture is processed, when the serial already has a holder. */
  async assertSerialFree(userId: string, serialNormalized: string): Promise<void> {
    const holder = await this.currentBySerial(this.db, serialNormalized);
    if (holder && holder.status !== 'Sold') throw serialTaken(holder.owner_id, userId);
  }

  /**
   * Registers a device with already stored pictures. The serial check and the insert run in one
   * transaction and the database's unique index backs it, so one serial never gets two current
   * records. A current record that was sold to somebody without an account gives way: it stays
   * in the seller's list but no longer holds the serial. On refusal the stored pictures are removed.
   */
  async register(
    userId: string,
    fields: DeviceFields,
    pictures: { receipt: string | null; images: string[] },
  ): Promise<Device> {
    const now = this.now();
    let id: number;
    try {
      id = await this.db.transaction().execute(async (trx) => {
        const holder = await this.currentBySerial(trx, fields.serialNormalized);
        if (holder) {
          if (holder.status !== 'Sold') throw serialTaken(holder.owner_id, userId);
          await trx
            .updateTable('devices')
            .set({ is_current: 0, updated_at: now })
            .where('id', '=', holder.id)
            .execute();
        }
        const inserted = await trx
          .insertInto('devices')
          .values({
            owner_id: userId,
            device_name: fields.deviceName,
            device_model: fields.deviceModel,
            serial_number: fields.serialNumber,
            serial_normalized: fields.serialNormalized,
            device_type: fields.deviceType,
            status: 'Active',
            purchase_date: fields.purchaseDate,
            receipt_image: pictures.receipt,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (pictures.images.length > 0) {
          await trx
            .insertInto('device_images')
            .values(pictures.images.map((name, position) => ({ device_id: inserted.id, position, name })))
            .execute();
        }
        return inserted.id;
      });
    } catch (error) {
      await this.discard(pictures.receipt, pictures.images);
      if (isUniqueViolation(error)) {
        const holder = await this.currentBySerial(this.db, fields.serialNormalized);
        throw serialTaken(holder?.owner_id ?? '', userId);
      }
      throw error;
    }
    return this.get(userId, id);
  }

  /**
   * Changes a device's texts and, when given, its receipt. A stolen device keeps its serial, and a
   * new serial must not be held by another current record.
   */
  async update(userId: string, id: number, fields: DeviceFields, receipt: string | null): Promise<Device> {
    const now = this.now();
    let oldReceipt: string | null = null;
    try {
      await this.db.transaction().execute(async (trx) => {
        const device = await this.ownDevice(trx, userId, id);
        if (fields.serialNormalized !== device.serial_normalized) {
          if (device.status === 'Stolen') {
            throw new HttpError(409, 'A device reported stolen cannot be given another serial number.');
          }
          if (device.is_current !== 1) {
            throw new HttpError(
              409,
              'This device is now registered by its new owner; its serial cannot change.',
            );
          }
          const holder = await this.currentBySerial(trx, fields.serialNormalized);
          if (holder) {
            if (holder.status !== 'Sold') {
              throw new HttpError(409, serialTaken(holder.owner_id, userId).message);
            }
            await trx
              .updateTable('devices')
              .set({ is_current: 0, updated_at: now })
              .where('id', '=', holder.id)
              .execute();
          }
        }
        oldReceipt = receipt ? device.receipt_image : null;
        await trx
          .updateTable('devices')
          .set({
            device_name: fields.deviceName,
            device_model: fields.deviceModel,
            serial_number: fields.serialNumber,
            serial_normalized: fields.serialNormalized,
            device_type: fields.deviceType,
            purchase_date: fields.purchaseDate,
            ...(receipt ? { receipt_image: receipt } : {}),
            updated_at: now,
          })
          .where('id', '=', id)
          .execute();
      });
    } catch (error) {
      await this.discard(receipt, []);
      if (isUniqueViolation(error)) {
        throw new HttpError(409, 'This serial number is already registered to another account.');
      }
      throw error;
    }
    if (oldReceipt) await this.media.remove(oldReceipt, 'private');
    return this.get(userId, id);
  }

  /** Moves the caller's device by `action`, refusing with 409 what the status table does not allow. */
  private async move(
    trx: Tx,
    userId: string,
    id: number,
    action: DeviceAction,
  ): Promise<{ device: DeviceRow; next: string }> {
    const device = await this.ownDevice(trx, userId, id);
    if (device.is_current !== 1 && isDeviceStatus(device.status)) {
      throw new HttpError(409, 'This device is now registered by its new owner.');
    }
    const next = nextStatusOrRefuse(
      device.status,
      action,
      `A device in the state "${device.status}" cannot be changed here.`,
    );
    await trx
      .updateTable('devices')
      .set({ status: next, updated_at: this.now() })
      .where('id', '=', id)
      .where('status', '=', device.status)
      .execute();
    return { device, next };
  }

  async deactivate(userId: string, id: number): Promise<Device> {
    await this.db.transaction().execute((trx) => this.move(trx, userId, id, 'deactivate'));
    return this.get(userId, id);
  }

  /** Marks the device stolen, records the report and withdraws an open listing of it. */
  async reportStolen(userId: string, id: number, report: StolenReport): Promise<Device> {
    const now = this.now();
    await this.db.transaction().execute(async (trx) => {
      await this.move(trx, userId, id, 'reportStolen');
      await trx
        .updateTable('listings')
        .set({ state: 'Withdrawn', closed_at: now })
        .where('device_id', '=', id)
        .where('state', '=', 'Open')
        .execute();
      await trx
        .insertInto('theft_reports')
        .values({
          id: randomUUID(),
          device_id: id,
          reporter_id: userId,
          statement: report.statement,
          police_case_number: report.policeCaseNumber,
          police_station: report.policeStation,
          theft_date: report.theftDate,
          theft_location: report.theftLocation,
          reported_at: now,
        })
        .execute();
      await trx.updateTable('devices').set({ alert_mailed_at: null }).where('id', '=', id).execute();
    });
    return this.get(userId, id);
  }

  /** Back to "Active"; the open theft report is closed. */
  async markRecovered(userId: string, id: number): Promise<Device> {
    const now = this.now();
    await this.db.transaction().execute(async (trx) => {
      await this.move(trx, userId, id, 'markRecovered');
      await trx
        .updateTable('theft_reports')
        .set({ recovered_at: now })
        .where('device_id', '=', id)
        .where('recovered_at', 'is', null)
        .execute();
    });
    return this.get(userId, id);
  }

  /** Lists the device on the marketplace; returns the new listing's id. */
  async sell(userId: string, id: number, price: number, description: string | null): Promise<string> {
    const listingId = randomUUID();
    await this.db.transaction().execute(async (trx) => {
      await this.move(trx, userId, id, 'sell');
      await trx
        .insertInto('listings')
        .values({
          id: listingId,
          device_id: id,
          seller_id: userId,
          price,
          description,
          state: 'Open',
          listed_at: this.now(),
        })
        .execute();
    });
    return listingId;
  }

  private async discard(receipt: string | null, images: string[]): Promise<void> {
    if (receipt) await this.media.remove(receipt, 'private');
    for (const name of images) await this.media.remove(name, 'public');
  }
}

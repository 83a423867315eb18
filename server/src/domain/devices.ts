import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock.ts';
import { HttpError, notFound } from '../http/errors.ts';
import type { MediaStore } from '../media/media_store.ts';
import type { MultipartForm } from '../media/multipart_form.ts';
import type { ContactRow } from '../repositories/accounts.ts';
import type { DeviceRow } from '../db/tables/devices.ts';
import { isUniqueViolation, type Repositories } from '../repositories/repositories.ts';
import type { Device, Owner, ReportStolenBody, SellBody } from '../schemas/devices.ts';
import type { Listing } from '../schemas/marketplace.ts';
import type { Checks } from './checks.ts';
import { deviceFields, listingTerms, stolenReport, type DeviceFields } from './devices_input.ts';
import { isDeviceStatus, nextStatusOrRefuse, type DeviceAction } from './devices_status.ts';
import { UNDER_REVIEW } from './disputes.ts';
import { listingGone, type Marketplace } from './listings.ts';
import { uploadsOf, type Pictures } from './pictures.ts';

const deviceNotFound = () => notFound('This device was not found.');
const changedMeanwhile = 'This device was changed at the same moment by another request. Please try again.';

export function ownerJson(
  user: Pick<ContactRow, 'display_name' | 'email' | 'photo_url' | 'phone_number'>,
): Owner {
  return {
    displayName: user.display_name ?? '',
    email: user.email,
    phoneNumber: user.phone_number ?? '',
    photoURL: user.photo_url ?? '',
  };
}

/** An edit to a serial another account holds: a dispute over it is opened from a registration. */
const EDIT_TAKEN_BY_OTHER =
  'This serial number is already registered to another account. If the device is yours, register it with this serial number to open an ownership dispute.';

/**
 * The taken-serial refusal: 409 with whether the caller may dispute the record `holder` (when it is
 * known): not their own, and not one they already have an open dispute over.
 */
async function serialTaken(
  repos: Repositories,
  holder: Pick<DeviceRow, 'id' | 'owner_id'> | null,
  callerId: string,
): Promise<HttpError> {
  if (holder?.owner_id === callerId) {
    return new HttpError(409, 'This serial number is already registered to your account.', {
      canDispute: false,
    });
  }
  if (holder && (await repos.disputes.exists(callerId, holder.id, UNDER_REVIEW))) {
    return new HttpError(
      409,
      'This serial number is already registered to another account. You already have an open dispute for this serial number.',
      { canDispute: false },
    );
  }
  return new HttpError(
    409,
    'This serial number is already registered to another account. If the device is yours, you can open an ownership dispute.',
    { canDispute: true },
  );
}

/**
 * The registry of devices: registration, edits and the owner's status changes. Every operation
 * takes the caller's account id and treats a device of another account as one that does not exist.
 */
interface DeviceRegistryDeps {
  repos: Repositories;
  clock: Clock;
  /** For the addresses of stored pictures. */
  media: MediaStore;
  pictures: Pictures;
  /** A registration, and an edit to another serial, count as a check of the serial. */
  checks: Checks;
  /** A new listing is answered as the marketplace shows it. */
  marketplace: Marketplace;
}

export class DeviceRegistry {
  private readonly repos: Repositories;
  private readonly media: MediaStore;
  private readonly pictures: Pictures;

  constructor(private readonly deps: DeviceRegistryDeps) {
    this.repos = deps.repos;
    this.media = deps.media;
    this.pictures = deps.pictures;
  }

  private now(): string {
    return this.deps.clock.now().toISOString();
  }

  /** The caller's device, or 404; in a transaction when `repos` is one. */
  private async ownDevice(userId: string, id: number, repos: Repositories = this.repos): Promise<DeviceRow> {
    const row = await repos.devices.ownedBy(userId, id);
    if (!row) throw deviceNotFound();
    return row;
  }

  private async toJson(rows: DeviceRow[]): Promise<Device[]> {
    if (rows.length === 0) return [];
    const images = await this.repos.devices.imageNamesOf(rows.map((r) => r.id));
    const owners = await this.repos.accounts.contactsOf([...new Set(rows.map((r) => r.owner_id))]);
    const ownerById = new Map(owners.map((o) => [o.id, ownerJson(o)]));
    return rows.map((r) => ({
      id: r.id,
      deviceName: r.device_name,
      deviceModel: r.device_model,
      serialNumber: r.serial_number,
      deviceType: r.device_type,
      status: r.status,
      purchaseDate: r.purchase_date,
      // A receipt stays with the account that uploaded it, also after the device moved to a buyer.
      receiptImageUrl:
        r.receipt_image && (r.receipt_owner_id ?? r.owner_id) === r.owner_id
          ? this.media.signedPath(r.receipt_image)
          : null,
      deviceImageUrls: (images.get(r.id) ?? []).map((name) => this.media.publicPath(name)),
      deviceThumbnailUrls: (images.get(r.id) ?? []).map((name) => this.media.thumbnailPath(name)),
      owner: ownerById.get(r.owner_id) ?? { displayName: '', email: '', phoneNumber: '', photoURL: '' },
      createdAt: r.created_at,
    }));
  }

  async list(userId: string): Promise<Device[]> {
    return this.toJson(await this.repos.devices.listOf(userId));
  }

  async get(userId: string, id: number): Promise<Device> {
    const row = await this.ownDevice(userId, id);
    return (await this.toJson([row]))[0];
  }

  /**
   * Registers a device from its form: the text fields, up to six `deviceImages` and a `receiptImage`.
   * Whether the serial is held is looked up as a check from `client`, before any picture is processed,
   * so that no answer about the serial comes ahead of the check limits. Every refusal counts as that
   * check; a registration that succeeds does not, since it takes the serial into the caller's account
   * for good rather than telling about it. The serial check and the insert run in one transaction and
   * the database's unique index backs it, so one serial never gets two current records. A current
   * record that was sold to somebody without an account gives way: it stays in the seller's list but
   * no longer holds the serial. On refusal the stored pictures are removed.
   */
  async register(userId: string, form: MultipartForm, client: string): Promise<Device> {
    const fields = deviceFields(form.fields, this.deps.clock.now());
    const probe = await this.deps.checks.probeSerial(fields.serialNormalized, userId, client);
    if (probe.holder && probe.holder.status !== 'Sold')
      throw await serialTaken(this.repos, probe.holder, userId);
    const id = await this.pictures.storedFor(async (batch) => {
      const images = await batch.store(uploadsOf(form, 'deviceImages'), 'public');
      const [receipt = null] = await batch.store(uploadsOf(form, 'receiptImage'), 'private');
      return this.insert(userId, fields, receipt, images);
    });
    await probe.giveBack();
    return this.get(userId, id);
  }

  private async insert(
    userId: string,
    fields: DeviceFields,
    receipt: string | null,
    images: string[],
  ): Promise<number> {
    const now = this.now();
    try {
      return await this.repos.transaction(async (tx) => {
        const holder = await tx.devices.currentBySerial(fields.serialNormalized);
        if (holder) {
          if (holder.status !== 'Sold') throw await serialTaken(tx, holder, userId);
          await this.giveWay(tx, holder.id, userId, now);
        }
        const inserted = await tx.devices.insert({
          owner_id: userId,
          device_name: fields.deviceName,
          device_model: fields.deviceModel,
          serial_number: fields.serialNumber,
          serial_normalized: fields.serialNormalized,
          device_type: fields.deviceType,
          status: 'Active',
          purchase_date: fields.purchaseDate,
          receipt_image: receipt,
          receipt_owner_id: receipt ? userId : null,
          created_at: now,
          updated_at: now,
        });
        await tx.devices.insertImages(inserted, images);
        return inserted;
      });
    } catch (error) {
      if (isUniqueViolation(error)) {
        const holder = await this.repos.devices.currentBySerial(fields.serialNormalized);
        throw await serialTaken(this.repos, holder, userId);
      }
      throw error;
    }
  }

  /**
   * Changes a device's texts and, when the form carries one, its `receiptImage`. `readForm` is called
   * once the device is known to be the caller's, so that an unknown or foreign id is refused before the
   * upload is looked at. A stolen device keeps its serial, and a new serial must not be held by
   * another current record; looking one up counts as a check from `client`.
   */
  async update(
    userId: string,
    id: number,
    readForm: () => Promise<MultipartForm>,
    client: string,
  ): Promise<Device> {
    const current = await this.ownDevice(userId, id);
    const form = await readForm();
    const fields = deviceFields(form.fields, this.deps.clock.now());
    if (fields.serialNormalized !== current.serial_normalized) {
      await this.deps.checks.probeSerial(fields.serialNormalized, userId, client);
    }
    const oldReceipt = await this.pictures.storedFor(async (batch) => {
      const [receipt = null] = await batch.store(uploadsOf(form, 'receiptImage'), 'private');
      return this.change(userId, id, fields, receipt);
    });
    if (oldReceipt) await this.pictures.remove(oldReceipt, 'private');
    return this.get(userId, id);
  }

  /** Writes an edit; answers the receipt it replaced, if any. */
  private async change(
    userId: string,
    id: number,
    fields: DeviceFields,
    receipt: string | null,
  ): Promise<string | null> {
    const now = this.now();
    try {
      return await this.repos.transaction(async (tx) => {
        const device = await this.ownDevice(userId, id, tx);
        if (fields.serialNormalized !== device.serial_normalized) {
          if (device.status === 'Stolen') {
            throw new HttpError(409, 'A device reported stolen cannot be given another serial number.');
          }
          if (device.status === 'Sold') {
            throw new HttpError(409, 'A sold device keeps the serial number it was sold with.');
          }
          if (device.is_current !== 1) {
            throw new HttpError(
              409,
              'This device is now registered by its new owner; its serial cannot change.',
            );
          }
          const holder = await tx.devices.currentBySerial(fields.serialNormalized);
          if (holder) {
            if (holder.status !== 'Sold') {
              // The edit answer carries no dispute offer: where one could be opened, it says how.
              const taken = await serialTaken(tx, holder, userId);
              throw new HttpError(409, taken.extra.canDispute ? EDIT_TAKEN_BY_OTHER : taken.message);
            }
            await this.giveWay(tx, holder.id, userId, now);
          }
        }
        if (receipt && device.receipt_image)
          await this.pictures.markReplaced(device.receipt_image, 'private');
        // The checks above hold for the device as read: a status change since then refuses the edit.
        const written = await tx.devices.updateUnchanged(device, {
          device_name: fields.deviceName,
          device_model: fields.deviceModel,
          serial_number: fields.serialNumber,
          serial_normalized: fields.serialNormalized,
          device_type: fields.deviceType,
          purchase_date: fields.purchaseDate,
          ...(receipt ? { receipt_image: receipt, receipt_owner_id: userId } : {}),
          updated_at: now,
        });
        if (!written) throw new HttpError(409, changedMeanwhile);
        return receipt ? device.receipt_image : null;
      });
    } catch (error) {
      if (isUniqueViolation(error)) {
        throw new HttpError(409, 'This serial number is already registered to another account.');
      }
      throw error;
    }
  }

  /**
   * A sold record gives its serial up to a new registration, and its pending transfer offer ends:
   * the device is registered anew. When its buyer accepted it meanwhile it holds the serial, and the
   * registration is refused as any other taken serial is.
   */
  private async giveWay(tx: Repositories, holderId: number, userId: string, now: string): Promise<void> {
    if (!(await tx.devices.retire(holderId, now)))
      throw await serialTaken(tx, await tx.devices.byId(holderId), userId);
    await tx.transferOffers.withdrawPendingOf(holderId, now);
  }

  /** Moves the caller's device by `action`, refusing with 409 what the status table does not allow. */
  private async move(
    tx: Repositories,
    userId: string,
    id: number,
    action: DeviceAction,
  ): Promise<{ device: DeviceRow; next: string }> {
    const device = await this.ownDevice(userId, id, tx);
    if (device.is_current !== 1 && isDeviceStatus(device.status)) {
      throw new HttpError(409, 'This device is now registered by its new owner.');
    }
    const next = nextStatusOrRefuse(
      device.status,
      action,
      `A device in the state "${device.status}" cannot be changed here.`,
    );
    if (!(await tx.devices.moveStatus(id, userId, device.status, next, this.now()))) {
      // Another request changed the device since it was read: refused as its state now asks.
      const current = await tx.devices.ownedBy(userId, id);
      if (!current) throw deviceNotFound();
      nextStatusOrRefuse(current.status, action, changedMeanwhile);
      throw new HttpError(409, changedMeanwhile);
    }
    return { device, next };
  }

  async deactivate(userId: string, id: number): Promise<Device> {
    await this.repos.transaction((tx) => this.move(tx, userId, id, 'deactivate'));
    return this.get(userId, id);
  }

  /**
   * Marks the device stolen, records the report and withdraws an open listing of it and a pending
   * transfer offer of it (its buyer can no longer accept it).
   */
  async reportStolen(userId: string, id: number, body: ReportStolenBody): Promise<Device> {
    const report = stolenReport(body, this.deps.clock.now());
    const now = this.now();
    await this.repos.transaction(async (tx) => {
      // A device sold to an address whose holder has not accepted it is still the seller's to report.
      const offered = await tx.transferOffers.pendingOfDevice(id);
      await this.move(tx, userId, id, offered ? 'reportStolenWhileOffered' : 'reportStolen');
      await tx.listings.withdrawOpenOf(id, now);
      await tx.transferOffers.withdrawPendingOf(id, now);
      await tx.theftReports.insert({
        id: randomUUID(),
        device_id: id,
        reporter_id: userId,
        statement: report.statement,
        police_case_number: report.policeCaseNumber,
        police_station: report.policeStation,
        theft_date: report.theftDate,
        theft_location: report.theftLocation,
        reported_at: now,
      });
      await tx.devices.update(id, { alert_mailed_at: null });
    });
    return this.get(userId, id);
  }

  /** Back to "Active"; the open theft report is closed. */
  async markRecovered(userId: string, id: number): Promise<Device> {
    const now = this.now();
    await this.repos.transaction(async (tx) => {
      await this.move(tx, userId, id, 'markRecovered');
      await tx.theftReports.closeAllOf(id, now);
    });
    return this.get(userId, id);
  }

  /** Lists the device on the marketplace; answers the new listing. */
  async sell(userId: string, id: number, body: SellBody): Promise<Listing> {
    const { price, description } = listingTerms(body);
    const listingId = randomUUID();
    await this.repos.transaction(async (tx) => {
      await this.move(tx, userId, id, 'sell');
      await tx.listings.insert({
        id: listingId,
        device_id: id,
        seller_id: userId,
        price,
        description,
        state: 'Open',
        listed_at: this.now(),
      });
    });
    try {
      return await this.deps.marketplace.get(userId, listingId);
    } catch {
      // Reported stolen or sold in the meantime.
      throw listingGone();
    }
  }
}

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../clock.ts';
import type { DeviceRow } from '../db/tables/devices.ts';
import type { OwnershipCertificateRow } from '../db/tables/ownership_certificates.ts';
import { HttpError, notFound } from '../http/errors.ts';
import type { Repositories } from '../repositories/repositories.ts';
import type { Certificate } from '../schemas/documents.ts';
import { certificatePdf, deviceFacts, type DeviceFacts } from './pdf_documents.ts';

/** How long a certificate's verification address works. */
export const CERTIFICATE_DAYS = 30;
const dayMs = 24 * 60 * 60 * 1000;

/** What a verification address shows: the live facts of a valid certificate, or why it is not. */
type Verification =
  | {
      state: 'valid';
      device: DeviceFacts;
      /** ISO times, shown as dates. */
      registeredSince: string;
      validUntil: string;
    }
  /** Forged, mistyped or unknown: nothing about any device is shown. */
  | { state: 'unknown' }
  | { state: 'expired' }
  | { state: 'revoked' }
  /** Sold, transferred or reported stolen since it was made. */
  | { state: 'noLongerValid' };

interface Signer {
  sign(text: string): string;
}

/** Where the certificate's device stands: it may be certified only while the owner holds it, not stolen. */
function certifiable(device: DeviceRow): boolean {
  return device.is_current === 1 && (device.status === 'Active' || device.status === 'OnSale');
}

/**
 * Ownership certificates: a signed, expiring verification address (`/verify/<token>`) of a device
 * an owner holds, and its PDF. The address shows the facts live: once the device is sold,
 * transferred or reported stolen, or the owner revokes the certificate, it says so instead.
 */
export class Certificates {
  constructor(
    private readonly repos: Repositories,
    private readonly clock: Clock,
    private readonly signer: Signer,
    private readonly publicUrl: () => string,
  ) {}

  /** The token of the address: the certificate's id and expiry, signed. */
  private token(row: OwnershipCertificateRow): string {
    const expires = Math.floor(Date.parse(row.expires_at) / 1000);
    return `${row.id}.${expires}.${this.signer.sign(`certificate\n${row.id}\n${expires}`)}`;
  }

  private toJson(row: OwnershipCertificateRow): Certificate {
    return {
      verifyUrl: `${this.publicUrl()}/verify/${this.token(row)}`,
      issuedAt: row.issued_at,
      expiresAt: row.expires_at,
      onListing: row.on_listing === 1,
    };
  }

  private async ownDevice(ownerId: string, deviceId: number): Promise<DeviceRow> {
    const device = await this.repos.devices.ownedBy(ownerId, deviceId);
    if (!device) throw notFound('This device was not found.');
    return device;
  }

  /** Whether the certificate still holds: the device is still its maker's, not sold or stolen since. */
  private async stillHolds(row: OwnershipCertificateRow): Promise<DeviceRow | null> {
    const device = await this.repos.devices.byId(row.device_id);
    if (!device || device.owner_id !== row.owner_id || !certifiable(device)) return null;
    const reports = await this.repos.theftReports.ofDevices([device.id]);
    if (reports.some((r) => r.reported_at >= row.issued_at)) return null;
    return device;
  }

  /** The owner's current certificate of the device, or null. */
  async current(ownerId: string, deviceId: number): Promise<Certificate | null> {
    await this.ownDevice(ownerId, deviceId);
    const row = await this.repos.certificates.currentOf(deviceId, ownerId, this.clock.now().toISOString());
    return row && (await this.stillHolds(row)) ? this.toJson(row) : null;
  }

  /** The current certificate of the device, made now when it has none that still holds. */
  async issue(ownerId: string, deviceId: number): Promise<Certificate> {
    const device = await this.ownDevice(ownerId, deviceId);
    if (!certifiable(device)) {
      throw new HttpError(409, 'Only an active device or one on sale can have an ownership certificate.');
    }
    const now = this.clock.now();
    const existing = await this.repos.certificates.currentOf(deviceId, ownerId, now.toISOString());
    if (existing && (await this.stillHolds(existing))) return this.toJson(existing);
    const row: OwnershipCertificateRow = {
      id: randomBytes(16).toString('base64url'),
      device_id: deviceId,
      owner_id: ownerId,
      issued_at: now.toISOString(),
      expires_at: new Date(now.getTime() + CERTIFICATE_DAYS * dayMs).toISOString(),
      revoked_at: null,
      on_listing: 0,
    };
    await this.repos.certificates.insert(row);
    return this.toJson(row);
  }

  /** Revokes the owner's certificates of the device: their addresses say so from now on. */
  async revoke(ownerId: string, deviceId: number): Promise<void> {
    await this.ownDevice(ownerId, deviceId);
    await this.repos.certificates.revokeAllOf(deviceId, ownerId, this.clock.now().toISOString());
  }

  /** Shows the current certificate on the device's listing, or takes it off. */
  async showOnListing(ownerId: string, deviceId: number, show: boolean): Promise<Certificate> {
    const certificate = await this.issue(ownerId, deviceId);
    const row = (await this.repos.certificates.currentOf(deviceId, ownerId, this.clock.now().toISOString()))!;
    await this.repos.certificates.setOnListing(row.id, show);
    return { ...certificate, onListing: show };
  }

  /** The verification addresses shown on these devices' listings, for the certificates that still hold. */
  async listingAddresses(deviceIds: number[]): Promise<Map<number, string>> {
    const rows = await this.repos.certificates.onListingsOf(deviceIds, this.clock.now().toISOString());
    const addresses = new Map<number, string>();
    for (const [deviceId, row] of rows) {
      if (await this.stillHolds(row)) addresses.set(deviceId, this.toJson(row).verifyUrl);
    }
    return addresses;
  }

  /** The certificate as a PDF (made now when the device has none that still holds). */
  async pdf(ownerId: string, deviceId: number): Promise<Buffer> {
    const certificate = await this.issue(ownerId, deviceId);
    const device = await this.ownDevice(ownerId, deviceId);
    return certificatePdf({
      device: deviceFacts(device),
      registeredSince: device.created_at,
      validUntil: certificate.expiresAt,
      verifyAddress: certificate.verifyUrl,
      madeAt: this.clock.now().toISOString(),
    });
  }

  /** What the verification address of `token` shows now. */
  async verify(token: string): Promise<Verification> {
    const match = /^([A-Za-z0-9_-]{10,64})\.([0-9]{1,12})\.([A-Za-z0-9_-]{43})$/.exec(token);
    if (!match) return { state: 'unknown' };
    const [, id, expires, sig] = match;
    const expected = Buffer.from(this.signer.sign(`certificate\n${id}\n${expires}`));
    if (!timingSafeEqual(expected, Buffer.from(sig.padEnd(expected.length).slice(0, expected.length)))) {
      return { state: 'unknown' };
    }
    const row = await this.repos.certificates.byId(id);
    if (!row || Math.floor(Date.parse(row.expires_at) / 1000) !== Number(expires))
      return { state: 'unknown' };
    if (row.revoked_at !== null) return { state: 'revoked' };
    if (row.expires_at <= this.clock.now().toISOString()) return { state: 'expired' };
    const device = await this.stillHolds(row);
    if (!device) return { state: 'noLongerValid' };
    return {
      state: 'valid',
      device: deviceFacts(device),
      registeredSince: device.created_at,
      validUntil: row.expires_at,
    };
  }
}

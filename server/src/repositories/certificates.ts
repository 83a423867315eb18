import type { Insertable } from 'kysely';
import type { Db } from '../db/database.ts';
import type {
  OwnershipCertificateRow,
  OwnershipCertificatesTable,
} from '../db/tables/ownership_certificates.ts';

/** Ownership certificates of devices (table ownership_certificates). */
export class CertificateRepository {
  constructor(private readonly db: Db) {}

  async insert(certificate: Insertable<OwnershipCertificatesTable>): Promise<void> {
    await this.db.insertInto('ownership_certificates').values(certificate).execute();
  }

  async byId(id: string): Promise<OwnershipCertificateRow | null> {
    return (
      (await this.db
        .selectFrom('ownership_certificates')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst()) ?? null
    );
  }

  /** The newest unrevoked certificate the owner made of the device that has not expired by `now`. */
  async currentOf(deviceId: number, ownerId: string, now: string): Promise<OwnershipCertificateRow | null> {
    return (
      (await this.db
        .selectFrom('ownership_certificates')
        .selectAll()
        .where('device_id', '=', deviceId)
        .where('owner_id', '=', ownerId)
        .where('revoked_at', 'is', null)
        .where('expires_at', '>', now)
        .orderBy('issued_at', 'desc')
        .orderBy('id')
        .limit(1)
        .executeTakeFirst()) ?? null
    );
  }

  /** Revokes every unrevoked certificate the owner made of the device; answers how many. */
  async revokeAllOf(deviceId: number, ownerId: string, now: string): Promise<number> {
    const result = await this.db
      .updateTable('ownership_certificates')
      .set({ revoked_at: now, on_listing: 0 })
      .where('device_id', '=', deviceId)
      .where('owner_id', '=', ownerId)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  async setOnListing(id: string, onListing: boolean): Promise<void> {
    await this.db
      .updateTable('ownership_certificates')
      .set({ on_listing: onListing ? 1 : 0 })
      .where('id', '=', id)
      .execute();
  }

  /** The certificates shown on the listings of these devices (unrevoked, unexpired), by device. */
  async onListingsOf(deviceIds: number[], now: string): Promise<Map<number, OwnershipCertificateRow>> {
    const shown = new Map<number, OwnershipCertificateRow>();
    if (deviceIds.length === 0) return shown;
    const rows = await this.db
      .selectFrom('ownership_certificates')
      .selectAll()
      .where('device_id', 'in', deviceIds)
      .where('on_listing', '=', 1)
      .where('revoked_at', 'is', null)
      .where('expires_at', '>', now)
      .orderBy('issued_at', 'desc')
      .execute();
    for (const row of rows) if (!shown.has(row.device_id)) shown.set(row.device_id, row);
    return shown;
  }

  /** Every certificate an account made, oldest first. */
  async allOf(ownerId: string): Promise<OwnershipCertificateRow[]> {
    return this.db
      .selectFrom('ownership_certificates')
      .selectAll()
      .where('owner_id', '=', ownerId)
      .orderBy('issued_at')
      .orderBy('id')
      .execute();
  }

  /** Removes every certificate an account made (the account is being deleted); answers how many. */
  async removeAllOf(accountId: string): Promise<number> {
    const result = await this.db
      .deleteFrom('ownership_certificates')
      .where('owner_id', '=', accountId)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}

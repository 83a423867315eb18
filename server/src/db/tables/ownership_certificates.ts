import type { ColumnType, Selectable } from 'kysely';

/** Ownership certificates an owner made of a device. Times are ISO 8601 texts in UTC; booleans 0 or 1. */
export interface OwnershipCertificatesTable {
  id: string;
  device_id: number;
  /** The owner who made it: once the device has another owner, the certificate is no longer valid. */
  owner_id: string;
  issued_at: string;
  expires_at: string;
  revoked_at: string | null;
  /** 1 while the owner shows it on the device's listing. */
  on_listing: ColumnType<number, number | undefined, number>;
}

export type OwnershipCertificateRow = Selectable<OwnershipCertificatesTable>;

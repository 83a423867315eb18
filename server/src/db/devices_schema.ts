import type { ColumnType, Generated } from 'kysely';

// Tables of the device registry, the marketplace, check alerts and ownership disputes.
// Times are ISO 8601 texts in UTC; booleans are 0 or 1.

export interface DevicesTable {
  id: Generated<number>;
  owner_id: string;
  device_name: string;
  device_model: string;
  /** The serial as the owner entered it (trimmed). */
  serial_number: string;
  /** White space and hyphens removed, upper case; unique among current records. */
  serial_normalized: string;
  device_type: string;
  status: string;
  purchase_date: string | null;
  /** Stored name of the private receipt picture. */
  receipt_image: string | null;
  /** The account that uploaded the receipt; only that account is shown it. */
  receipt_owner_id: ColumnType<string | null, string | null | undefined, string | null>;
  /** 0 once a later registration of the same serial replaced this (sold) record. */
  is_current: ColumnType<number, number | undefined, number>;
  /** When the owner was last mailed about a check of this stolen device. */
  alert_mailed_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface DeviceImagesTable {
  device_id: number;
  position: number;
  /** Stored name of the public picture. */
  name: string;
}

export interface TheftReportsTable {
  id: string;
  device_id: number;
  reporter_id: string;
  statement: string;
  police_case_number: string | null;
  police_station: string | null;
  theft_date: string;
  theft_location: string | null;
  reported_at: string;
  /** Set by staff once they have checked the report. */
  verified: ColumnType<number, number | undefined, number>;
  verified_at: string | null;
  staff_note: string | null;
  /** Set when the owner marks the device recovered; the report is then closed. */
  recovered_at: string | null;
}

/** "Open" while on the marketplace; then "Removed", "Withdrawn" (reported stolen) or "Sold". */
export type ListingState = 'Open' | 'Removed' | 'Withdrawn' | 'Sold';

export interface ListingsTable {
  id: string;
  device_id: number;
  seller_id: string;
  price: number;
  description: string | null;
  state: ListingState;
  listed_at: string;
  closed_at: string | null;
  buyer_id: string | null;
}

export interface DeviceAlertsTable {
  id: string;
  device_id: number;
  /** The owner at the time of the check; the alert stays theirs. */
  owner_id: string;
  checker_id: string | null;
  source: 'app' | 'web';
  checked_at: string;
  read_at: string | null;
}

export interface DisputesTable {
  id: string;
  device_id: number;
  claimant_id: string;
  /** The account that held the serial when the dispute was opened. */
  holder_id: string;
  serial_normalized: string;
  statement: string;
  /** Stored name of the private evidence picture. */
  evidence_image: string | null;
  /** "UnderReview" until staff decide: "ResolvedForClaimant" or "Rejected". */
  status: string;
  resolution_note: string | null;
  decided_at: string | null;
  decided_by: string | null;
  created_at: string;
}

declare module './schema.ts' {
  interface Database {
    devices: DevicesTable;
    device_images: DeviceImagesTable;
    theft_reports: TheftReportsTable;
    listings: ListingsTable;
    device_alerts: DeviceAlertsTable;
    disputes: DisputesTable;
  }
}

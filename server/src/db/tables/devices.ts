import type { ColumnType, Generated, Selectable } from 'kysely';

/** Registered devices. Times are ISO 8601 texts in UTC; booleans are 0 or 1. */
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
  /** When the owner was last sent a push about a check of this stolen device. */
  alert_pushed_at: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: string;
  updated_at: string;
}

export type DeviceRow = Selectable<DevicesTable>;

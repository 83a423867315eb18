import type { ColumnType, Selectable } from 'kysely';

/** Theft reports of devices. Times are ISO 8601 texts in UTC; booleans are 0 or 1. */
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
  /** The staff account that last marked the report verified or not verified. */
  verified_by: ColumnType<string | null, string | null | undefined, string | null>;
  staff_note: string | null;
  /**
   * Set when the owner marks the device recovered, or when staff give the device to a claimant and
   * close the report; the report is then closed.
   */
  recovered_at: string | null;
}

export type TheftReportRow = Selectable<TheftReportsTable>;

import type { Selectable } from 'kysely';

/** What an account wants pushed (1 on, 0 off); an account without a row gets every kind. */
export interface NotificationSettingsTable {
  user_id: string;
  /** Checks of its stolen devices, and staff verifying its theft reports. */
  checks: number;
  /** Disputes opened about its devices, and disputes decided. */
  disputes: number;
  /** Transfers offered to it, accepted or declined. */
  transfers: number;
  updated_at: string;
}

export type NotificationSettingsRow = Selectable<NotificationSettingsTable>;

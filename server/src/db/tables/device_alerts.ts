/** Alerts raised by checks of stolen devices. Times are ISO 8601 texts in UTC. */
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

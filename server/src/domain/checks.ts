import type { Db } from '../db/database.ts';
import { tooMany } from '../http/errors.ts';
import type { LimitRule, Throttle } from '../limits/throttle.ts';
import type { Check } from '../schemas/checks.ts';
import type { Alerts, CheckSource } from './alerts.ts';

/** Checks per signed-in account and per client address, shared by every place that checks a serial. */
export const checkLimitRules = {
  byAccount: { limit: 20, windowMs: 60_000 },
  byAddress: { limit: 60, windowMs: 60_000 },
} satisfies Record<string, LimitRule>;

export type CheckLimits = Record<keyof typeof checkLimitRules, Throttle>;

export const TOO_MANY_CHECKS = 'Too many checks. Please wait a minute and try again.';

/** Serial checks: the public facts of a serial's current record, with alerts for stolen devices. */
export class Checks {
  constructor(
    private readonly db: Db,
    private readonly alerts: Alerts,
    private readonly limits: CheckLimits,
  ) {}

  /** Counts one check for the account (when signed in) and the address; 429 past either limit. */
  async admit(accountId: string | null, address: string): Promise<void> {
    const addressOk = await this.limits.byAddress.hit(address);
    const accountOk = accountId === null || (await this.limits.byAccount.hit(accountId));
    if (!addressOk || !accountOk) throw tooMany(TOO_MANY_CHECKS);
  }

  /** Looks up a normalised serial for `checkerId` (null: an anonymous check on the website). */
  async check(serialNormalized: string, checkerId: string | null, source: CheckSource): Promise<Check> {
    const device = await this.db
      .selectFrom('devices')
      .select(['id', 'owner_id', 'device_name', 'device_model', 'device_type', 'status', 'created_at'])
      .where('serial_normalized', '=', serialNormalized)
      .where('is_current', '=', 1)
      .executeTakeFirst();
    if (!device) {
      return {
        isRegistered: false,
        deviceId: null,
        deviceName: null,
        deviceModel: null,
        deviceType: null,
        status: null,
        registeredSince: null,
        reportedStolenOn: null,
        listingId: null,
        isMine: false,
        stolenReportVerified: false,
      };
    }
    const stolen = device.status === 'Stolen';
    const report = stolen
      ? await this.db
          .selectFrom('theft_reports')
          .select(['reported_at', 'verified'])
          .where('device_id', '=', device.id)
          .where('recovered_at', 'is', null)
          .orderBy('reported_at', 'desc')
          .executeTakeFirst()
      : undefined;
    const listing =
      device.status === 'OnSale'
        ? await this.db
            .selectFrom('listings')
            .select('id')
            .where('device_id', '=', device.id)
            .where('state', '=', 'Open')
            .executeTakeFirst()
        : undefined;
    const isMine = checkerId !== null && checkerId === device.owner_id;
    if (stolen && !isMine) await this.alerts.raise(device.id, checkerId, source);
    return {
      isRegistered: true,
      deviceId: device.id,
      deviceName: device.device_name,
      deviceModel: device.device_model,
      deviceType: device.device_type,
      status: device.status,
      registeredSince: device.created_at,
      reportedStolenOn: report?.reported_at ?? null,
      listingId: listing?.id ?? null,
      isMine,
      stolenReportVerified: report?.verified === 1,
    };
  }
}

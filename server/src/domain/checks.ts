import type { DeviceRow } from '../db/tables/devices.ts';
import { badRequest, tooMany } from '../http/errors.ts';
import { addressKey } from '../limits/address_key.ts';
import { Throttle, type LimitRule, type Reservation } from '../limits/throttle.ts';
import type { Repositories } from '../repositories/repositories.ts';
import type { Check } from '../schemas/checks.ts';
import type { Alerts, CheckSource } from './alerts.ts';
import { normalizeSerial } from './devices_serial.ts';

/** Checks per signed-in account and per client address, shared by every place that checks a serial. */
export const checkLimitRules = {
  byAccount: { limit: 20, windowMs: 60_000 },
  byAddress: { limit: 60, windowMs: 60_000 },
} satisfies Record<string, LimitRule>;

type CheckLimits = Record<keyof typeof checkLimitRules, Throttle>;

/** A serial looked up as a check: its current record, and the counted check to give back. */
interface SerialProbe {
  holder: DeviceRow | null;
  giveBack(): Promise<void>;
}

const TOO_MANY_CHECKS = 'Too many checks. Please wait a minute and try again.';

/** Serial checks: the public facts of a serial's current record, with alerts for stolen devices. */
export class Checks {
  constructor(
    private readonly repos: Repositories,
    private readonly alerts: Alerts,
    private readonly limits: CheckLimits,
  ) {}

  /** Counts one check for the account (when signed in) and the address; 429 past either limit. */
  async admit(accountId: string | null, address: string): Promise<void> {
    await this.reserve(accountId, address);
  }

  /** `admit`, answering the events it counted so that they can be given back. */
  private async reserve(accountId: string | null, address: string): Promise<Reservation[]> {
    const events: Array<[Throttle, string]> = [[this.limits.byAddress, addressKey(address)]];
    if (accountId !== null) events.push([this.limits.byAccount, accountId]);
    const reserved = await Throttle.reserveEach(events);
    if (reserved.includes(null)) throw tooMany(TOO_MANY_CHECKS);
    return reserved as Reservation[];
  }

  /**
   * Looks a serial up for an operation whose answer tells the caller whether it is held (a
   * registration, an edit to another serial, a dispute): that is a check, so it counts against the
   * check limits before anything is looked up, and a stolen serial held by another account raises
   * its alert (and mails its owner under the same rules). Answers the serial's current record, and
   * how to take the check back when the operation should not count as one after all.
   */
  async probeSerial(serialNormalized: string, accountId: string, address: string): Promise<SerialProbe> {
    const reserved = await this.reserve(accountId, address);
    const holder = await this.repos.devices.currentBySerial(serialNormalized);
    if (holder && holder.status === 'Stolen' && holder.owner_id !== accountId) {
      await this.alerts.raise(holder.id, accountId, 'app');
    }
    return {
      holder,
      giveBack: async () => {
        for (const reservation of reserved) await reservation.release();
      },
    };
  }

  /** A check from the app of what a signed-in caller typed, counted against the check limits. */
  async checkTyped(typed: string, accountId: string, address: string): Promise<Check> {
    const serial = normalizeSerial(typed);
    if (serial === '') throw badRequest('Please enter a serial number or IMEI to check.');
    await this.admit(accountId, address);
    return this.check(serial, accountId, 'app');
  }

  /** Looks up a normalised serial for `checkerId` (null: an anonymous check on the website). */
  async check(serialNormalized: string, checkerId: string | null, source: CheckSource): Promise<Check> {
    const device = await this.repos.devices.currentBySerial(serialNormalized);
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
    const report = stolen ? await this.repos.theftReports.openOf(device.id) : null;
    const listingId = device.status === 'OnSale' ? await this.repos.listings.openIdOf(device.id) : null;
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
      listingId,
      isMine,
      stolenReportVerified: report?.verified === 1,
    };
  }
}

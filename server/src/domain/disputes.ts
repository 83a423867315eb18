import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock.ts';
import type { DeviceRow } from '../db/tables/devices.ts';
import { HttpError, badRequest } from '../http/errors.ts';
import type { MultipartForm } from '../media/multipart_form.ts';
import { isUniqueViolation, type Repositories } from '../repositories/repositories.ts';
import type { Dispute } from '../schemas/disputes.ts';
import type { Checks } from './checks.ts';
import { normalizeSerial } from './devices_serial.ts';
import type { Notifications } from './notifications.ts';
import { uploadsOf, type Pictures } from './pictures.ts';

/** The status of a dispute that staff have not decided yet. */
export const UNDER_REVIEW = 'UnderReview';

const MIN_STATEMENT = 20;
const MAX_STATEMENT = 2000;

/** The serial and the statement of a dispute form, checked; a 400 with a sentence for the first problem. */
function claimOf(fields: Record<string, string>): { serial: string; statement: string } {
  const serial = normalizeSerial(fields.serialNumber ?? '');
  if (serial === '') throw badRequest('Please enter the serial number you are disputing.');
  if (serial.length > 100) throw badRequest('The serial number is too long.');
  const statement = (fields.statement ?? '').trim();
  if (statement.length < MIN_STATEMENT) {
    throw badRequest(
      `Please explain in a few sentences (at least ${MIN_STATEMENT} characters) why the device is yours.`,
    );
  }
  if (statement.length > MAX_STATEMENT) {
    throw badRequest(`The statement must not be longer than ${MAX_STATEMENT} characters.`);
  }
  return { serial, statement };
}

/** Ownership disputes: a claim on a serial that another account holds, decided later by staff. */
export class Disputes {
  constructor(
    private readonly repos: Repositories,
    private readonly clock: Clock,
    private readonly pictures: Pictures,
    /** Looking up the disputed serial counts as a check of it. */
    private readonly checks: Checks,
    private readonly notifications: Notifications,
  ) {}

  /**
   * Refuses a dispute over a serial whose current record `device` no other account holds, or one
   * the claimant already has open for the same device.
   */
  private async holderIn(
    claimantId: string,
    device: DeviceRow | null,
  ): Promise<{ deviceId: number; holderId: string }> {
    if (!device) throw new HttpError(404, 'No device with this serial number is registered on Kivara.');
    if (device.owner_id === claimantId) {
      if (device.status === 'Sold') {
        throw new HttpError(
          409,
          'You sold this device and nobody has registered it since. You can open a dispute once the buyer registers it.',
        );
      }
      throw new HttpError(409, 'This serial number is registered to your own account.');
    }
    if (await this.repos.disputes.exists(claimantId, device.id, UNDER_REVIEW))
      throw new HttpError(409, 'You already have an open dispute for this serial number.');
    return { deviceId: device.id, holderId: device.owner_id };
  }

  /**
   * Opens a dispute from its form: `serialNumber`, `statement` and an optional `evidenceImage`. The
   * serial is looked up as a check from `client`, and the claim refused when it cannot be opened,
   * before the evidence is looked at; the evidence is removed again when the dispute is not stored
   * after all.
   */
  async open(claimantId: string, form: MultipartForm, client: string): Promise<Dispute> {
    const { serial, statement } = claimOf(form.fields);
    await this.holderIn(claimantId, (await this.checks.probeSerial(serial, claimantId, client)).holder);
    return this.pictures.storedFor(async (batch) => {
      const [evidence = null] = await batch.store(uploadsOf(form, 'evidenceImage'), 'private');
      return this.record(claimantId, serial, statement, evidence);
    });
  }

  private async record(
    claimantId: string,
    serialNormalized: string,
    statement: string,
    evidence: string | null,
  ): Promise<Dispute> {
    // Looked up again: the record may have changed while the evidence was stored.
    const device = await this.repos.devices.currentBySerial(serialNormalized);
    const { deviceId, holderId } = await this.holderIn(claimantId, device);
    const row = {
      id: randomUUID(),
      device_id: deviceId,
      claimant_id: claimantId,
      holder_id: holderId,
      serial_normalized: serialNormalized,
      statement,
      evidence_image: evidence,
      status: UNDER_REVIEW,
      created_at: this.clock.now().toISOString(),
    };
    try {
      await this.repos.transaction(async (tx) => {
        await tx.disputes.insert(row);
        await this.notifications.disputeOpened(tx, holderId, device!.device_name);
      });
    } catch (error) {
      if (isUniqueViolation(error)) {
        throw new HttpError(409, 'You already have an open dispute for this serial number.');
      }
      throw error;
    }
    return {
      id: row.id,
      serialNumber: row.serial_normalized,
      statement,
      status: row.status,
      resolutionNote: null,
      createdAt: row.created_at,
    };
  }

  /** The disputes the caller opened, newest first. */
  async list(claimantId: string): Promise<Dispute[]> {
    const rows = await this.repos.disputes.listOf(claimantId);
    return rows.map((r) => ({
      id: r.id,
      serialNumber: r.serial_normalized,
      statement: r.statement,
      status: r.status,
      resolutionNote: r.resolution_note,
      createdAt: r.created_at,
    }));
  }
}

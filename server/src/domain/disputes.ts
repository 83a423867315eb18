import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock.ts';
import { isUniqueViolation } from '../db/database.ts';
import { HttpError } from '../http/errors.ts';
import type { Repositories } from '../repositories/repositories.ts';
import type { Dispute } from '../schemas/disputes.ts';

/** The status of a dispute that staff have not decided yet. */
export const UNDER_REVIEW = 'UnderReview';

/** Ownership disputes: a claim on a serial that another account holds, decided later by staff. */
export class Disputes {
  constructor(
    private readonly repos: Repositories,
    private readonly clock: Clock,
  ) {}

  /**
   * Refuses, before any evidence is stored, a dispute over a serial that no other account holds,
   * or one the claimant already has open for the same device.
   */
  async holderFor(
    claimantId: string,
    serialNormalized: string,
  ): Promise<{ deviceId: number; holderId: string }> {
    const device = await this.repos.devices.currentBySerial(serialNormalized);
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

  async open(
    claimantId: string,
    serialNormalized: string,
    statement: string,
    evidence: string | null,
  ): Promise<Dispute> {
    const { deviceId, holderId } = await this.holderFor(claimantId, serialNormalized);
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
      await this.repos.disputes.insert(row);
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

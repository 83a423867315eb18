import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock.ts';
import { isUniqueViolation, type Db } from '../db/database.ts';
import { HttpError } from '../http/errors.ts';
import type { Dispute } from '../schemas/disputes.ts';

/** The status of a dispute that staff have not decided yet. */
export const UNDER_REVIEW = 'UnderReview';

/** Ownership disputes: a claim on a serial that another account holds, decided later by staff. */
export class Disputes {
  constructor(
    private readonly db: Db,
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
    const device = await this.db
      .selectFrom('devices')
      .select(['id', 'owner_id'])
      .where('serial_normalized', '=', serialNormalized)
      .where('is_current', '=', 1)
      .executeTakeFirst();
    if (!device) throw new HttpError(404, 'No device with this serial number is registered on Kivara.');
    if (device.owner_id === claimantId) {
      throw new HttpError(409, 'This serial number is registered to your own account.');
    }
    const open = await this.db
      .selectFrom('disputes')
      .select('id')
      .where('claimant_id', '=', claimantId)
      .where('device_id', '=', device.id)
      .where('status', '=', UNDER_REVIEW)
      .executeTakeFirst();
    if (open) throw new HttpError(409, 'You already have an open dispute for this serial number.');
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
      await this.db.insertInto('disputes').values(row).execute();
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
    const rows = await this.db
      .selectFrom('disputes')
      .select(['id', 'serial_normalized', 'statement', 'status', 'resolution_note', 'created_at'])
      .where('claimant_id', '=', claimantId)
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .execute();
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

import type { Insertable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { DisputeRow, DisputesTable } from '../db/tables/disputes.ts';

/** Ownership disputes (table disputes): the claimants' own and the staff console's queue and decisions. */
export class DisputeRepository {
  constructor(private readonly db: Db) {}

  /** Whether the claimant has a dispute in `status` over the device. */
  async exists(claimantId: string, deviceId: number, status: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('disputes')
      .select('id')
      .where('claimant_id', '=', claimantId)
      .where('device_id', '=', deviceId)
      .where('status', '=', status)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Stores a dispute; a second open dispute of one claimant over one device breaks a unique index. */
  async insert(dispute: Insertable<DisputesTable>): Promise<void> {
    await this.db.insertInto('disputes').values(dispute).execute();
  }

  /** The claimant's disputes, newest first. */
  async listOf(claimantId: string): Promise<DisputeRow[]> {
    return this.db
      .selectFrom('disputes')
      .selectAll()
      .where('claimant_id', '=', claimantId)
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .execute();
  }

  /** Disputes in `status`, oldest first. */
  async inStatus(status: string, limit: number): Promise<DisputeRow[]> {
    return this.db
      .selectFrom('disputes')
      .selectAll()
      .where('status', '=', status)
      .orderBy('created_at')
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  /** Decided disputes, newest decision first. */
  async decided(limit: number): Promise<DisputeRow[]> {
    return this.db
      .selectFrom('disputes')
      .selectAll()
      .where('decided_at', 'is not', null)
      .orderBy('decided_at', 'desc')
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  async byId(id: string): Promise<DisputeRow | null> {
    return (await this.db.selectFrom('disputes').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
  }

  /**
   * Records the decision of a dispute that is still `openStatus`; false when another decision came
   * first. The condition on the status makes the database itself let one decision through.
   */
  async decide(
    id: string,
    openStatus: string,
    decision: { status: string; resolution_note: string; decided_at: string; decided_by: string },
  ): Promise<boolean> {
    const result = await this.db
      .updateTable('disputes')
      .set(decision)
      .where('id', '=', id)
      .where('status', '=', openStatus)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Every dispute over a normalised serial, oldest first. */
  async ofSerial(serialNormalized: string): Promise<DisputeRow[]> {
    return this.db
      .selectFrom('disputes')
      .selectAll()
      .where('serial_normalized', '=', serialNormalized)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
  }

  /** Which of these stored names are dispute evidence. */
  async evidenceAmong(names: string[]): Promise<string[]> {
    const rows = await this.db
      .selectFrom('disputes')
      .select('evidence_image as name')
      .where('evidence_image', 'in', names)
      .execute();
    return rows.flatMap((row) => (row.name ? [row.name] : []));
  }

  /** The stored evidence pictures of the disputes the account opened. */
  async evidenceOf(claimantId: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('disputes')
      .select('evidence_image as name')
      .where('claimant_id', '=', claimantId)
      .execute();
    return rows.flatMap((row) => (row.name ? [row.name] : []));
  }

  /** Removes the disputes the account opened (account deletion). */
  async removeOpenedBy(claimantId: string): Promise<void> {
    await this.db.deleteFrom('disputes').where('claimant_id', '=', claimantId).execute();
  }

  /**
   * Hands the open disputes against the account's devices to `keeperId`, so that staff can still
   * decide them once the account is gone (account deletion).
   */
  async handOverOpenAgainst(holderId: string, keeperId: string, status: string): Promise<void> {
    await this.db
      .updateTable('disputes')
      .set({ holder_id: keeperId })
      .where('holder_id', '=', holderId)
      .where('status', '=', status)
      .execute();
  }

  /** The devices of `deviceIds` that have a dispute in `status`. */
  async devicesWith(deviceIds: number[], status: string): Promise<number[]> {
    if (deviceIds.length === 0) return [];
    const rows = await this.db
      .selectFrom('disputes')
      .select('device_id')
      .distinct()
      .where('device_id', 'in', deviceIds)
      .where('status', '=', status)
      .execute();
    return rows.map((row) => row.device_id);
  }
}

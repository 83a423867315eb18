import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { DisputesTable } from '../db/devices_schema.ts';

export type DisputeRow = Selectable<DisputesTable>;

/** Ownership disputes (table disputes). */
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
}

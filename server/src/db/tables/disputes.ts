import type { Selectable } from 'kysely';

/** Ownership disputes. Times are ISO 8601 texts in UTC. */
export interface DisputesTable {
  id: string;
  device_id: number;
  claimant_id: string;
  /** The account that held the serial when the dispute was opened. */
  holder_id: string;
  serial_normalized: string;
  statement: string;
  /** Stored name of the private evidence picture. */
  evidence_image: string | null;
  /** "UnderReview" until staff decide: "ResolvedForClaimant" or "Rejected". */
  status: string;
  resolution_note: string | null;
  decided_at: string | null;
  decided_by: string | null;
  created_at: string;
}

export type DisputeRow = Selectable<DisputesTable>;

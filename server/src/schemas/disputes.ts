import { Type, type Static } from 'typebox';
import { FilePart, Nullable } from './common.ts';

/** An ownership dispute as its claimant sees it. */
export const DisputeSchema = Type.Object(
  {
    id: Type.String(),
    serialNumber: Type.String(),
    statement: Type.String(),
    status: Type.String({ description: 'UnderReview, ResolvedForClaimant or Rejected.' }),
    resolutionNote: Nullable(Type.String()),
    createdAt: Type.String(),
  },
  { $id: 'Dispute' },
);
export type Dispute = Static<typeof DisputeSchema>;

export const DisputeListSchema = Type.Array(DisputeSchema);

/** The multipart body that opens a dispute (read by `readMultipartForm`; described for the document). */
export const DisputeFormSchema = Type.Object({
  serialNumber: Type.String({ maxLength: 100 }),
  statement: Type.String({ minLength: 20, maxLength: 2000 }),
  evidenceImage: Type.Optional(FilePart('A proof of purchase; kept private.')),
});

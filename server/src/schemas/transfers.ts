import { Type, type Static } from 'typebox';
import { OwnerSchema } from './devices.ts';

/** An offer of a sold device to the caller, as its buyer sees it. */
export const TransferOfferSchema = Type.Object(
  {
    id: Type.String(),
    deviceId: Type.Integer(),
    deviceName: Type.String(),
    deviceModel: Type.String(),
    deviceType: Type.String(),
    deviceImageUrls: Type.Array(Type.String()),
    seller: OwnerSchema,
    state: Type.String({ description: 'Pending, Accepted, Declined, Lapsed or Withdrawn.' }),
    offeredDate: Type.String(),
    expiresDate: Type.String({ description: 'When a pending offer lapses.' }),
  },
  { $id: 'TransferOffer' },
);
export type TransferOffer = Static<typeof TransferOfferSchema>;

export const TransferOfferListSchema = Type.Array(TransferOfferSchema, {
  description: 'The offers to the caller that wait for an answer, newest first.',
});

export const TransferOfferParamsSchema = Type.Object({ id: Type.String({ maxLength: 64 }) });

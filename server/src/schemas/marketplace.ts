import { Type, type Static } from 'typebox';
import { Nullable } from './common.ts';
import { OwnerSchema } from './devices.ts';

export const ListingSchema = Type.Object(
  {
    id: Type.String(),
    deviceId: Type.Integer(),
    price: Type.Number(),
    description: Nullable(Type.String()),
    listedDate: Type.String(),
    deviceName: Type.String(),
    deviceModel: Type.String(),
    deviceType: Type.String(),
    purchaseDate: Nullable(Type.String()),
    deviceImageUrls: Type.Array(Type.String()),
    seller: OwnerSchema,
    isMine: Type.Boolean(),
  },
  { $id: 'Listing' },
);
export type Listing = Static<typeof ListingSchema>;

export const ListingListSchema = Type.Array(ListingSchema);

export const ListingQuerySchema = Type.Object({
  search: Type.Optional(Type.String({ maxLength: 100 })),
  deviceType: Type.Optional(Type.String({ maxLength: 40 })),
  minPrice: Type.Optional(Type.Number()),
  maxPrice: Type.Optional(Type.Number()),
  sort: Type.Optional(
    Type.String({ maxLength: 20, description: 'newest (default), price_asc or price_desc.' }),
  ),
});

export const ListingParamsSchema = Type.Object({ id: Type.String({ maxLength: 64 }) });

export const SoldBodySchema = Type.Union([
  Type.Object({ buyerEmail: Type.Optional(Nullable(Type.String({ maxLength: 254 }))) }),
  Type.Null(),
]);

export const RemovedAnswerSchema = Type.Object({ removed: Type.Boolean() });

export const TransferredAnswerSchema = Type.Object({ transferred: Type.Boolean() });

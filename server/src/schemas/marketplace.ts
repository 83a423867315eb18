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
    deviceThumbnailUrls: Type.Array(Type.String(), {
      description:
        'The photos of `deviceImageUrls` in their order, each as a WebP of at most 480 pixels on its longer side: for cards and lists.',
    }),
    seller: OwnerSchema,
    isMine: Type.Boolean(),
    certificateUrl: Nullable(
      Type.String({
        description: "The verification address of the seller's ownership certificate, if shown.",
      }),
    ),
  },
  { $id: 'Listing' },
);
export type Listing = Static<typeof ListingSchema>;

/** One page of listings; a `Link: <address>; rel="next"` header names the next page unless this is the last. */
export const ListingListSchema = Type.Array(ListingSchema, {
  description: 'One page of open listings. The header `Link: <...>; rel="next"` gives the next page, if any.',
});

export const ListingQuerySchema = Type.Object({
  search: Type.Optional(Type.String({ maxLength: 100 })),
  deviceType: Type.Optional(Type.String({ maxLength: 40 })),
  minPrice: Type.Optional(Type.Number()),
  maxPrice: Type.Optional(Type.Number()),
  sort: Type.Optional(
    Type.String({ maxLength: 20, description: 'newest (default), price_asc or price_desc.' }),
  ),
  pageSize: Type.Optional(
    Type.Number({ description: 'Listings per page: a whole number from 1 to 100, 50 when not given.' }),
  ),
  cursor: Type.Optional(
    Type.String({
      maxLength: 400,
      description:
        'Where the page starts: taken from the `Link: <...>; rel="next"` header of the page before. ' +
        'The other query values must stay as they were.',
    }),
  ),
});
export type ListingQuery = Static<typeof ListingQuerySchema>;

export const ListingParamsSchema = Type.Object({ id: Type.String({ maxLength: 64 }) });

export const SoldBodySchema = Type.Union([
  Type.Object({ buyerEmail: Type.Optional(Nullable(Type.String({ maxLength: 254 }))) }),
  Type.Null(),
]);
export type SoldBody = Static<typeof SoldBodySchema>;

export const RemovedAnswerSchema = Type.Object({ removed: Type.Boolean() });

export const TransferredAnswerSchema = Type.Object({
  transferred: Type.Boolean({
    description:
      "Always false: a buyer's address is offered the device, which moves only when they accept it (/api/Transfers).",
  }),
});

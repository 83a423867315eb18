import { Type, type TSchema } from 'typebox';
import type { App, Services } from '../app.ts';
import { requireUser } from '../http/authenticate.ts';
import { badRequest } from '../http/errors.ts';
import { canonicalDeviceType, deviceTypeValues } from '../domain/devices_types.ts';
import type { ListingSort } from '../domain/listings.ts';

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** A person's public contact. */
export const OwnerSchema = Type.Object({
  displayName: Type.String(),
  email: Type.String(),
  phoneNumber: Type.String(),
  photoURL: Type.String(),
});

export const ListingSchema = Type.Object({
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
});

const ListingQuery = Type.Object({
  search: Type.Optional(Type.String({ maxLength: 100 })),
  deviceType: Type.Optional(Type.String({ maxLength: 40 })),
  minPrice: Type.Optional(Type.Number()),
  maxPrice: Type.Optional(Type.Number()),
  sort: Type.Optional(Type.String({ maxLength: 20 })),
});

const ListingParams = Type.Object({ id: Type.String({ maxLength: 64 }) });

const SoldBody = Type.Object({ buyerEmail: Type.Optional(Nullable(Type.String({ maxLength: 254 }))) });

const sorts: readonly ListingSort[] = ['newest', 'price_asc', 'price_desc'];

function price(value: number | undefined, label: string): number | undefined {
  if (value === undefined) return undefined;
  if (!Number.isFinite(value) || value < 0)
    throw badRequest(`The ${label} price must be a number of at least 0.`);
  return value;
}

export async function marketplaceRoutes(app: App, services: Services): Promise<void> {
  const { marketplace, protect } = services;

  app.get(
    '/',
    protect({
      summary: 'Open listings, filtered and sorted',
      querystring: ListingQuery,
      response: { 200: Type.Array(ListingSchema) },
    }),
    async (request) => {
      const q = request.query;
      const sort = (q.sort ?? 'newest') as ListingSort;
      if (!sorts.includes(sort)) throw badRequest('The sort order must be newest, price_asc or price_desc.');
      let deviceType: string | undefined;
      if (q.deviceType !== undefined && q.deviceType.trim() !== '') {
        deviceType = canonicalDeviceType(q.deviceType) ?? undefined;
        if (!deviceType) throw badRequest(`The device type must be one of ${deviceTypeValues.join(', ')}.`);
      }
      const minPrice = price(q.minPrice, 'minimum');
      const maxPrice = price(q.maxPrice, 'maximum');
      if (minPrice !== undefined && maxPrice !== undefined && minPrice > maxPrice) {
        throw badRequest('The minimum price must not be more than the maximum price.');
      }
      const search = q.search?.trim() || undefined;
      return marketplace.search(requireUser(request).id, { search, deviceType, minPrice, maxPrice, sort });
    },
  );

  app.get(
    '/:id',
    protect({
      summary: 'One open listing',
      params: ListingParams,
      response: { 200: ListingSchema },
    }),
    async (request) => marketplace.get(requireUser(request).id, request.params.id),
  );

  app.delete(
    '/:id',
    protect({
      summary: 'The seller removes a listing; the device is active again',
      params: ListingParams,
      response: { 200: Type.Object({ removed: Type.Boolean() }) },
    }),
    async (request) => {
      await marketplace.remove(requireUser(request).id, request.params.id);
      return { removed: true };
    },
  );

  app.post(
    '/:id/sold',
    protect({
      summary: "The seller marks a listing sold; a buyer's account receives the device",
      params: ListingParams,
      body: Type.Union([SoldBody, Type.Null()]),
      response: { 200: Type.Object({ transferred: Type.Boolean() }) },
    }),
    async (request) => {
      const raw = request.body?.buyerEmail?.trim().toLowerCase() ?? '';
      if (raw !== '' && !/^[^\s@]+@[^\s@]+$/.test(raw)) {
        throw badRequest("Enter the buyer's e-mail address, or leave it empty.");
      }
      const transferred = await marketplace.markSold(requireUser(request).id, request.params.id, raw || null);
      return { transferred };
    },
  );
}

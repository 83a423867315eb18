import type { App, Services } from '../app.ts';
import { requireUser } from '../http/authenticate.ts';
import { badRequest } from '../http/errors.ts';
import { canonicalDeviceType, deviceTypeValues } from '../domain/devices_types.ts';
import { DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE, type ListingSort } from '../domain/listings.ts';
import { MessageSchema } from '../schemas/common.ts';
import {
  ListingListSchema,
  ListingParamsSchema,
  ListingQuerySchema,
  ListingSchema,
  RemovedAnswerSchema,
  SoldBodySchema,
  TransferredAnswerSchema,
} from '../schemas/marketplace.ts';

const sorts: readonly ListingSort[] = ['newest', 'price_asc', 'price_desc'];

function price(value: number | undefined, label: string): number | undefined {
  if (value === undefined) return undefined;
  if (!Number.isFinite(value) || value < 0)
    throw badRequest(`The ${label} price must be a number of at least 0.`);
  return value;
}

/** The address of the next page: this request's own path and query, with the next page's cursor. */
function nextPageAddress(url: string, cursor: string): string {
  const at = url.indexOf('?');
  const path = at < 0 ? url : url.slice(0, at);
  const query = new URLSearchParams(at < 0 ? '' : url.slice(at + 1));
  query.delete('cursor');
  query.append('cursor', cursor);
  return `${path}?${query.toString()}`;
}

export async function marketplaceRoutes(app: App, services: Services): Promise<void> {
  const { marketplace, protect } = services;

  app.get(
    '/',
    protect({
      operationId: 'listListings',
      summary: 'Open listings, filtered and sorted',
      querystring: ListingQuerySchema,
      response: { 200: ListingListSchema },
    }),
    async (request, reply) => {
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
      const pageSize = q.pageSize ?? DEFAULT_PAGE_SIZE;
      if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > MAX_PAGE_SIZE)
        throw badRequest(`The page size must be a whole number from 1 to ${MAX_PAGE_SIZE}.`);
      const search = q.search?.trim() || undefined;
      const page = await marketplace.search(
        requireUser(request).id,
        { search, deviceType, minPrice, maxPrice, sort },
        pageSize,
        q.cursor || undefined,
      );
      if (page.nextCursor)
        reply.header('Link', `<${nextPageAddress(request.url, page.nextCursor)}>; rel="next"`);
      return page.listings;
    },
  );

  app.get(
    '/:id',
    protect({
      operationId: 'getListing',
      summary: 'One open listing',
      params: ListingParamsSchema,
      response: { 200: ListingSchema, 404: MessageSchema },
    }),
    async (request) => marketplace.get(requireUser(request).id, request.params.id),
  );

  app.delete(
    '/:id',
    protect({
      operationId: 'removeListing',
      summary: 'The seller removes a listing; the device is active again',
      params: ListingParamsSchema,
      response: { 200: RemovedAnswerSchema, 404: MessageSchema, 409: MessageSchema },
    }),
    async (request) => {
      await marketplace.remove(requireUser(request).id, request.params.id);
      return { removed: true };
    },
  );

  app.post(
    '/:id/sold',
    protect({
      operationId: 'markListingSold',
      summary: "The seller marks a listing sold; a buyer's account receives the device",
      params: ListingParamsSchema,
      body: SoldBodySchema,
      response: { 200: TransferredAnswerSchema, 404: MessageSchema, 409: MessageSchema },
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

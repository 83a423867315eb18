import type { App, Services } from '../app.ts';
import { requireUser } from '../http/authenticate.ts';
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
      const page = await marketplace.search(requireUser(request).id, request.query);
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
      summary: "The seller marks a listing sold; a buyer's address is offered the device",
      params: ListingParamsSchema,
      body: SoldBodySchema,
      response: { 200: TransferredAnswerSchema, 404: MessageSchema, 409: MessageSchema },
    }),
    async (request) => {
      await marketplace.markSold(requireUser(request).id, request.params.id, request.body);
      // Never true: the device moves only once its buyer accepts the offer, and the answer must not
      // tell whether the address has an account.
      return { transferred: false };
    },
  );
}

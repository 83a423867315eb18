import type { App, Services } from '../app.ts';
import { requireUser } from '../http/authenticate.ts';
import { MessageSchema } from '../schemas/common.ts';
import {
  TransferOfferListSchema,
  TransferOfferParamsSchema,
  TransferOfferSchema,
} from '../schemas/transfers.ts';

export async function transferRoutes(app: App, services: Services): Promise<void> {
  const { transfers, protect } = services;

  app.get(
    '/',
    protect({
      operationId: 'listTransferOffers',
      summary: "Offers of sold devices to the caller's address that wait for an answer",
      response: { 200: TransferOfferListSchema },
    }),
    async (request) => transfers.pending(requireUser(request)),
  );

  app.get(
    '/:id',
    protect({
      operationId: 'getTransferOffer',
      summary: "One offer to the caller's address, in whatever state",
      params: TransferOfferParamsSchema,
      response: { 200: TransferOfferSchema, 404: MessageSchema },
    }),
    async (request) => transfers.get(requireUser(request), request.params.id),
  );

  app.post(
    '/:id/accept',
    protect({
      operationId: 'acceptTransferOffer',
      summary: "The buyer accepts an offer; the device moves into the buyer's account",
      params: TransferOfferParamsSchema,
      response: { 200: TransferOfferSchema, 404: MessageSchema, 409: MessageSchema },
    }),
    async (request) => transfers.accept(requireUser(request), request.params.id),
  );

  app.post(
    '/:id/decline',
    protect({
      operationId: 'declineTransferOffer',
      summary: 'The buyer declines an offer; the device stays with the seller, on sale again',
      params: TransferOfferParamsSchema,
      response: { 200: TransferOfferSchema, 404: MessageSchema, 409: MessageSchema },
    }),
    async (request) => transfers.decline(requireUser(request), request.params.id),
  );
}

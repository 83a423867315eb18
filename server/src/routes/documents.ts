import type { FastifyReply, FastifyRequest } from 'fastify';
import type { App, Services } from '../app.ts';
import { requireUser } from '../http/authenticate.ts';
import { MessageSchema } from '../schemas/common.ts';
import { DeviceIdParamsSchema } from '../schemas/devices.ts';
import {
  CertificateListingBodySchema,
  CertificateSchema,
  CurrentCertificateSchema,
  PdfSchema,
} from '../schemas/documents.ts';

const pdfAnswer = { description: 'The PDF.', content: { 'application/pdf': { schema: PdfSchema } } };

/** The documents of a device its owner can hand over: the theft report and the ownership certificate. */
export async function documentsRoutes(app: App, services: Services): Promise<void> {
  const { certificates, theftReportDocuments, protect } = services;

  const userOf = (request: FastifyRequest) => requireUser(request).id;
  const sendPdf = (reply: FastifyReply, name: string, bytes: Buffer) =>
    reply
      .type('application/pdf')
      .header('Content-Disposition', `attachment; filename="${name}"`)
      .header('Cache-Control', 'no-store')
      .send(bytes);

  app.get(
    '/:id/theft-report.pdf',
    protect({
      operationId: 'getTheftReportPdf',
      summary: "The theft report of one of the caller's stolen devices, as a PDF",
      params: DeviceIdParamsSchema,
      response: { 200: pdfAnswer, 404: MessageSchema, 409: MessageSchema },
    }),
    async (request, reply) =>
      sendPdf(
        reply,
        'kivara-theft-report.pdf',
        await theftReportDocuments.pdf(userOf(request), Number(request.params.id)),
      ),
  );

  app.get(
    '/:id/certificate',
    protect({
      operationId: 'getCertificate',
      summary: "The current ownership certificate of one of the caller's devices, if any",
      params: DeviceIdParamsSchema,
      response: { 200: CurrentCertificateSchema, 404: MessageSchema },
    }),
    async (request) => ({
      certificate: await certificates.current(userOf(request), Number(request.params.id)),
    }),
  );

  app.post(
    '/:id/certificate',
    protect({
      operationId: 'issueCertificate',
      summary: 'Makes an ownership certificate of an active device (or answers the current one)',
      params: DeviceIdParamsSchema,
      response: { 200: CertificateSchema, 404: MessageSchema, 409: MessageSchema },
    }),
    async (request) => certificates.issue(userOf(request), Number(request.params.id)),
  );

  app.get(
    '/:id/certificate.pdf',
    protect({
      operationId: 'getCertificatePdf',
      summary: 'The ownership certificate of an active device, as a PDF (made when it has none)',
      params: DeviceIdParamsSchema,
      response: { 200: pdfAnswer, 404: MessageSchema, 409: MessageSchema },
    }),
    async (request, reply) =>
      sendPdf(
        reply,
        'kivara-ownership-certificate.pdf',
        await certificates.pdf(userOf(request), Number(request.params.id)),
      ),
  );

  app.put(
    '/:id/certificate/listing',
    protect({
      operationId: 'showCertificateOnListing',
      summary: "Shows the device's certificate on its listing, or takes it off",
      params: DeviceIdParamsSchema,
      body: CertificateListingBodySchema,
      response: { 200: CertificateSchema, 404: MessageSchema, 409: MessageSchema },
    }),
    async (request) =>
      certificates.showOnListing(userOf(request), Number(request.params.id), request.body.onListing),
  );

  app.delete(
    '/:id/certificate',
    protect({
      operationId: 'revokeCertificate',
      summary: "Revokes the device's ownership certificates: their addresses no longer verify",
      params: DeviceIdParamsSchema,
      response: { 200: MessageSchema, 404: MessageSchema },
    }),
    async (request) => {
      await certificates.revoke(userOf(request), Number(request.params.id));
      return { message: 'The certificate was withdrawn.' };
    },
  );
}

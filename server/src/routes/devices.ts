/*
 * Exposes the device registry together with the serial checks, theft alerts and ownership disputes
 * that belong to it. Handlers resolve the caller, turn path ids into numbers, read uploads where a
 * form is expected, and leave the rules to four services. State changes such as deactivating,
 * reporting stolen or recovering answer the device as it stands afterwards. Selling is different,
 * as it answers the listing it made.
 */
import type { FastifyRequest } from 'fastify';
import type { App, Services } from '../app.ts';
import { requireUser } from '../http/authenticate.ts';
import { readMultipartForm } from '../media/multipart_form.ts';
import { AlertListSchema, AlertsReadAnswerSchema, CheckQuerySchema, CheckSchema } from '../schemas/checks.ts';
import { MessageSchema } from '../schemas/common.ts';
import {
  DeviceEditFormSchema,
  DeviceFormSchema,
  DeviceIdParamsSchema,
  DeviceListSchema,
  DeviceSchema,
  MAX_DEVICE_IMAGES,
  ReportStolenBodySchema,
  SellBodySchema,
  TakenSerialSchema,
} from '../schemas/devices.ts';
import { DisputeFormSchema, DisputeListSchema, DisputeSchema } from '../schemas/disputes.ts';
import { ListingSchema } from '../schemas/marketplace.ts';

/**
 * Fixed paths such as /check, /alerts and /disputes share their position with /:id. Fastify's
 * router prefers a fixed segment to a parameter whatever the order of declaration, so GET /check
 * does not end up in getDevice.
 */
export async function devicesRoutes(app: App, services: Services): Promise<void> {
  const { devices: registry, alerts, checks, disputes, protect } = services;

  const userOf = (request: FastifyRequest) => requireUser(request).id;

  app.get(
    '/',
    protect({
      operationId: 'listDevices',
      summary: "The caller's devices, newest first",
      response: { 200: DeviceListSchema },
    }),
    async (request) => registry.list(userOf(request)),
  );

  // The serial goes to the service as typed, unlike on the website's check page, which normalizes
  // it first. The caller's id and network address go with it.
  app.get(
    '/check',
    protect({
      operationId: 'checkSerial',
      summary: 'What the registry knows about a serial number or IMEI',
      querystring: CheckQuerySchema,
      response: { 200: CheckSchema, 429: MessageSchema },
    }),
    async (request) => checks.checkTyped(request.query.serial, userOf(request), request.ip),
  );

  app.get(
    '/alerts',
    protect({
      operationId: 'listAlerts',
      summary: "Checks of the caller's stolen devices, newest first",
      response: { 200: AlertListSchema },
    }),
    async (request) => alerts.list(userOf(request)),
  );

  // Takes no list of alerts: the caller's whole set is marked in one call, and updated reports the
  // number the service returns.
  app.post(
    '/alerts/read',
    protect({
      operationId: 'markAlertsRead',
      summary: "Marks all the caller's alerts read",
      response: { 200: AlertsReadAnswerSchema },
    }),
    async (request) => ({ updated: await alerts.markAllRead(userOf(request)) }),
  );

  app.get(
    '/disputes',
    protect({
      operationId: 'listDisputes',
      summary: 'The ownership disputes the caller opened, newest first',
      response: { 200: DisputeListSchema },
    }),
    async (request) => disputes.list(userOf(request)),
  );

  app.post(
    '/disputes',
    protect({
      operationId: 'openDispute',
      summary: 'Opens an ownership dispute (multipart: serialNumber, statement, optional evidenceImage)',
      multipart: DisputeFormSchema,
      response: { 200: DisputeSchema, 404: MessageSchema, 409: MessageSchema, 429: MessageSchema },
    }),
    async (request) => {
      // One evidence image is accepted, and text fields may be longer here (5000) than in the
      // device forms (1000), since the statement is free prose.
      const form = await readMultipartForm(request, { files: { evidenceImage: 1 }, maxFieldLength: 5000 });
      return disputes.open(userOf(request), form, request.ip);
    },
  );

  app.post(
    '/register',
    protect({
      operationId: 'registerDevice',
      summary: 'Registers a device (multipart: text fields, receiptImage, up to 6 deviceImages)',
      multipart: DeviceFormSchema,
      response: { 201: DeviceSchema, 409: TakenSerialSchema, 429: MessageSchema },
    }),
    async (request, reply) => {
      // The caller is resolved before the body is read, so a request without a user fails before
      // any file is parsed.
      const user = userOf(request);
      // The limit is set per field: one receipt plus MAX_DEVICE_IMAGES pictures, so with a maximum
      // of six a form can carry seven files.
      const form = await readMultipartForm(request, {
        files: { receiptImage: 1, deviceImages: MAX_DEVICE_IMAGES },
        maxFieldLength: 1000,
      });
      const device = await registry.register(user, form, request.ip);
      return reply.status(201).send(device);
    },
  );

  // Path parameters arrive as text, so "42" becomes 42 before the lookup. Number("abc") would give
  // NaN, so the params schema has to admit numeric text only; the other /:id routes depend on this
  // too.
  app.get(
    '/:id',
    protect({
      operationId: 'getDevice',
      summary: "One of the caller's devices",
      params: DeviceIdParamsSchema,
      response: { 200: DeviceSchema, 404: MessageSchema },
    }),
    async (request) => registry.get(userOf(request), Number(request.params.id)),
  );

  // The form is handed over as a function, not as parsed data, so the registry decides when the
  // upload is read and can refuse the request beforehand. Parsing it here first would spend that
  // work on refused edits too. The only file field accepted is receiptImage, so device pictures
  // cannot be changed this way.
  app.put(
    '/:id',
    protect({
      operationId: 'updateDevice',
      summary: "Edits a device's texts and optionally its receipt (multipart)",
      multipart: DeviceEditFormSchema,
      params: DeviceIdParamsSchema,
      response: { 200: DeviceSchema, 404: MessageSchema, 409: MessageSchema, 429: MessageSchema },
    }),
    async (request) =>
      registry.update(
        userOf(request),
        Number(request.params.id),
        () => readMultipartForm(request, { files: { receiptImage: 1 }, maxFieldLength: 1000 }),
        request.ip,
      ),
  );

  app.put(
    '/deactivate/:id',
    protect({
      operationId: 'deactivateDevice',
      summary: 'Deactivates an active device',
      params: DeviceIdParamsSchema,
      response: { 200: DeviceSchema, 404: MessageSchema, 409: MessageSchema },
    }),
    async (request) => registry.deactivate(userOf(request), Number(request.params.id)),
  );

  // The report's details come from the body, while the device and its owner are taken from the
  // path and the session.
  app.post(
    '/:id/report-stolen',
    protect({
      operationId: 'reportDeviceStolen',
      summary: 'Reports a device stolen; an open listing of it is withdrawn',
      params: DeviceIdParamsSchema,
      body: ReportStolenBodySchema,
      response: { 200: DeviceSchema, 404: MessageSchema, 409: MessageSchema },
    }),
    async (request) => registry.reportStolen(userOf(request), Number(request.params.id), request.body),
  );

  // The counterpart of report-stolen. It needs no body, because the device id and the caller say
  // everything.
  app.post(
    '/:id/recovered',
    protect({
      operationId: 'markDeviceRecovered',
      summary: 'Marks a stolen device recovered',
      params: DeviceIdParamsSchema,
      response: { 200: DeviceSchema, 404: MessageSchema, 409: MessageSchema },
    }),
    async (request) => registry.markRecovered(userOf(request), Number(request.params.id)),
  );

  // The body holds the terms of the sale. A 409 is declared for a device whose state does not
  // allow a listing.
  app.post(
    '/:id/sell',
    protect({
      operationId: 'sellDevice',
      summary: 'Lists a device on the marketplace',
      params: DeviceIdParamsSchema,
      body: SellBodySchema,
      response: { 200: ListingSchema, 404: MessageSchema, 409: MessageSchema },
    }),
    async (request) => registry.sell(userOf(request), Number(request.params.id), request.body),
  );
}

import type { FastifyRequest } from 'fastify';
import type { App, Services } from '../app.ts';
import { requireUser } from '../http/authenticate.ts';
import { badRequest } from '../http/errors.ts';
import { readMultipartForm, type MultipartForm, type UploadedFile } from '../media/multipart_form.ts';
import { intakePictures } from '../media/picture_intake.ts';
import type { DeviceFields, StolenReport } from '../domain/devices.ts';
import { normalizeSerial, serialProblem } from '../domain/devices_serial.ts';
import { canonicalDeviceType, deviceTypeValues } from '../domain/devices_types.ts';
import { listingGone } from '../domain/listings.ts';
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

/** The highest asking price accepted, well above any real device's. */
export const MAX_PRICE = 1_000_000_000_000;
const MAX_TEXT = 100;

const isoDate =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2})(?::?(\d{2}))?)?)?$/;

/** Whether the fields of an ISO 8601 text name a real calendar day and time of day. */
function realDateFields(match: RegExpExecArray): boolean {
  const [year, month, day, hour = 0, minute = 0, second = 0, offH = 0, offM = 0] = match
    .slice(1)
    .map((v) => (v === undefined ? undefined : Number(v)));
  if (month! < 1 || month! > 12 || day! < 1) return false;
  if (new Date(Date.UTC(year!, month! - 1, day!)).getUTCDate() !== day) return false;
  return hour! < 24 && minute! < 60 && second! < 60 && offH! < 24 && offM! < 60;
}

/** Parses an ISO 8601 date or date-time into its UTC text; a sentence naming `label` when it is not one. */
export function parseIsoDate(text: string, label: string): string {
  const trimmed = text.trim();
  const match = isoDate.exec(trimmed);
  const time = match && realDateFields(match) ? Date.parse(trimmed) : NaN;
  if (Number.isNaN(time)) throw badRequest(`The ${label} must be a date such as 2024-03-05.`);
  return new Date(time).toISOString();
}

function trimmedOrNull(text: string | null | undefined): string | null {
  const t = (text ?? '').trim();
  return t === '' ? null : t;
}

function requiredText(fields: Record<string, string>, key: string, label: string): string {
  const value = (fields[key] ?? '').trim();
  if (value === '') throw badRequest(`Please enter the ${label}.`);
  if (value.length > MAX_TEXT)
    throw badRequest(`The ${label} must not be longer than ${MAX_TEXT} characters.`);
  return value;
}

/** The text fields of a registration or an edit, checked; a 400 with a sentence for the first problem. */
export function deviceFields(fields: Record<string, string>, now: Date): DeviceFields {
  const deviceName = requiredText(fields, 'deviceName', 'device name');
  const deviceModel = requiredText(fields, 'deviceModel', 'device model');
  const serialNumber = (fields.serialNumber ?? '').trim();
  const serialNormalized = normalizeSerial(serialNumber);
  const problem = serialProblem(serialNormalized);
  if (problem) throw badRequest(problem);
  const deviceType = canonicalDeviceType(fields.deviceType ?? '');
  if (!deviceType) throw badRequest(`The device type must be one of ${deviceTypeValues.join(', ')}.`);
  let purchaseDate: string | null = null;
  if (trimmedOrNull(fields.purchaseDate)) {
    purchaseDate = parseIsoDate(fields.purchaseDate, 'purchase date');
    // A day of slack for the time zones of the phones that send local midnight.
    if (Date.parse(purchaseDate) > now.getTime() + 86_400_000) {
      throw badRequest('The purchase date cannot be in the future.');
    }
  }
  return { deviceName, deviceModel, serialNumber, serialNormalized, deviceType, purchaseDate };
}

const pictureFiles = (form: MultipartForm, field: string): UploadedFile[] =>
  form.files.filter((f) => f.field === field);

export async function devicesRoutes(app: App, services: Services): Promise<void> {
  const { clock, media, devices: registry, marketplace, alerts, checks, disputes, protect } = services;

  /** Re-encodes and stores pictures; on any refusal the ones already stored are removed again. */
  async function storePictures(files: UploadedFile[], visibility: 'public' | 'private'): Promise<string[]> {
    const names: string[] = [];
    try {
      // Decoded and encoded side by side in the picture pool; stored in their order.
      const pictures = await intakePictures(files.map((file) => file.path));
      for (const jpeg of pictures) names.push(await media.save(jpeg, visibility));
    } catch (error) {
      for (const name of names) await media.remove(name, visibility);
      throw error;
    }
    return names;
  }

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

  app.get(
    '/check',
    protect({
      operationId: 'checkSerial',
      summary: 'What the registry knows about a serial number or IMEI',
      querystring: CheckQuerySchema,
      response: { 200: CheckSchema, 429: MessageSchema },
    }),
    async (request) => {
      const user = userOf(request);
      const serial = normalizeSerial(request.query.serial);
      if (serial === '') throw badRequest('Please enter a serial number or IMEI to check.');
      await checks.admit(user, request.ip);
      return checks.check(serial, user, 'app');
    },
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
      response: { 200: DisputeSchema, 404: MessageSchema, 409: MessageSchema },
    }),
    async (request) => {
      const user = userOf(request);
      const form = await readMultipartForm(request, { files: { evidenceImage: 1 }, maxFieldLength: 5000 });
      const serial = normalizeSerial(form.fields.serialNumber ?? '');
      if (serial === '') throw badRequest('Please enter the serial number you are disputing.');
      if (serial.length > 100) throw badRequest('The serial number is too long.');
      const statement = (form.fields.statement ?? '').trim();
      if (statement.length < 20) {
        throw badRequest(
          'Please explain in a few sentences (at least 20 characters) why the device is yours.',
        );
      }
      if (statement.length > 2000) throw badRequest('The statement must not be longer than 2000 characters.');
      await disputes.holderFor(user, serial);
      const [evidence] = await storePictures(pictureFiles(form, 'evidenceImage'), 'private');
      try {
        return await disputes.open(user, serial, statement, evidence ?? null);
      } catch (error) {
        if (evidence) await media.remove(evidence, 'private');
        throw error;
      }
    },
  );

  app.post(
    '/register',
    protect({
      operationId: 'registerDevice',
      summary: 'Registers a device (multipart: text fields, receiptImage, up to 6 deviceImages)',
      multipart: DeviceFormSchema,
      response: { 201: DeviceSchema, 409: TakenSerialSchema },
    }),
    async (request, reply) => {
      const user = userOf(request);
      const form = await readMultipartForm(request, {
        files: { receiptImage: 1, deviceImages: MAX_DEVICE_IMAGES },
        maxFieldLength: 1000,
      });
      const fields = deviceFields(form.fields, clock.now());
      await registry.assertSerialFree(user, fields.serialNormalized);
      const images = await storePictures(pictureFiles(form, 'deviceImages'), 'public');
      let receipt: string | undefined;
      try {
        [receipt] = await storePictures(pictureFiles(form, 'receiptImage'), 'private');
      } catch (error) {
        for (const name of images) await media.remove(name, 'public');
        throw error;
      }
      const device = await registry.register(user, fields, { receipt: receipt ?? null, images });
      return reply.status(201).send(device);
    },
  );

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

  app.put(
    '/:id',
    protect({
      operationId: 'updateDevice',
      summary: "Edits a device's texts and optionally its receipt (multipart)",
      multipart: DeviceEditFormSchema,
      params: DeviceIdParamsSchema,
      response: { 200: DeviceSchema, 404: MessageSchema, 409: MessageSchema, 429: MessageSchema },
    }),
    async (request) => {
      const user = userOf(request);
      const id = Number(request.params.id);
      // An unknown or foreign id is refused before the upload is looked at.
      const device = await registry.ownDevice(user, id);
      const form = await readMultipartForm(request, { files: { receiptImage: 1 }, maxFieldLength: 1000 });
      const fields = deviceFields(form.fields, clock.now());
      if (fields.serialNormalized !== device.serial_normalized) {
        await checks.admitSerialChange(fields.serialNormalized, user, request.ip);
      }
      const [receipt] = await storePictures(pictureFiles(form, 'receiptImage'), 'private');
      return registry.update(user, id, fields, receipt ?? null);
    },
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

  app.post(
    '/:id/report-stolen',
    protect({
      operationId: 'reportDeviceStolen',
      summary: 'Reports a device stolen; an open listing of it is withdrawn',
      params: DeviceIdParamsSchema,
      body: ReportStolenBodySchema,
      response: { 200: DeviceSchema, 404: MessageSchema, 409: MessageSchema },
    }),
    async (request) => {
      const body = request.body;
      const statement = body.statement.trim();
      if (statement === '') throw badRequest('Please describe how the device was stolen.');
      const theftDate = parseIsoDate(body.theftDate, 'theft date');
      if (Date.parse(theftDate) > clock.now().getTime() + 86_400_000) {
        throw badRequest('The theft date cannot be in the future.');
      }
      const report: StolenReport = {
        statement,
        policeCaseNumber: trimmedOrNull(body.policeCaseNumber),
        policeStation: trimmedOrNull(body.policeStation),
        theftDate,
        theftLocation: trimmedOrNull(body.theftLocation),
      };
      return registry.reportStolen(userOf(request), Number(request.params.id), report);
    },
  );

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

  app.post(
    '/:id/sell',
    protect({
      operationId: 'sellDevice',
      summary: 'Lists a device on the marketplace',
      params: DeviceIdParamsSchema,
      body: SellBodySchema,
      response: { 200: ListingSchema, 404: MessageSchema, 409: MessageSchema },
    }),
    async (request) => {
      const user = userOf(request);
      const { price } = request.body;
      if (!Number.isFinite(price) || price <= 0) throw badRequest('Enter a price greater than zero.');
      if (price > MAX_PRICE) throw badRequest('This price is too high.');
      const description = trimmedOrNull(request.body.description);
      const listingId = await registry.sell(user, Number(request.params.id), price, description);
      try {
        return await marketplace.get(user, listingId);
      } catch {
        // Reported stolen or sold in the meantime.
        throw listingGone();
      }
    },
  );
}

import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import type { Device } from '../../src/schemas/devices.ts';
import { startService, type StartOptions, type TestService } from './service.ts';

export interface TestUser {
  id: string;
  email: string;
  token: string;
}

/** An account with a live session, made through the service's own session store. */
export async function addUser(
  svc: TestService,
  email: string,
  displayName = email.split('@')[0],
): Promise<TestUser> {
  const now = svc.clock.now().toISOString();
  const id = randomUUID();
  await svc.app.services.db
    .insertInto('users')
    .values({
      id,
      email,
      display_name: displayName,
      photo_url: null,
      password_hash: 'not-used-by-these-tests',
      created_at: now,
      updated_at: now,
    })
    .execute();
  const { token } = await svc.app.services.sessions.create(id);
  return { id, email, token };
}

export async function startRegistry(options: StartOptions = {}): Promise<TestService> {
  return startService(options);
}

/** A small PNG; with `exif`, it carries a camera make that must not survive the intake. */
export async function png(width = 40, height = 30, exif = false): Promise<Buffer> {
  let image = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 30, b: 60 } } }).png();
  if (exif) image = image.withExif({ IFD0: { Make: 'SecretCam', Artist: 'Jane Owner' } });
  return image.toBuffer();
}

export interface DeviceForm {
  deviceName?: string;
  deviceModel?: string;
  serialNumber?: string;
  deviceType?: string;
  purchaseDate?: string;
}

export function deviceForm(
  fields: DeviceForm,
  files: { receipt?: Buffer; images?: Buffer[]; extra?: Array<[string, Buffer]> } = {},
): FormData {
  const form = new FormData();
  const values: DeviceForm = {
    deviceName: 'My Phone',
    deviceModel: 'Pixel 8',
    deviceType: 'Smartphone',
    ...fields,
  };
  for (const [key, value] of Object.entries(values)) if (value !== undefined) form.append(key, value);
  if (files.receipt) form.append('receiptImage', new Blob([new Uint8Array(files.receipt)]), 'receipt.jpg');
  (files.images ?? []).forEach((bytes, n) =>
    form.append('deviceImages', new Blob([new Uint8Array(bytes)]), `device_image_${n}.jpg`),
  );
  for (const [field, bytes] of files.extra ?? [])
    form.append(field, new Blob([new Uint8Array(bytes)]), 'extra.jpg');
  return form;
}

let serialCounter = 0;
/** A serial nobody else in the run uses. */
export function freshSerial(prefix = 'SN'): string {
  serialCounter += 1;
  return `${prefix}${process.pid}X${serialCounter}${Math.floor(Math.random() * 1e6)}`;
}

export async function register(
  svc: TestService,
  user: TestUser,
  fields: DeviceForm = {},
  files: Parameters<typeof deviceForm>[1] = {},
): Promise<Response> {
  return svc.request('/api/Devices/register', {
    method: 'POST',
    token: user.token,
    body: deviceForm({ serialNumber: freshSerial(), ...fields }, files),
  });
}

/** Registers a device and returns its JSON; fails the test when the service refuses. */
export async function registered(
  svc: TestService,
  user: TestUser,
  fields: DeviceForm = {},
  files: Parameters<typeof deviceForm>[1] = {},
): Promise<DeviceJson> {
  const res = await register(svc, user, fields, files);
  if (res.status !== 201) throw new Error(`registration answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as DeviceJson;
}

/** A device as the service answers it. */
export type DeviceJson = Device;

export const stolenReport = {
  statement: 'Taken from my bag on the bus to town this morning.',
  policeCaseNumber: 'CR 12/2026',
  policeStation: null,
  theftDate: '2026-02-27T00:00:00.000Z',
  theftLocation: '  ',
};

/** JSON call with the app's authorised header set. */
export function call(svc: TestService, user: TestUser, method: string, path: string, json?: unknown) {
  return svc.request(path, { method, token: user.token, ...(json === undefined ? {} : { json }) });
}

/** Registers a device for `owner` and reports it stolen; answers it with its serial. */
export async function stolenDevice(
  svc: TestService,
  owner: TestUser,
  fields: DeviceForm = {},
): Promise<{ serial: string; device: DeviceJson }> {
  const serial = fields.serialNumber ?? freshSerial('STOLEN');
  const device = await registered(svc, owner, { ...fields, serialNumber: serial });
  const res = await call(svc, owner, 'POST', `/api/Devices/${device.id}/report-stolen`, stolenReport);
  if (res.status !== 200) throw new Error(`report-stolen answered ${res.status}: ${await res.text()}`);
  return { serial, device };
}

/** A check of `serial` on the public check page, as its form sends it. */
export function checkOnWebsite(svc: TestService, serial: string): Promise<Response> {
  return svc.request('/check', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ serial }).toString(),
  });
}

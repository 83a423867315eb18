// Devices put on record through the service's own HTTP calls, for journeys that need a registry to
// act on: a registration with a real picture, a theft report and a listing.
import type { Account } from './accounts.ts';
import { jpegPhoto } from './pictures.ts';
import type { JsonBody, RunningService } from './service.ts';

type PhotoColor = { r: number; g: number; b: number };

let serialCounter = 0;

/** A serial number no other journey of this run uses. */
export function newSerial(prefix = 'KV'): string {
  serialCounter += 1;
  return `${prefix}${process.pid}${String(serialCounter).padStart(3, '0')}`.toUpperCase();
}

function expectStatus(what: string, res: { status: number; body: unknown }, ...ok: number[]) {
  if (!ok.includes(res.status))
    throw new Error(`${what} answered ${res.status}: ${JSON.stringify(res.body)}`);
}

/**
 * Registers a device for `owner` with one photo (brand green unless `photoColor` is given, one
 * photo per colour when a list is given); answers the device as the service sent it.
 */
export async function registerDevice(
  service: RunningService,
  owner: Account,
  fields: {
    deviceName: string;
    deviceModel: string;
    serialNumber: string;
    deviceType?: string;
    /** ISO-8601 date-time. */
    purchaseDate?: string;
  },
  photoColor: PhotoColor | PhotoColor[] = { r: 43, g: 182, b: 115 },
): Promise<JsonBody> {
  const form = new FormData();
  form.append('deviceName', fields.deviceName);
  form.append('deviceModel', fields.deviceModel);
  form.append('serialNumber', fields.serialNumber);
  form.append('deviceType', fields.deviceType ?? 'Smartphone');
  if (fields.purchaseDate) form.append('purchaseDate', fields.purchaseDate);
  const colors = Array.isArray(photoColor) ? photoColor : [photoColor];
  for (const [n, color] of colors.entries()) {
    form.append(
      'deviceImages',
      new Blob([await jpegPhoto(color, 160, 120)], { type: 'image/jpeg' }),
      `device_image_${n}.jpg`,
    );
  }
  const res = await fetch(`${service.url}/api/Devices/register`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${owner.token}` },
    body: form,
  });
  const answer = { status: res.status, body: (await res.json()) as JsonBody };
  expectStatus('register device', answer, 201);
  return answer.body;
}

/** Reports the owner's device stolen today, with a police case so that it reads as a full report. */
export async function reportStolen(service: RunningService, owner: Account, deviceId: number): Promise<void> {
  const answer = await service.json(
    'POST',
    `/api/Devices/${deviceId}/report-stolen`,
    {
      statement: 'Taken from my bag on the bus to work this morning.',
      policeCaseNumber: 'SD 12/20/11/2026',
      policeStation: 'Central',
      theftDate: new Date().toISOString(),
      theftLocation: 'City bus 42',
    },
    owner.token,
  );
  expectStatus('report stolen', answer, 200);
}

/** Lists the owner's device on the marketplace, with a description when given; answers the listing's identifier. */
export async function listForSale(
  service: RunningService,
  owner: Account,
  deviceId: number,
  price = 1_500_000,
  description: string | null = null,
): Promise<string> {
  const answer = await service.json(
    'POST',
    `/api/Devices/${deviceId}/sell`,
    { price, description },
    owner.token,
  );
  expectStatus('list for sale', answer, 200);
  return String(answer.body.id);
}

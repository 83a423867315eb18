// Devices and listings put on record through the service's own HTTP calls, for journeys that need
// another account's data (or a status change the journey does not walk through).
import sharp from 'sharp';

import type { Account } from './accounts.ts';
import type { JsonBody, RunningService } from './service.ts';

/** A small real JPEG picture of a phone on a table, as a phone's gallery would give one. */
export async function jpegPicture(size = 96): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">
    <defs><linearGradient id="t" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#d9e4dd"/><stop offset="1" stop-color="#8fa89b"/></linearGradient></defs>
    <rect width="100" height="100" fill="url(#t)"/>
    <rect x="32" y="14" width="36" height="72" rx="7" fill="#1d2521"/>
    <rect x="35" y="20" width="30" height="58" rx="3" fill="#2bb673"/>
    <circle cx="50" cy="82" r="2" fill="#8fa89b"/>
  </svg>`;
  return sharp(Buffer.from(svg)).resize(size, size).jpeg({ quality: 85 }).toBuffer();
}

async function expectOk(what: string, res: Response, ...ok: number[]): Promise<JsonBody> {
  const text = await res.text();
  if (!ok.includes(res.status)) throw new Error(`${what} answered ${res.status}: ${text}`);
  return text ? JSON.parse(text) : null;
}

/** Registers a device for `owner` with one photo; answers the device as the service sent it. */
export async function registerDevice(
  service: RunningService,
  owner: Account,
  fields: { deviceName: string; deviceModel: string; serialNumber: string; deviceType: string },
): Promise<JsonBody> {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  form.append('deviceImages', new Blob([await jpegPicture(320)], { type: 'image/jpeg' }), 'device.jpg');
  const res = await fetch(`${service.url}/api/Devices/register`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${owner.token}` },
    body: form,
  });
  return expectOk('register device', res, 201);
}

/** Lists one of the owner's devices on the marketplace. */
export async function listForSale(
  service: RunningService,
  owner: Account,
  deviceId: number,
  price: number,
  description: string | null = null,
): Promise<void> {
  const res = await service.json(
    'POST',
    `/api/Devices/${deviceId}/sell`,
    { price, description },
    owner.token,
  );
  if (res.status !== 200 && res.status !== 201)
    throw new Error(`sell answered ${res.status}: ${JSON.stringify(res.body)}`);
}

/** Reports one of the owner's devices stolen today. */
export async function reportStolen(service: RunningService, owner: Account, deviceId: number): Promise<void> {
  const res = await service.json(
    'POST',
    `/api/Devices/${deviceId}/report-stolen`,
    {
      statement: 'Taken from my bag on the bus this morning.',
      theftDate: new Date().toISOString(),
      policeCaseNumber: null,
      policeStation: null,
      theftLocation: null,
    },
    owner.token,
  );
  if (res.status !== 200 && res.status !== 201)
    throw new Error(`report stolen answered ${res.status}: ${JSON.stringify(res.body)}`);
}

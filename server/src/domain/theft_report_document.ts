import type { Readable } from 'node:stream';
import type { Clock } from '../clock.ts';
import { HttpError, notFound } from '../http/errors.ts';
import type { Repositories } from '../repositories/repositories.ts';
import { deviceFacts, theftReportPdf } from './pdf_documents.ts';

interface PictureSource {
  open(name: string, visibility: 'public'): Promise<Readable | null>;
}

/** The pictures the report prints at most, and the bytes read of each. */
const MAX_PICTURES = 4;
const MAX_PICTURE_BYTES = 8 * 1024 * 1024;

async function readAll(stream: Readable): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    size += (chunk as Buffer).length;
    if (size > MAX_PICTURE_BYTES) {
      stream.destroy();
      return null;
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/**
 * The theft report of a stolen device as a PDF its owner can hand to the police or an insurer: the
 * device with its pictures, the report, whether staff verified it, the owner's name, and the
 * address (and QR code) of the public check of its serial.
 */
export class TheftReportDocuments {
  constructor(
    private readonly repos: Repositories,
    private readonly clock: Clock,
    private readonly pictures: PictureSource,
    private readonly publicUrl: () => string,
  ) {}

  async pdf(ownerId: string, deviceId: number): Promise<Buffer> {
    const device = await this.repos.devices.ownedBy(ownerId, deviceId);
    if (!device) throw notFound('This device was not found.');
    const report = (await this.repos.theftReports.ofDevices([deviceId]))
      .filter((r) => r.recovered_at === null)
      .at(-1);
    if (device.status !== 'Stolen' || !report) {
      throw new HttpError(409, 'Only a device reported stolen has a theft report.');
    }
    const owner = await this.repos.accounts.byId(ownerId);
    const names = ((await this.repos.devices.imageNamesOf([deviceId])).get(deviceId) ?? []).slice(
      0,
      MAX_PICTURES,
    );
    const images: Buffer[] = [];
    for (const name of names) {
      // A picture missing from the store leaves its place out rather than failing the report.
      const stream = await this.pictures.open(name, 'public').catch(() => null);
      const bytes = stream ? await readAll(stream).catch(() => null) : null;
      if (bytes) images.push(bytes);
    }
    return theftReportPdf({
      device: deviceFacts(device),
      images,
      ownerName: owner.display_name?.trim() || 'Not given',
      theftDate: report.theft_date,
      theftLocation: report.theft_location,
      statement: report.statement,
      policeCaseNumber: report.police_case_number,
      policeStation: report.police_station,
      reportedAt: report.reported_at,
      verified: report.verified === 1,
      checkAddress: `${this.publicUrl()}/check?serial=${encodeURIComponent(device.serial_normalized)}`,
      madeAt: this.clock.now().toISOString(),
    });
  }
}

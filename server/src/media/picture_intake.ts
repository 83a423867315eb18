import { open } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import sharp from 'sharp';
import { HttpError } from '../http/errors.ts';

/**
 * The JPEG encoder setting of stored pictures. Measured on photos of ~2 MB (12 MP) scaled to 2048
 * pixels (`npm run bench`, one thread each): mozjpeg at quality 85 gives 164 KB in ~320 ms,
 * libjpeg-turbo at quality 85 270 KB in ~115 ms, libjpeg-turbo at quality 82 with optimised Huffman
 * tables 224 KB in ~100 ms. The last keeps the look at a third of mozjpeg's time, so six photos and
 * a receipt are stored within a second.
 */
const jpegSetting = {
  quality: 82,
  mozjpeg: false,
  optimiseCoding: true,
  chromaSubsampling: '4:2:0',
} as const;

// Each picture is decoded and encoded by libvips with one thread; the pool below runs up to four at
// once, two of them when they are photos (see PICTURE_MEMORY_BUDGET). Two threads each took a
// registration of seven 12 MP photos ~10 % less time, but 10 concurrent ones ~10 MB more at their peak.
sharp.concurrency(1);
// No operation cache: every picture is another upload, decoded once, so nothing cached would be used
// again (10 concurrent registrations of seven 12 MP photos peaked about 10 MB lower without it).
sharp.cache(false);

/** Pictures decoded at once in this process, over every request. */
const PICTURE_POOL_SIZE = Math.max(2, Math.min(4, availableParallelism()));

/**
 * Memory the pictures under way may take together, by their estimates (`pictureMemory`), over every
 * request: two photos of 12 megapixels scaled to 2048 pixels (about 35 MB each), or four smaller ones.
 * A picture estimated above it alone still runs, by itself.
 */
export const PICTURE_MEMORY_BUDGET = 80 * 1024 * 1024;

/**
 * Runs work within a number of places and a memory budget. Work is started in the order it came:
 * the first waiting item waits for enough room rather than being overtaken by smaller ones, so a
 * large picture is never held back for good; one item on its own always runs, whatever its cost.
 */
export class PicturePool {
  private running = 0;
  private reserved = 0;
  private readonly waiting: Array<{ cost: number; start: () => void }> = [];

  constructor(
    readonly places: number,
    readonly budget: number,
  ) {}

  /** Work under way, and the memory reserved for it. */
  get load(): { running: number; reserved: number; waiting: number } {
    return { running: this.running, reserved: this.reserved, waiting: this.waiting.length };
  }

  async run<T>(cost: number, work: () => Promise<T>): Promise<T> {
    if (this.waiting.length > 0 || !this.fits(cost)) {
      await new Promise<void>((start) => this.waiting.push({ cost, start }));
    } else this.take(cost);
    try {
      return await work();
    } finally {
      this.running -= 1;
      this.reserved -= cost;
      this.startWaiting();
    }
  }

  private fits(cost: number): boolean {
    return this.running === 0 || (this.running < this.places && this.reserved + cost <= this.budget);
  }

  private take(cost: number): void {
    this.running += 1;
    this.reserved += cost;
  }

  private startWaiting(): void {
    while (this.waiting.length > 0 && this.fits(this.waiting[0].cost)) {
      const next = this.waiting.shift()!;
      this.take(next.cost);
      next.start();
    }
  }
}

/** The pool every picture intake of this process goes through. */
export const picturePool = new PicturePool(PICTURE_POOL_SIZE, PICTURE_MEMORY_BUDGET);

/**
 * Peak memory of taking in a picture of `width` x `height` pixels in `format`, scaled to fit
 * `maxDimension`. Measured with libvips reading sequentially (one thread, this JPEG setting): about
 * 8 MB and 8 bytes per stored pixel for JPEG, PNG and WebP, whose decoders stream the input (a 12 MP
 * photo stored at 2048 x 1536 takes ~35 MB, at 1024 x 768 ~12 MB); HEIF and AVIF are decoded whole
 * first, about 18 bytes per input pixel more (a 12 MP AVIF ~220 MB).
 */
export function pictureMemory(format: string, width: number, height: number, maxDimension: number): number {
  const scale = Math.min(1, maxDimension / Math.max(width, height, 1));
  const stored = Math.round(width * scale) * Math.round(height * scale);
  const decoded = format === 'heif' ? 18 * width * height : 0;
  return 8 * 1024 * 1024 + 8 * stored + decoded;
}

/** Largest picture taken in, in pixels (100 megapixels). */
const MAX_INPUT_PIXELS = 100_000_000;

export interface PictureOptions {
  /** Longest side of the stored picture, in pixels; larger pictures are scaled down. */
  maxDimension?: number;
  quality?: number;
}

const notAPicture = () =>
  new HttpError(415, 'This file is not a picture. Please choose a JPEG, PNG, WebP, GIF, HEIC or AVIF image.');

/** Recognises the picture formats accepted from clients by their first bytes. */
function sniffPicture(bytes: Buffer): string | null {
  const starts = (sig: number[], offset = 0) => sig.every((b, i) => bytes[offset + i] === b);
  if (bytes.length < 12) return null;
  if (starts([0xff, 0xd8, 0xff])) return 'jpeg';
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (starts([0x47, 0x49, 0x46, 0x38])) return 'gif';
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'webp';
  if (starts([0x66, 0x74, 0x79, 0x70], 4)) {
    const brand = bytes.subarray(8, 12).toString('latin1');
    if (['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1', 'avif', 'avis'].includes(brand))
      return 'heif';
  }
  return null;
}

/** The first bytes of a file, enough to tell its picture format. */
async function headOf(path: string): Promise<Buffer> {
  const file = await open(path, 'r');
  try {
    const head = Buffer.alloc(16);
    const { bytesRead } = await file.read(head, 0, head.length, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

/**
 * Decodes a client's picture (its bytes, or the temporary file an upload was streamed to) and
 * re-encodes it as a JPEG without metadata, turned upright by its orientation tag and scaled to fit
 * `maxDimension`. Anything that is not a decodable picture is refused.
 */
export async function intakePicture(bytes: Buffer | string, options: PictureOptions = {}): Promise<Buffer> {
  if (!sniffPicture(typeof bytes === 'string' ? await headOf(bytes) : bytes)) throw notAPicture();
  const max = options.maxDimension ?? 2048;
  const unreadable = () => new HttpError(415, 'This picture could not be read. Please choose another image.');
  const input = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', animated: false } as const;
  // The header alone (no pixels are decoded) tells how much memory the picture will take; a picture
  // of more pixels than the limit is refused here already, before it waits for a place.
  let cost: number;
  try {
    const { format, width, height } = await sharp(bytes, input).metadata();
    cost = pictureMemory(format, width, height, max);
  } catch {
    throw unreadable();
  }
  return picturePool.run(cost, async () => {
    try {
      return await sharp(bytes, input)
        .rotate()
        .resize({ width: max, height: max, fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ ...jpegSetting, quality: options.quality ?? jpegSetting.quality })
        .toBuffer();
    } catch {
      throw unreadable();
    }
  });
}

/**
 * Takes in several pictures at once (within the pool), answering them in their order. When one is
 * refused, the others still finish before the refusal is passed on, so nothing runs on unseen.
 */
export async function intakePictures(
  files: Array<Buffer | string>,
  options: PictureOptions = {},
): Promise<Buffer[]> {
  const results = await Promise.allSettled(files.map((bytes) => intakePicture(bytes, options)));
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) throw failed.reason;
  return results.map((r) => (r as PromiseFulfilledResult<Buffer>).value);
}

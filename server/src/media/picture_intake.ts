import { open } from 'node:fs/promises';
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

// Each picture is decoded and encoded by libvips with one thread; the pool below runs two at once.
// Two threads each took a registration of seven 12 MP photos ~10 % less time, but 10 concurrent ones
// ~10 MB more at their peak.
sharp.concurrency(1);
// No operation cache: every picture is another upload, decoded once, so nothing cached would be used
// again (10 concurrent registrations of seven 12 MP photos peaked about 10 MB lower without it).
sharp.cache(false);

/**
 * Pictures decoded at once in this process, over every request: two photos (about 35 MB each, see
 * `pictureMemory`). Four at once took 10 concurrent registrations of seven 12 MP photos from a peak
 * of ~320 MB to ~390 MB, with the budget below.
 */
const PICTURE_POOL_SIZE = 2;

/**
 * Memory the pictures under way may take together, by their estimates (`pictureMemory`), over every
 * request: one 12 MP phone photo in HEIF or AVIF (4032 x 3024, ~240 MB, decoded whole), or two
 * photos of any size in formats that are read as they are scaled. No picture is taken in whose
 * estimate is above it (`pixelLimit`).
 */
export const PICTURE_MEMORY_BUDGET = 256 * 1024 * 1024;

/**
 * Runs work within a number of places and a memory budget. Work is started in the order it came:
 * the first waiting item waits for enough room rather than being overtaken by smaller ones, so a
 * large picture is never held back for good. An item estimated above the whole budget is refused:
 * the intake never asks for one, since it refuses such pictures from their header.
 */
export class PicturePool {
  private running = 0;
  private reserved = 0;
  private started = 0;
  private readonly waiting: Array<{ cost: number; start: () => void }> = [];

  constructor(
    readonly places: number,
    readonly budget: number,
  ) {}

  /** Work under way, and the memory reserved for it. */
  get load(): { running: number; reserved: number; waiting: number } {
    return { running: this.running, reserved: this.reserved, waiting: this.waiting.length };
  }

  /** Items started since the pool was made (for a picture: its decode). */
  get startedCount(): number {
    return this.started;
  }

  async run<T>(cost: number, work: () => Promise<T>): Promise<T> {
    if (cost > this.budget)
      throw new RangeError(`work of ${cost} bytes is above the budget of ${this.budget}`);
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
    return this.running < this.places && this.reserved + cost <= this.budget;
  }

  private take(cost: number): void {
    this.running += 1;
    this.reserved += cost;
    this.started += 1;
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

/** What a picture's header tells, before any pixel is decoded. */
export interface PictureHeader {
  format: string;
  width: number;
  height: number;
  /** Progressive JPEG or interlaced PNG. */
  isProgressive?: boolean;
}

/**
 * Bytes per input pixel of a decoder that holds the whole picture before it is scaled, measured at
 * 9,900 x 9,900 pixels: HEIF and AVIF ~18 (1.6 GB), a GIF frame ~5, a progressive JPEG or interlaced
 * PNG ~3.4 (330 MB). Baseline JPEG, plain PNG and WebP are scaled as they are read (0).
 */
function wholeDecodeBytes({ format, isProgressive }: PictureHeader): number {
  if (format === 'heif') return 18;
  if (format === 'gif') return 5;
  if ((format === 'jpeg' || format === 'png') && isProgressive) return 4;
  return 0;
}

/**
 * Peak memory of taking in a picture, scaled to fit `maxDimension`. Measured with libvips reading
 * sequentially (one thread, this JPEG setting): about 8 MB and 8 bytes per stored pixel (a 12 MP
 * photo stored at 2048 x 1536 takes ~35 MB, at 1024 x 768 ~12 MB), and for the formats decoded
 * whole their bytes per input pixel more (a 12 MP AVIF ~220 MB).
 */
export function pictureMemory(picture: PictureHeader, maxDimension: number): number {
  const { width, height } = picture;
  const scale = Math.min(1, maxDimension / Math.max(width, height, 1));
  const stored = Math.round(width * scale) * Math.round(height * scale);
  return 8 * 1024 * 1024 + 8 * stored + wholeDecodeBytes(picture) * width * height;
}

/**
 * Largest picture taken in, in pixels (100 megapixels): phone photos of 48 MP (8000 x 6000, ~37 MB
 * as a baseline JPEG) and 64 MP pass; those of a 108 or 200 MP mode do not.
 */
const MAX_INPUT_PIXELS = 100_000_000;

/**
 * Most pixels a picture of this kind may have: at most MAX_INPUT_PIXELS, and for formats decoded
 * whole the most whose estimate fits the pool's budget whatever its shape (at 2048 pixels: 12.58 MP
 * of HEIF or AVIF, so that a 12 MP phone photo of 4032 x 3024 passes and a 9,900 x 9,900 one of 2 KB
 * does not; 56 MP of progressive JPEG or interlaced PNG, 45 MP of GIF).
 */
function pixelLimit(picture: PictureHeader, maxDimension: number): number {
  const perPixel = wholeDecodeBytes(picture);
  if (perPixel === 0) return MAX_INPUT_PIXELS;
  const room = picturePool.budget - 8 * 1024 * 1024 - 8 * maxDimension * maxDimension;
  return Math.min(MAX_INPUT_PIXELS, Math.floor(room / perPixel));
}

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

/** A picture as stored, and its card-sized rendition when one was asked for. */
export interface TakenPicture {
  jpeg: Buffer;
  thumbnail: Buffer | null;
}

/**
 * Decodes a client's picture (its bytes, or the temporary file an upload was streamed to) and
 * re-encodes it as a JPEG without metadata, turned upright by its orientation tag and scaled to fit
 * `maxDimension`; with `thumbnail`, also its card-sized rendition, from the JPEG within the same
 * place in the pool. Anything that is not a decodable picture is refused.
 */
async function takeIn(
  bytes: Buffer | string,
  options: PictureOptions,
  thumbnail: boolean,
): Promise<TakenPicture> {
  if (!sniffPicture(typeof bytes === 'string' ? await headOf(bytes) : bytes)) throw notAPicture();
  const max = options.maxDimension ?? 2048;
  const unreadable = () => new HttpError(415, 'This picture could not be read. Please choose another image.');
  const input = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', animated: false } as const;
  // The header alone (no pixels are decoded) tells how much memory the picture will take; a picture
  // of more pixels than its kind may have is refused here already, before it waits for a place.
  let header: PictureHeader;
  try {
    header = await sharp(bytes, input).metadata();
  } catch {
    throw unreadable();
  }
  const limit = pixelLimit(header, max);
  if (header.width * header.height > limit) throw unreadable();
  // The rendition is made after the JPEG, from it: the estimate of the picture covers it.
  return picturePool.run(pictureMemory(header, max), async () => {
    let jpeg: Buffer;
    try {
      // libvips is held to the same limit while decoding: a second guard beside the check above.
      jpeg = await sharp(bytes, { ...input, limitInputPixels: limit })
        .rotate()
        .resize({ width: max, height: max, fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ ...jpegSetting, quality: options.quality ?? jpegSetting.quality })
        .toBuffer();
    } catch {
      throw unreadable();
    }
    return { jpeg, thumbnail: thumbnail ? await renditionOf(jpeg) : null };
  });
}

/** `takeIn` without a rendition: the stored JPEG alone. */
export async function intakePicture(bytes: Buffer | string, options: PictureOptions = {}): Promise<Buffer> {
  return (await takeIn(bytes, options, false)).jpeg;
}

/**
 * Answers every result in its order once all have settled: when one is refused, the others still
 * finish before the refusal is passed on, so nothing runs on unseen.
 */
async function allSettled<T>(work: Array<Promise<T>>): Promise<T[]> {
  const results = await Promise.allSettled(work);
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) throw failed.reason;
  return results.map((r) => (r as PromiseFulfilledResult<T>).value);
}

/** Takes in several pictures at once (within the pool), answering them in their order. */
export async function intakePictures(
  files: Array<Buffer | string>,
  options: PictureOptions = {},
): Promise<Buffer[]> {
  return allSettled(files.map((bytes) => intakePicture(bytes, options)));
}

/** As `intakePictures`, each with its card-sized rendition. */
export async function intakePhotos(
  files: Array<Buffer | string>,
  options: PictureOptions = {},
): Promise<TakenPicture[]> {
  return allSettled(files.map((bytes) => takeIn(bytes, options, true)));
}

/** Longest side of a card-sized rendition: a card's picture (up to ~240 points) at twice its size. */
export const THUMBNAIL_DIMENSION = 480;

/**
 * The card-sized rendition of a stored picture (a JPEG this intake made): WebP at quality 70, about
 * a twentieth of the bytes of the picture at 2048 pixels.
 */
function renditionOf(jpeg: Buffer): Promise<Buffer> {
  return sharp(jpeg, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
    .resize({
      width: THUMBNAIL_DIMENSION,
      height: THUMBNAIL_DIMENSION,
      fit: 'inside',
      withoutEnlargement: true,
    })
    .webp({ quality: 70 })
    .toBuffer();
}

/** The rendition of a picture stored without one, made in the pool like any other picture. */
export async function cardRendition(jpeg: Buffer): Promise<Buffer> {
  const header = await sharp(jpeg).metadata();
  return picturePool.run(pictureMemory(header, THUMBNAIL_DIMENSION), () => renditionOf(jpeg));
}

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { access, constants, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Clock } from '../clock.ts';

export type MediaVisibility = 'public' | 'private';

/** Stored names: 32 hex characters and the extension. Nothing from the client reaches a path. */
const namePattern = /^[0-9a-f]{32}\.jpg$/;

export function isMediaName(name: string): boolean {
  return namePattern.test(name);
}

/**
 * The card-sized rendition of a public picture is kept under the picture's own hex name as a WebP
 * ("thumbnails/<hex>.webp" beside "public/<hex>.jpg"), so that it is found and removed by the picture's
 * name alone.
 */
export function thumbnailNameOf(name: string): string {
  return name.replace(/\.jpg$/, '.webp');
}

/** The stored picture a rendition's name ("<hex>.webp") belongs to, or null for any other text. */
export function pictureOfThumbnail(thumbnail: string): string | null {
  const name = thumbnail.replace(/\.webp$/, '.jpg');
  return thumbnail.endsWith('.webp') && isMediaName(name) ? name : null;
}

/** An incoming file part, kept in a temporary file until the request ends. */
interface ReceivedUpload {
  path: string;
  size: number;
}

/** The upload went past the byte limit; nothing of it is kept. */
export class UploadTooLarge extends Error {
  constructor(readonly maxBytes: number) {
    super(`Upload larger than ${maxBytes} bytes`);
    this.name = 'UploadTooLarge';
  }
}

/** Answers which of the given stored names a record still points to. */
export type MediaReferences = (names: string[]) => Promise<Set<string>>;

const uploadPattern = /^[0-9a-f]{32}\.part$/;
const tempPattern = /^[0-9a-f]{32}\.(jpg|webp)\.[0-9a-f]{8}\.tmp$/;
const markerPattern = /^([0-9a-f]{32}\.jpg)\.(public|private)$/;

/**
 * Pictures on disk under the data folder. Public ones are served at "/media/<name>"; private ones
 * (receipts, evidence) only at signed addresses "/media/private/<name>?expires=...&sig=..." that run out.
 *
 * Nothing an interrupted request wrote outlives the next sweep (`sweep`, at start and on a
 * schedule): incoming file parts are temporary files under "uploads/"; a stored picture gets a
 * marker under "pending/" before it is written, and the sweep removes every marked picture that no
 * record points to (its request stopped before the record was kept, or after a record let go of it
 * but before it was removed) and drops the markers of the others. Pictures without a marker are
 * never swept. At start the sweep assumes that this process
 * is the only writer of this folder.
 *
 * A public picture may have a card-sized rendition under "thumbnails/" (`saveThumbnail`): it goes
 * whenever its picture goes (`remove`, the sweep), and is written only while the picture is marked
 * or after it was seen to be stored (`Pictures.thumbnail` checks again once it is written).
 */
export class MediaStore {
  private readonly secret: Buffer;
  private readonly uploads: string;
  private readonly pending: string;
  private readonly thumbnails: string;

  constructor(
    readonly root: string,
    private readonly clock: Clock,
    secret: string | null,
  ) {
    mkdirSync(join(root, 'public'), { recursive: true });
    mkdirSync(join(root, 'private'), { recursive: true });
    this.uploads = join(root, 'uploads');
    this.pending = join(root, 'pending');
    mkdirSync(this.uploads, { recursive: true });
    mkdirSync(this.pending, { recursive: true });
    this.thumbnails = join(root, 'thumbnails');
    mkdirSync(this.thumbnails, { recursive: true });
    this.secret = secret ? Buffer.from(secret, 'utf8') : loadOrCreateSecret(join(root, '.signing-key'));
  }

  /**
   * Streams an incoming file into a temporary file, counting the bytes as they arrive: past
   * `maxBytes` it stops reading, removes what it wrote and throws `UploadTooLarge`. The caller
   * removes the file with `discardUpload` once the request is done with it.
   */
  async receiveUpload(source: Readable, maxBytes: number): Promise<ReceivedUpload> {
    const path = join(this.uploads, `${randomBytes(16).toString('hex')}.part`);
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (size > maxBytes) done(new UploadTooLarge(maxBytes));
        else done(null, chunk);
      },
    });
    try {
      await pipeline(source, counter, createWriteStream(path, { flags: 'wx' }));
    } catch (error) {
      await this.discardUpload(path);
      throw error;
    }
    return { path, size };
  }

  async discardUpload(path: string): Promise<void> {
    if (!path.startsWith(this.uploads)) return;
    await unlink(path).catch(() => undefined);
  }

  /** Stores a JPEG produced by the picture intake; returns its stored name. */
  async save(jpeg: Buffer, visibility: MediaVisibility): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.jpg`;
    const target = this.fileOf(name, visibility);
    const temp = `${target}.${randomBytes(4).toString('hex')}.tmp`;
    // The marker first: if the process stops anywhere after this, the sweep finds the picture.
    await writeFile(join(this.pending, `${name}.${visibility}`), '', { flag: 'wx' });
    await writeFile(temp, jpeg, { flag: 'wx' });
    await rename(temp, target);
    return name;
  }

  /**
   * Marks a stored picture that its record is about to let go of (a replaced receipt or photo), before
   * the record changes: should the process stop before `remove`, the sweep finds it as it finds a
   * picture whose record was never kept, and removes it once no record points to it.
   */
  async markReplaced(name: string, visibility: MediaVisibility): Promise<void> {
    if (!isMediaName(name)) return;
    await writeFile(join(this.pending, `${name}.${visibility}`), '');
  }

  async remove(name: string, visibility: MediaVisibility): Promise<void> {
    if (!isMediaName(name)) return;
    await unlink(this.fileOf(name, visibility)).catch(() => undefined);
    // After the picture: a rendition being made meanwhile is removed by its maker, who finds the
    // picture gone (`Pictures.thumbnail`).
    if (visibility === 'public') await this.removeThumbnail(name);
    await unlink(join(this.pending, `${name}.${visibility}`)).catch(() => undefined);
  }

  /** Stores the card-sized rendition (WebP) of the public picture `name`, replacing any before it. */
  async saveThumbnail(name: string, webp: Buffer): Promise<void> {
    const target = this.thumbnailFileOf(name);
    const temp = `${target}.${randomBytes(4).toString('hex')}.tmp`;
    await writeFile(temp, webp, { flag: 'wx' });
    await rename(temp, target);
  }

  /** The card-sized rendition of the public picture `name`, or null when none was made. */
  async openThumbnail(name: string): Promise<Readable | null> {
    const file = this.thumbnailFileOf(name);
    return existsSync(file) ? createReadStream(file) : null;
  }

  async removeThumbnail(name: string): Promise<void> {
    if (!isMediaName(name)) return;
    await unlink(this.thumbnailFileOf(name)).catch(() => undefined);
  }

  /** Whether the picture is stored now (asks the store; `exists` may only check the name). */
  async isStored(name: string, visibility: MediaVisibility): Promise<boolean> {
    return this.exists(name, visibility);
  }

  /** The stored picture's bytes, or null when there is no such picture. */
  async read(name: string, visibility: MediaVisibility): Promise<Buffer | null> {
    const stream = await this.open(name, visibility);
    if (!stream) return null;
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of stream) chunks.push(chunk as Buffer);
    } catch (error) {
      // Removed between the look and the read.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    return Buffer.concat(chunks);
  }

  private thumbnailFileOf(name: string): string {
    if (!isMediaName(name)) throw new Error('Not a media name');
    return resolve(this.thumbnails, thumbnailNameOf(name));
  }

  /**
   * Removes what interrupted requests left: temporary uploads and half-written pictures, and marked
   * pictures that no record points to. Only files older than `olderThanMs` are looked at (0 at
   * start, when no request is under way). Answers how many files went.
   */
  async sweep(referenced: MediaReferences, olderThanMs = 0): Promise<number> {
    const cutoff = Date.now() - olderThanMs;
    const old = async (file: string) =>
      olderThanMs === 0 ||
      (await stat(file).then(
        (s) => s.mtimeMs < cutoff,
        () => false,
      ));
    let removed = 0;
    const drop = async (file: string) => {
      await unlink(file).then(
        () => removed++,
        () => undefined,
      );
    };
    for (const name of await readdir(this.uploads).catch(() => [] as string[])) {
      const file = join(this.uploads, name);
      if (uploadPattern.test(name) && (await old(file))) await drop(file);
    }
    for (const dir of [join(this.root, 'public'), join(this.root, 'private'), this.thumbnails]) {
      for (const name of await readdir(dir).catch(() => [] as string[])) {
        const file = join(dir, name);
        if (tempPattern.test(name) && (await old(file))) await drop(file);
      }
    }
    const markers: Array<{ marker: string; name: string; visibility: MediaVisibility }> = [];
    for (const entry of await readdir(this.pending).catch(() => [] as string[])) {
      const match = markerPattern.exec(entry);
      const marker = join(this.pending, entry);
      if (match && (await old(marker)))
        markers.push({ marker, name: match[1], visibility: match[2] as MediaVisibility });
    }
    for (let at = 0; at < markers.length; at += 500) {
      const batch = markers.slice(at, at + 500);
      const kept = await referenced(batch.map((m) => m.name));
      for (const { marker, name, visibility } of batch) {
        if (!kept.has(name)) {
          await drop(this.fileOf(name, visibility));
          if (visibility === 'public') await this.removeThumbnail(name);
        }
        await unlink(marker).catch(() => undefined);
      }
    }
    return removed;
  }

  /** Absolute file of a stored name; throws on anything that is not a stored name. */
  fileOf(name: string, visibility: MediaVisibility): string {
    if (!isMediaName(name)) throw new Error('Not a media name');
    return resolve(this.root, visibility, name);
  }

  exists(name: string, visibility: MediaVisibility): boolean {
    return isMediaName(name) && existsSync(this.fileOf(name, visibility));
  }

  /** The stored picture's bytes as a stream, or null when there is no such picture. */
  async open(name: string, visibility: MediaVisibility): Promise<Readable | null> {
    if (!this.exists(name, visibility)) return null;
    return createReadStream(this.fileOf(name, visibility));
  }

  /** Lets go of connections when the service stops (an object store's). */
  async close(): Promise<void> {}

  /** Whether pictures can be stored: the folders are there and writable. */
  async ping(): Promise<void> {
    for (const visibility of ['public', 'private']) {
      await access(join(this.root, visibility), constants.W_OK);
    }
  }

  /** The address a client uses for a public picture. */
  publicPath(name: string): string {
    return `/media/${name}`;
  }

  /** The address of a public picture's card-sized rendition (made on first request if missing). */
  thumbnailPath(name: string): string {
    return `/media/thumbnails/${thumbnailNameOf(name)}`;
  }

  /** A signed address for a private picture, valid for `ttlSeconds`. */
  signedPath(name: string, ttlSeconds = 900): string {
    const expires = Math.floor(this.clock.now().getTime() / 1000) + ttlSeconds;
    return `/media/private/${name}?expires=${expires}&sig=${this.signature(name, expires)}`;
  }

  verifySignature(name: string, expires: number, sig: string): boolean {
    return isMediaName(name) && this.verifyFor(name, expires, sig);
  }

  /**
   * A signature of another signed address (a data export link) for `subject` until `expires` (in
   * seconds), under the key of private picture addresses. A subject is never a picture name, so
   * neither kind of signature stands for the other.
   */
  signFor(subject: string, expires: number): string {
    return this.signature(subject, expires);
  }

  /** Whether `sig` is the signature of `subject` until `expires`, and that time has not passed. */
  verifyFor(subject: string, expires: number, sig: string): boolean {
    if (!Number.isSafeInteger(expires)) return false;
    if (expires < Math.floor(this.clock.now().getTime() / 1000)) return false;
    const expected = Buffer.from(this.signature(subject, expires));
    const given = Buffer.from(sig);
    return expected.length === given.length && timingSafeEqual(expected, given);
  }

  private signature(name: string, expires: number): string {
    return this.sign(`${name}\n${expires}`);
  }

  /**
   * An HMAC of `text` under the service's one signing key, which every instance shares: the signed
   * addresses of other records (certificates) use it too, each with a text of its own form.
   */
  sign(text: string): string {
    return createHmac('sha256', this.secret).update(text).digest('base64url');
  }
}

function loadOrCreateSecret(file: string): Buffer {
  if (existsSync(file)) return readFileSync(file);
  const secret = randomBytes(32);
  try {
    writeFileSync(file, secret, { flag: 'wx', mode: 0o600 });
    return secret;
  } catch {
    return readFileSync(file);
  }
}

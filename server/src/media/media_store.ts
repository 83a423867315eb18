import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { rename, unlink, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Clock } from '../clock.ts';

export type MediaVisibility = 'public' | 'private';

/** Stored names: 32 hex characters and the extension. Nothing from the client reaches a path. */
const namePattern = /^[0-9a-f]{32}\.jpg$/;

export function isMediaName(name: string): boolean {
  return namePattern.test(name);
}

/**
 * Pictures on disk under the data folder. Public ones are served at "/media/<name>"; private ones
 * (receipts, evidence) only at signed addresses "/media/private/<name>?expires=...&sig=..." that run out.
 */
export class MediaStore {
  private readonly secret: Buffer;

  constructor(
    readonly root: string,
    private readonly clock: Clock,
    secret: string | null,
  ) {
    mkdirSync(join(root, 'public'), { recursive: true });
    mkdirSync(join(root, 'private'), { recursive: true });
    this.secret = secret ? Buffer.from(secret, 'utf8') : loadOrCreateSecret(join(root, '.signing-key'));
  }

  /** Stores a JPEG produced by the picture intake; returns its stored name. */
  async save(jpeg: Buffer, visibility: MediaVisibility): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.jpg`;
    const target = this.fileOf(name, visibility);
    const temp = `${target}.${randomBytes(4).toString('hex')}.tmp`;
    await writeFile(temp, jpeg, { flag: 'wx' });
    await rename(temp, target);
    return name;
  }

  async remove(name: string, visibility: MediaVisibility): Promise<void> {
    if (!isMediaName(name)) return;
    await unlink(this.fileOf(name, visibility)).catch(() => undefined);
  }

  /** Absolute file of a stored name; throws on anything that is not a stored name. */
  fileOf(name: string, visibility: MediaVisibility): string {
    if (!isMediaName(name)) throw new Error('Not a media name');
    return resolve(this.root, visibility, name);
  }

  exists(name: string, visibility: MediaVisibility): boolean {
    return isMediaName(name) && existsSync(this.fileOf(name, visibility));
  }

  /** The address a client uses for a public picture. */
  publicPath(name: string): string {
    return `/media/${name}`;
  }

  /** A signed address for a private picture, valid for `ttlSeconds`. */
  signedPath(name: string, ttlSeconds = 900): string {
    const expires = Math.floor(this.clock.now().getTime() / 1000) + ttlSeconds;
    return `/media/private/${name}?expires=${expires}&sig=${this.signature(name, expires)}`;
  }

  verifySignature(name: string, expires: number, sig: string): boolean {
    if (!isMediaName(name) || !Number.isSafeInteger(expires)) return false;
    if (expires < Math.floor(this.clock.now().getTime() / 1000)) return false;
    const expected = Buffer.from(this.signature(name, expires));
    const given = Buffer.from(sig);
    return expected.length === given.length && timingSafeEqual(expected, given);
  }

  private signature(name: string, expires: number): string {
    return createHmac('sha256', this.secret).update(`${name}\n${expires}`).digest('base64url');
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

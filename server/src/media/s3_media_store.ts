import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { randomBytes } from 'node:crypto';
import type { Clock } from '../clock.ts';
import type { MediaSetting } from '../config.ts';
import {
  isMediaName,
  MediaStore,
  thumbnailNameOf,
  type MediaReferences,
  type MediaVisibility,
} from './media_store.ts';

type S3Setting = Extract<MediaSetting, { kind: 's3' }>;

/**
 * Pictures kept in an S3-compatible object store (KIVARA_MEDIA_URL=s3://bucket/prefix), shared by
 * every service instance: objects "<prefix>/public/<name>" and "<prefix>/private/<name>" (and the
 * card-sized renditions of public ones, "<prefix>/thumbnails/<hex>.webp"). Addresses,
 * signing (15-minute private addresses, one KIVARA_SIGNING_SECRET for all instances) and the
 * temporary files of incoming uploads stay as in `MediaStore`; the service streams pictures from the
 * store, so clients use the same addresses as with the local folder.
 *
 * As with the folder, a picture gets a marker ("<prefix>/pending/<name>.<visibility>") before it is
 * written (and again before a record lets go of it), and the sweep removes marked pictures that no
 * record points to. Other instances may be
 * saving pictures at any time, so the sweep only looks at markers older than an hour.
 */
export class S3MediaStore extends MediaStore {
  private readonly s3: S3Client;

  /** Markers younger than this belong to requests that may still be under way on some instance. */
  static readonly SWEEP_GRACE_MS = 60 * 60_000;

  constructor(
    localRoot: string,
    clock: Clock,
    secret: string,
    private readonly setting: S3Setting,
  ) {
    super(localRoot, clock, secret);
    this.s3 = new S3Client({
      region: setting.region,
      ...(setting.endpoint ? { endpoint: setting.endpoint, forcePathStyle: true } : {}),
      ...(setting.credentials ? { credentials: setting.credentials } : {}),
      // Checksums only where S3 demands them: stores other than AWS's own may not know the newer ones.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
    });
  }

  private key(...parts: string[]): string {
    return [this.setting.prefix, ...parts].filter((p) => p !== '').join('/');
  }

  override async save(jpeg: Buffer, visibility: MediaVisibility): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.jpg`;
    const Bucket = this.setting.bucket;
    await this.s3.send(
      new PutObjectCommand({ Bucket, Key: this.key('pending', `${name}.${visibility}`), Body: '' }),
    );
    await this.s3.send(
      new PutObjectCommand({
        Bucket,
        Key: this.key(visibility, name),
        Body: jpeg,
        ContentType: 'image/jpeg',
        ContentLength: jpeg.length,
      }),
    );
    return name;
  }

  override async markReplaced(name: string, visibility: MediaVisibility): Promise<void> {
    if (!isMediaName(name)) return;
    await this.s3.send(
      new PutObjectCommand({
        Bucket: this.setting.bucket,
        Key: this.key('pending', `${name}.${visibility}`),
        Body: '',
      }),
    );
  }

  override async remove(name: string, visibility: MediaVisibility): Promise<void> {
    if (!isMediaName(name)) return;
    const Bucket = this.setting.bucket;
    const keys = [this.key(visibility, name)];
    // After the picture, as in `MediaStore.remove`.
    if (visibility === 'public') keys.push(this.thumbnailKey(name));
    keys.push(this.key('pending', `${name}.${visibility}`));
    for (const Key of keys) {
      await this.s3.send(new DeleteObjectCommand({ Bucket, Key })).catch(() => undefined);
    }
  }

  private thumbnailKey(name: string): string {
    return this.key('thumbnails', thumbnailNameOf(name));
  }

  override async saveThumbnail(name: string, webp: Buffer): Promise<void> {
    if (!isMediaName(name)) throw new Error('Not a media name');
    await this.s3.send(
      new PutObjectCommand({
        Bucket: this.setting.bucket,
        Key: this.thumbnailKey(name),
        Body: webp,
        ContentType: 'image/webp',
        ContentLength: webp.length,
      }),
    );
  }

  override async openThumbnail(name: string): Promise<Readable | null> {
    return isMediaName(name) ? this.object(this.thumbnailKey(name)) : null;
  }

  override async removeThumbnail(name: string): Promise<void> {
    if (!isMediaName(name)) return;
    await this.s3
      .send(new DeleteObjectCommand({ Bucket: this.setting.bucket, Key: this.thumbnailKey(name) }))
      .catch(() => undefined);
  }

  override async isStored(name: string, visibility: MediaVisibility): Promise<boolean> {
    if (!isMediaName(name)) return false;
    try {
      await this.s3.send(
        new HeadObjectCommand({ Bucket: this.setting.bucket, Key: this.key(visibility, name) }),
      );
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  override exists(name: string): boolean {
    // Whether the object is there is known only by asking the store; `open` asks.
    return isMediaName(name);
  }

  override async open(name: string, visibility: MediaVisibility): Promise<Readable | null> {
    return isMediaName(name) ? this.object(this.key(visibility, name)) : null;
  }

  private async object(Key: string): Promise<Readable | null> {
    try {
      const answer = await this.s3.send(new GetObjectCommand({ Bucket: this.setting.bucket, Key }));
      return answer.Body instanceof Readable ? answer.Body : null;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  override async ping(): Promise<void> {
    await this.s3.send(new HeadBucketCommand({ Bucket: this.setting.bucket }));
  }

  override async sweep(referenced: MediaReferences, olderThanMs = 0): Promise<number> {
    // The local part: temporary files of interrupted uploads on this instance.
    let removed = await super.sweep(referenced, olderThanMs);
    const cutoff = Date.now() - Math.max(olderThanMs, S3MediaStore.SWEEP_GRACE_MS);
    const Bucket = this.setting.bucket;
    const prefix = `${this.key('pending')}/`;
    let token: string | undefined;
    do {
      const page = await this.s3.send(
        new ListObjectsV2Command({ Bucket, Prefix: prefix, ContinuationToken: token, MaxKeys: 500 }),
      );
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
      const markers = (page.Contents ?? []).flatMap((object) => {
        const match = /^([0-9a-f]{32}\.jpg)\.(public|private)$/.exec((object.Key ?? '').slice(prefix.length));
        const old = object.LastModified && object.LastModified.getTime() < cutoff;
        return match && old
          ? [{ key: object.Key!, name: match[1], visibility: match[2] as MediaVisibility }]
          : [];
      });
      if (markers.length === 0) continue;
      const kept = await referenced(markers.map((m) => m.name));
      for (const marker of markers) {
        if (!kept.has(marker.name)) {
          await this.s3.send(
            new DeleteObjectCommand({ Bucket, Key: this.key(marker.visibility, marker.name) }),
          );
          if (marker.visibility === 'public') await this.removeThumbnail(marker.name);
          removed += 1;
        }
        await this.s3.send(new DeleteObjectCommand({ Bucket, Key: marker.key }));
      }
    } while (token);
    return removed;
  }

  override async close(): Promise<void> {
    this.s3.destroy();
  }
}

/** Whether the store answered that the object is not there. */
function isMissing(error: unknown): boolean {
  const { name, $metadata } = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return name === 'NoSuchKey' || name === 'NotFound' || $metadata?.httpStatusCode === 404;
}

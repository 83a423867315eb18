/*
 * Checks that card-sized WebP renditions follow the pictures they are made from. One suite is run
 * against two stores, a media folder and a bucket on an S3 server, calling `Pictures` and the
 * store directly; a last suite looks at the HTTP answers of a running service. In the store suites
 * `Pictures` stores batches and serves renditions by name, making a missing one, while
 * `openThumbnail` shows what the store really holds. Those suites share the temporary folder, the
 * S3 server and a counter that keeps names apart.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { systemClock } from '../src/clock.ts';
import { Pictures } from '../src/domain/pictures.ts';
import { MediaStore, thumbnailNameOf } from '../src/media/media_store.ts';
import { intakePicture, picturePool } from '../src/media/picture_intake.ts';
import { S3MediaStore } from '../src/media/s3_media_store.ts';
import { addUser, deviceForm, freshSerial, png, registered } from './helpers/devices.ts';
import { S3Server } from './helpers/s3_server.ts';
import { startService, type TestService } from './helpers/service.ts';

const root = mkdtempSync(join(tmpdir(), 'kivara-thumbnails-'));
const s3 = new S3Server();
before(() => s3.start());
after(async () => {
  await s3.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Counts uploaded files and store folders alike, so no two paths under `root` built from it share
 * a number.
 */
let uploads = 0;
/**
 * Pictures are handed to a batch as file paths, so the bytes are first written to a file of their
 * own.
 */
async function upload(bytes: Buffer): Promise<string> {
  const path = join(root, `upload-${uploads++}`);
  writeFileSync(path, bytes);
  return path;
}

/**
 * Null passes through as null, which lets the tests assert with one call that a rendition is
 * absent.
 */
async function bytesOf(stream: NodeJS.ReadableStream | null): Promise<Buffer | null> {
  if (!stream) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** The long side of a WebP rendition, failing when the bytes are anything else. */
async function webpSize(bytes: Buffer | null): Promise<{ width: number; height: number }> {
  assert.ok(bytes, 'a rendition is there');
  const { format, width, height } = await sharp(bytes).metadata();
  assert.equal(format, 'webp');
  return { width, height };
}

/**
 * Each entry holds a function, so that no store is built, and the S3 server's endpoint isn't read,
 * until a suite's `before` hook runs.
 */
const stores: Array<{ name: string; make: () => MediaStore }> = [
  {
    name: 'the media folder',
    make: () => new MediaStore(join(root, `media-${uploads++}`), systemClock, 'a signing secret'),
  },
  {
    name: 'the object store',
    // The folder's `uploads++` is evaluated before the prefix: with the counter at 4 the folder is
    // `s3-4` and the prefix `thumbs5`. The prefix keeps this store's objects apart from others in
    // the bucket.
    make: () =>
      new S3MediaStore(join(root, `s3-${uploads++}`), systemClock, 'a signing secret', {
        kind: 's3',
        bucket: s3.bucket,
        prefix: `thumbs${uploads}`,
        endpoint: s3.endpoint,
        region: 'us-east-1',
        credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
      }),
  },
];

for (const { name: storeName, make } of stores) {
  describe(`card-sized renditions in ${storeName}`, () => {
    let media: MediaStore;
    let pictures: Pictures;
    before(() => {
      media = make();
      pictures = new Pictures(media);
    });
    after(() => media.close());
    // Asks the store directly, not `pictures.thumbnail`, which would make a missing rendition and
    // so hide that it was missing.
    const thumbnailOf = async (name: string) => bytesOf(await media.openThumbnail(name));

    test('a public picture is stored with a WebP of at most 480 pixels; a private one and a refused file are not', async () => {
      const wide = await png(1200, 900);
      const small = await png(300, 200);
      const names = await pictures.storedFor(async (batch) =>
        batch.store([await upload(wide), await upload(small)], 'public'),
      );
      // The long side is brought down to 480 and the other follows: 1200 × 0.4 = 480 and 900 × 0.4
      // = 360.
      assert.deepEqual(await webpSize(await thumbnailOf(names[0])), { width: 480, height: 360 });
      assert.deepEqual(
        await webpSize(await thumbnailOf(names[1])),
        { width: 300, height: 200 },
        'not enlarged',
      );
      const [receipt] = await pictures.storedFor(async (batch) =>
        batch.store([await upload(wide)], 'private'),
      );
      assert.equal(await thumbnailOf(receipt), null);

      // One good and one bad file in the same batch: the bad one fails the whole call. A success
      // is turned into null, so it can't pass for the expected 415.
      const refused = await pictures
        .storedFor(async (batch) =>
          batch.store([await upload(wide), await upload(Buffer.from('%PDF-1.4 not a picture'))], 'public'),
        )
        .then(
          () => null,
          (error: { statusCode?: number }) => error.statusCode,
        );
      assert.equal(refused, 415);
    });

    test('a picture stored without one gets it on the first request, made once for requests at once', async () => {
      // Saving through the store itself bypasses `Pictures`, which leaves a picture without a
      // rendition.
      const name = await media.save(await intakePicture(await png(1000, 1000)), 'public');
      assert.equal(await thumbnailOf(name), null, 'stored as before renditions were made');
      // The pool is shared by the whole module, so its counter is compared with a reading taken
      // after the picture was saved; just the work started by the requests is counted.
      const started = picturePool.startedCount;
      const served = await Promise.all(
        Array.from({ length: 8 }, () => pictures.thumbnail(thumbnailNameOf(name))),
      );
      assert.equal(picturePool.startedCount - started, 1, 'one rendition made');
      // Each of the eight answers carries its own body, read here in full, so sharing one making
      // must still give everyone the complete bytes.
      const bodies = await Promise.all(served.map((s) => bytesOf(s?.body ?? null)));
      for (const [at, s] of served.entries()) {
        assert.equal(s?.type, 'image/webp');
        assert.equal(s?.lasting, true);
        assert.deepEqual(bodies[at], bodies[0]);
      }
      assert.deepEqual(await webpSize(bodies[0]), { width: 480, height: 480 });
      assert.deepEqual(await thumbnailOf(name), bodies[0], 'kept for the next request');
      const again = picturePool.startedCount;
      await bytesOf((await pictures.thumbnail(thumbnailNameOf(name)))?.body ?? null);
      assert.equal(picturePool.startedCount, again, 'not made again');

      // A well-formed name of no picture, a path leading out of the folder, the picture's own name
      // and a name that is too short: each is answered with null, not with an error.
      for (const other of ['0'.repeat(32) + '.webp', '../public/x.webp', `${name}`, 'a.webp'])
        assert.equal(await pictures.thumbnail(other), null, other);
    });

    test('a rendition goes with its picture: removal, the sweep, and a removal while it is being made', async () => {
      const [removed, swept, kept] = await pictures.storedFor(async (batch) =>
        batch.store(
          [
            await upload(await png(600, 400)),
            await upload(await png(600, 400)),
            await upload(await png(600, 400)),
          ],
          'public',
        ),
      );
      // Two checks follow because they differ: the stored rendition must be gone, and a later
      // request must not bring it back.
      await pictures.remove(removed, 'public');
      assert.equal(await thumbnailOf(removed), null);
      assert.equal(
        await pictures.thumbnail(thumbnailNameOf(removed)),
        null,
        'not made again for a removed picture',
      );

      // Only `kept` is named by a record; the others are still marked from their store.
      // The object store's sweep leaves markers of the last hour (other instances' requests): here
      // it looks at every marker.
      const grace = S3MediaStore as { SWEEP_GRACE_MS: number };
      // The grace period is a static of the class, so it is put back in `finally`; otherwise a
      // failing sweep would leave it at zero for whatever uses the class next.
      const hour = grace.SWEEP_GRACE_MS;
      grace.SWEEP_GRACE_MS = 0;
      try {
        // The sweep hands over candidate names and gets back the set still in use, here `kept`
        // alone.
        await media.sweep(async (names) => new Set(names.filter((n) => n === kept)));
      } finally {
        grace.SWEEP_GRACE_MS = hour;
      }
      assert.equal(await thumbnailOf(swept), null);
      assert.notEqual(await thumbnailOf(kept), null);

      // Whichever comes first, the making or the removal, no rendition outlives its picture.
      for (let round = 0; round < 6; round += 1) {
        const name = await media.save(await intakePicture(await png(800, 600)), 'public');
        // The making is started but not awaited, and `setImmediate` holds the removal back for one
        // turn of the event loop, so that the two overlap. Which finishes first isn't fixed, hence
        // several rounds.
        const making = pictures.thumbnail(thumbnailNameOf(name));
        const removal = new Promise((resolve) => setImmediate(resolve)).then(() =>
          media.remove(name, 'public'),
        );
        const [served] = await Promise.all([making, removal]);
        // The body may be null or break off when its picture is removed meanwhile. Both are
        // accepted, since the round is judged by what the store holds afterwards.
        await bytesOf(served?.body ?? null).catch(() => null);
        assert.equal(await thumbnailOf(name), null, `round ${round}`);
      }
    });
  });
}

describe('renditions in the answers', () => {
  let svc: TestService;
  before(async () => {
    svc = await startService({ smtp: false });
  });
  after(() => svc.close());

  test("devices and listings name each photo's rendition in order; the address serves it for good", async () => {
    const seller = await addUser(svc, 'thumbnail.seller@example.com');
    const shopper = await addUser(svc, 'thumbnail.shopper@example.com');
    const device = await registered(
      svc,
      seller,
      { serialNumber: freshSerial('TH') },
      {
        images: [await png(1600, 1200), await png(200, 300)],
      },
    );
    assert.equal(device.deviceThumbnailUrls.length, 2);
    device.deviceThumbnailUrls.forEach((url, at) => {
      assert.match(url, /^\/media\/thumbnails\/[0-9a-f]{32}\.webp$/);
      // A rendition's address differs from its photo's in folder and ending:
      // `/media/thumbnails/<name>.webp` belongs to `/media/<name>.jpg`. Comparing at the same
      // index also proves the order.
      assert.equal(url.replace('/thumbnails/', '/').replace('.webp', '.jpg'), device.deviceImageUrls[at]);
    });
    const res = await svc.request(device.deviceThumbnailUrls[0]);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/webp');
    // A year of caching without revalidation requires that the bytes behind an address don't
    // change.
    assert.equal(res.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    // The first photo was 1600 by 1200, so a factor of 0.3 gives 480 by 360.
    assert.deepEqual(await webpSize(Buffer.from(await res.arrayBuffer())), { width: 480, height: 360 });

    const listed = await svc.request(`/api/Devices/${device.id}/sell`, {
      method: 'POST',
      token: seller.token,
      json: { price: 120, description: null },
    });
    assert.equal(listed.status, 200);
    // Read with another account's token, so the renditions are shown to reach shoppers and not
    // just the owner.
    const page = (await (await svc.request('/api/Marketplace', { token: shopper.token })).json()) as Array<{
      deviceId: number;
      deviceThumbnailUrls: string[];
    }>;
    assert.deepEqual(
      page.find((l) => l.deviceId === device.id)?.deviceThumbnailUrls,
      device.deviceThumbnailUrls,
    );

    assert.equal((await svc.request('/media/thumbnails/' + '0'.repeat(32) + '.webp')).status, 404);
    // The bytes open like a GIF but hold no picture, so a matching signature alone must not get a
    // file accepted.
    const body = deviceForm(
      { serialNumber: freshSerial('TH') },
      { images: [Buffer.from('GIF89a but not really')] },
    );
    const refused = await svc.request('/api/Devices/register', { method: 'POST', token: seller.token, body });
    assert.equal(refused.status, 415);
  });
});

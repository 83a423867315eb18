import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp, { type Sharp } from 'sharp';
import { picturePool } from '../src/media/picture_intake.ts';
import { addUser, register, type TestUser } from './helpers/devices.ts';
import { startService, type TestService } from './helpers/service.ts';

const UNREADABLE = 'This picture could not be read. Please choose another image.';

/** A flat picture of `width` x `height` pixels in few bytes: what a decompression bomb looks like. */
function flat(width: number, height: number): Sharp {
  return sharp({
    create: { width, height, channels: 3, background: '#336699' },
    limitInputPixels: false,
  });
}

/** The highest RSS of this process (the service runs in it) while `work` runs. */
async function peakRss<T>(work: () => Promise<T>): Promise<{ result: T; rise: number }> {
  const start = process.memoryUsage().rss;
  let peak = start;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
  try {
    const result = await work();
    return { result, rise: Math.max(peak, process.memoryUsage().rss) - start };
  } finally {
    clearInterval(sampler);
  }
}

describe('pictures that would cost more memory than the picture pool has', () => {
  let svc: TestService;
  let ann: TestUser;
  before(async () => {
    svc = await startService({ smtp: false });
    ann = await addUser(svc, 'ann.bombs@example.com');
  });
  after(async () => svc.close());

  test('are refused from their header with 415, and none of them is decoded', async () => {
    // Each is decoded whole before it is scaled, and is a few KB to a few hundred KB on the wire.
    const bombs: Array<[string, Buffer]> = await Promise.all(
      (
        [
          ['AVIF of 9,900 x 9,900', flat(9900, 9900).avif({ effort: 0, quality: 30 })],
          ['AVIF of 4,000 x 4,000', flat(4000, 4000).avif({ effort: 0, quality: 30 })],
          ['progressive JPEG of 8,000 x 8,000', flat(8000, 8000).jpeg({ progressive: true })],
          [
            'interlaced PNG of 7,600 x 7,600',
            flat(7600, 7600).png({ progressive: true, compressionLevel: 1 }),
          ],
          ['GIF of 6,800 x 6,800', flat(6800, 6800).gif({ effort: 1, colours: 2 })],
        ] as const
      ).map(async ([what, image]) => [what, await image.toBuffer()] as [string, Buffer]),
    );
    assert.ok(bombs[0][1].length < 4096, `the AVIF bomb is ${bombs[0][1].length} bytes`);
    const decodesBefore = picturePool.startedCount;
    const { result: answers, rise } = await peakRss(() =>
      Promise.all(
        bombs.map(async ([what, bytes]) => {
          const res = await register(svc, ann, {}, { images: [bytes] });
          return [what, res.status, (await res.json()).message];
        }),
      ),
    );
    assert.deepEqual(
      answers,
      bombs.map(([what]) => [what, 415, UNREADABLE]),
    );
    const photo = new FormData();
    photo.append('photo', new Blob([new Uint8Array(bombs[0][1])]), 'me.avif');
    const res = await svc.request('/api/Auth/profile-photo', {
      method: 'POST',
      token: ann.token,
      body: photo,
    });
    assert.deepEqual([res.status, (await res.json()).message], [415, UNREADABLE], 'as a profile photo');
    assert.equal(picturePool.startedCount, decodesBefore, 'no decode was started');
    assert.ok(rise < 150 * 1024 * 1024, `the service grew by ${Math.round(rise / 1048576)} MB`);
    assert.equal((await (await svc.request('/api/Devices', { token: ann.token })).json()).length, 0);
  });

  test('phone photos are still taken in: 12 MP AVIF, 48 MP JPEG, baseline and progressive', async () => {
    const photos = await Promise.all(
      [
        flat(4032, 3024).avif({ effort: 0, quality: 30 }),
        flat(8000, 6000).jpeg({ quality: 70 }),
        flat(8000, 6000).jpeg({ quality: 70, progressive: true }),
        flat(4000, 3000).jpeg({ quality: 70 }),
      ].map((image) => image.toBuffer()),
    );
    const decodesBefore = picturePool.startedCount;
    const res = await register(svc, ann, {}, { images: photos, receipt: photos[0] });
    assert.equal(res.status, 201, await res.clone().text());
    const device = await res.json();
    assert.equal(device.deviceImageUrls.length, 4);
    assert.equal(picturePool.startedCount, decodesBefore + 5);
    assert.deepEqual(picturePool.load, { running: 0, reserved: 0, waiting: 0 });
  });
});

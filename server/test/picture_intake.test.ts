import assert from 'node:assert/strict';
import { test } from 'node:test';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import {
  intakePicture,
  intakePictures,
  PICTURE_MEMORY_BUDGET,
  pictureMemory,
  picturePool,
  PicturePool,
} from '../src/media/picture_intake.ts';

/** Work that ends when told to, recording the pool's load when it starts. */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

test('the picture pool keeps to its places and its memory budget, starts work in order, and refuses an item above its budget', async () => {
  const pool = new PicturePool(3, 100);
  const started: string[] = [];
  const gates = new Map<string, ReturnType<typeof gate>>();
  let worst = { running: 0, reserved: 0 };
  const item = (name: string, cost: number) => {
    const g = gate();
    gates.set(name, g);
    return pool.run(cost, async () => {
      started.push(name);
      const { running, reserved } = pool.load;
      if (running > 1)
        worst = { running: Math.max(worst.running, running), reserved: Math.max(worst.reserved, reserved) };
      await g.opened;
      return name;
    });
  };
  const settle = () => new Promise((r) => setImmediate(r));
  const results = Promise.all([
    item('a', 40),
    item('b', 40),
    item('c', 40), // would take the reserve to 120: waits for a or b
    item('huge', 100), // the whole budget: waits for the pool to empty, then runs by itself
    item('d', 10), // behind huge, though it would fit: does not overtake it
    item('e', 10),
  ]);
  await settle();
  assert.deepEqual(started, ['a', 'b']);
  gates.get('a')!.open();
  await settle();
  assert.deepEqual(started, ['a', 'b', 'c']);
  gates.get('b')!.open();
  await settle();
  assert.deepEqual(started, ['a', 'b', 'c'], 'huge waits for c, and d and e wait behind huge');
  gates.get('c')!.open();
  await settle();
  assert.deepEqual(started, ['a', 'b', 'c', 'huge']);
  assert.deepEqual(pool.load, { running: 1, reserved: 100, waiting: 2 });
  gates.get('huge')!.open();
  await settle();
  assert.deepEqual(started, ['a', 'b', 'c', 'huge', 'd', 'e']);
  gates.get('d')!.open();
  gates.get('e')!.open();
  assert.deepEqual(await results, ['a', 'b', 'c', 'huge', 'd', 'e']);
  assert.deepEqual(worst, { running: 2, reserved: 80 });
  assert.deepEqual(pool.load, { running: 0, reserved: 0, waiting: 0 });
  let ran = false;
  await assert.rejects(
    pool.run(101, async () => (ran = true)),
    RangeError,
  );
  assert.equal(ran, false);
  assert.equal(pool.startedCount, 6);
});

test('a failing item gives its place back to the pool', async () => {
  const pool = new PicturePool(1, 100);
  await assert.rejects(
    pool.run(10, async () => {
      throw new Error('broken picture');
    }),
    /broken picture/,
  );
  assert.deepEqual(pool.load, { running: 0, reserved: 0, waiting: 0 });
  assert.equal(await pool.run(10, async () => 'next'), 'next');
});

test('very large pictures, an AVIF decoded whole among them, are taken in beside small ones and scaled right', async () => {
  // 48 megapixels of JPEG, an AVIF that is decoded whole (the most costly, within the budget), and small PNGs.
  const jpeg = await sharp({ create: { width: 8000, height: 6000, channels: 3, background: '#336699' } })
    .jpeg({ quality: 70 })
    .toBuffer();
  const avif = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#994411' } })
    .avif({ effort: 0, quality: 40 })
    .toBuffer();
  const avifCost = pictureMemory({ format: 'heif', width: 3000, height: 2000 }, 2048);
  assert.ok(avifCost > 2 * pictureMemory({ format: 'jpeg', width: 8000, height: 6000 }, 2048));
  assert.ok(avifCost <= PICTURE_MEMORY_BUDGET);
  const small = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#22aa22' } })
    .png()
    .toBuffer();
  const stored = await intakePictures([small, jpeg, small, avif, small, jpeg]);
  const sizes = await Promise.all(
    stored.map(async (bytes) => {
      const meta = await sharp(bytes).metadata();
      assert.equal(meta.format, 'jpeg');
      return [meta.width, meta.height];
    }),
  );
  assert.deepEqual(sizes, [
    [300, 200],
    [2048, 1536],
    [300, 200],
    [2048, 1365],
    [300, 200],
    [2048, 1536],
  ]);
  // The stored colour is the picture's own (scaled, not cropped or replaced).
  const { dominant } = await sharp(stored[3]).stats();
  assert.ok(Math.abs(dominant.r - 0x99) < 24 && Math.abs(dominant.b - 0x11) < 24, JSON.stringify(dominant));
  assert.deepEqual(picturePool.load, { running: 0, reserved: 0, waiting: 0 });
});

/** A PNG whose header claims `width` x `height` pixels, with one short row of data after it. */
function pngClaiming(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(1 + 3 * 16))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

test('a picture of more than 100 megapixels is refused from its header, without waiting for the pool', async () => {
  const metadata = await sharp(pngClaiming(12_000, 9_000), { limitInputPixels: false }).metadata();
  assert.deepEqual([metadata.format, metadata.width, metadata.height], ['png', 12_000, 9_000]);
  // The pool is held full meanwhile: the refusal must come without waiting for a place.
  const releases: Array<() => void> = [];
  const holding = Array.from({ length: picturePool.places }, () =>
    picturePool.run(1, () => new Promise<void>((resolve) => releases.push(resolve))),
  );
  assert.equal(picturePool.load.running, picturePool.places);
  let timer: NodeJS.Timeout | undefined;
  try {
    const waited = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the picture waited for the pool')), 5000);
    });
    await assert.rejects(
      Promise.race([intakePicture(pngClaiming(12_000, 9_000)), waited]),
      (error: Error & { statusCode?: number }) => {
        assert.equal(error.statusCode, 415, error.message);
        assert.match(error.message, /could not be read/);
        return true;
      },
    );
  } finally {
    clearTimeout(timer);
    for (const release of releases) release();
    await Promise.all(holding);
  }
  assert.deepEqual(picturePool.load, { running: 0, reserved: 0, waiting: 0 });
});

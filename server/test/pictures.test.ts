import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import sharp from 'sharp';
import { systemClock } from '../src/clock.ts';
import { Pictures } from '../src/domain/pictures.ts';
import { MediaStore } from '../src/media/media_store.ts';

const root = mkdtempSync(join(tmpdir(), 'kivara-pictures-'));
after(() => rmSync(root, { recursive: true, force: true }));
const media = new MediaStore(join(root, 'media'), systemClock, 'a signing secret for the test');
const pictures = new Pictures(media);
const stored = () => ({
  public: readdirSync(join(media.root, 'public')).sort(),
  private: readdirSync(join(media.root, 'private')).sort(),
});

let uploads = 0;
async function upload(bytes?: Buffer): Promise<string> {
  const path = join(root, `upload-${uploads++}`);
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#2a6' } })
    .png()
    .toBuffer();
  writeFileSync(path, bytes ?? png);
  return path;
}

test('pictures stored for work that fails are removed again, whichever step failed; kept when it succeeds', async () => {
  const failure = new Error('the record could not be written');
  const cases: Array<{
    name: string;
    work: Parameters<Pictures['storedFor']>[0];
    kept: number[];
    /** The error the attempt ends with, when it is the work's own. */
    error?: Error;
  }> = [
    {
      name: 'the work succeeds',
      work: async (batch) => {
        await batch.store([await upload(), await upload()], 'public');
        await batch.store([await upload()], 'private');
      },
      kept: [2, 1],
    },
    {
      name: 'the work fails after storing in both folders',
      work: async (batch) => {
        await batch.store([await upload(), await upload()], 'public');
        await batch.store([await upload()], 'private');
        throw failure;
      },
      kept: [0, 0],
      error: failure,
    },
    {
      name: 'a later picture is refused',
      work: async (batch) => {
        await batch.store([await upload()], 'public');
        await batch.store([await upload(Buffer.from('%PDF-1.4 not a picture'))], 'private');
      },
      kept: [0, 0],
    },
    {
      name: 'one picture of several is refused',
      work: async (batch) => {
        await batch.store(
          [await upload(), await upload(Buffer.from('plain text')), await upload()],
          'public',
        );
      },
      kept: [0, 0],
    },
  ];
  for (const { name, work, kept, error } of cases) {
    const before = stored();
    const outcome = await pictures.storedFor(work).then(
      () => null,
      (error: unknown) => error,
    );
    const now = stored();
    assert.deepEqual(
      [now.public.length - before.public.length, now.private.length - before.private.length],
      kept,
      name,
    );
    if (kept.some((n) => n > 0)) assert.equal(outcome, null, name);
    else assert.ok(outcome instanceof Error, `${name}: the error goes on`);
    if (error) assert.equal(outcome, error, name);
  }
});

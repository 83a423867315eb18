import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import sharp from 'sharp';
import { signUpThroughOutbox, startChildService, type ChildService } from './child_service.ts';

export interface CrashReport {
  kills: number;
  acknowledged: number;
  refusedOrCut: number;
}

/**
 * Runs the service as its own process under writers that register devices with pictures without
 * pause, SIGKILLs it `kills` times at random moments and restarts it each time; then checks that
 * every registration the service answered 201 is on record with its pictures, that the database
 * passes `PRAGMA integrity_check`, and that no file is left that no record points to.
 */
export async function crashRun(
  kills: number,
  log: (line: string) => void = () => undefined,
): Promise<CrashReport> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivara-crash-'));
  const photo = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#3366aa' } })
    .jpeg()
    .toBuffer();
  const acknowledged = new Set<string>();
  let refusedOrCut = 0;
  let service: ChildService = await startChildService(dataDir);
  try {
    const token = await signUpThroughOutbox(service.url, dataDir, 'crash@example.com');
    let serial = 0;
    for (let round = 0; round < kills; round++) {
      const url = service.url;
      let stop = false;
      const writer = async () => {
        while (!stop) {
          const value = `CRASH${++serial}`;
          const form = new FormData();
          for (const [key, v] of Object.entries({
            deviceName: 'Crash',
            deviceModel: 'C1',
            deviceType: 'Laptop',
            serialNumber: value,
          }))
            form.append(key, v);
          form.append('deviceImages', new Blob([new Uint8Array(photo)]), 'a.jpg');
          form.append('deviceImages', new Blob([new Uint8Array(photo)]), 'b.jpg');
          form.append('receiptImage', new Blob([new Uint8Array(photo)]), 'r.jpg');
          try {
            const res = await fetch(`${url}/api/Devices/register`, {
              method: 'POST',
              headers: { Authorization: `Bearer ${token}` },
              body: form,
            });
            if (res.status === 201) acknowledged.add(value);
            else refusedOrCut++;
            await res.arrayBuffer();
          } catch {
            refusedOrCut++; // cut off by the kill: never acknowledged
          }
        }
      };
      const writers = Array.from({ length: 4 }, writer);
      await new Promise((r) => setTimeout(r, 150 + Math.random() * 450));
      await service.kill('SIGKILL');
      stop = true;
      await Promise.all(writers);
      service = await startChildService(dataDir);
      if ((round + 1) % 10 === 0) log(`${round + 1} kills, ${acknowledged.size} registrations acknowledged`);
    }

    // Every acknowledged registration survived, pictures included.
    const list = (await (
      await fetch(`${service.url}/api/Devices`, { headers: { Authorization: `Bearer ${token}` } })
    ).json()) as Array<{ serialNumber: string; deviceImageUrls: string[]; receiptImageUrl: string | null }>;
    const bySerial = new Map(list.map((d) => [d.serialNumber, d]));
    for (const value of acknowledged) {
      const device = bySerial.get(value);
      assert.ok(device, `acknowledged registration ${value} is on record`);
      assert.equal(device.deviceImageUrls.length, 2, value);
      assert.ok(device.receiptImageUrl, value);
    }
    await service.kill('SIGTERM');

    const db = new SQLite(join(dataDir, 'kivara.sqlite'), { readonly: true });
    try {
      assert.equal(db.pragma('integrity_check', { simple: true }) as string, 'ok');
      const names = new Set<string>([
        ...(db.prepare('select name from device_images').pluck().all() as string[]),
        ...(db
          .prepare('select receipt_image from devices where receipt_image is not null')
          .pluck()
          .all() as string[]),
      ]);
      const media = join(dataDir, 'media');
      const onDisk = [...readdirSync(join(media, 'public')), ...readdirSync(join(media, 'private'))];
      assert.deepEqual(
        onDisk.filter((n) => !names.has(n)),
        [],
        'no file that no record points to',
      );
      for (const name of names)
        assert.ok(
          existsSync(join(media, 'public', name)) || existsSync(join(media, 'private', name)),
          `${name} is on disk`,
        );
      assert.deepEqual(readdirSync(join(media, 'uploads')), [], 'no temporary upload left');
      assert.deepEqual(readdirSync(join(media, 'pending')), [], 'no picture left unconfirmed');
      assert.deepEqual(
        readdirSync(join(dataDir, 'outbox')).filter((n) => n.endsWith('.tmp')),
        [],
        'no half-written outbox file',
      );
    } finally {
      db.close();
    }
    return { kills, acknowledged: acknowledged.size, refusedOrCut };
  } finally {
    await service.kill('SIGKILL').catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

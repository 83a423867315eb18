import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import sharp from 'sharp';
import { childEnv, signUpThroughOutbox } from './child_service.ts';

const serverDir = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

/** A service process of the crash run, once it listens. */
interface RunningService {
  url: string;
  kill(signal: NodeJS.Signals): Promise<void>;
}

/**
 * Service processes started ahead of their turn. Loading the service's modules takes Node several
 * seconds, much longer than a round of writes lasts, so each waiting process loads them (src/app.ts)
 * while the service before it takes writes, and runs src/main.ts, the service's own start, on the
 * same data folder only once its turn comes: after the one before it was killed.
 */
class WaitingServices {
  private readonly waiting: ChildProcess[] = [];
  private readonly dataDir: string;
  private readonly ahead: number;
  private closed = false;

  constructor(dataDir: string, ahead: number) {
    this.dataDir = dataDir;
    this.ahead = ahead;
    this.fill();
  }

  private fill(): void {
    while (!this.closed && this.waiting.length < this.ahead) {
      const script = `await import('./src/app.ts');
await new Promise((go) => process.stdin.once('data', go));
process.stdin.pause();
await import('./src/main.ts');`;
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        cwd: serverDir,
        env: { ...process.env, ...childEnv(this.dataDir) },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      this.waiting.push(child);
    }
  }

  /** Starts the service in the next waiting process and waits until it listens. */
  async next(timeoutMs = 60_000): Promise<RunningService> {
    const child = this.waiting.shift()!;
    this.fill();
    const exited = new Promise<void>((done) => child.once('close', () => done()));
    let out = '';
    const url = await new Promise<string>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`service did not start; output: ${out}`)), timeoutMs);
      const read = (chunk: Buffer) => {
        out += chunk;
        const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          done(m[1]);
        }
      };
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
      child.once('exit', () => {
        clearTimeout(timer);
        fail(new Error(`service exited; output: ${out}`));
      });
      child.stdin!.end('go\n');
    });
    return {
      url,
      async kill(signal) {
        if (child.exitCode === null && child.signalCode === null) child.kill(signal);
        await exited;
      },
    };
  }

  close(): void {
    this.closed = true;
    for (const child of this.waiting.splice(0)) child.kill('SIGKILL');
  }
}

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
  const services = new WaitingServices(dataDir, 3);
  let service = await services.next();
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
      service = await services.next();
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
      assert.deepEqual(
        readdirSync(join(media, 'thumbnails')).filter((n) => !names.has(n.replace(/\.webp$/, '.jpg'))),
        [],
        'no rendition of a picture that no record points to',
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
    services.close();
    await service.kill('SIGKILL').catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

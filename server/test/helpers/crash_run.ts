import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import sharp from 'sharp';
import type { Db } from '../../src/db/database.ts';
import { childEnv, signUpThroughOutbox } from './child_service.ts';
import { sqliteTestDatabase, type TestDatabase } from './database.ts';

const serverDir = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

/** A service process of the crash run, once it listens. */
interface RunningService {
  url: string;
  kill(signal: NodeJS.Signals): Promise<void>;
}

/**
 * Short mail waits, so that a mail whose worker was killed during its attempt gets its next one
 * within the run: a claim lasts about two seconds, and the one more attempt at a mail that may have
 * been delivered comes three seconds later.
 */
const crashEnv = { KIVARA_MAIL_TIMEOUT_MS: '500', KIVARA_MAIL_RETRY_MS: '100' };

/** The wait between two requests of the writers that edit devices and ask for mail. */
const pause = () => new Promise((r) => setTimeout(r, 30));

/** How long the last service may take to settle the mail queue (pending and claimed mails). */
const mailSettleMs = 60_000;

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

  constructor(
    dataDir: string,
    ahead: number,
    private readonly env: Record<string, string>,
  ) {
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
        env: { ...process.env, ...childEnv(this.dataDir, { ...crashEnv, ...this.env }) },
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
  /** Receipts replaced by an acknowledged edit. */
  receiptsReplaced: number;
  /** Mails whose request was answered (sign-up codes to new addresses, reset links). */
  mailsAcknowledged: number;
  /** Of those, how many reached the outbox. */
  mailsDelivered: number;
  /** Outbox files that repeat a Message-ID already there. */
  secondCopies: number;
}

interface OutboxFile {
  to: string;
  subject: string;
  messageId: string;
}

/** Waits until no mail of the data folder's queue is waiting or claimed; answers how many are left. */
async function mailSettled(db: Db): Promise<number> {
  const until = Date.now() + mailSettleMs;
  for (;;) {
    const { n } = await db
      .selectFrom('mail_queue')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('state', 'in', ['pending', 'sending'])
      .executeTakeFirstOrThrow();
    const open = Number(n);
    if (open === 0 || Date.now() > until) return open;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Runs the service as its own process under writers that register devices with pictures, replace
 * the receipts of registered devices and ask for mail (sign-up codes to new addresses, and one
 * reset link a round) without pause, SIGKILLs it `kills` times at random moments and restarts it
 * each time; then checks that every registration the service answered 201 is on record with its
 * pictures, that every mail it acknowledged reached the outbox, that the database passes
 * `PRAGMA integrity_check` (on SQLite), and that no file is left that no record points to. On a new
 * SQLite file in the data folder unless `database` makes another (e.g. `createTestDatabase`).
 */
export async function crashRun(
  kills: number,
  log: (line: string) => void = () => undefined,
  database: (dataDir: string) => Promise<TestDatabase> = sqliteTestDatabase,
): Promise<CrashReport> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivara-crash-'));
  const photo = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#3366aa' } })
    .jpeg()
    .toBuffer();
  const acknowledged = new Set<string>();
  const devices: Array<{ id: number; serial: string }> = [];
  let refusedOrCut = 0;
  let receiptsReplaced = 0;
  /** Recipients of acknowledged sign-up codes, and the number of acknowledged reset links. */
  const codesAcknowledged = new Set<string>();
  let resetsAcknowledged = 0;
  const store = await database(dataDir);
  const services = new WaitingServices(dataDir, 3, { KIVARA_DATABASE_URL: store.url });
  let db: Db | null = null;
  let service = await services.next();
  try {
    const owner = 'crash@example.com';
    const token = await signUpThroughOutbox(service.url, dataDir, owner);
    let serial = 0;
    let mailbox = 0;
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
            if (res.status === 201) {
              acknowledged.add(value);
              devices.push({ id: ((await res.json()) as { id: number }).id, serial: value });
            } else {
              refusedOrCut++;
              await res.arrayBuffer();
            }
          } catch {
            refusedOrCut++; // cut off by the kill: never acknowledged
          }
        }
      };
      // Replaces the receipt of a registered device: the one it replaces must not stay on disk.
      // Paced, as the mailer is, so that the registrations keep most of the single writer's time.
      const editor = async () => {
        while (!stop) {
          await pause();
          const device = devices[Math.floor(Math.random() * devices.length)];
          if (device === undefined) continue;
          const form = new FormData();
          for (const [key, v] of Object.entries({
            deviceName: 'Crash edited',
            deviceModel: 'C1',
            deviceType: 'Laptop',
            serialNumber: device.serial,
          }))
            form.append(key, v);
          form.append('receiptImage', new Blob([new Uint8Array(photo)]), 'r2.jpg');
          try {
            const res = await fetch(`${url}/api/Devices/${device.id}`, {
              method: 'PUT',
              headers: { Authorization: `Bearer ${token}` },
              body: form,
            });
            if (res.status === 200) receiptsReplaced++;
            await res.arrayBuffer();
          } catch {
            // cut off by the kill
          }
        }
      };
      const post = (path: string, json: unknown) =>
        fetch(`${url}${path}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(json),
        });
      // Mail the service acknowledges must reach the outbox: one reset link a round (under the cap
      // per account and network, which each new process counts afresh) and sign-up codes.
      const mailer = async () => {
        try {
          const res = await post('/api/Auth/reset-password', { email: owner });
          if (res.status === 200) resetsAcknowledged++;
          await res.arrayBuffer();
        } catch {
          // cut off by the kill
        }
        while (!stop) {
          await pause();
          const email = `crash.mail.${++mailbox}@example.com`;
          try {
            const res = await post('/api/Auth/verify-email', { email });
            if (res.status === 200) codesAcknowledged.add(email);
            await res.arrayBuffer();
          } catch {
            // cut off by the kill
          }
        }
      };
      const writers = [...Array.from({ length: 4 }, writer), editor(), mailer()];
      // The kill falls at a random moment once this process has acknowledged a registration (or
      // after a few seconds without one), so that every round kills a service that is taking writes
      // however slowly a loaded machine runs it.
      const before = acknowledged.size;
      const since = Date.now();
      while (acknowledged.size === before && Date.now() - since < 5000)
        await new Promise((r) => setTimeout(r, 10));
      await new Promise((r) => setTimeout(r, Math.random() * 450));
      await service.kill('SIGKILL');
      stop = true;
      await Promise.all(writers);
      service = await services.next();
      if ((round + 1) % 10 === 0)
        log(
          `${round + 1} kills, ${acknowledged.size} registrations, ${receiptsReplaced} receipts replaced, ` +
            `${codesAcknowledged.size + resetsAcknowledged} mails acknowledged`,
        );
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
    db = store.open();
    const unsettled = await mailSettled(db);
    assert.equal(unsettled, 0, 'the mail queue settles');
    await service.kill('SIGTERM');

    const outbox = readdirSync(join(dataDir, 'outbox'))
      .filter((n) => n.endsWith('.json'))
      .map((n) => JSON.parse(readFileSync(join(dataDir, 'outbox', n), 'utf8')) as OutboxFile);
    const messageIds = new Set(outbox.map((m) => m.messageId));
    const secondCopies = outbox.length - messageIds.size;
    const delivered = new Set(outbox.map((m) => m.to));
    const codesLost = [...codesAcknowledged].filter((to) => !delivered.has(to));
    const resetsDelivered = new Set(
      outbox.filter((m) => m.to === owner && /Reset your/.test(m.subject)).map((m) => m.messageId),
    ).size;
    const mailsAcknowledged = codesAcknowledged.size + resetsAcknowledged;
    const mailsDelivered =
      codesAcknowledged.size - codesLost.length + Math.min(resetsDelivered, resetsAcknowledged);
    log(
      `mail: ${mailsAcknowledged} acknowledged, ${mailsDelivered} delivered, ${secondCopies} second copies`,
    );
    assert.deepEqual(codesLost, [], 'every acknowledged sign-up code reached the outbox');
    assert.ok(
      resetsDelivered >= resetsAcknowledged,
      `${resetsAcknowledged} reset requests acknowledged, ${resetsDelivered} links delivered`,
    );

    if (store.url.startsWith('sqlite:')) {
      const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
      assert.deepEqual(
        check.rows.map((row) => row.integrity_check),
        ['ok'],
      );
    }
    const images = await db.selectFrom('device_images').select('name').execute();
    const receipts = await db
      .selectFrom('devices')
      .select('receipt_image')
      .where('receipt_image', 'is not', null)
      .execute();
    const names = new Set<string>([
      ...images.map((row) => row.name),
      ...receipts.map((row) => row.receipt_image!),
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
    return {
      kills,
      acknowledged: acknowledged.size,
      refusedOrCut,
      receiptsReplaced,
      mailsAcknowledged,
      mailsDelivered,
      secondCopies,
    };
  } finally {
    services.close();
    await service.kill('SIGKILL').catch(() => undefined);
    await db?.destroy();
    await store.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Seeds a service database of a given size for the benchmark, with bulk SQL inserts in large
 * transactions (1,000,000 devices take about a minute), never through HTTP.
 *
 *   npm run seed -w bench -- <file.sqlite> [--devices 1000000] [--listings 100000] [--accounts 20000]
 *
 * The schema comes from the service's own migrations. Every account has one session whose bearer
 * token is `tokenOf(n)` and the password `BENCH_PASSWORD` (hashed at the production cost).
 */
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, rmSync } from 'node:fs';
import { hash, Algorithm } from '@node-rs/argon2';
import SQLite from 'better-sqlite3';
import { defaultPasswordHashCost } from '../../server/src/config.ts';
import { migrateToLatest, openDatabase } from '../../server/src/db/database.ts';

export interface SeedSize {
  devices: number;
  listings: number;
  accounts: number;
}

export const BENCH_PASSWORD = 'bench-Password-1';
export const tokenOf = (n: number) => `bench-token-${n}`;
export const emailOf = (n: number) => `user${n}@bench.example`;
/** Serials: every device has one; one in 500 of the unlisted ones is reported stolen. */
export const serialOf = (n: number) => `BENCH${n}`;
export const isStolen = (n: number, size: SeedSize) => n >= size.listings && n % 500 === 7;

const brands = [
  'Galaxy',
  'Pixel',
  'iPhone',
  'ThinkPad',
  'ZenBook',
  'iPad',
  'Surface',
  'Xperia',
  'Redmi',
  'EOS',
];
const words = ['Ultra', 'Pro', 'Lite', 'Max', 'Air', 'Mini', 'Plus', 'Note', 'Edge', 'Fold'];
const types = ['Smartphone', 'Laptop', 'Tablet', 'Desktop', 'SmartWatch', 'Camera', 'Other'];

/** A small deterministic generator, so that every run seeds the same registry. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export async function seed(file: string, size: SeedSize, log = (line: string) => console.log(line)) {
  for (const suffix of ['', '-wal', '-shm']) if (existsSync(file + suffix)) rmSync(file + suffix);
  const kysely = openDatabase({ kind: 'sqlite', file });
  await migrateToLatest(kysely);
  await kysely.destroy();

  const started = Date.now();
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -200000');
  const passwordHash = await hash(BENCH_PASSWORD, {
    algorithm: Algorithm.Argon2id,
    ...defaultPasswordHashCost,
  });
  const now = '2026-03-01T00:00:00.000Z';
  // Sessions made and used just now, as in a running registry (a session is touched once a minute).
  const lastUsed = new Date().toISOString();
  const userId = (n: number) => `u${n}`;

  const insertUser = db.prepare(
    `insert into users (id, email, display_name, photo_url, password_hash, created_at, updated_at)
     values (?, ?, ?, null, ?, ?, ?)`,
  );
  const insertSession = db.prepare(
    `insert into sessions (id, user_id, token_hash, created_at, last_used_at) values (?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let n = 0; n < size.accounts; n += 1) {
      insertUser.run(userId(n), emailOf(n), `Bench ${n}`, passwordHash, now, now);
      const tokenHash = createHash('sha256').update(tokenOf(n)).digest('hex');
      insertSession.run(`s${n}`, userId(n), tokenHash, lastUsed, lastUsed);
    }
  })();

  const insertDevice = db.prepare(
    `insert into devices (id, owner_id, device_name, device_model, serial_number, serial_normalized,
       device_type, status, purchase_date, receipt_image, is_current, created_at, updated_at)
     values (?, ?, ?, ?, ?, ?, ?, ?, null, null, 1, ?, ?)`,
  );
  const insertImage = db.prepare(`insert into device_images (device_id, position, name) values (?, 0, ?)`);
  const insertListing = db.prepare(
    `insert into listings (id, device_id, seller_id, price, description, state, listed_at)
     values (?, ?, ?, ?, null, 'Open', ?)`,
  );
  const insertReport = db.prepare(
    `insert into theft_reports (id, device_id, reporter_id, statement, theft_date, reported_at)
     values (?, ?, ?, 'Taken from a bag.', ?, ?)`,
  );
  const next = random(42);
  const base = Date.parse(now);
  const batch = 50_000;
  for (let from = 0; from < size.devices; from += batch) {
    db.transaction(() => {
      for (let n = from; n < Math.min(size.devices, from + batch); n += 1) {
        const id = n + 1;
        const owner = userId(n % size.accounts);
        const at = new Date(base + n * 1000).toISOString();
        const listed = n < size.listings;
        const stolen = isStolen(n, size);
        const name = `${brands[Math.floor(next() * brands.length)]} ${words[Math.floor(next() * words.length)]} ${n}`;
        const model = `${String.fromCharCode(65 + Math.floor(next() * 26))}${Math.floor(next() * 900 + 100)}`;
        const status = listed ? 'OnSale' : stolen ? 'Stolen' : 'Active';
        insertDevice.run(
          id,
          owner,
          name,
          model,
          serialOf(n),
          serialOf(n),
          types[n % types.length],
          status,
          at,
          at,
        );
        if (listed) {
          insertImage.run(id, `bench-${n}.jpg`);
          insertListing.run(randomUUID(), id, owner, Math.round(next() * 2_000_000) / 4, at);
        }
        if (stolen) insertReport.run(randomUUID(), id, owner, at, at);
      }
    })();
  }
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.exec('analyze');
  db.close();
  const seconds = (Date.now() - started) / 1000;
  log(
    `seeded ${size.devices.toLocaleString('en-US')} devices, ${size.listings.toLocaleString('en-US')} listings, ` +
      `${size.accounts.toLocaleString('en-US')} accounts in ${seconds.toFixed(1)} s`,
  );
  return seconds;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [file, ...rest] = process.argv.slice(2);
  if (!file) {
    console.error(
      'Usage: npm run seed -w bench -- <file.sqlite> [--devices N] [--listings N] [--accounts N]',
    );
    process.exit(2);
  }
  const option = (name: string, fallback: number) => {
    const at = rest.indexOf(`--${name}`);
    return at >= 0 ? Number(rest[at + 1]) : fallback;
  };
  const size = {
    devices: option('devices', 1_000_000),
    listings: option('listings', 100_000),
    accounts: option('accounts', 20_000),
  };
  size.listings = Math.min(size.listings, size.devices);
  await seed(file, size);
}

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
import { migrateToLatest, openDatabase, withFoldCase } from '../../server/src/db/database.ts';

export interface SeedSize {
  devices: number;
  listings: number;
  accounts: number;
}

export const BENCH_PASSWORD = 'bench-Password-1';
export const tokenOf = (n: number) => `bench-token-${n}`;
export const emailOf = (n: number) => `user${n}@bench.example`;
/** A client address per request (limits count per address), from 10.0.0.0/8. */
export const addressOf = (n: number) => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
/** Serials: every device has one; one in 500 of the unlisted ones is reported stolen. */
export const serialOf = (n: number) => `BENCH${n}`;
export const isStolen = (n: number, size: SeedSize) => n >= size.listings && n % 500 === 7;

/**
 * What people list, by type: how often the type is listed, the names and models as people write
 * them (several brands' words, accented text in a few languages) and where its prices cluster.
 */
const catalogue: Array<{
  type: string;
  share: number;
  names: string[];
  models: string[];
  prices: [number, number];
}> = [
  {
    type: 'Smartphone',
    share: 0.4,
    names: [
      'iPhone 13 Pro Max',
      'iPhone 12 mini',
      'iPhone 14',
      'Galaxy S21 Ultra',
      'Samsung Galaxy A52',
      'Pixel 7a',
      'Google Pixel 6 Pro',
      'Xperia 1 V',
      'Redmi Note 12',
      'OnePlus 11',
      'Nokia G21',
      'Téléphone de Zoé',
      'Móvil Xiaomi 13',
      'Handy für Jürgen',
    ],
    models: [
      'A2643',
      'A2176',
      'SM-G998B',
      'SM-A525F',
      'GA03694',
      'XQ-DQ54',
      '23021RAAEG',
      'CPH2449',
      'TA-1418',
    ],
    prices: [50, 1400],
  },
  {
    type: 'Laptop',
    share: 0.25,
    names: [
      'ThinkPad X1 Carbon',
      'ThinkPad T14',
      'MacBook Air M2',
      'MacBook Pro 14',
      'ZenBook 14 OLED',
      'Dell XPS 13',
      'Surface Laptop 5',
      'Portátil HP Pavilion',
      'Ordinateur portable Acer',
      'Chromebook Plus',
      'Yoga Slim 7',
    ],
    models: ['20XW', '21CB', 'MLY33', 'MPHE3', 'UX3402', '9315', 'RBH-00001', '15-eg2', 'CB315'],
    prices: [150, 2800],
  },
  {
    type: 'Tablet',
    share: 0.12,
    names: [
      'iPad Air',
      'iPad Pro 11',
      'iPad mini',
      'Galaxy Tab S8',
      'MatePad 11',
      'Surface Pro 9',
      'Fire HD 10',
      'Tablette Lenovo',
    ],
    models: ['A2588', 'A2377', 'SM-X700', 'DBY-W09', 'QEZ-00001', 'T76H7'],
    prices: [80, 1200],
  },
  {
    type: 'SmartWatch',
    share: 0.08,
    names: [
      'Apple Watch Series 8',
      'Fēnix 7',
      'Garmin fenix 6',
      'Galaxy Watch 5',
      'Montre connectée',
      'Forerunner 255',
    ],
    models: ['A2770', '010-02540', 'SM-R910', 'GTR 4'],
    prices: [40, 900],
  },
  {
    type: 'Camera',
    share: 0.08,
    names: [
      'Canon EOS R6',
      'Sony α7 III',
      'Nikon Z6 II',
      'Fujifilm X-T4',
      'GoPro HERO11',
      'Cámara Olympus',
      'Leica Q2',
    ],
    models: ['DS126831', 'ILCE-7M3', 'VOA060AE', 'CHDHX-111', 'E-M10'],
    prices: [100, 4500],
  },
  {
    type: 'Desktop',
    share: 0.02,
    names: ['iMac 24', 'Mac mini M2', 'OptiPlex 7090', 'Ordinateur de bureau', 'Gaming PC', 'HP Élite Tower'],
    models: ['MGPC3', 'MMFJ3', 'D28M', 'RTX 3070', '800 G9'],
    prices: [200, 3500],
  },
  {
    type: 'Other',
    share: 0.05,
    names: [
      'Kindle Paperwhite',
      'Nintendo Switch OLED',
      'PlayStation 5',
      'AirPods Pro',
      'Drone DJI Mini 3',
      'Bose QC45',
    ],
    models: ['M2L3EK', 'HEG-001', 'CFI-1216A', 'A2084', 'MT3PM'],
    prices: [20, 600],
  },
];

/** How people write a name: as sold, in lower or upper case, with what they add. */
const writings = [
  (name: string) => name,
  (name: string) => name,
  (name: string) => name.toLowerCase(),
  (name: string) => name.toUpperCase(),
  (name: string) => `${name} 128GB`,
  (name: string) => `${name} (boxed)`,
  (name: string) => `${name} – like new`,
  (name: string) => `Anna's ${name}`,
];

/** A price of the type's range, rounded as people price (…99, …49, whole tens), so prices tie. */
function priceOf(range: [number, number], r: number, ending: number): number {
  const raw = range[0] + (range[1] - range[0]) * r * r;
  const endings = [
    (x: number) => Math.floor(x / 100) * 100 + 99,
    (x: number) => Math.floor(x / 50) * 50 + 49,
    (x: number) => Math.round(x / 10) * 10,
    (x: number) => Math.round(x * 100) / 100,
  ];
  return endings[Math.floor(ending * endings.length)](raw);
}

const pick = <T>(list: T[], r: number): T => list[Math.floor(r * list.length)];

function kindOf(r: number) {
  let sum = 0;
  for (const kind of catalogue) {
    sum += kind.share;
    if (r < sum) return kind;
  }
  return catalogue[catalogue.length - 1];
}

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
  // The triggers keeping the marketplace's search data call fold_case.
  const db = withFoldCase(new SQLite(file));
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
        // Three devices a second, so that listed times tie.
        const at = new Date(base + Math.floor(n / 3) * 1000).toISOString();
        const listed = n < size.listings;
        const stolen = isStolen(n, size);
        const kind = kindOf(next());
        const name = pick(writings, next())(pick(kind.names, next()));
        const model = pick(kind.models, next());
        const status = listed ? 'OnSale' : stolen ? 'Stolen' : 'Active';
        insertDevice.run(id, owner, name, model, serialOf(n), serialOf(n), kind.type, status, at, at);
        if (listed) {
          insertImage.run(id, `bench-${n}.jpg`);
          insertListing.run(randomUUID(), id, owner, priceOf(kind.prices, next(), next()), at);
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

/**
 * `npm run bench`: seeds registries of 1,000 and 1,000,000 devices (100,000 listings), runs the
 * service and a bare Fastify route side by side on this machine, and prints one table of figures,
 * each beside its baseline (where there is one) as a ratio. The machine may be shared: figures of
 * one run are compared with each other only.
 *
 * Environment: BENCH_SECONDS (default 5) per throughput figure; BENCH_DIR for the databases (default
 * a temporary folder, removed at the end).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync, statSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import sharp, { type JpegOptions } from 'sharp';
import pg from 'pg';
import { checkStepCosts } from './check_steps.ts';
import { gridPictures } from './grid_pictures.ts';
import { webStart } from './web_start.ts';
import { copyToPostgres, startPostgres, type BenchPostgres } from './postgres_copy.ts';
import { postgresPlans, shapes, sqlitePlans, timeShapes, type Plans } from './query_shapes.ts';
import {
  BENCH_PASSWORD,
  addressOf,
  emailOf,
  isStolen,
  seed,
  serialOf,
  tokenOf,
  type SeedSize,
} from './seed.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
/** Timed requests of each query shape's page (BENCH_SHAPE_RUNS). */
const shapeRuns = Number(process.env.BENCH_SHAPE_RUNS ?? 20);
const work = process.env.BENCH_DIR ?? mkdtempSync(join(tmpdir(), 'kivara-bench-'));
const cores = availableParallelism();

interface Row {
  figure: string;
  value: string;
  baseline?: string;
  ratio?: string;
  goal?: string;
}
const rows: Row[] = [];
const say = (line: string) => console.log(`· ${line}`);

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

interface Running {
  url: string;
  child: ChildProcess;
  /** Peak resident memory of the process so far, in MB (Linux). */
  peakMb(): number;
  stop(): Promise<void>;
}

async function startProcess(
  script: string,
  env: Record<string, string>,
  ready: RegExp,
  preload: string[] = [],
): Promise<Running> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', ...preload.flatMap((p) => ['--import', p]), script],
    {
      cwd: root,
      env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} did not start:\n${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (ready.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => reject(new Error(`${script} ended (${code}):\n${output}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    child,
    peakMb() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
    },
    stop: () =>
      new Promise((resolve) => {
        child.removeAllListeners('exit');
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

const onPostgresUrl = (registry: string) => /^postgres(ql)?:\/\//.test(registry);

/**
 * Marks every session of `registry` (a SQLite file or a PostgreSQL address) used just now, as those of
 * people using the app are: a session is written to at most once a minute, and 20,000 sessions each
 * used once would measure those writes.
 */
async function touchSessions(registry: string): Promise<void> {
  const now = new Date().toISOString();
  if (!onPostgresUrl(registry)) {
    const db = new SQLite(registry);
    db.prepare('update sessions set last_used_at = ?').run(now);
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: registry });
  await client.connect();
  await client.query('update sessions set last_used_at = $1', [now]);
  await client.end();
}

/**
 * Starts the service on `registry` (a SQLite file or a PostgreSQL address). With `loopLog`, the
 * service also writes how long its event loop is held to that file (loop_monitor.ts; read it with
 * longestHold).
 */
async function startService(
  registry: string,
  env: Record<string, string> = {},
  loopLog?: string,
): Promise<Running> {
  const data = mkdtempSync(join(work, 'data-'));
  await touchSessions(registry);
  return startProcess(
    join(root, 'server/src/main.ts'),
    {
      KIVARA_DATA_DIR: data,
      KIVARA_DATABASE_URL: onPostgresUrl(registry) ? registry : `sqlite:${registry}`,
      KIVARA_TRUST_PROXY: '1',
      KIVARA_LOG_LEVEL: 'warn',
      KIVARA_WEB_DIR: join(root, 'app/dist'),
      UV_THREADPOOL_SIZE: String(cores),
      // As npm start runs it.
      MALLOC_ARENA_MAX: '1',
      ...env,
      ...(loopLog ? { BENCH_LOOP_LOG: loopLog } : {}),
    },
    /listening on/,
    loopLog ? [join(root, 'bench/src/loop_monitor.ts')] : [],
  );
}

/** The longest event-loop hold loop_monitor.ts wrote to `file` in the windows ending after `since`. */
function longestHold(file: string, since: number): number {
  if (!existsSync(file)) return Number.NaN;
  let longest = 0;
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const [, to, ms] = line.split(' ').map(Number);
    if (to > since && ms > longest) longest = ms;
  }
  return longest;
}

interface Load {
  method?: 'GET' | 'POST';
  /** The path and headers (and body) of request number n. */
  request(n: number): { path: string; headers: Record<string, string>; body?: string };
  connections?: number;
  duration?: number;
}

/** Requests per second (mean) under `connections` clients, and how many answers were not 2xx. */
async function throughput(url: string, load: Load): Promise<{ rps: number; errors: number; p50: number }> {
  let n = 0;
  const result = await autocannon({
    url,
    connections: load.connections ?? 32,
    duration: load.duration ?? seconds,
    requests: [
      {
        method: load.method ?? 'GET',
        setupRequest: (req) => {
          const next = load.request(n++);
          return { ...req, path: next.path, headers: next.headers, body: next.body };
        },
      },
    ],
  });
  return { rps: result.requests.average, errors: result.non2xx + result.errors, p50: result.latency.p50 };
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const f0 = (x: number) => Math.round(x).toLocaleString('en-US');
const f1 = (x: number) => x.toFixed(1);
const f2 = (x: number) => x.toFixed(2);

/** The serial of check number n: a device not listed and not stolen. */
const activeSerial = (size: SeedSize) => (n: number) => {
  let k = size.listings + (n % (size.devices - size.listings));
  if (isStolen(k, size)) k += 1;
  return serialOf(k);
};

async function checks(small: string, big: string, bigSize: SeedSize, smallSize: SeedSize): Promise<void> {
  const stolenSerials: string[] = [];
  for (let k = bigSize.listings; k < bigSize.devices && stolenSerials.length < 200; k += 1)
    if (isStolen(k, bigSize)) stolenSerials.push(serialOf(k));
  const checkLoad = (serialAt: (n: number) => string): Load => ({
    request: (n) => ({
      path: `/api/Devices/check?serial=${serialAt(n)}`,
      headers: { authorization: `Bearer ${tokenOf(n % bigSize.accounts)}`, 'x-forwarded-for': addressOf(n) },
    }),
  });

  // The same JSON as a check answers, for the bare route.
  let service = await startService(big);
  const sample = await fetch(`${service.url}/api/Devices/check?serial=${activeSerial(bigSize)(0)}`, {
    headers: { authorization: `Bearer ${tokenOf(0)}` },
  });
  const body = await sample.text();
  await service.stop();
  const bare = await startProcess(join(root, 'bench/src/bare.ts'), { BODY: body }, /ready/);

  const bareRun = async () =>
    (await throughput(bare.url, { request: () => ({ path: '/check', headers: {} }) })).rps;
  const measure = async (database: string, load: Load) => {
    // A fresh service for each figure, so that limits and caches of one do not reach the next.
    service = await startService(database);
    await throughput(service.url, { ...load, duration: 1 });
    const result = await throughput(service.url, load);
    await service.stop();
    return result;
  };

  // The minimal hand-written check (minimal.ts), a process of its own on the same registry.
  const minimalRun = async () => {
    const minimal = await startProcess(join(root, 'bench/src/minimal.ts'), { DATABASE: big }, /ready/);
    await touchSessions(big);
    const load = checkLoad(activeSerial(bigSize));
    await throughput(minimal.url, { ...load, duration: 1 });
    const result = await throughput(minimal.url, load);
    await minimal.stop();
    return result;
  };
  type Figure = 'ordinary' | 'stolen' | 'small' | 'minimal';
  const runs: Record<Figure, () => Promise<{ rps: number; errors: number }>> = {
    ordinary: () => measure(big, checkLoad(activeSerial(bigSize))),
    stolen: () =>
      measure(
        big,
        checkLoad((n) => stolenSerials[n % stolenSerials.length]),
      ),
    small: () => measure(small, checkLoad(activeSerial(smallSize))),
    minimal: minimalRun,
  };
  // Three rounds in alternating order (ABCD DCBA ABCD), since one figure of each moves with what
  // else the shared machine runs: every ratio is taken within a round, then the median of them.
  const order: Figure[] = ['ordinary', 'stolen', 'small', 'minimal'];
  const rounds: Array<Record<Figure, number>> = [];
  let errors = 0;
  say(
    'checks: bare route, then three rounds of the service (1M devices, stolen, 1k devices) and the minimal check, then bare again',
  );
  const bare1 = await bareRun();
  for (let round = 0; round < 3; round += 1) {
    const figures = {} as Record<Figure, number>;
    for (const figure of round % 2 === 0 ? order : [...order].reverse()) {
      const result = await runs[figure]();
      figures[figure] = result.rps;
      errors += result.errors;
    }
    rounds.push(figures);
  }
  const bare2 = await bareRun();
  await bare.stop();
  const bareRps = (bare1 + bare2) / 2;
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const of = (figure: Figure) => rounds.map((r) => r[figure]);
  const ratios = (top: Figure, bottom: Figure) => rounds.map((r) => r[top] / r[bottom]);
  const ordinary = median(of('ordinary'));
  const ratioRow = (figure: string, top: Figure, bottom: Figure, baseline: string, goal: string): Row => ({
    figure,
    value: `${f0(median(of(top)))} (${of(top).map(f0).join(', ')})`,
    baseline: `${f0(median(of(bottom)))} ${baseline}`,
    ratio: f2(median(ratios(top, bottom))),
    goal: `${goal}; rounds ${ratios(top, bottom).map(f2).join(', ')}`,
  });
  rows.push(
    {
      figure: 'check, 1M devices (req/s)',
      value: `${f0(ordinary)} (${of('ordinary').map(f0).join(', ')})`,
      baseline: `${f0(bareRps)} bare Fastify`,
      ratio: f2(ordinary / bareRps),
      goal: '≥ 0.5',
    },
    ratioRow(
      'check, against the minimal check (req/s)',
      'ordinary',
      'minimal',
      'minimal Fastify + SQLite',
      '≥ 0.9',
    ),
    ratioRow('check of a stolen device (req/s)', 'stolen', 'ordinary', 'ordinary check', '≥ 0.8'),
    ratioRow('check, 1M devices ÷ 1k devices', 'ordinary', 'small', 'at 1k devices', '≈ 1'),
  );
  if (errors > 0) rows.push({ figure: 'checks answered other than 200', value: f0(errors) });

  // At half the bare route's rate a check may take twice its time: its HTTP part (at least what the
  // bare route takes) and, in the other half, everything a check does besides.
  const steps = await checkStepCosts(big, bigSize, activeSerial(bigSize), addressOf);
  const bareUs = 1e6 / bareRps;
  const stepsUs = steps.session + steps.limits + steps.lookup;
  rows.push(
    {
      figure: 'one check in the service (µs)',
      value: f1(1e6 / ordinary),
      baseline: `${f1(bareUs)} bare route`,
      ratio: f2(1e6 / ordinary / bareUs),
      goal: '≤ 2',
    },
    {
      figure: "a check's steps alone, in-process (µs)",
      value: `${f1(stepsUs)}: session ${f1(steps.session)} · limits ${f1(steps.limits)} · record ${f1(steps.lookup)}`,
      baseline: `${f1(bareUs)} bare route`,
      ratio: f2(stepsUs / bareUs),
      goal: '≤ 1',
    },
  );
}

/** Texts printed after the table: the plans of the slowest query shapes. */
const sections: string[] = [];

/**
 * Every query shape (query_shapes.ts) on `registry` (a SQLite file or a PostgreSQL address): the
 * worst p95, how many pages are over the goal, and the worst ten with their plans after the table.
 */
async function marketplaceShapes(database: string, registry: string, plans: Plans): Promise<string> {
  const loopLog = join(work, `shapes-loop-${database}.log`);
  const service = await startService(registry, {}, loopLog);
  // What the service does on starting (building its routes) is no request: measure from after it.
  await new Promise((r) => setTimeout(r, 500));
  const since = Date.now();
  const list = shapes();
  say(
    `marketplace on ${database}: ${list.length} query shapes, pages 1, 2 and 20, ${shapeRuns} timed requests each`,
  );
  const times = await timeShapes(service.url, { authorization: `Bearer ${tokenOf(1)}` }, list, shapeRuns);
  // The monitor writes every 100 ms.
  await new Promise((r) => setTimeout(r, 250));
  await service.stop();
  times.sort((a, b) => b.p95 - a.p95);
  const worst = times[0];
  const over = times.filter((t) => t.p95 > 20).length;
  const p50s = times.map((t) => t.p50).sort((a, b) => a - b);
  rows.push(
    {
      figure: `marketplace shapes on ${database}: worst p95 (ms)`,
      value: `${f1(worst.p95)}: ${worst.label}, page ${worst.page}`,
      baseline: `${times.length} pages, ${over} over 20 ms, median p50 ${f1(quantile(p50s, 0.5))}`,
      goal: 'p95 ≤ 20 each',
    },
    {
      figure: `longest event-loop hold during the shapes on ${database} (ms)`,
      value: f1(longestHold(loopLog, since)),
      goal: '≤ 20',
    },
  );
  const lines = [`The ten slowest query shapes on ${database} (p95 of ${shapeRuns}), with their plans:`];
  for (const t of times.slice(0, 10)) {
    lines.push(`${f1(t.p95)} ms (p50 ${f1(t.p50)}): ${t.label}, page ${t.page}`);
    lines.push(...(await plans(t.path)));
  }
  sections.push(lines.join('\n'));
  return worst.path;
}

/** The slowest marketplace page on SQLite in this run (a slow one when the shapes were not timed). */
let slowestMarketplacePath = '/api/Marketplace?search=%C3%A9&minPrice=2400';

async function marketplace(big: string, bigPostgres: string | null): Promise<void> {
  const onSqlite = sqlitePlans(big);
  try {
    slowestMarketplacePath = await marketplaceShapes('SQLite', big, onSqlite.plans);
  } finally {
    onSqlite.close();
  }
  if (!bigPostgres) return;
  const onPostgres = postgresPlans(bigPostgres);
  try {
    await marketplaceShapes('PostgreSQL', bigPostgres, onPostgres.plans);
  } finally {
    await onPostgres.close();
  }
}

/**
 * Checks alone and while four clients loop the slowest marketplace page, in alternating rounds on
 * one service: the throughput (autocannon) and the p50 of one more client checking in turn, and the
 * longest event-loop hold while the marketplace is read.
 */
async function checksUnderMarketplace(big: string, size: SeedSize): Promise<void> {
  const loopLog = join(work, 'checks-marketplace-loop.log');
  const service = await startService(big, {}, loopLog);
  const serialAt = activeSerial(size);
  const check = (n: number) => ({
    path: `/api/Devices/check?serial=${serialAt(n)}`,
    headers: { authorization: `Bearer ${tokenOf(n % size.accounts)}`, 'x-forwarded-for': addressOf(n) },
  });
  let offset = 0;
  const round = async (withMarketplace: boolean) => {
    let running = true;
    const loopers = withMarketplace
      ? Array.from({ length: 4 }, async (_, k) => {
          while (running) {
            const res = await fetch(service.url + slowestMarketplacePath, {
              headers: { authorization: `Bearer ${tokenOf(size.accounts - 1 - k)}` },
            });
            await res.arrayBuffer();
          }
        })
      : [];
    const since = Date.now();
    const times: number[] = [];
    const sequential = (async () => {
      for (let n = 0; running; n += 1) {
        const { path, headers } = check(1_000_000 + offset + n);
        const t = performance.now();
        await (await fetch(service.url + path, { headers })).arrayBuffer();
        times.push(performance.now() - t);
      }
    })();
    const base = (offset += 100_000);
    const { rps } = await throughput(service.url, { request: (n) => check(base + n) });
    running = false;
    await Promise.all([...loopers, sequential]);
    await new Promise((r) => setTimeout(r, 250));
    times.sort((a, b) => a - b);
    return { rps, p50: quantile(times, 0.5), hold: longestHold(loopLog, since) };
  };
  say('checks alone and while 4 clients loop the slowest marketplace page: AB AB');
  await throughput(service.url, { request: check, duration: 1 });
  const alone: Array<Awaited<ReturnType<typeof round>>> = [];
  const loaded: typeof alone = [];
  for (let r = 0; r < 2; r += 1) {
    alone.push(await round(false));
    loaded.push(await round(true));
  }
  await service.stop();
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const p50Alone = median(alone.map((x) => x.p50));
  const p50Loaded = median(loaded.map((x) => x.p50));
  const rpsAlone = median(alone.map((x) => x.rps));
  const rpsLoaded = median(loaded.map((x) => x.rps));
  rows.push(
    {
      figure: 'check p50 while 4 clients loop the slowest marketplace page (ms)',
      value: `${f2(p50Loaded)} (${loaded.map((x) => f2(x.p50)).join(', ')})`,
      baseline: `${f2(p50Alone)} alone (${alone.map((x) => f2(x.p50)).join(', ')})`,
      ratio: f2(p50Alone / p50Loaded),
      goal: '≥ 0.8',
    },
    {
      figure: 'check throughput meanwhile (req/s)',
      value: `${f0(rpsLoaded)} (${loaded.map((x) => f0(x.rps)).join(', ')})`,
      baseline: `${f0(rpsAlone)} alone (${alone.map((x) => f0(x.rps)).join(', ')})`,
      ratio: f2(rpsLoaded / rpsAlone),
      goal: '≥ 0.8',
    },
    {
      figure: 'longest event-loop hold meanwhile (ms)',
      value: f1(Math.max(...loaded.map((x) => x.hold))),
      baseline: `${f1(Math.max(...alone.map((x) => x.hold)))} alone`,
      goal: '≤ 20',
    },
  );
}

/** Runs load_client.ts against `url` in a process of its own; its requests per second and errors. */
function loadClient(url: string, env: Record<string, string>): Promise<{ rps: number; errors: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench/src/load_client.ts')], {
      cwd: root,
      env: { ...process.env, URL: url, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(output.trim().split('\n').pop()!))
        : reject(new Error(`load client ended ${code}`)),
    );
  });
}

/**
 * Checks on PostgreSQL with 1, 2 and 4 service processes sharing the database and Redis (the limits),
 * each loaded by a client process of its own (32 connections each), in three alternating rounds, and
 * what each check asks of the database: its transactions (each statement outside a transaction is
 * one) per check.
 */
async function scaling(bigPostgres: string, redisUrl: string, size: SeedSize): Promise<void> {
  const serials = Array.from({ length: 5000 }, (_, n) => activeSerial(size)(n * 97));
  const admin = new pg.Client({ connectionString: bigPostgres });
  await admin.connect();
  const commits = async () =>
    Number(
      (
        await admin.query<{ n: string }>(
          'select xact_commit as n from pg_stat_database where datname = current_database()',
        )
      ).rows[0].n,
    );
  let offset = 0;
  const measure = async (count: number, env: Record<string, string> = {}) => {
    const services: Running[] = [];
    for (let i = 0; i < count; i += 1)
      services.push(
        await startService(bigPostgres, {
          KIVARA_REDIS_URL: redisUrl,
          KIVARA_REDIS_PREFIX: `bench-${count}-${offset}:`,
          ...env,
        }),
      );
    const run = (duration: number) =>
      Promise.all(
        services.map((service, i) =>
          loadClient(service.url, {
            SERIALS: JSON.stringify(serials),
            ACCOUNTS: String(size.accounts),
            OFFSET: String((offset += 1_000_000) + i),
            SECONDS: String(duration),
          }),
        ),
      );
    await run(1);
    const before = await commits();
    const results = await run(seconds);
    const after = await commits();
    for (const service of services) await service.stop();
    const rps = results.reduce((sum, r) => sum + r.rps, 0);
    return {
      rps,
      perCheck: (after - before) / (rps * seconds),
      errors: results.reduce((sum, r) => sum + r.errors, 0),
    };
  };
  // Three rounds in alternating order (ABCD DCBA ABCD), since one figure of each moves with what else
  // the shared machine runs: each ratio is taken within a round, then the median of them.
  const figures = {
    one: () => measure(1),
    two: () => measure(2),
    four: () => measure(4),
    fourBigPool: () => measure(4, { KIVARA_DATABASE_POOL_SIZE: '20' }),
  };
  type Figure = keyof typeof figures;
  const order = Object.keys(figures) as Figure[];
  const rounds: Array<Record<Figure, Awaited<ReturnType<typeof measure>>>> = [];
  say('PostgreSQL: checks with 1, 2 and 4 service processes, three rounds');
  for (let round = 0; round < 3; round += 1) {
    const results = {} as (typeof rounds)[number];
    for (const figure of round % 2 === 0 ? order : [...order].reverse())
      results[figure] = await figures[figure]();
    rounds.push(results);
  }
  await admin.end();
  const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const of = (figure: Figure) => rounds.map((r) => r[figure].rps);
  const row = (label: string, figure: Figure, goal?: string): Row => {
    const ratios = rounds.map((r) => r[figure].rps / r.one.rps);
    const errors = rounds.reduce((sum, r) => sum + r[figure].errors, 0);
    return {
      figure: `check on PostgreSQL, ${label} (req/s)`,
      value: `${f0(middle(of(figure)))} (${of(figure).map(f0).join(', ')}) · ${f1(middle(rounds.map((r) => r[figure].perCheck)))} statements per check${errors ? ` · ${f0(errors)} not 200` : ''}`,
      baseline: `${f0(middle(of('one')))} with 1`,
      ratio: `×${f2(middle(ratios))}`,
      goal: `${goal ? `${goal}; ` : ''}rounds ${ratios.map((x) => `×${f2(x)}`).join(', ')}`,
    };
  };
  rows.push(
    row('1 instance', 'one'),
    row('2 instances', 'two', '×2'),
    row('4 instances', 'four', '×3.5'),
    row('4 instances, pool of 20 each', 'fourBigPool'),
  );
}

/** A photo of about 2 MB: a 12-megapixel JPEG of smooth colour with fine grain. */
async function photo(seedValue: number): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const raw = Buffer.alloc(width * height * 3);
  let s = seedValue;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      s = (s * 1103515245 + 12345) >>> 0;
      const grain = (s >>> 24) % 16;
      const i = (y * width + x) * 3;
      raw[i] = (x / 16 + grain) & 255;
      raw[i + 1] = (y / 12 + grain) & 255;
      raw[i + 2] = ((x + y) / 28 + seedValue * 40) & 255;
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 88 })
    .toBuffer();
}

async function registration(small: string, size: SeedSize): Promise<void> {
  const pictures = await Promise.all([0, 1, 2, 3, 4, 5, 6].map(photo));
  const averageMb = pictures.reduce((t, p) => t + p.length, 0) / pictures.length / 1024 / 1024;

  // Encoder settings for one such picture, scaled as stored (2048 pixels), one thread each.
  sharp.concurrency(1);
  const settings: Array<[string, JpegOptions]> = [
    ['mozjpeg q85', { quality: 85, mozjpeg: true }],
    ['libjpeg-turbo q85', { quality: 85 }],
    [
      'libjpeg-turbo q82 optimised (chosen)',
      { quality: 82, optimiseCoding: true, chromaSubsampling: '4:2:0' },
    ],
  ];
  for (const [label, options] of settings) {
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < 4; i += 1) {
      const t = performance.now();
      const out = await sharp(pictures[i])
        .rotate()
        .resize({ width: 2048, height: 2048, fit: 'inside' })
        .jpeg(options)
        .toBuffer();
      times.push(performance.now() - t);
      bytes = out.length;
    }
    times.sort((a, b) => a - b);
    rows.push({
      figure: `encode one photo, ${label}`,
      value: `${f0(quantile(times, 0.5))} ms · ${f0(bytes / 1024)} KB`,
    });
  }

  const form = (n: number) => {
    const body = new FormData();
    body.append('deviceName', `Bench camera ${n}`);
    body.append('deviceModel', 'R7');
    body.append('deviceType', 'Camera');
    body.append('serialNumber', `REG${process.pid}X${n}`);
    body.append('receiptImage', new Blob([new Uint8Array(pictures[6])]), 'receipt.jpg');
    for (let i = 0; i < 6; i += 1)
      body.append('deviceImages', new Blob([new Uint8Array(pictures[i])]), `photo${i}.jpg`);
    return body;
  };
  const register = async (service: Running, n: number) => {
    const t = performance.now();
    const res = await fetch(`${service.url}/api/Devices/register`, {
      method: 'POST',
      headers: { authorization: `Bearer ${tokenOf(n % size.accounts)}`, 'x-forwarded-for': addressOf(n) },
      body: form(n),
    });
    await res.arrayBuffer();
    if (res.status !== 201) throw new Error(`registration answered ${res.status}`);
    return performance.now() - t;
  };
  say(`registration: 6 photos and a receipt of ${f1(averageMb)} MB each`);
  let service = await startService(small);
  await register(service, 0);
  const times: number[] = [];
  for (let n = 1; n <= 5; n += 1) times.push(await register(service, n));
  await service.stop();
  times.sort((a, b) => a - b);
  rows.push({
    figure: `register with 6 photos + receipt of ${f1(averageMb)} MB (ms)`,
    value: `median ${f0(quantile(times, 0.5))} · max ${f0(times[times.length - 1])}`,
    goal: '≤ 1,000',
  });

  service = await startService(small);
  const idle = service.peakMb();
  await Promise.all(Array.from({ length: 10 }, (_, k) => register(service, 100 + k)));
  const peak = service.peakMb();
  await service.stop();
  rows.push({
    figure: '10 concurrent registrations: peak memory (MB)',
    value: f0(peak),
    baseline: `${f0(idle)} idle`,
    goal: '≤ 350',
  });
}

async function signIn(small: string, size: SeedSize): Promise<void> {
  // Each figure's requests come from addresses of their own (`offset`), so that no figure meets the
  // address limits or the known-address markers that an earlier one left.
  const load = (offset: number): Load => ({
    method: 'POST',
    connections: 20,
    request: (n) => ({
      path: '/api/Auth/login',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': addressOf(offset + n) },
      body: JSON.stringify({ email: emailOf(n % size.accounts), password: BENCH_PASSWORD }),
    }),
  });
  const rounds = 3;
  say(
    `sign-in: 20 clients at the production hashing cost, ${cores} worker threads against 4, in turns, ${rounds} rounds`,
  );
  // Both services run side by side and are warmed up alike; the figures are then taken in turns,
  // in the order AB BA AB, so that a busy moment of the shared machine and the sessions piling up
  // in the database weigh on both alike.
  const threads = [cores, 4];
  const services: Running[] = [];
  for (const count of threads)
    services.push(await startService(small, { UV_THREADPOOL_SIZE: String(count) }));
  const runs: number[][] = threads.map(() => []);
  let offset = 0;
  const measure = async (which: number, duration?: number) => {
    const result = await throughput(services[which].url, { ...load(offset), duration });
    offset += 1 << 20;
    if (result.errors > 0) throw new Error(`${result.errors} sign-ins failed`);
    return result.rps;
  };
  try {
    for (const which of [0, 1]) await measure(which, 2);
    for (let round = 0; round < rounds; round += 1) {
      for (const which of round % 2 === 0 ? [0, 1] : [1, 0]) runs[which].push(await measure(which));
    }
  } finally {
    for (const service of services) await service.stop();
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const ratios = runs[0].map((rps, round) => rps / runs[1][round]);
  rows.push({
    figure: `sign-ins per second, 20 clients, ${cores} threads`,
    value: `median ${f0(median(runs[0]))} (${runs[0].map(f0).join(', ')})`,
    baseline: `${f0(median(runs[1]))} with 4 (${runs[1].map(f0).join(', ')})`,
    ratio: f2(median(runs[0]) / median(runs[1])),
    goal: `rounds ${ratios.map(f2).join(', ')}`,
  });
}

async function web(small: string): Promise<void> {
  const dist = join(root, 'app/dist');
  if (!existsSync(join(dist, 'index.html'))) {
    rows.push({ figure: 'web bundle', value: 'no web build (npm run build:web)' });
    return;
  }
  const bundleDir = join(dist, '_expo/static/js/web');
  const bundle = existsSync(bundleDir)
    ? readdirSync(bundleDir).find((f) => /^index-.*\.js$/.test(f))
    : undefined;
  if (!bundle) return;
  const path = `/_expo/static/js/web/${bundle}`;
  const service = await startService(small);
  const sizes: Record<string, number> = {};
  let cache = '';
  for (const encoding of ['identity', 'gzip', 'br']) {
    const res = await fetch(service.url + path, { headers: { 'accept-encoding': encoding } });
    const raw = Number(res.headers.get('content-length') ?? 0);
    sizes[encoding] = raw || (await res.arrayBuffer()).byteLength;
    cache = res.headers.get('cache-control') ?? '';
  }
  await service.stop();
  const file = statSync(join(bundleDir, bundle)).size;
  rows.push({
    figure: 'web bundle sent (KB): br · gzip · none',
    value: `${f0(sizes.br / 1024)} · ${f0(sizes.gzip / 1024)} · ${f0(sizes.identity / 1024)}`,
    baseline: `${f0(file / 1024)} on disk`,
    ratio: f2(sizes.br / file),
    goal: `cache: ${cache || 'none'}`,
  });
}

function printTable(): void {
  const header: Row = {
    figure: 'figure',
    value: 'this run',
    baseline: 'baseline',
    ratio: 'ratio',
    goal: 'goal',
  };
  const all = [header, ...rows];
  const width = (key: keyof Row) => Math.max(...all.map((r) => (r[key] ?? '').length));
  const w = {
    figure: width('figure'),
    value: width('value'),
    baseline: width('baseline'),
    ratio: width('ratio'),
  };
  const line = (r: Row) =>
    `${r.figure.padEnd(w.figure)}  ${r.value.padEnd(w.value)}  ${(r.baseline ?? '').padEnd(w.baseline)}  ${(r.ratio ?? '').padStart(w.ratio)}  ${r.goal ?? ''}`;
  console.log('');
  console.log(line(header));
  console.log('-'.repeat(line(header).length + 10));
  for (const r of rows) console.log(line(r));
  console.log('');
  const load = readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
  console.log(`${cores} cores; load average at the end ${load}. Compare figures of one run only.`);
}

const started = Date.now();
let postgresServer: BenchPostgres | null = null;
try {
  // BENCH_DEVICES and BENCH_LISTINGS size the big registry (a smaller run for a quick look).
  const smallSize: SeedSize = { devices: 1_000, listings: 500, accounts: 20_000 };
  const bigSize: SeedSize = {
    devices: Number(process.env.BENCH_DEVICES ?? 1_000_000),
    listings: Number(process.env.BENCH_LISTINGS ?? 100_000),
    accounts: 20_000,
  };
  const small = join(work, 'small.sqlite');
  const big = join(work, 'big.sqlite');
  // BENCH_ONLY=checks,marketplace,... runs some parts only (all by default).
  const only = process.env.BENCH_ONLY?.split(',');
  const part = (name: string) => !only || only.includes(name);
  const smallSeconds = await seed(small, smallSize, say);
  const bigSeconds =
    part('checks') || part('marketplace') || part('scaling') ? await seed(big, bigSize, say) : 0;
  rows.push({
    figure: `seed ${f0(bigSize.devices)} devices + ${f0(bigSize.listings)} listings (s)`,
    value: f1(bigSeconds),
    baseline: `${f1(smallSeconds)} for 1k`,
  });
  let bigPostgres: string | null = null;
  if (part('marketplace') || part('scaling')) {
    const server = await startPostgres();
    if (typeof server === 'string') {
      rows.push({ figure: 'PostgreSQL figures', value: `skipped: ${server}` });
    } else {
      postgresServer = server;
      say('copying the big registry into PostgreSQL');
      const copy = await copyToPostgres(big, server.url, 'bench_big');
      bigPostgres = copy.url;
      rows.push({ figure: 'copy of the big registry into PostgreSQL (s)', value: f1(copy.seconds) });
    }
  }
  if (part('checks')) await checks(small, big, bigSize, smallSize);
  if (part('marketplace')) await marketplace(big, bigPostgres);
  if (part('checks') || part('marketplace')) await checksUnderMarketplace(big, bigSize);
  if (part('scaling') && bigPostgres && postgresServer)
    await scaling(bigPostgres, postgresServer.redisUrl, bigSize);
  if (part('registration')) await registration(small, smallSize);
  if (part('signin')) await signIn(small, smallSize);
  if (part('web')) await web(small);
  if (part('webstart')) rows.push(...(await webStart(() => startService(small), { token: tokenOf(0) }, say)));
  if (part('grid'))
    rows.push(...(await gridPictures(join(work, 'grid.sqlite'), (db) => startService(db), say)));
  printTable();
  for (const section of sections) console.log(`\n${section}`);
  console.log(`\nThe whole run took ${f0((Date.now() - started) / 1000)} s.`);
} catch (error) {
  console.error(error);
  process.exitCode = 1;
} finally {
  await postgresServer?.stop();
  if (!process.env.BENCH_DIR) rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}

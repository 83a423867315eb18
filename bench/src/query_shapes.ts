/**
 * The marketplace's query shapes: every combination of a search text (none; one, two and many
 * characters; accented; common and rare; matching nothing), a device type (none, common, rare), a
 * price bound (none, a minimum, a maximum, a narrow range) and a sort order, each on its pages 1, 2
 * and 20 (reached through the `Link` headers). Each is timed through HTTP against a running service;
 * the plans of the slowest are read from the database with the queries the repository runs.
 */
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type CompiledQuery } from 'kysely';
import pg from 'pg';
import { withFoldCase, type Database } from '../../server/src/db/database.ts';
import {
  ListingRepository,
  type ListingFilter,
  type ListingSort,
} from '../../server/src/repositories/listings.ts';

const texts = ['', 'a', 'é', 'ok', 'zq', 'iphone', 'fenix', 'thinkpad x1 carbon', 'xyz'];
const types = ['', 'Smartphone', 'Camera', 'Desktop'];
const prices: Array<[string, Record<string, string>]> = [
  ['', {}],
  ['min 2400', { minPrice: '2400' }],
  ['max 100', { maxPrice: '100' }],
  ['500–600', { minPrice: '500', maxPrice: '600' }],
];
const sorts = ['newest', 'price_asc', 'price_desc'];
const pages = [1, 2, 20];

export interface Shape {
  label: string;
  query: string;
}

/** Every combination of the values above. */
export function shapes(): Shape[] {
  const all: Shape[] = [];
  for (const text of texts)
    for (const type of types)
      for (const [priceLabel, price] of prices)
        for (const sort of sorts) {
          const params = new URLSearchParams({
            ...(text ? { search: text } : {}),
            ...(type ? { deviceType: type } : {}),
            ...price,
            sort,
          });
          const label = [text && `"${text}"`, type, priceLabel, sort].filter(Boolean).join(' · ');
          all.push({ label, query: params.toString() });
        }
  return all;
}

export interface ShapeTime {
  label: string;
  page: number;
  /** The address timed (with the cursor of its page). */
  path: string;
  p50: number;
  p95: number;
  max: number;
}

/**
 * The nearest-rank quantile: the smallest time that at least q of the requests took no longer than.
 * With 20 requests the p95 is the second slowest; with fewer than 20 it is the slowest.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.max(0, Math.ceil(q * sorted.length) - 1)];

/**
 * Times each shape's pages 1, 2 and 20 (those it has) on the service at `url`, `runs` requests each
 * after one to warm up.
 */
export async function timeShapes(
  url: string,
  headers: Record<string, string>,
  list: Shape[],
  runs: number,
): Promise<ShapeTime[]> {
  const times: ShapeTime[] = [];
  const get = async (path: string) => {
    const res = await fetch(url + path, { headers });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
    return /^<([^>]+)>/.exec(res.headers.get('link') ?? '')?.[1] ?? null;
  };
  for (const shape of list) {
    let path: string | null = `/api/Marketplace?${shape.query}`;
    for (let page = 1; path !== null && page <= pages[pages.length - 1]; page += 1) {
      if (!pages.includes(page)) {
        path = await get(path);
        continue;
      }
      const took: number[] = [];
      let next: string | null = null;
      for (let i = 0; i <= runs; i += 1) {
        const t = performance.now();
        next = await get(path);
        if (i > 0) took.push(performance.now() - t);
      }
      took.sort((a, b) => a - b);
      times.push({
        label: shape.label,
        page,
        path,
        p50: quantile(took, 0.5),
        p95: quantile(took, 0.95),
        max: took[took.length - 1],
      });
      path = next;
    }
  }
  return times;
}

/** The filter and cursor position of a marketplace address, as the service reads them. */
function filterOf(path: string): {
  filter: ListingFilter;
  after?: { price: number; listedAt: string; id: string };
} {
  const q = new URLSearchParams(path.split('?')[1]);
  const number = (name: string) => (q.get(name) === null ? undefined : Number(q.get(name)));
  const filter: ListingFilter = {
    search: q.get('search') ?? undefined,
    deviceType: q.get('deviceType') ?? undefined,
    minPrice: number('minPrice'),
    maxPrice: number('maxPrice'),
    sort: (q.get('sort') ?? 'newest') as ListingSort,
  };
  const cursor = q.get('cursor');
  if (!cursor) return { filter };
  const [, price, listedAt, id] = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  return { filter, after: { price, listedAt, id } };
}

/** The statements the repository runs for the page at `path`, each with its plan. */
export type Plans = (path: string) => Promise<string[]>;

/** Which statements a page runs, read by running it on a Kysely that logs them. */
async function statementsOf(db: Kysely<Database>, captured: CompiledQuery[], path: string) {
  captured.length = 0;
  const { filter, after } = filterOf(path);
  await new ListingRepository(db).searchOpen(filter, 51, after);
  return [...captured];
}

const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

/** Plans on the SQLite registry `file`: EXPLAIN QUERY PLAN of each statement. */
export function sqlitePlans(file: string): { plans: Plans; close(): void } {
  const raw = withFoldCase(new SQLite(file, { readonly: true }));
  const captured: CompiledQuery[] = [];
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: raw }),
    log: (event) => {
      captured.push(event.query);
    },
  });
  return {
    plans: async (path) =>
      (await statementsOf(db, captured, path)).flatMap((query) => [
        `  ${oneLine(query.sql).slice(0, 400)}`,
        ...(
          raw.prepare(`explain query plan ${query.sql}`).all(...(query.parameters as unknown[])) as Array<{
            detail: string;
          }>
        ).map((r) => `    ${r.detail}`),
      ]),
    close: () => raw.close(),
  };
}

/** Plans on PostgreSQL at `url`: EXPLAIN ANALYZE of each statement. */
export function postgresPlans(url: string): { plans: Plans; close(): Promise<void> } {
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  const captured: CompiledQuery[] = [];
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool }),
    log: (event) => {
      captured.push(event.query);
    },
  });
  return {
    plans: async (path) => {
      const lines: string[] = [];
      for (const query of await statementsOf(db, captured, path)) {
        lines.push(`  ${oneLine(query.sql).slice(0, 400)}`);
        const { rows } = await pool.query(
          `explain (analyze, costs off) ${query.sql}`,
          query.parameters as unknown[],
        );
        for (const row of rows) lines.push(`    ${row['QUERY PLAN']}`);
      }
      return lines;
    },
    close: () => db.destroy(),
  };
}

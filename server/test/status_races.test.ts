import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { newEmail } from './helpers/accounts.ts';
import { ManualClock } from './helpers/clock.ts';
import { createTestDatabase, onPostgres, type TestDatabase } from './helpers/database.ts';
import { addUser, call, registered, stolenReport, type TestUser } from './helpers/devices.ts';
import { startService, type TestService } from './helpers/service.ts';

const ROUNDS = 20;

/** One answer of a racing request. */
interface Answer {
  status: number;
  message: unknown;
}

/** What a round left stored for its device. */
interface Stored {
  status: string;
  ownerId: string;
  openListings: number;
  soldListings: number;
  openReports: number;
}

/** One race: how the device starts, the two requests, and what must be stored after their answers. */
interface Race {
  name: string;
  listed: boolean;
  requests: Array<(svc: TestService, ctx: Round) => Promise<Response>>;
  /** A sentence naming what is wrong with the stored result, or null when it is what the winners did. */
  verdict(answers: Answer[], stored: Stored, ctx: Round): string | null;
}

interface Round {
  seller: TestUser;
  buyer: TestUser;
  deviceId: number;
  listingId: string | null;
}

const ok = (a: Answer) => a.status >= 200 && a.status < 300;

/** The device, its listing and its theft report must tell one story, whatever won. */
function agreement(stored: Stored): string | null {
  const { status, openListings, openReports } = stored;
  if (openListings > 1) return `${openListings} open listings`;
  if (openReports > 1) return `${openReports} open theft reports`;
  if ((status === 'OnSale') !== (openListings === 1)) return `${status} with ${openListings} open listing(s)`;
  if ((status === 'Stolen') !== (openReports === 1)) return `${status} with ${openReports} open report(s)`;
  return null;
}

const reportStolen = (svc: TestService, ctx: Round) =>
  call(svc, ctx.seller, 'POST', `/api/Devices/${ctx.deviceId}/report-stolen`, stolenReport);
const sell = (svc: TestService, ctx: Round) =>
  call(svc, ctx.seller, 'POST', `/api/Devices/${ctx.deviceId}/sell`, { price: 120 });
const markSold = (buyerEmail: boolean) => (svc: TestService, ctx: Round) =>
  call(svc, ctx.seller, 'POST', `/api/Marketplace/${ctx.listingId}/sold`, {
    buyerEmail: buyerEmail ? ctx.buyer.email : '',
  });

/** Stolen wins: the seller keeps a stolen device with one report and no listing. */
function stolenStands(stored: Stored, ctx: Round): string | null {
  if (stored.status !== 'Stolen' || stored.ownerId !== ctx.seller.id)
    return `stolen won, stored ${stored.status}`;
  return null;
}

function soldStands(stored: Stored, ctx: Round, toBuyer: boolean): string | null {
  if (stored.soldListings !== 1) return `the sale won, ${stored.soldListings} sold listing(s)`;
  if (toBuyer) {
    if (stored.ownerId !== ctx.buyer.id || stored.status !== 'Active')
      return `the sale to the buyer won, stored ${stored.status} with the ${stored.ownerId === ctx.buyer.id ? 'buyer' : 'seller'}`;
  } else if (stored.status !== 'Sold' || stored.ownerId !== ctx.seller.id) {
    return `the sale won, stored ${stored.status}`;
  }
  return null;
}

function stolenVsMarkSold(toBuyer: boolean): Race {
  return {
    name: `report stolen vs mark sold ${toBuyer ? 'to a buyer with an account' : 'without a buyer'}`,
    listed: true,
    requests: [reportStolen, markSold(toBuyer)],
    verdict([stolen, sold], stored, ctx) {
      if (ok(stolen) === ok(sold))
        return `stolen ${stolen.status}, sold ${sold.status}: exactly one must win`;
      return ok(stolen) ? stolenStands(stored, ctx) : soldStands(stored, ctx, toBuyer);
    },
  };
}

const races: Race[] = [
  {
    name: 'report stolen vs sell',
    listed: false,
    requests: [reportStolen, sell],
    verdict([stolen, listed], stored, ctx) {
      // Both may win, when the listing came first: reporting it stolen then withdraws it.
      if (ok(stolen)) return stolenStands(stored, ctx);
      if (!ok(listed)) return `neither won (${stolen.status}, ${listed.status})`;
      return stored.status === 'OnSale' ? null : `only the listing won, stored ${stored.status}`;
    },
  },
  stolenVsMarkSold(false),
  stolenVsMarkSold(true),
  {
    name: 'sell vs sell',
    listed: false,
    requests: [sell, sell],
    verdict(answers, stored) {
      const won = answers.filter(ok).length;
      if (won !== 1) return `${won} listings accepted`;
      return stored.status === 'OnSale' ? null : `stored ${stored.status}`;
    },
  },
];

/**
 * The status changes of one device arriving together at two instances of the service on one
 * database. SQLite's single writer lets only one transaction write at a time; PostgreSQL runs them
 * side by side, where a conditional update that lost, or locks taken in different orders, show.
 */
describe(`status changes racing on two instances (${onPostgres() ? 'PostgreSQL' : 'SQLite'})`, () => {
  let dir: string;
  let database: TestDatabase;
  let a: TestService;
  let b: TestService;
  const clock = new ManualClock();

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kivara-races-'));
    database = await createTestDatabase(dir);
    a = await startService({ database, clock });
    b = await startService({ database, clock, smtp: false, env: { KIVARA_SMTP_URL: a.config.smtpUrl! } });
  });
  after(async () => {
    await b?.close();
    await a?.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  async function stored(deviceId: number): Promise<Stored> {
    const db = a.app.services.db;
    const device = await db
      .selectFrom('devices')
      .select(['status', 'owner_id'])
      .where('id', '=', deviceId)
      .executeTakeFirstOrThrow();
    const listings = await db
      .selectFrom('listings')
      .select('state')
      .where('device_id', '=', deviceId)
      .execute();
    const reports = await db
      .selectFrom('theft_reports')
      .select('id')
      .where('device_id', '=', deviceId)
      .where('recovered_at', 'is', null)
      .execute();
    return {
      status: device.status,
      ownerId: device.owner_id,
      openListings: listings.filter((l) => l.state === 'Open').length,
      soldListings: listings.filter((l) => l.state === 'Sold').length,
      openReports: reports.length,
    };
  }

  for (const race of races) {
    test(`${race.name}: ${ROUNDS} rounds, each answered 2xx, 404 or 409 and stored as the winners left it`, async (t) => {
      const seller = await addUser(a, newEmail('race-seller'));
      const buyer = await addUser(a, newEmail('race-buyer'));
      const faults: string[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const device = await registered(a, seller);
        const ctx: Round = { seller, buyer, deviceId: device.id, listingId: null };
        if (race.listed) {
          const res = await sell(b, ctx);
          assert.equal(res.status, 200);
          ctx.listingId = ((await res.json()) as { id: string }).id;
        }
        // Alternate which instance gets which request, so that either may start first.
        const services = round % 2 ? [a, b] : [b, a];
        const answers = await Promise.all(
          race.requests.map(async (send, i): Promise<Answer> => {
            const res = await send(services[i], ctx);
            return { status: res.status, message: ((await res.json()) as { message?: unknown }).message };
          }),
        );
        const refused = answers.find(
          (x) => !ok(x) && !((x.status === 409 || x.status === 404) && typeof x.message === 'string'),
        );
        const now = await stored(device.id);
        const fault =
          (refused ? `answered ${refused.status} ${String(refused.message)}` : null) ??
          agreement(now) ??
          race.verdict(answers, now, ctx);
        if (fault) faults.push(`round ${round}: ${fault} (${answers.map((x) => x.status).join(', ')})`);
      }
      t.diagnostic(`${race.name}: ${ROUNDS - faults.length} of ${ROUNDS} rounds consistent`);
      assert.deepEqual(faults, []);
    });
  }
});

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
  /** The states of the device's transfer offers. */
  offers: string[];
}

/** One race: how the device starts, the two requests, and what must be stored after their answers. */
interface Race {
  name: string;
  listed: boolean;
  /** Listed and marked sold to the buyer's address, whose offer waits for the buyer's answer. */
  offered?: boolean;
  requests: Array<(svc: TestService, ctx: Round) => Promise<Response>>;
  /** A sentence naming what is wrong with the stored result, or null when it is what the winners did. */
  verdict(answers: Answer[], stored: Stored, ctx: Round): string | null;
}

interface Round {
  seller: TestUser;
  buyer: TestUser;
  deviceId: number;
  listingId: string | null;
  offerId: string | null;
}

const ok = (a: Answer) => a.status >= 200 && a.status < 300;

/** The device, its listing and its theft report must tell one story, whatever won. */
function agreement(stored: Stored): string | null {
  const { status, openListings, openReports } = stored;
  if (openListings > 1) return `${openListings} open listings`;
  if (openReports > 1) return `${openReports} open theft reports`;
  if ((status === 'OnSale') !== (openListings === 1)) return `${status} with ${openListings} open listing(s)`;
  if ((status === 'Stolen') !== (openReports === 1)) return `${status} with ${openReports} open report(s)`;
  const pending = stored.offers.filter((o) => o === 'Pending').length;
  if (pending > 0 && status !== 'Sold') return `${status} with ${pending} pending offer(s)`;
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
const answerOffer = (answer: 'accept' | 'decline') => (svc: TestService, ctx: Round) =>
  call(svc, ctx.buyer, 'POST', `/api/Transfers/${ctx.offerId}/${answer}`);

/** Stolen wins: the seller keeps a stolen device with one report and no listing. */
function stolenStands(stored: Stored, ctx: Round): string | null {
  if (stored.status !== 'Stolen' || stored.ownerId !== ctx.seller.id)
    return `stolen won, stored ${stored.status}`;
  return null;
}

/** The sale wins: the device stays with the seller as "Sold", offered to the buyer when one was named. */
function soldStands(stored: Stored, ctx: Round, toBuyer: boolean): string | null {
  if (stored.soldListings !== 1) return `the sale won, ${stored.soldListings} sold listing(s)`;
  if (stored.status !== 'Sold' || stored.ownerId !== ctx.seller.id)
    return `the sale won, stored ${stored.status}`;
  const expected = toBuyer ? ['Pending'] : [];
  if (stored.offers.join() !== expected.join()) return `the sale won with offers [${stored.offers.join()}]`;
  return null;
}

function stolenVsMarkSold(toBuyer: boolean): Race {
  return {
    name: `report stolen vs mark sold ${toBuyer ? 'to a buyer with an account' : 'without a buyer'}`,
    listed: true,
    requests: [reportStolen, markSold(toBuyer)],
    verdict([stolen, sold], stored, ctx) {
      // Offered to a buyer, the device is still the seller's: reporting it stolen after the sale
      // wins too, and withdraws the offer.
      if (toBuyer && ok(stolen) && ok(sold))
        return stored.offers.join() === 'Withdrawn'
          ? stolenStands(stored, ctx)
          : `offers [${stored.offers.join()}]`;
      if (ok(stolen) === ok(sold))
        return `stolen ${stolen.status}, sold ${sold.status}: exactly one must win`;
      return ok(stolen) ? stolenStands(stored, ctx) : soldStands(stored, ctx, toBuyer);
    },
  };
}

/** The buyer's acceptance wins: the device is the buyer's, active, and the offer accepted. */
function acceptedStands(stored: Stored, ctx: Round): string | null {
  if (stored.ownerId !== ctx.buyer.id || stored.status !== 'Active' || stored.offers.join() !== 'Accepted')
    return `accepted, stored ${stored.status} with the ${stored.ownerId === ctx.buyer.id ? 'buyer' : 'seller'}, offers [${stored.offers.join()}]`;
  return null;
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
    name: "report stolen vs the buyer's acceptance",
    listed: true,
    offered: true,
    requests: [reportStolen, answerOffer('accept')],
    verdict([stolen, accepted], stored, ctx) {
      if (ok(stolen) === ok(accepted))
        return `stolen ${stolen.status}, accepted ${accepted.status}: exactly one must win`;
      if (ok(accepted)) return acceptedStands(stored, ctx);
      return stored.offers.join() === 'Withdrawn'
        ? stolenStands(stored, ctx)
        : `offers [${stored.offers.join()}]`;
    },
  },
  {
    name: "the buyer's acceptance vs their decline",
    listed: true,
    offered: true,
    requests: [answerOffer('accept'), answerOffer('decline')],
    verdict([accepted, declined], stored, ctx) {
      if (ok(accepted) === ok(declined))
        return `accepted ${accepted.status}, declined ${declined.status}: exactly one must win`;
      if (ok(accepted)) return acceptedStands(stored, ctx);
      if (
        stored.ownerId !== ctx.seller.id ||
        stored.status !== 'OnSale' ||
        stored.offers.join() !== 'Declined'
      )
        return `declined, stored ${stored.status}, offers [${stored.offers.join()}]`;
      return null;
    },
  },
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
    const offers = await db
      .selectFrom('transfer_offers')
      .select('state')
      .where('device_id', '=', deviceId)
      .execute();
    return {
      status: device.status,
      ownerId: device.owner_id,
      openListings: listings.filter((l) => l.state === 'Open').length,
      soldListings: listings.filter((l) => l.state === 'Sold').length,
      openReports: reports.length,
      offers: offers.map((o) => o.state),
    };
  }

  for (const race of races) {
    test(`${race.name}: ${ROUNDS} rounds, each answered 2xx, 404 or 409 and stored as the winners left it`, async (t) => {
      const seller = await addUser(a, newEmail('race-seller'));
      const buyer = await addUser(a, newEmail('race-buyer'));
      const faults: string[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const device = await registered(a, seller);
        const ctx: Round = { seller, buyer, deviceId: device.id, listingId: null, offerId: null };
        if (race.listed) {
          const res = await sell(b, ctx);
          assert.equal(res.status, 200);
          ctx.listingId = ((await res.json()) as { id: string }).id;
        }
        if (race.offered) {
          assert.equal((await markSold(true)(a, ctx)).status, 200);
          const offers = (await (await call(a, buyer, 'GET', '/api/Transfers')).json()) as Array<{
            id: string;
            deviceId: number;
          }>;
          ctx.offerId = offers.find((o) => o.deviceId === device.id)!.id;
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

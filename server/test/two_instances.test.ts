/*
 * Runs two service instances on shared backing services and checks that uniqueness, throttling,
 * files and mail limits hold across them as they would within one process. Requests are split
 * between a and b, often by the parity of a loop index, and the outcome is then read through an
 * instance or from the database. The racing tests send their requests in one Promise.all and count
 * the successes, so they do not depend on which request wins. One clock is shared too, so both
 * instances agree on the time.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  addUser,
  call,
  deviceForm,
  freshSerial,
  png,
  registered,
  stolenReport,
  type TestUser,
} from './helpers/devices.ts';
import { newEmail, postJson, signUp } from './helpers/accounts.ts';
import { ManualClock } from './helpers/clock.ts';
import { createTestDatabase, onPostgres, type TestDatabase } from './helpers/database.ts';
import { mailQueueSettled } from './helpers/mail_queue.ts';
import { noRedisServer, RedisServer } from './helpers/redis_server.ts';
import { S3Server } from './helpers/s3_server.ts';
import { startService, type TestService } from './helpers/service.ts';

/**
 * A string makes node:test skip the suite and show it as the reason. PostgreSQL is asked about
 * first, so its reason is the one shown when Redis is missing as well.
 */
const skip = !onPostgres()
  ? 'needs PostgreSQL (KIVARA_TEST_DATABASE_URL; npm run test:postgres)'
  : noRedisServer;

/**
 * Two service instances, as behind a load balancer: one PostgreSQL database, one Redis, one object
 * store, one signing secret, driven over real HTTP. Every mail goes to the first one's SMTP listener.
 */
describe('two instances on one PostgreSQL, one Redis and one object store', { skip }, () => {
  let dir: string;
  let database: TestDatabase;
  let redis: RedisServer;
  let s3: S3Server;
  let a: TestService;
  let b: TestService;
  const clock = new ManualClock();
  const both = () => [a, b];

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kivara-two-'));
    // The database, Redis and object store come first because the instances are configured with
    // their addresses.
    database = await createTestDatabase(dir);
    redis = await new RedisServer().start();
    s3 = await new S3Server().start();
    // Both instances must get the same values: with different prefixes each would keep its own
    // counts in Redis, and with different secrets neither could verify what the other signed.
    const env = {
      KIVARA_REDIS_URL: redis.url,
      KIVARA_REDIS_PREFIX: 'two-instances:',
      KIVARA_SIGNING_SECRET: 'one secret that every instance shares, 40+',
      ...s3.env(),
    };
    // This instance has to start first, since the second has no SMTP listener and is given the
    // first one's address.
    a = await startService({ database, clock, env });
    b = await startService({
      database,
      clock,
      smtp: false,
      env: { ...env, KIVARA_SMTP_URL: a.config.smtpUrl! },
    });
  });
  after(async () => {
    // Closes in the reverse order of starting, so no instance outlives a service it uses. The
    // optional calls let the cleanup run even when before failed halfway and some variables were
    // never set.
    await b?.close();
    await a?.close();
    await s3?.close();
    await redis?.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('instances starting together on a new database apply the migrations once and all start', async () => {
    // The suite's own database will not do here: it was already migrated when a and b started.
    const fresh = await createTestDatabase(dir);
    try {
      // Promise.all starts the three without waiting for one another, so they compete to apply the
      // same migrations.
      const started = await Promise.all(
        [0, 1, 2].map(() => startService({ database: fresh, clock, smtp: false })),
      );
      for (const s of started) assert.equal((await s.request('/health')).status, 200);
      const db = fresh.open();
      // Kysely's own bookkeeping table, with one row for each applied migration; the cast is
      // needed because the typed schema does not know it.
      const applied = await db
        .selectFrom('kysely_migration' as never)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      await db.destroy();
      const { readdirSync } = await import('node:fs');
      const files = readdirSync(join(import.meta.dirname, '..', 'src', 'db', 'migrations'));
      // The expected number comes from the migrations folder, counting names of four digits, an
      // underscore and a .ts ending, so adding a migration needs no change here.
      assert.equal(applied.n, files.filter((f) => /^\d{4}_.*\.ts$/.test(f)).length);
      for (const s of started) await s.close();
    } finally {
      // Runs after a failed assertion too, so the extra database does not stay on the server.
      await fresh.drop();
    }
  });

  test('both report their backing services', async () => {
    for (const s of both()) {
      const res = await s.request('/health');
      assert.equal(res.status, 200);
      // The kinds matter as much as the statuses: an instance using a store of its own would take
      // away the ground the other tests stand on.
      assert.deepEqual((await res.json()).services, {
        database: { kind: 'postgres', status: 'ok' },
        limits: { kind: 'redis', status: 'ok' },
        media: { kind: 's3', status: 'ok' },
      });
    }
  });

  test('50 registrations of one serial at once, split across both: exactly one is created', async () => {
    const users = await Promise.all(Array.from({ length: 50 }, () => addUser(a, newEmail('serial'))));
    const serial = freshSerial('TWO');
    const answers = await Promise.all(
      users.map(async (user, i) => {
        // Even indexes go to a and odd ones to b. The accounts were all made on a, so the odd
        // requests also need b to accept a's tokens.
        const s = both()[i % 2];
        // Indexes divisible by 3, 17 of the 50, send the serial in lower case with a hyphen after
        // its second character, so that "ABCD" would go out as "ab-cd".
        const res = await s.request('/api/Devices/register', {
          method: 'POST',
          token: user.token,
          // Written differently each time: the normalised serial is what must be unique.
          body: deviceForm({ serialNumber: i % 3 ? serial : serial.toLowerCase().replace(/(..)/, '$1-') }),
        });
        return { status: res.status, body: await res.json() };
      }),
    );
    assert.equal(
      answers.filter((x) => x.status === 201).length,
      1,
      JSON.stringify(answers.map((x) => x.status)),
    );
    // A request that loses the race must get a proper 409 with a message, not a server error from
    // the database.
    for (const refused of answers.filter((x) => x.status !== 201)) {
      assert.equal(refused.status, 409);
      assert.equal(typeof refused.body.message, 'string');
    }
  });

  test('20 "sold" at once on one listing, split across both: exactly one succeeds', async () => {
    const seller = await addUser(a, newEmail('seller'));
    const buyers = await Promise.all(Array.from({ length: 20 }, () => addUser(b, newEmail('buyer'))));
    const device = await registered(a, seller, {});
    const listed = await call(b, seller, 'POST', `/api/Devices/${device.id}/sell`, { price: 250 });
    assert.equal(listed.status, 200);
    const listing = await listed.json();
    const answers = await Promise.all(
      buyers.map(async (buyer, i) => {
        // The seller sends all twenty; only the buyer's address differs, so the stored offer shows
        // which request won.
        const res = await call(both()[i % 2], seller, 'POST', `/api/Marketplace/${listing.id}/sold`, {
          buyerEmail: buyer.email,
        });
        return res.status;
      }),
    );
    assert.equal(answers.filter((s) => s === 200).length, 1, JSON.stringify(answers));
    // A losing request finds the listing already gone, hence 404 and not 409.
    assert.ok(answers.every((s) => s === 200 || s === 404));
    const owner = await a.app.services.db
      .selectFrom('devices')
      .select(['owner_id', 'status'])
      .where('id', '=', device.id)
      .executeTakeFirstOrThrow();
    assert.deepEqual(owner, { owner_id: seller.id, status: 'Sold' }, 'it moves once its buyer accepts');
    const offers = await a.app.services.db
      .selectFrom('transfer_offers')
      .select(['buyer_email', 'state'])
      .where('device_id', '=', device.id)
      .execute();
    // Checks that no losing request wrote an offer before it failed.
    assert.equal(offers.length, 1);
    assert.ok(
      buyers.some((buyer) => buyer.email === offers[0].buyer_email),
      'the device is offered to one buyer',
    );
  });

  test('the sign-in throttle counts the attempts made on either instance', async () => {
    const account = await signUp(a);
    // Five wrong passwords go to each instance. Neither sees ten by itself, so only a shared count
    // can reach ten.
    for (let i = 0; i < 10; i++) {
      const wrong = await postJson(both()[i % 2], '/api/Auth/login', {
        email: account.email,
        password: `Wrong-${i}-x9`,
      });
      assert.equal(wrong.status, 401, `attempt ${i + 1}`);
    }
    // The correct password still gets 200, but with stepUp set, and both instances are asked
    // because each must know of the failures made on the other.
    for (const s of both()) {
      const right = await postJson(s, '/api/Auth/login', {
        email: account.email,
        password: account.password,
      });
      assert.equal(right.status, 200, right.text);
      assert.equal(right.body.stepUp, true, 'ten failures across both instances hold the pair on each');
    }
  });

  test('a picture uploaded through one instance is served by the other, public and signed private', async () => {
    const owner = await addUser(a, newEmail('pictures'));
    const photo = await png(64, 48);
    const res = await a.request('/api/Devices/register', {
      method: 'POST',
      token: owner.token,
      body: deviceForm({ serialNumber: freshSerial('PIC') }, { images: [photo], receipt: await png(30, 40) }),
    });
    assert.equal(res.status, 201);
    const device = await res.json();
    const [publicPath] = device.deviceImageUrls as string[];
    const fromA = await a.request(publicPath);
    const fromB = await b.request(publicPath);
    assert.equal(fromB.status, 200);
    assert.equal(fromB.headers.get('content-type'), 'image/jpeg');
    // Compares the bytes, not just the status, so both instances must serve the very same stored
    // picture.
    assert.deepEqual(Buffer.from(await fromB.arrayBuffer()), Buffer.from(await fromA.arrayBuffer()));
    // The receipt's signed address, made by instance a, opens on instance b; unsigned it does not.
    const privatePath = device.receiptImageUrl as string;
    assert.equal((await b.request(privatePath)).status, 200);
    // Keeps the path but swaps the whole query for a made-up one, so the path alone must not open
    // the receipt.
    assert.equal((await b.request(privatePath.replace(/\?.*$/, '?expires=1&sig=x'))).status, 404);
    assert.equal((await b.request(privatePath.replace('/private/', '/'))).status, 404, 'not public');
    // Nothing of it is in either instance's own media folder.
    const { readdirSync } = await import('node:fs');
    for (const s of both()) {
      for (const visibility of ['public', 'private']) {
        // Only .jpg files count, so anything else lying in the folder does not matter. A picture
        // found here would be out of the other instance's reach.
        assert.deepEqual(
          readdirSync(join(s.config.mediaDir, visibility)).filter((n) => n.endsWith('.jpg')),
          [],
        );
      }
    }
  });

  test('five checks at once of a stolen device, across both, send its owner one mail', async () => {
    const owner = await addUser(a, newEmail('owner'));
    const device = await registered(a, owner, { deviceName: 'Stolen phone' });
    assert.equal(
      (await call(b, owner, 'POST', `/api/Devices/${device.id}/report-stolen`, stolenReport)).status,
      200,
    );
    const checkers: TestUser[] = await Promise.all(
      Array.from({ length: 5 }, () => addUser(b, newEmail('checker'))),
    );
    // The theft report may already have caused mail to the owner, so only the growth from here on
    // is counted.
    const before = a.smtp!.mailsTo(owner.email).length;
    const answers = await Promise.all(
      checkers.map((checker, i) =>
        call(
          both()[i % 2],
          checker,
          'GET',
          `/api/Devices/check?serial=${encodeURIComponent(device.serialNumber)}`,
        ),
      ),
    );
    assert.ok(answers.every((res) => res.status === 200));
    await mailQueueSettled(a);
    await a.smtp!.waitFor(owner.email, before + 1);
    // waitFor returns once the first mail is there; a surplus second one can only be ruled out by
    // giving it time to arrive.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(a.smtp!.mailsTo(owner.email).length - before, 1);
    // The limit applies to mail only: five checks give one mail but five alerts in the owner's
    // list.
    const alerts = await (await call(a, owner, 'GET', '/api/Devices/alerts')).json();
    assert.equal(
      alerts.filter((x: { deviceId: number }) => x.deviceId === device.id).length,
      5,
      'every check alerts',
    );
  });
});

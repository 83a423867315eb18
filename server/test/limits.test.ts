import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MemoryLimitStore } from '../src/limits/limit_store.ts';
import { Throttle, throttles } from '../src/limits/throttle.ts';
import { addUser, call } from './helpers/devices.ts';
import { ManualClock } from './helpers/clock.ts';
import { openTestLimitStore } from './helpers/limits.ts';
import { startService } from './helpers/service.ts';

test('a limit refuses past its count without counting, and frees up as the window slides', async () => {
  const clock = new ManualClock();
  const store = await openTestLimitStore(clock);
  const throttle = new Throttle(store, 'test', { limit: 2, windowMs: 60_000 });
  assert.deepEqual(
    [await throttle.hit('a'), await throttle.hit('a'), await throttle.hit('a')],
    [true, true, false],
  );
  assert.equal(await throttle.allows('a'), false);
  assert.equal(await throttle.allows('b'), true, 'other keys are not touched');

  clock.advance(30_000);
  assert.equal(await throttle.allows('a'), false);
  // The refused hit was not counted: both counted events leave the window at 60 s.
  clock.advance(30_000);
  assert.equal(await throttle.allows('a'), true);
  assert.deepEqual(
    [await throttle.hit('a'), await throttle.hit('a'), await throttle.hit('a')],
    [true, true, false],
  );
  await throttle.reset('a');
  assert.equal(await throttle.hit('a'), true);
});

test('a reservation counts at once and can be taken back; simultaneous reservations never pass the limit', async () => {
  const clock = new ManualClock();
  const store = await openTestLimitStore(clock);
  const ids = await Promise.all(Array.from({ length: 50 }, () => store.reserve('k', 5, 60_000)));
  const granted = ids.filter((id): id is string => id !== null);
  assert.equal(granted.length, 5);
  assert.equal(new Set(granted).size, 5, 'every reservation has its own id');
  assert.equal(await store.allows('k', 5, 60_000), false);

  await store.release('k', granted[0]);
  await store.release('k', granted[0]);
  assert.equal(await store.allows('k', 5, 60_000), true, 'one released, once');
  assert.notEqual(await store.reserve('k', 5, 60_000), null);
  assert.equal(await store.reserve('k', 5, 60_000), null);

  // Released after its window has passed or after a reset: nothing else is taken back.
  clock.advance(60_000);
  const fresh = await store.reserve('k', 1, 60_000);
  await store.release('k', granted[1]);
  assert.equal(await store.reserve('k', 1, 60_000), null, 'the fresh reservation still counts');
  await store.reset('k');
  await store.release('k', fresh!);
  assert.notEqual(await store.reserve('k', 1, 60_000), null);
});

test('limits of different names in one store keep their keys and windows apart', async () => {
  const clock = new ManualClock();
  // A sweep at every new key: live events must survive it, expired ones go.
  const store = new MemoryLimitStore(clock, 1);
  const { short, long } = throttles(store, 'group', {
    short: { limit: 1, windowMs: 1_000 },
    long: { limit: 1, windowMs: 60_000 },
  });
  assert.equal(short.name, 'group.short');
  assert.equal(await short.hit('k'), true);
  assert.equal(await long.hit('k'), true, 'the same key under another name counts apart');
  clock.advance(2_000);
  assert.equal(await short.hit('other'), true);
  assert.equal(await short.hit('k'), true, 'the short window has passed');
  assert.equal(await long.hit('k'), false, 'the long window still holds after the sweep');
});

test('service instances given one store share the check limits', async () => {
  const clock = new ManualClock();
  const limits = await openTestLimitStore(clock);
  const first = await startService({ smtp: false, clock, build: { limits } });
  const second = await startService({ smtp: false, clock, build: { limits } });
  try {
    // 60 checks from this address on the first instance, by three accounts (20 each, their own limit).
    for (const n of [1, 2, 3]) {
      const user = await addUser(first, `checker${n}@example.com`);
      for (let i = 0; i < 20; i += 1) {
        const res = await call(first, user, 'GET', '/api/Devices/check?serial=NOPE1234');
        assert.equal(res.status, 200);
      }
    }
    const fresh = await addUser(second, 'fresh@example.com');
    const res = await call(second, fresh, 'GET', '/api/Devices/check?serial=NOPE1234');
    assert.equal(res.status, 429, 'the address used up its checks on the other instance');
    assert.equal((await res.json()).message, 'Too many checks. Please wait a minute and try again.');
  } finally {
    await first.close();
    await second.close();
  }
});

test('many keys live at once are swept now and then, not on every event', async () => {
  const clock = new ManualClock();
  const store = new MemoryLimitStore(clock, 100);
  let sweeps = 0;
  const sweep = (store as unknown as { sweep: (now: number) => void }).sweep.bind(store);
  (store as unknown as { sweep: (now: number) => void }).sweep = (now) => {
    sweeps += 1;
    sweep(now);
  };
  // 10,000 client addresses within one window: every key stays live.
  for (let n = 0; n < 10_000; n += 1) assert.notEqual(await store.reserve(`address-${n}`, 1, 60_000), null);
  assert.ok(sweeps <= 10, `${sweeps} sweeps for 10,000 live keys`);
  assert.equal(
    await store.reserve('address-5', 1, 60_000),
    null,
    'a key counted before the sweeps still counts',
  );
  // Once the window has passed, the next sweep forgets them all and counting starts afresh.
  clock.advance(60_000);
  for (let n = 0; n < 20_000; n += 1) await store.reserve(`late-${n}`, 1, 60_000);
  assert.equal((await store.reserve('address-5', 1, 60_000)) !== null, true);
});

test('a sweep of many keys is spread over the events that follow, and still forgets expired keys', async () => {
  const clock = new ManualClock();
  const store = new MemoryLimitStore(clock, 1_000);
  const inside = store as unknown as {
    events: Map<string, unknown>;
    recent: (key: string, windowMs: number, now: number) => unknown;
  };
  // How many keys each reservation looks at.
  let looked = 0;
  const recent = inside.recent.bind(store);
  inside.recent = (key, windowMs, now) => {
    looked += 1;
    return recent(key, windowMs, now);
  };
  let most = 0;
  const reserve = async (key: string) => {
    looked = 0;
    const id = await store.reserve(key, 1, 60_000);
    most = Math.max(most, looked);
    return id;
  };
  for (let n = 0; n < 50_000; n += 1) assert.notEqual(await reserve(`early-${n}`), null);
  // Past the window every early key has expired: the sweeps that follow forget them.
  clock.advance(60_000);
  for (let n = 0; n < 50_000; n += 1) assert.notEqual(await reserve(`late-${n}`), null);
  assert.ok(most <= 64, `one reservation looked at ${most} keys`);
  const early = [...inside.events.keys()].filter((key) => key.startsWith('early-')).length;
  assert.ok(early < 5_000, `${early} expired keys are still kept`);
  assert.equal(await reserve('late-7'), null, 'a live key still counts after the sweeps');
});

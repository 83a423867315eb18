/*
 * Tests the Redis limit store against a real Redis server: it must answer as the in-memory store
 * does, count for several clients together, keep prefixes apart and recover from an outage. The
 * tests share one server, and each opens its stores under prefixes of its own, so their keys don't
 * mix. Time for the windows comes from a ManualClock, while the outage test measures real time.
 * That test stops and restarts the server, which loses its data, so it stands last.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { LimitsUnavailableError, MemoryLimitStore, type LimitStore } from '../src/limits/limit_store.ts';
import { RedisLimitStore } from '../src/limits/redis_limit_store.ts';
import { ManualClock } from './helpers/clock.ts';
import { noRedisServer, RedisServer } from './helpers/redis_server.ts';

const quiet = { warn: () => undefined, info: () => undefined };

// The whole group is skipped when `noRedisServer` is truthy, hooks included.
describe('limits in Redis', { skip: noRedisServer }, () => {
  let redis: RedisServer;
  const stores: RedisLimitStore[] = [];
  // Each store is remembered, so that the `after` hook can close it before the server goes. The
  // command timeout of 1000 ms is what the 1500 ms bound in the outage test leaves room for.
  const open = (clock: ManualClock, prefix = 'test:') => {
    const store = new RedisLimitStore(redis.url, clock, { prefix, log: quiet, commandTimeoutMs: 1000 });
    stores.push(store);
    return store;
  };

  before(async () => {
    redis = await new RedisServer().start();
  });
  after(async () => {
    for (const store of stores) await store.close();
    // `redis` is still undefined if the server failed to start, hence the `?.`.
    await redis?.close();
  });

  test('give the same answers as the in-memory store, step by step', async () => {
    const clock = new ManualClock();
    const memory = new MemoryLimitStore(clock);
    const shared = open(clock, 'same-answers:');
    await shared.ready();
    // A fixed pseudo-random walk of hits, looks, resets and time passing over a few keys and rules.
    let seed = 11;
    // Gives a number from 0 to n - 1; the mask keeps the seed at 31 bits and never negative. From
    // 11 the next seed is 1401261800, so the first `next(3)` is 2. Large products are rounded, but
    // alike in each run, so a failing step can be repeated.
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    const rules = [
      { limit: 1, windowMs: 1_000 },
      { limit: 3, windowMs: 60_000 },
      { limit: 5, windowMs: 15 * 60_000 },
    ];
    // Reserved events of both stores, in pairs, for releases later in the walk.
    const reserved: Array<{ key: string; ids: [string, string] }> = [];
    type Rule = (typeof rules)[number];
    // Performs one operation on one store and turns its outcome into a comparable value. Of the
    // ten values of `op`, 0 to 3 reserve, 4 reserves two keys, 5 to 7 look, 8 resets and 9
    // releases. `which` picks the id that this store gave out, as the two stores' ids differ.
    const step = async (
      store: LimitStore,
      which: 0 | 1,
      op: number,
      key: string,
      rule: Rule,
      other: { key: string; rule: Rule },
    ): Promise<unknown> => {
      if (op < 4) {
        const id = await store.reserve(key, rule.limit, rule.windowMs);
        return id === null ? 'refused' : id;
      }
      if (op < 5) {
        // Two keys at once (the same key twice too, when the walk picks it): each counted on its own.
        const ids = await store.reserveEach([
          { key, ...rule },
          { key: other.key, ...other.rule },
        ]);
        return ids.map((id) => (id === null ? 'refused' : id));
      }
      if (op < 8) return store.allows(key, rule.limit, rule.windowMs);
      if (op < 9) return store.reset(key).then(() => 'reset');
      // `op` is 9 here and 9 % 3 is 0, so this is the latest pair, or undefined while there is
      // none. Pairs stay in the list, so one may be released twice or after a reset, and both
      // stores must take that alike.
      const pick = reserved[reserved.length - 1 - (op % 3)];
      if (!pick) return 'nothing to release';
      return store.release(pick.key, pick.ids[which]).then(() => 'released');
    };
    let refused = 0;
    // 'nothing to release' is ruled out by its spaces, the other fixed answers by name, and the
    // booleans of `allows` by their type.
    const isId = (v: unknown) =>
      typeof v === 'string' && !/ /.test(v) && !['refused', 'reset', 'released'].includes(v);
    for (let n = 0; n < 800; n++) {
      const r = next(rules.length);
      // The rule's number is part of the key, so a key is always used with the same limit and
      // window.
      const key = `rule${r}:key${next(3)}`;
      const r2 = next(rules.length);
      const other = { key: `rule${r2}:key${next(3)}`, rule: rules[r2] };
      const op = next(10);
      const fromMemory = await step(memory, 0, op, key, rules[r], other);
      const fromRedis = await step(shared, 1, op, key, rules[r], other);
      const [memoryAnswers, redisAnswers, keys] = Array.isArray(fromMemory)
        ? [fromMemory, fromRedis as unknown[], [key, other.key]]
        : [[fromMemory], [fromRedis], [key]];
      assert.equal(redisAnswers.length, memoryAnswers.length);
      memoryAnswers.forEach((answer, i) => {
        // Two ids count as the same answer. If just one store granted the event, the comparison
        // below fails.
        if (isId(answer) && isId(redisAnswers[i])) {
          reserved.push({ key: keys[i], ids: [answer as string, redisAnswers[i] as string] });
        } else {
          assert.equal(redisAnswers[i], answer, `step ${n}: operation ${op} on ${keys[i]}`);
        }
        if (answer === 'refused') refused++;
      });
      // About one step in eight moves the time, by 0 to 1 s plus 0, 20, 40 or 80 s. That can
      // outlast the two shorter windows at once; the one of 15 minutes takes many moves.
      if (next(8) === 0) clock.advance(next(5) * 250 + next(3) * next(3) * 20_000);
    }
    // A walk that was hardly ever refused would say little about the limits.
    assert.ok(refused >= 20, `the walk reached the limits (${refused} refusals)`);
  });

  test('count the reservations of every client together: 40 at once through two clients pass 10', async () => {
    const clock = new ManualClock();
    const [a, b] = [open(clock, 'shared:'), open(clock, 'shared:')];
    await Promise.all([a.ready(), b.ready()]);
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).reserve('one key', 10, 60_000)),
    );
    const ids = answers.filter((id) => id !== null);
    assert.equal(ids.length, 10);
    assert.equal(new Set(ids).size, 10, 'each reservation has its own id');
    assert.equal(await a.allows('one key', 10, 60_000), false);
    // Ten events are below a limit of 11; had the 30 refusals counted, this would be false.
    assert.equal(await b.allows('one key', 11, 60_000), true, 'refused reservations were not counted');
    // A release through either client takes back that one event, once.
    await a.release('one key', ids[0]);
    // The second release of the same id must do nothing: the count goes from 10 to 9, one
    // reservation fits again and the next is refused.
    await b.release('one key', ids[0]);
    assert.equal(await b.allows('one key', 10, 60_000), true);
    assert.notEqual(await b.reserve('one key', 10, 60_000), null);
    assert.equal(await a.reserve('one key', 10, 60_000), null);
  });

  test('keep deployments with other prefixes apart', async () => {
    const clock = new ManualClock();
    const [first, second] = [open(clock, 'deployment-a:'), open(clock, 'deployment-b:')];
    await Promise.all([first.ready(), second.ready()]);
    assert.notEqual(await first.reserve('k', 1, 60_000), null);
    assert.equal(await first.reserve('k', 1, 60_000), null);
    assert.notEqual(await second.reserve('k', 1, 60_000), null);
  });

  test('fail at once with 503 while Redis is away, and work again by themselves when it is back', async () => {
    const clock = new ManualClock();
    const store = open(clock, 'outage:');
    await store.ready();
    assert.notEqual(await store.reserve('k', 5, 60_000), null);
    await redis.stop();
    for (const attempt of [
      () => store.reserve('k', 5, 60_000),
      () => store.allows('k', 5, 60_000),
      () => store.reset('k'),
      () => store.ping(),
    ]) {
      const started = Date.now();
      await assert.rejects(attempt(), (error: unknown) => {
        assert.ok(error instanceof LimitsUnavailableError);
        assert.equal(error.statusCode, 503);
        assert.match(error.message, /try again/);
        return true;
      });
      assert.ok(Date.now() - started < 1500, 'refused without waiting for Redis');
    }
    // Taking back a reservation is best effort: the request it belongs to was let through already.
    await store.release('k', 'some-id');
    await redis.restart();
    let back = false;
    for (let i = 0; i < 60 && !back; i++) {
      // Either outcome becomes a boolean, so a failed ping just leads to another try: 60 tries,
      // 100 ms apart.
      back = await store.ping().then(
        () => true,
        () => false,
      );
      if (!back) await new Promise((r) => setTimeout(r, 100));
    }
    assert.ok(back, 'reconnected within 6 s');
    // One event on this key was counted before the stop and the clock hasn't moved, so with a
    // limit of 1 this would be refused if the data had survived.
    assert.notEqual(
      await store.reserve('k', 1, 60_000),
      null,
      'the restarted Redis is empty and counts again',
    );
    assert.equal(await store.reserve('k', 1, 60_000), null);
  });
});

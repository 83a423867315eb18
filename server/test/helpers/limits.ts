import { randomBytes } from 'node:crypto';
import { after } from 'node:test';
import type { Clock } from '../../src/clock.ts';
import { MemoryLimitStore, type LimitStore } from '../../src/limits/limit_store.ts';
import { RedisLimitStore } from '../../src/limits/redis_limit_store.ts';

/**
 * The store of limits the tests run on: in memory, or, with KIVARA_TEST_REDIS_URL (the PostgreSQL
 * run), in that Redis under a key prefix of its own, closed after the test (or the file) that opened it.
 */
export async function openTestLimitStore(clock: Clock): Promise<LimitStore> {
  const url = process.env.KIVARA_TEST_REDIS_URL?.trim();
  if (!url) return new MemoryLimitStore(clock);
  const store = new RedisLimitStore(url, clock, {
    prefix: `kivara-test:${randomBytes(8).toString('hex')}:`,
    log: { warn: () => undefined, info: () => undefined },
  });
  after(() => store.close());
  await store.ready();
  return store;
}

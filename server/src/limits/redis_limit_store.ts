import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { Clock } from '../clock.ts';
import { LimitsUnavailableError, type LimitEvent, type LimitStore } from './limit_store.ts';

/**
 * Each key is a sorted set of its events (members: their ids), scored by their time in milliseconds (the service's clock,
 * so that every instance counts alike and tests can move time). Checking and recording run in one
 * Lua script, which Redis runs alone: concurrent requests on any instance cannot all pass a limit
 * that only one of them may pass. Keys expire after their window, so an idle key costs nothing.
 * One run reserves an event in each of its keys (ARGV: the time, then window, limit and id per key),
 * each counted on its own, and answers 1 or 0 per key.
 */
const RESERVE = `
local now = tonumber(ARGV[1])
local passed = {}
for i, key in ipairs(KEYS) do
  local window = tonumber(ARGV[i * 3 - 1])
  redis.call('ZREMRANGEBYSCORE', key, '-inf', now - window)
  if redis.call('ZCARD', key) >= tonumber(ARGV[i * 3]) then
    passed[i] = 0
  else
    redis.call('ZADD', key, now, ARGV[i * 3 + 1])
    redis.call('PEXPIRE', key, window)
    passed[i] = 1
  end
end
return passed
`;
// Members are the events' ids: `release` removes one, and a reserved id is never counted twice.

interface ScriptedRedis extends Redis {
  /** RESERVE over `keys` keys: the keys, then the time, then window, limit and id per key. */
  limitReserve(keys: number, ...keysThenArguments: Array<string | number>): Promise<number[]>;
}

interface RedisLimitStoreOptions {
  /** Put before every key, so that several deployments can share one Redis. */
  prefix: string;
  /** Told once when Redis goes away and once when it is back. */
  log: { warn(obj: object, msg: string): void; info(msg: string): void };
  /** How long a command may take before the request is answered 503 (default 2 s). */
  commandTimeoutMs?: number;
}

/**
 * The limits in Redis, shared by every service instance that names the same Redis. When Redis cannot
 * be reached, each operation fails at once with `LimitsUnavailableError` (503), and the client keeps
 * reconnecting in the background, so the limits work again by themselves once Redis is back.
 */
export class RedisLimitStore implements LimitStore {
  private readonly redis: ScriptedRedis;
  private down = false;

  constructor(
    url: string,
    private readonly clock: Clock,
    private readonly options: RedisLimitStoreOptions,
  ) {
    this.redis = new Redis(url, {
      keyPrefix: options.prefix,
      // Fail a command at once while disconnected instead of queueing it until Redis returns: the
      // request it belongs to answers 503 now rather than hanging.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: options.commandTimeoutMs ?? 2000,
      connectTimeout: 2000,
      // Reconnect for ever, at most every two seconds.
      retryStrategy: (times) => Math.min(times * 100, 2000),
    }) as ScriptedRedis;
    // The number of keys comes with each call.
    this.redis.defineCommand('limitReserve', { lua: RESERVE });
    this.redis.on('error', (error: Error) => {
      if (this.down) return;
      this.down = true;
      options.log.warn({ err: error }, 'Redis is not reachable: limited operations answer 503');
    });
    this.redis.on('ready', () => {
      if (!this.down) return;
      this.down = false;
      options.log.info('Redis is reachable again');
    });
  }

  /**
   * Waits until the first connection is made, or `timeoutMs` passed; never throws: an instance that
   * starts while Redis is away serves everything else and its limits once Redis is there.
   */
  async ready(timeoutMs = 5000): Promise<void> {
    if (this.redis.status === 'ready') return;
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.redis.off('ready', done);
        resolve();
      };
      const timer = setTimeout(done, timeoutMs);
      this.redis.on('ready', done);
    });
  }

  private async run<T>(command: () => Promise<T>): Promise<T> {
    try {
      return await command();
    } catch (error) {
      throw new LimitsUnavailableError(error);
    }
  }

  async reserve(key: string, limit: number, windowMs: number): Promise<string | null> {
    return (await this.reserveEach([{ key, limit, windowMs }]))[0];
  }

  async reserveEach(events: readonly LimitEvent[]): Promise<Array<string | null>> {
    const now = this.clock.now().getTime();
    const ids = events.map(() => randomBytes(12).toString('base64url'));
    const keys = events.map((e) => e.key);
    const rules = events.flatMap((e, i) => [e.windowMs, e.limit, ids[i]]);
    const passed = await this.run(() => this.redis.limitReserve(events.length, ...keys, now, ...rules));
    return ids.map((id, i) => (passed[i] === 1 ? id : null));
  }

  /**
   * Best effort: when Redis cannot be reached, the event stays counted until it leaves its window,
   * rather than failing the request that was let through (a right password, say).
   */
  async release(key: string, id: string): Promise<void> {
    await this.redis.zrem(key, id).catch((error: unknown) => {
      this.options.log.warn({ err: error }, 'a reserved limit event could not be released');
    });
  }

  async allows(key: string, limit: number, windowMs: number): Promise<boolean> {
    const now = this.clock.now().getTime();
    const count = await this.run(() => this.redis.zcount(key, `(${now - windowMs}`, '+inf'));
    return count < limit;
  }

  async reset(key: string): Promise<void> {
    await this.run(() => this.redis.del(key));
  }

  /** Whether Redis answers now. */
  async ping(): Promise<void> {
    await this.run(() => this.redis.ping());
  }

  async close(): Promise<void> {
    this.redis.disconnect();
  }
}

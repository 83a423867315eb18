import type { Clock } from '../clock.ts';

/**
 * Where the service keeps its counted events (sign-in attempts, mails asked for, serial checks):
 * sliding windows per key. Every limit of the service goes through one store, built once in app.ts,
 * so that a store shared by several service instances can take the place of the in-memory one there
 * and nowhere else.
 *
 * `hit` must check and record in one step (a shared store does it in one atomic command), so that
 * concurrent requests cannot all pass a limit that only one of them may pass.
 */
export interface LimitStore {
  /** Records one event for `key`; false when `limit` events already fell in the last `windowMs` (the event is then not counted). */
  hit(key: string, limit: number, windowMs: number): Promise<boolean>;
  /** Whether one more event for `key` would still be allowed, without recording one. */
  allows(key: string, limit: number, windowMs: number): Promise<boolean>;
  /** Forgets every event of `key`. */
  reset(key: string): Promise<void>;
}

/** A `LimitStore` in this process's memory: right for one service process. */
export class MemoryLimitStore implements LimitStore {
  /** Per key: the times of its events within the window it was last counted in. */
  private readonly events = new Map<string, { windowMs: number; times: number[] }>();

  constructor(
    private readonly clock: Clock,
    /** Past this many keys, keys whose events have all expired are swept out. */
    private readonly sweepAbove = 100_000,
  ) {}

  private recent(key: string, windowMs: number, now: number): number[] {
    const times = (this.events.get(key)?.times ?? []).filter((t) => now - t < windowMs);
    if (times.length === 0) this.events.delete(key);
    else this.events.set(key, { windowMs, times });
    return times;
  }

  async hit(key: string, limit: number, windowMs: number): Promise<boolean> {
    const now = this.clock.now().getTime();
    const times = this.recent(key, windowMs, now);
    if (times.length >= limit) return false;
    times.push(now);
    this.events.set(key, { windowMs, times });
    if (this.events.size > this.sweepAbove) this.sweep(now);
    return true;
  }

  async allows(key: string, limit: number, windowMs: number): Promise<boolean> {
    return this.recent(key, windowMs, this.clock.now().getTime()).length < limit;
  }

  async reset(key: string): Promise<void> {
    this.events.delete(key);
  }

  private sweep(now: number): void {
    for (const [key, { windowMs }] of [...this.events]) this.recent(key, windowMs, now);
  }
}

import type { Clock } from '../clock.ts';

/**
 * Counts events per key in a sliding window, in this process's memory. `hit` records one event
 * and tells whether the key is still under its limit.
 */
export class Throttle {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly clock: Clock,
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = (this.events.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (list.length === 0) this.events.delete(key);
    else this.events.set(key, list);
    return list;
  }

  /** Whether another event for `key` would still be allowed, without recording one. */
  allows(key: string): boolean {
    return this.recent(key, this.clock.now().getTime()).length < this.limit;
  }

  /** Records an event; false when the key had already reached its limit (the event is not counted). */
  hit(key: string): boolean {
    const now = this.clock.now().getTime();
    const list = this.recent(key, now);
    if (list.length >= this.limit) return false;
    list.push(now);
    this.events.set(key, list);
    if (this.events.size > 100_000) this.sweep(now);
    return true;
  }

  reset(key: string): void {
    this.events.delete(key);
  }

  private sweep(now: number): void {
    for (const key of [...this.events.keys()]) this.recent(key, now);
  }
}

import type { Clock } from '../clock.ts';
import { HttpError } from '../http/errors.ts';

/**
 * Where the service keeps its counted events (sign-in attempts, mails asked for, serial checks):
 * sliding windows per key. Every limit of the service goes through one store, built once in app.ts,
 * so that a store shared by several service instances can take the place of the in-memory one there
 * and nowhere else.
 *
 * A guarded operation (a password or code check) reserves its event before it runs and releases it
 * when the event should not count (a right password): `reserve` checks and records in one step (a
 * shared store does it in one atomic command, e.g. a script over a sorted set whose members are the
 * event ids), so that simultaneous attempts cannot all pass a limit that only some of them may pass.
 */
/** One event to count: its key, and how many events the key may have within the window. */
export interface LimitEvent {
  key: string;
  limit: number;
  windowMs: number;
}

export interface LimitStore {
  /**
   * Records one event for `key` unless `limit` events already fell in the last `windowMs`. Answers the
   * event's id (for `release`), or null when refused (nothing is recorded then).
   */
  reserve(key: string, limit: number, windowMs: number): Promise<string | null>;
  /**
   * `reserve` for several keys at once, each counted as `reserve` alone counts it (one refused does
   * not keep the others from being recorded), in one step: one round trip to a shared store. Answers
   * each event's id, or null where refused, in the order given.
   */
  reserveEach(events: readonly LimitEvent[]): Promise<Array<string | null>>;
  /** Takes back one reserved event; nothing happens when it has left the window or was reset. */
  release(key: string, id: string): Promise<void>;
  /** Whether one more event for `key` would still be allowed, without recording one. */
  allows(key: string, limit: number, windowMs: number): Promise<boolean>;
  /** Forgets every event of `key`. */
  reset(key: string): Promise<void>;
  /** Waits (a few seconds at most, never throwing) for a shared store's first connection. */
  ready?(): Promise<void>;
  /** Whether the store answers; throws `LimitsUnavailableError` when it does not. */
  ping?(): Promise<void>;
  /** Lets go of connections when the service stops. */
  close?(): Promise<void>;
}

/**
 * A shared store of limits that cannot be reached: the operation that needs a limit is refused with
 * 503, since letting it through unlimited would open the door the limit keeps shut.
 */
export class LimitsUnavailableError extends HttpError {
  constructor(readonly reason?: unknown) {
    super(
      503,
      'This cannot be done right now because a part of the service is not available. Please try again in a minute.',
    );
    this.name = 'LimitsUnavailableError';
  }
}

interface Event {
  at: number;
  id: string;
}

/**
 * How many keys a sweep looks at per event: more than one, so that a sweep ends although every event
 * may bring a new key.
 */
const SWEEP_STEP = 16;

/** A `LimitStore` in this process's memory: right for one service process. */
export class MemoryLimitStore implements LimitStore {
  /** Per key: its events within the window it was last counted in. */
  private readonly events = new Map<string, { windowMs: number; list: Event[] }>();
  private nextId = 0;

  /** The number of keys past which the next sweep starts. */
  private sweepAt: number;
  /** The keys the sweep under way has yet to look at; null between sweeps. */
  private sweeping: MapIterator<[string, { windowMs: number; list: Event[] }]> | null = null;

  constructor(
    private readonly clock: Clock,
    /** Past this many keys, keys whose events have all expired are swept out. */
    private readonly sweepAbove = 100_000,
  ) {
    this.sweepAt = sweepAbove;
  }

  /** The events of `key` still within `windowMs`; a key left without any is forgotten. */
  private recent(key: string, windowMs: number, now: number): Event[] {
    const entry = this.events.get(key);
    if (!entry) return [];
    entry.windowMs = windowMs;
    if (entry.list.some((e) => now - e.at >= windowMs)) {
      entry.list = entry.list.filter((e) => now - e.at < windowMs);
    }
    if (entry.list.length === 0) this.events.delete(key);
    return entry.list;
  }

  // No await before the count is taken and recorded: one event-loop turn, hence atomic here.
  async reserve(key: string, limit: number, windowMs: number): Promise<string | null> {
    const now = this.clock.now().getTime();
    if (this.recent(key, windowMs, now).length >= limit) return null;
    this.nextId += 1;
    const id = String(this.nextId);
    const entry = this.events.get(key);
    if (entry) entry.list.push({ at: now, id });
    else this.events.set(key, { windowMs, list: [{ at: now, id }] });
    if (this.sweeping) this.sweepSome(now);
    else if (this.events.size > this.sweepAt) this.sweep(now);
    return id;
  }

  async reserveEach(events: readonly LimitEvent[]): Promise<Array<string | null>> {
    return Promise.all(events.map((e) => this.reserve(e.key, e.limit, e.windowMs)));
  }

  async release(key: string, id: string): Promise<void> {
    const entry = this.events.get(key);
    if (!entry) return;
    entry.list = entry.list.filter((e) => e.id !== id);
    if (entry.list.length === 0) this.events.delete(key);
  }

  async allows(key: string, limit: number, windowMs: number): Promise<boolean> {
    return this.recent(key, windowMs, this.clock.now().getTime()).length < limit;
  }

  async reset(key: string): Promise<void> {
    this.events.delete(key);
  }

  /**
   * Starts a sweep. Looking at every key at once would hold the event loop (some 70 ms for 100,000
   * keys), so each event from here on looks at a few of them, until the sweep has been round them all.
   */
  private sweep(now: number): void {
    this.sweeping = this.events.entries();
    this.sweepSome(now);
  }

  private sweepSome(now: number): void {
    for (let n = 0; n < SWEEP_STEP; n += 1) {
      const next = this.sweeping!.next();
      if (next.done) {
        this.sweeping = null;
        // Keys still live after a sweep stay; the next sweep waits until as many again have come, so
        // that many live keys (many client addresses within a window) cost a sweep now and then, not
        // one on every event.
        this.sweepAt = Math.max(this.sweepAbove, 2 * this.events.size);
        return;
      }
      // A Map's iterator goes on past keys deleted behind it and takes in keys added meanwhile.
      const [key, { windowMs }] = next.value;
      this.recent(key, windowMs, now);
    }
  }
}

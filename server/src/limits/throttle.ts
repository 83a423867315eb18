import type { LimitStore } from './limit_store.ts';

/** How many events a key may have within a window. */
export interface LimitRule {
  limit: number;
  windowMs: number;
}

/** One reserved event: counted until released. */
export interface Reservation {
  /** Takes the event back (the guarded operation succeeded, or was refused for another reason). */
  release(): Promise<void>;
}

/**
 * An event reserved in a store. A class rather than an object with a closure: one is made for every
 * counted event (every check counts two), and a closure costs more to make.
 */
class StoredReservation implements Reservation {
  constructor(
    private readonly store: LimitStore,
    private readonly key: string,
    private readonly id: string,
  ) {}

  release(): Promise<void> {
    return this.store.release(this.key, this.id);
  }
}

/**
 * One named limit (e.g. sign-in failures per address) over the service's `LimitStore`. The name keeps
 * the keys of different limits apart in the one store.
 */
export class Throttle {
  constructor(
    private readonly store: LimitStore,
    readonly name: string,
    readonly rule: LimitRule,
  ) {}

  private key(key: string): string {
    return `${this.name}:${key}`;
  }

  /**
   * Counts an event before the operation it guards runs; null when the key had already reached its
   * limit (nothing is counted). Release the reservation when the event should not count after all.
   */
  async reserve(key: string): Promise<Reservation | null> {
    const full = this.key(key);
    const id = await this.store.reserve(full, this.rule.limit, this.rule.windowMs);
    if (id === null) return null;
    return new StoredReservation(this.store, full, id);
  }

  /**
   * `reserve` in each of several throttles over one store at once, each event counted as `reserve`
   * alone counts it (one refused does not keep the others from being counted): one round trip to a
   * shared store instead of one each. Answers each reservation, or null where refused, in order.
   */
  static async reserveEach(
    events: ReadonlyArray<readonly [Throttle, string]>,
  ): Promise<Array<Reservation | null>> {
    const store = events[0][0].store;
    if (events.some(([throttle]) => throttle.store !== store))
      throw new Error('Throttles reserved together must share one store.');
    const keys = events.map(([throttle, key]) => throttle.key(key));
    const ids = await store.reserveEach(
      events.map(([{ rule }], i) => ({ key: keys[i], limit: rule.limit, windowMs: rule.windowMs })),
    );
    return ids.map((id, i) => (id === null ? null : new StoredReservation(store, keys[i], id)));
  }

  /** Records an event; false when the key had already reached its limit (the event is not counted). */
  async hit(key: string): Promise<boolean> {
    return (await this.reserve(key)) !== null;
  }

  /** Whether another event for `key` would still be allowed, without recording one. */
  allows(key: string): Promise<boolean> {
    return this.store.allows(this.key(key), this.rule.limit, this.rule.windowMs);
  }

  reset(key: string): Promise<void> {
    return this.store.reset(this.key(key));
  }
}

/** One `Throttle` per rule, named `<group>.<rule name>`, all over the same store. */
export function throttles<K extends string>(
  store: LimitStore,
  group: string,
  rules: Record<K, LimitRule>,
): Record<K, Throttle> {
  const built = {} as Record<K, Throttle>;
  for (const name of Object.keys(rules) as K[])
    built[name] = new Throttle(store, `${group}.${name}`, rules[name]);
  return built;
}

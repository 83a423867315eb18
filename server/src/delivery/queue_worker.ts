import { systemClock, type Clock } from '../clock.ts';

/** What a queue gives its worker: the rows due, how to take one, and how to deliver it. */
export interface QueueWork<Row extends { id: string }> {
  /** Rows due at `now`, at most `limit`, oldest first. */
  due(now: Date, limit: number): Promise<Row[]>;
  /**
   * Takes `row` for this worker (a conditional update); false when another worker took it first, or
   * when it was settled here without a delivery.
   */
  take(row: Row, now: Date): Promise<boolean>;
  /** Delivers a taken row and records the outcome; never throws. */
  deliver(row: Row): Promise<void>;
}

export interface QueueWorkerOptions {
  /** How often the worker looks for due rows (queued by other instances, retries). */
  pollMs?: number;
  /** Rows delivered at the same time. */
  concurrency?: number;
  /** Names the queue in the log. */
  name: string;
}

interface Log {
  error(obj: object, msg: string): void;
}

/**
 * The worker of a durable queue (mail, pushes), one in every service instance: it delivers what is
 * due now, looks again every `pollMs` and whenever told (`kick`), and delivers up to `concurrency`
 * rows at once, each taken by a claim so that two instances never deliver one row at the same time.
 */
export class QueueWorker<Row extends { id: string }> {
  /** The deliveries under way, by row id. */
  readonly inflight = new Map<string, Promise<void>>();
  private timer: NodeJS.Timeout | null = null;
  private draining = false;
  private again = false;
  private stopped = false;

  constructor(
    private readonly work: QueueWork<Row>,
    private readonly log: Log,
    private readonly options: QueueWorkerOptions,
    private readonly clock: Clock = systemClock,
  ) {}

  get isStopped(): boolean {
    return this.stopped;
  }

  start(): void {
    if (this.timer || this.stopped) return;
    this.timer = setInterval(() => this.kick(), this.options.pollMs ?? 1000);
    this.timer.unref();
    this.kick();
  }

  /** Looks for due rows now, or after `delayMs` (rows written in a transaction that has yet to commit). */
  kick(delayMs = 0): void {
    if (this.stopped) return;
    if (delayMs > 0) {
      setTimeout(() => this.kick(), delayMs).unref();
      return;
    }
    void this.drain();
  }

  /** Takes and delivers due rows until none is due or every delivery slot is taken. */
  private async drain(): Promise<void> {
    if (this.draining) {
      this.again = true;
      return;
    }
    this.draining = true;
    const concurrency = this.options.concurrency ?? 4;
    try {
      do {
        this.again = false;
        if (this.stopped || this.inflight.size >= concurrency) break;
        const now = this.clock.now();
        const rows = await this.work.due(now, concurrency + this.inflight.size);
        for (const row of rows) {
          if (this.stopped || this.inflight.size >= concurrency) break;
          if (this.inflight.has(row.id)) continue;
          if (!(await this.work.take(row, now))) continue;
          const delivery = this.work.deliver(row).finally(() => {
            this.inflight.delete(row.id);
            this.kick();
          });
          this.inflight.set(row.id, delivery);
        }
      } while (this.again);
    } catch (error) {
      if (!this.stopped) this.log.error({ err: error }, `${this.options.name} could not be read`);
    } finally {
      this.draining = false;
    }
  }

  /**
   * Stops the worker; deliveries under way get `graceMs` to finish. Answers the ids of those still
   * under way then, for the queue to settle.
   */
  async stop(graceMs = 1000): Promise<string[]> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const pending = [...this.inflight.values()];
    if (pending.length > 0) {
      let wait: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.allSettled(pending),
        new Promise<void>((resolve) => (wait = setTimeout(resolve, graceMs))),
      ]);
      clearTimeout(wait);
    }
    return [...this.inflight.keys()];
  }
}

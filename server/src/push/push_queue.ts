import { randomUUID } from 'node:crypto';
import { systemClock, type Clock } from '../clock.ts';
import type { Repositories } from '../repositories/repositories.ts';
import type { DuePush } from '../repositories/push_queue.ts';
import { QueueWorker } from '../delivery/queue_worker.ts';
import type { PushTransport } from './expo_push.ts';

export interface PushQueueOptions {
  /** Bounds each step of one delivery; a claim on a push lasts a little over three times this. */
  timeoutMs: number;
  /** Wait before the first retry; it doubles with every failed attempt. */
  retryMs: number;
  /** Attempts before a push is given up and recorded as failed. */
  maxAttempts: number;
  /** A push not delivered this long after it was queued is given up: it is no news any more. */
  giveUpAfterMs: number;
  /** How often the worker looks for due pushes (queued by other instances, retries). */
  pollMs?: number;
  /** Pushes delivered at the same time. */
  concurrency?: number;
}

/** What a push says. */
export interface Push {
  title: string;
  body: string;
}

interface Log {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/**
 * The service's pushes, on the pattern of the mail queue: `enqueue` only writes rows (in the
 * caller's transaction when given one), so that no request waits for the push service, and a worker
 * in every instance claims due rows one by one (a conditional update, so that two instances never
 * send one push) and sends them. An attempt without an answer is retried with a doubling wait; a
 * push is given up after `maxAttempts` or once `giveUpAfterMs` has passed since it was queued, with
 * the last error kept on its row. A token the push service says is no longer registered is removed
 * (and its queued pushes with it).
 *
 * A push the service may have received before the answer was lost can arrive twice; unlike a mail,
 * a second notification on the lock screen does no harm, so it is simply sent again.
 */
export class PushQueue {
  private readonly worker: QueueWorker<DuePush>;

  constructor(
    private readonly repos: Repositories,
    private readonly transport: PushTransport,
    private readonly log: Log,
    private readonly options: PushQueueOptions,
    private readonly clock: Clock = systemClock,
  ) {
    this.worker = new QueueWorker<DuePush>(
      {
        due: (now, limit) => repos.pushQueue.due(now.toISOString(), limit),
        take: (row, now) => {
          const until = new Date(now.getTime() + options.timeoutMs * 3 + 1000).toISOString();
          return repos.pushQueue.claim(row.id, now.toISOString(), until);
        },
        deliver: (row) => this.deliver(row),
      },
      log,
      { pollMs: options.pollMs, concurrency: options.concurrency, name: 'push queue' },
      clock,
    );
  }

  /** Queues `push` for each token; with `tx`, only if that transaction commits. */
  async enqueue(push: Push, tokenIds: string[], tx?: Repositories): Promise<void> {
    if (tokenIds.length === 0) return;
    const now = this.clock.now();
    const giveUp = new Date(now.getTime() + this.options.giveUpAfterMs).toISOString();
    await (tx ?? this.repos).pushQueue.insert(
      tokenIds.map((tokenId) => ({
        id: randomUUID(),
        token_id: tokenId,
        title: push.title,
        body: push.body,
        state: 'pending' as const,
        next_attempt_at: now.toISOString(),
        created_at: now.toISOString(),
        give_up_at: giveUp,
      })),
    );
    // Inside a transaction the rows are visible once it commits: look again shortly after.
    this.worker.kick(tx ? 20 : 0);
  }

  start(): void {
    this.worker.start();
  }

  private async deliver(row: DuePush): Promise<void> {
    const attempts = row.attempts + 1;
    const outcome = await this.transport.send({ to: row.token, title: row.title, body: row.body });
    const now = this.clock.now();
    try {
      if (outcome.kind === 'sent') {
        await this.repos.pushQueue.markSent(row.id, now.toISOString(), attempts);
      } else if (outcome.kind === 'unregistered') {
        this.log.warn({ push: row.id }, 'push token no longer registered; removed');
        await this.repos.pushQueue.markFailed(row.id, attempts, now.toISOString(), outcome.error);
        await this.repos.pushTokens.removeToken(row.token);
      } else {
        const wait = this.options.retryMs * 2 ** (attempts - 1);
        const next = new Date(now.getTime() + Math.round(wait * (0.9 + Math.random() * 0.2)));
        const late = next.toISOString() > row.give_up_at || attempts >= this.options.maxAttempts;
        if (outcome.kind === 'refused' || late) {
          this.log.error({ push: row.id, attempts, reason: outcome.error }, 'push given up');
          await this.repos.pushQueue.markFailed(row.id, attempts, now.toISOString(), outcome.error);
        } else {
          this.log.warn({ push: row.id, attempts, reason: outcome.error }, 'push will be retried');
          await this.repos.pushQueue.retryLater(row.id, attempts, next.toISOString(), outcome.error);
        }
      }
    } catch (error) {
      this.log.error({ err: error, push: row.id }, 'push outcome not recorded');
    }
  }

  /** Stops the worker: deliveries under way get a moment; the rest go back to the queue. */
  async close(): Promise<void> {
    const left = await this.worker.stop();
    await this.repos.pushQueue.release(left, this.clock.now().toISOString()).catch(() => undefined);
    await this.transport.close();
  }
}

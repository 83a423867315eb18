import { randomUUID } from 'node:crypto';
import { systemClock, type Clock } from '../clock.ts';
import type { QueuedMailRow } from '../db/tables/mail_queue.ts';
import { QueueWorker } from '../delivery/queue_worker.ts';
import type { Repositories } from '../repositories/repositories.ts';
import { OutboxMailer, type Mail, type Mailer, type MailTransport } from './mailer.ts';

export interface MailQueueOptions {
  /** Bounds each step of one delivery; a claim on a mail lasts a little over twice this. */
  timeoutMs: number;
  /** Wait before the first retry; it doubles with every failed attempt, up to `maxRetryMs`. */
  retryMs: number;
  maxRetryMs?: number;
  /** Attempts before a mail is given up and recorded as failed. */
  maxAttempts: number;
  /** How often the worker looks for due mail (mail queued by other instances, retries). */
  pollMs?: number;
  /** Mails delivered at the same time. */
  concurrency?: number;
  /** The domain of the Message-IDs the queue gives its mails (that of the sender's address). */
  messageIdDomain: string;
  /** Put at the end of every mail (the privacy page and the deletion page); none when absent. */
  footer?: (mail: Mail) => Mail;
}

/**
 * A mail the server may already hold waits this many first-retry waits (15 minutes by default) for
 * its one more attempt: long enough for a slow server to have answered or queued it by then.
 */
const uncertainRetryFactor = 30;

interface Log {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** A refusal the server means for good (5xx: no such mailbox, message refused). */
function isPermanent(error: unknown): boolean {
  const code = (error as { responseCode?: number } | null)?.responseCode;
  return typeof code === 'number' && code >= 500 && code < 600;
}

/** Whether the server answered (so the outcome is known, whatever it was). */
function answered(error: unknown): boolean {
  return typeof (error as { responseCode?: number } | null)?.responseCode === 'number';
}

function describe(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.slice(0, 500);
}

/**
 * The service's mailer: `send` only writes the mail into the queue table (in the caller's
 * transaction when given one), so no request waits for an SMTP server. A worker in every service
 * instance delivers due mail through the transport, with a claim per mail so that two instances
 * never send one mail at the same time; failed attempts are retried with a growing wait and given
 * up after `maxAttempts`, with the last error kept on the row.
 *
 * A mail keeps one Message-ID for all its attempts. An attempt that ends without the server's answer
 * after the whole message was handed over (a server that stalls after DATA), or whose worker stopped
 * while it held the claim, may have delivered the mail: such a mail is not sent again at once. It
 * gets one more attempt after a long wait (`uncertainRetryFactor`; with the same Message-ID, so a
 * receiver that keeps them can drop the copy), and when that one ends the same way too it is
 * recorded as "uncertain" and never sent again. So a mail reaches servers at most twice, one copy
 * per attempt, however its attempts end (a server that holds every mail without answering, a
 * worker killed during a send); and a mail whose claim ran out before any of it reached a server
 * still gets its next attempt, so nothing queued is lost to a crash.
 *
 * Retry times are on the system clock, never the service clock: they are waits for a real server.
 */
export class MailQueue implements Mailer {
  private readonly worker: QueueWorker<QueuedMailRow>;
  /** The deliveries under way whose message is already all with the server. */
  private readonly handedOver = new Set<string>();
  /** When each delivery under way claimed its mail (its attempt's mark). */
  private readonly attemptedAt = new Map<string, string>();

  constructor(
    private readonly repos: Repositories,
    readonly transport: MailTransport,
    private readonly log: Log,
    private readonly options: MailQueueOptions,
    private readonly clock: Clock = systemClock,
  ) {
    this.worker = new QueueWorker<QueuedMailRow>(
      {
        due: (now, limit) => repos.mailQueue.due(now.toISOString(), limit),
        take: (row, now) => this.take(row, now),
        deliver: (row) => this.deliver(row),
      },
      log,
      { pollMs: options.pollMs, concurrency: options.concurrency, name: 'mail queue' },
      clock,
    );
  }

  get kind(): Mailer['kind'] {
    return this.transport.kind;
  }

  /** The development outbox when mail is kept locally, else null. */
  get outbox(): OutboxMailer | null {
    return this.transport instanceof OutboxMailer ? this.transport : null;
  }

  /** Queues a mail; with `tx`, it is queued only if that transaction commits. Answers its id. */
  async send(mail: Mail, tx?: Repositories): Promise<void> {
    await this.enqueue(mail, tx);
  }

  async enqueue(mail: Mail, tx?: Repositories): Promise<string> {
    const id = randomUUID();
    const now = this.clock.now().toISOString();
    mail = this.options.footer ? this.options.footer(mail) : mail;
    await (tx ?? this.repos).mailQueue.insert({
      id,
      message_id: `<${id}@${this.options.messageIdDomain}>`,
      recipient: mail.to,
      subject: mail.subject,
      body_text: mail.text,
      body_html: mail.html,
      state: 'pending',
      next_attempt_at: now,
      created_at: now,
    });
    // Inside a transaction the row is visible once it commits: look again shortly after.
    this.worker.kick(tx ? 20 : 0);
    return id;
  }

  /** Starts the worker: it delivers what is due now and then looks again every `pollMs`. */
  start(): void {
    this.worker.start();
  }

  /**
   * Claims a due mail. One whose worker stopped during its attempt is settled instead: sent again at
   * once when it stopped before the handover, else (it may have been delivered) as uncertain.
   */
  private async take(row: QueuedMailRow, now: Date): Promise<boolean> {
    const at = now.toISOString();
    if (row.state === 'sending') {
      const handedOver =
        row.handed_over_at !== null && row.attempted_at !== null && row.handed_over_at >= row.attempted_at;
      if (handedOver) {
        await this.uncertain(row, row.attempts + 1, 'the attempt was cut short', at);
      } else {
        await this.repos.mailQueue.retryCutShort(
          row.id,
          row.attempts + 1,
          at,
          'the attempt was cut short before the message was handed over',
        );
        this.worker.kick();
      }
      return false;
    }
    const until = new Date(now.getTime() + this.options.timeoutMs * 2 + 1000).toISOString();
    if (!(await this.repos.mailQueue.claim(row.id, at, until))) return false;
    this.attemptedAt.set(row.id, at);
    return true;
  }

  private async deliver(row: QueuedMailRow): Promise<void> {
    const attempts = row.attempts + 1;
    const attemptedAt = this.attemptedAt.get(row.id)!;
    // Recorded before the last of the message goes, so that a worker stopped before then leaves a
    // mail that is simply sent again, and one stopped after it a mail that may have been delivered.
    const handingOver = async () => {
      const at = this.clock.now().toISOString();
      if (!(await this.repos.mailQueue.markHandingOver(row.id, attemptedAt, at)))
        throw new Error('the claim on the mail ran out before it was handed over');
      this.handedOver.add(row.id);
    };
    try {
      try {
        await this.transport.send(
          {
            messageId: row.message_id,
            to: row.recipient,
            subject: row.subject,
            text: row.body_text,
            html: row.body_html,
          },
          handingOver,
        );
      } catch (error) {
        const outcome =
          this.handedOver.has(row.id) && !answered(error)
            ? this.uncertain(row, attempts, describe(error))
            : this.failed(row, attempts, error);
        await outcome.catch(() => undefined);
        return;
      }
      await this.repos.mailQueue
        .markSent(row.id, this.clock.now().toISOString(), attempts)
        .catch((error: unknown) => this.log.error({ err: error, mail: row.id }, 'sent mail not recorded'));
    } finally {
      this.handedOver.delete(row.id);
      this.attemptedAt.delete(row.id);
    }
  }

  /**
   * An attempt that may have delivered the mail: one more after the long wait, unless the mail had
   * its one already. With `claimRunOut`, only while the claim of the worker that stopped ran out.
   */
  private async uncertain(
    row: QueuedMailRow,
    attempts: number,
    reason: string,
    claimRunOut?: string,
  ): Promise<void> {
    const now = this.clock.now();
    const wait = this.options.retryMs * uncertainRetryFactor;
    const next =
      row.uncertain_at === null && attempts < this.options.maxAttempts
        ? new Date(now.getTime() + wait).toISOString()
        : null;
    const log = next
      ? 'mail may have been delivered; tried once more later'
      : 'mail may have been delivered; not sent again';
    this.log.warn({ mail: row.id, attempts, reason, next }, log);
    await this.repos.mailQueue.settleUncertain(
      row.id,
      { attempts, now: now.toISOString(), next, error: reason },
      claimRunOut,
    );
  }

  private async failed(row: QueuedMailRow, attempts: number, error: unknown): Promise<void> {
    const now = this.clock.now();
    const reason = describe(error);
    if (isPermanent(error) || attempts >= this.options.maxAttempts) {
      this.log.error({ mail: row.id, attempts, reason }, 'mail given up');
      await this.repos.mailQueue.markFailed(row.id, attempts, now.toISOString(), reason);
      return;
    }
    const wait = Math.min(this.options.maxRetryMs ?? 3_600_000, this.options.retryMs * 2 ** (attempts - 1));
    // A little spread, so that mails that failed together do not all retry in the same instant.
    const next = new Date(now.getTime() + Math.round(wait * (0.9 + Math.random() * 0.2)));
    this.log.warn({ mail: row.id, attempts, reason, next: next.toISOString() }, 'mail will be retried');
    await this.repos.mailQueue.retryLater(row.id, attempts, next.toISOString(), reason);
  }

  /**
   * Stops the worker: deliveries under way get a moment to finish; the rest are given back to the
   * queue at once (sent again by the next worker), except those whose message the server already
   * holds all of, which are settled as uncertain. Then the transport is closed.
   */
  async close(): Promise<void> {
    const left = await this.worker.stop();
    const giveBack = left.filter((id) => !this.handedOver.has(id));
    await this.repos.mailQueue.release(giveBack, this.clock.now().toISOString()).catch(() => undefined);
    for (const id of left.filter((id) => this.handedOver.has(id))) {
      const row = await this.repos.mailQueue.byId(id).catch(() => null);
      if (row)
        await this.uncertain(row, row.attempts + 1, 'the service stopped during the attempt').catch(
          () => undefined,
        );
    }
    await this.transport.close();
  }
}

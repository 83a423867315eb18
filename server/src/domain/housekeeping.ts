import { systemClock, type Clock } from '../clock.ts';
import type { Config } from '../config.ts';
import type { MailQueue } from '../mail/mail_queue.ts';
import type { MediaStore } from '../media/media_store.ts';
import type { Repositories } from '../repositories/repositories.ts';
import { STAFF_IDLE_TIMEOUT_MS, STAFF_MAX_SESSION_MS } from './staff.ts';
import type { Transfers } from './transfers.ts';

const dayMs = 24 * 60 * 60 * 1000;

/** How long what is over is kept before the purge removes it (the privacy page tells them too). */
export const retention = {
  /** Expired codes and reset links: a day, so that a late answer still meets "expired", not "wrong". */
  expiredCodesMs: dayMs,
  /** Ended sessions of the app and of the staff console. */
  endedSessionsMs: dayMs,
  /** Sent mail: its row (without its text) and its outbox file. */
  sentMailMs: 7 * dayMs,
  /** Mail given up, kept longer to look into. */
  failedMailMs: 30 * dayMs,
  /** Stored pictures no record took within this time are leftovers of a request that stopped. */
  strayPicturesMs: 60 * 60 * 1000,
};

interface PurgeCounts {
  codes: number;
  sessions: number;
  staffSessions: number;
  mails: number;
  pushes: number;
  outboxFiles: number;
  mediaFiles: number;
  lapsedOffers: number;
}

interface Log {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/**
 * The scheduled purge of what is over: expired codes and reset links, ended sessions (of the app
 * and of the staff console), sent mail (queue rows and outbox files), the leftovers of interrupted
 * uploads, and transfer offers nobody accepted in time (which lapse, and their sellers are told). Runs once at start and then every `intervalMs`, in every instance (deleting
 * what another instance deleted is harmless).
 */
export class Housekeeping {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<PurgeCounts> | null = null;

  constructor(
    private readonly repos: Repositories,
    private readonly clock: Clock,
    private readonly config: Pick<Config, 'sessionIdleMs' | 'sessionAbsoluteMs'>,
    private readonly mailer: MailQueue,
    private readonly media: MediaStore,
    private readonly transfers: Pick<Transfers, 'lapseDue'>,
    private readonly log: Log,
    /** The mail queue keeps its times on the system clock. */
    private readonly mailClock: Clock = systemClock,
  ) {}

  start(intervalMs: number): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.runOnce().catch(() => undefined), intervalMs);
    this.timer.unref();
    void this.runOnce().catch(() => undefined);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** One purge; a purge already under way is joined rather than started twice. */
  runOnce(): Promise<PurgeCounts> {
    this.running ??= this.purge().finally(() => (this.running = null));
    return this.running;
  }

  private async purge(): Promise<PurgeCounts> {
    const now = this.clock.now().getTime();
    const iso = (ms: number) => new Date(ms).toISOString();
    const mailNow = this.mailClock.now().getTime();
    try {
      const counts: PurgeCounts = {
        codes:
          (await this.repos.codes.purgeExpired(iso(now - retention.expiredCodesMs))) +
          (await this.repos.accounts.purgeExpiredResets(iso(now - retention.expiredCodesMs))),
        sessions: await this.repos.sessions.purgeEnded(
          iso(now - retention.endedSessionsMs),
          iso(now - this.config.sessionAbsoluteMs - retention.endedSessionsMs),
          iso(now - this.config.sessionIdleMs - retention.endedSessionsMs),
        ),
        staffSessions: await this.repos.staffSessions.purgeEnded(
          iso(now - retention.endedSessionsMs),
          iso(now - STAFF_MAX_SESSION_MS - retention.endedSessionsMs),
          iso(now - STAFF_IDLE_TIMEOUT_MS - retention.endedSessionsMs),
        ),
        mails: await this.repos.mailQueue.purge(
          iso(mailNow - retention.sentMailMs),
          iso(mailNow - retention.failedMailMs),
        ),
        // Pushes are news of the moment: sent and given-up ones go after as long as sent mail.
        pushes: await this.repos.pushQueue.purge(iso(mailNow - retention.sentMailMs)),
        outboxFiles: (await this.mailer.outbox?.purge(new Date(now - retention.sentMailMs))) ?? 0,
        mediaFiles: await this.media.sweep(
          (names) => this.repos.referencedPictures(names),
          retention.strayPicturesMs,
        ),
        lapsedOffers: await this.transfers.lapseDue(),
      };
      if (Object.values(counts).some((n) => n > 0)) this.log.info({ purged: counts }, 'purged old records');
      return counts;
    } catch (error) {
      this.log.error({ err: error }, 'purge failed');
      throw error;
    }
  }
}

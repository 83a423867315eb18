import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { AccountRepository } from './accounts.ts';
import { AlertRepository } from './alerts.ts';
import { AuditRepository } from './audit.ts';
import { CertificateRepository } from './certificates.ts';
import { CodeRepository } from './codes.ts';
import { ConversationRepository } from './conversations.ts';
import { DeviceRepository } from './devices.ts';
import { DisputeRepository } from './disputes.ts';
import { ListingRepository } from './listings.ts';
import { MailQueueRepository } from './mail_queue.ts';
import { NotificationSettingsRepository } from './notification_settings.ts';
import { PushQueueRepository } from './push_queue.ts';
import { PushTokenRepository } from './push_tokens.ts';
import { SessionRepository } from './sessions.ts';
import { StaffSessionRepository } from './staff_sessions.ts';
import { TheftReportRepository } from './theft_reports.ts';
import { TransferOfferRepository } from './transfer_offers.ts';

/**
 * Whether an error of a repository's write is a broken unique index (SQLite and PostgreSQL name it
 * differently): the domain answers it as the conflict it means.
 */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/**
 * Whether a transaction failed only because another one ran at the same time: a PostgreSQL deadlock
 * (40P01) or serialization failure (40001), or SQLite's busy answers to a second process (the busy
 * timeout ran out, or the transaction read a snapshot that another writer has since replaced). Run
 * again from the start, it sees the other's changes.
 */
function isTransientConflict(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code;
  return code === '40P01' || code === '40001' || code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT';
}

/** How often a transaction that lost to a concurrent one is run again before its error stands. */
const TRANSACTION_RETRIES = 3;

/** A random pause of up to `10 * attempt` ms, so that two retrying transactions drift apart. */
function backOff(attempt: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));
}

/**
 * Every repository over one database handle: the database itself, or a transaction on it. Domain
 * objects hold the set built over the database and run several changes as one with
 *
 *   await this.repos.transaction(async (tx) => { await tx.devices.retire(...); await tx.listings.insert(...); });
 *
 * where `tx` is the same set over the transaction. Inside the work, use `tx` only: SQLite has one
 * connection, and a query through the outer set would wait for the transaction to end. Only
 * repositories write SQL (migrations aside), one per table or aggregate: a query that must be
 * written differently for SQLite and PostgreSQL has its one home there.
 */
export class Repositories {
  readonly accounts: AccountRepository;
  readonly sessions: SessionRepository;
  readonly codes: CodeRepository;
  readonly devices: DeviceRepository;
  readonly theftReports: TheftReportRepository;
  readonly listings: ListingRepository;
  readonly alerts: AlertRepository;
  readonly disputes: DisputeRepository;
  readonly mailQueue: MailQueueRepository;
  readonly staffSessions: StaffSessionRepository;
  readonly audit: AuditRepository;
  readonly transferOffers: TransferOfferRepository;
  readonly certificates: CertificateRepository;
  readonly conversations: ConversationRepository;
  readonly pushTokens: PushTokenRepository;
  readonly pushQueue: PushQueueRepository;
  readonly notificationSettings: NotificationSettingsRepository;

  constructor(private readonly db: Db) {
    this.accounts = new AccountRepository(db);
    this.sessions = new SessionRepository(db);
    this.codes = new CodeRepository(db);
    this.devices = new DeviceRepository(db);
    this.theftReports = new TheftReportRepository(db);
    this.listings = new ListingRepository(db);
    this.alerts = new AlertRepository(db);
    this.disputes = new DisputeRepository(db);
    this.mailQueue = new MailQueueRepository(db);
    this.staffSessions = new StaffSessionRepository(db);
    this.audit = new AuditRepository(db);
    this.transferOffers = new TransferOfferRepository(db);
    this.certificates = new CertificateRepository(db);
    this.conversations = new ConversationRepository(db);
    this.pushTokens = new PushTokenRepository(db);
    this.pushQueue = new PushQueueRepository(db);
    this.notificationSettings = new NotificationSettingsRepository(db);
  }

  /**
   * Runs `work` in one transaction: all its changes are kept, or none when it throws. Inside a
   * transaction, `work` joins it. A deadlock or serialization failure rolls the whole transaction
   * back and runs `work` again (a few times, after a short random pause), so `work` must do nothing
   * outside the transaction that it cannot do twice.
   */
  async transaction<T>(work: (tx: Repositories) => Promise<T>): Promise<T> {
    if (this.db.isTransaction) return work(this);
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.db.transaction().execute((trx) => work(new Repositories(trx)));
      } catch (error) {
        if (attempt > TRANSACTION_RETRIES || !isTransientConflict(error)) throw error;
        await backOff(attempt);
      }
    }
  }

  /**
   * Which stored picture names records point to, for the media sweep: a picture no record names is
   * removed by it, so every column that holds a stored picture name is asked here.
   */
  async referencedPictures(names: string[]): Promise<Set<string>> {
    if (names.length === 0) return new Set();
    return new Set([
      ...(await this.devices.picturesAmong(names)),
      ...(await this.disputes.evidenceAmong(names)),
      ...(await this.accounts.photosAmong(names)),
    ]);
  }

  /** Whether the database answers. */
  async ping(): Promise<void> {
    await sql`select 1`.execute(this.db);
  }
}

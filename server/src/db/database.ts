import { mkdirSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import {
  FileMigrationProvider,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type SqliteDialectConfig,
} from 'kysely';
import pg from 'pg';
import type { DatabaseSetting } from '../config.ts';
import { dialectOf } from './dialect.ts';
import type { AuditLogTable } from './tables/audit_log.ts';
import type { ConversationMessagesTable } from './tables/conversation_messages.ts';
import type { DeviceAlertsTable } from './tables/device_alerts.ts';
import type { DeviceImagesTable } from './tables/device_images.ts';
import type { DevicesTable } from './tables/devices.ts';
import type { DisputesTable } from './tables/disputes.ts';
import type { EmailCodesTable } from './tables/email_codes.ts';
import type { ListingsTable } from './tables/listings.ts';
import type { MailQueueTable } from './tables/mail_queue.ts';
import type { OwnerConversationsTable } from './tables/owner_conversations.ts';
import type { OwnershipCertificatesTable } from './tables/ownership_certificates.ts';
import type { NotificationSettingsTable } from './tables/notification_settings.ts';
import type { OpenListingsTable } from './tables/open_listings.ts';
import type { PasswordResetsTable } from './tables/password_resets.ts';
import type { PushQueueTable } from './tables/push_queue.ts';
import type { PushTokensTable } from './tables/push_tokens.ts';
import type { SessionsTable } from './tables/sessions.ts';
import type { StaffSessionsTable } from './tables/staff_sessions.ts';
import type { TheftReportsTable } from './tables/theft_reports.ts';
import type { TransferOffersTable } from './tables/transfer_offers.ts';
import type { UsersTable } from './tables/users.ts';

/** The tables of the service, each declared in its own module under ./tables. */
export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  email_codes: EmailCodesTable;
  password_resets: PasswordResetsTable;
  devices: DevicesTable;
  device_images: DeviceImagesTable;
  theft_reports: TheftReportsTable;
  listings: ListingsTable;
  open_listings: OpenListingsTable;
  device_alerts: DeviceAlertsTable;
  disputes: DisputesTable;
  mail_queue: MailQueueTable;
  staff_sessions: StaffSessionsTable;
  audit_log: AuditLogTable;
  transfer_offers: TransferOffersTable;
  ownership_certificates: OwnershipCertificatesTable;
  owner_conversations: OwnerConversationsTable;
  conversation_messages: ConversationMessagesTable;
  push_tokens: PushTokensTable;
  push_queue: PushQueueTable;
  notification_settings: NotificationSettingsTable;
}

export type Db = Kysely<Database>;

/** Migrations are the modules in ./migrations, applied in the order of their file names. */
export const migrationFolder = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

/** PostgreSQL type ids whose text form the service reads differently from `pg`'s default. */
const INT8 = 20;
const NUMERIC = 1700;

/**
 * 64-bit integers (bigserial ids, count(*)) come back from PostgreSQL as text; the service works with
 * numbers, as SQLite gives them. An id past 2^53 cannot be a JS number without losing digits: refuse it.
 */
function wholeNumber(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`Integer ${text} is too large for this service.`);
  return value;
}

/** Type parsers of the service's pool only, so that no other `pg` user in the process is affected. */
const pgTypes = {
  getTypeParser(id: number, format?: 'text' | 'binary') {
    if (id === INT8) return wholeNumber;
    if (id === NUMERIC) return Number;
    return pg.types.getTypeParser(id, format);
  },
} as pg.CustomTypesConfig;

export function openDatabase(setting: DatabaseSetting): Db {
  if (setting.kind === 'postgres') {
    const pool = new pg.Pool({
      connectionString: setting.url,
      max: setting.poolSize,
      types: pgTypes,
      // A statement waits at most this long for a connection, so a stuck pool fails a request
      // instead of hanging it.
      connectionTimeoutMillis: 10_000,
    });
    // A connection that breaks while idle in the pool (a database restart) emits an error on the pool;
    // without a listener that error would end the process. The pool replaces the connection.
    pool.on('error', () => undefined);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    postgresPools.set(db, pool);
    return db;
  }
  mkdirSync(dirname(setting.file), { recursive: true });
  const sqlite = new SQLite(setting.file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  withFoldCase(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  sqliteHandles.set(db, sqlite);
  return db;
}

/**
 * Gives the connection `fold_case`, which the triggers keeping the marketplace's folded names call
 * (migration 0015): SQLite's lower() folds A-Z only; search folds every script, as JavaScript does.
 * Every connection that writes listings or devices needs it.
 */
export function withFoldCase(sqlite: SQLite.Database): SQLite.Database {
  return sqlite.function('fold_case', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? text.toLowerCase() : text,
  );
}

/** The SQLite connection under each handle openDatabase made over SQLite. */
const sqliteHandles = new WeakMap<object, SQLite.Database>();

/**
 * The SQLite connection under `db` when it is a handle openDatabase made over SQLite (not a
 * transaction on it, not PostgreSQL): for the repositories' hottest reads, run as statements of their
 * own (repositories/prepared.ts). Anything else answers undefined.
 */
export function sqliteHandleOf(db: object): SQLite.Database | undefined {
  return sqliteHandles.get(db);
}

/** The PostgreSQL pool under each handle openDatabase made over PostgreSQL. */
const postgresPools = new WeakMap<object, pg.Pool>();

/**
 * The pool under `db` when it is a handle openDatabase made over PostgreSQL (not a transaction on
 * it): for the repositories' hottest reads, run as named prepared statements (repositories/prepared.ts).
 */
export function postgresPoolOf(db: object): pg.Pool | undefined {
  return postgresPools.get(db);
}

/** How many prepared statements the SQLite connection keeps (the most recently used ones). */
const STATEMENT_CACHE_SIZE = 500;

/**
 * The connection as Kysely's SQLite driver sees it, with `prepare` answering a statement prepared
 * earlier for the same SQL text. The driver prepares every query it runs; preparing costs more than
 * running a short lookup, and the service runs the same few hundred texts again and again.
 * SQLite prepares a statement again by itself when the schema changed under it.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDialectConfig['database'] {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
      let statement = cache.get(text);
      if (statement) {
        // Most recently used last, so the oldest is the first to go.
        cache.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
      }
      cache.set(text, statement);
      return statement;
    },
  };
}

/**
 * Applies every migration not yet applied, under a lock, so that instances starting together on one
 * database apply each migration once: on PostgreSQL the migrator holds an advisory lock and runs
 * every pending migration in one transaction; on SQLite the whole run is one `BEGIN IMMEDIATE`
 * transaction, which a second process waits for (busy timeout) before it finds nothing left to do.
 */
export async function migrateToLatest(db: Db): Promise<void> {
  const provider = new FileMigrationProvider({ fs, path: { join }, migrationFolder });
  const run = async (target: Db, disableTransactions: boolean) => {
    const migrator = new Migrator({ db: target, provider, disableTransactions });
    const { error, results } = await migrator.migrateToLatest();
    const failed = results?.find((r) => r.status === 'Error');
    if (error || failed) {
      const name = failed ? ` (${failed.migrationName})` : '';
      throw new Error(
        `Database migration failed${name}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  };
  if (dialectOf(db) === 'postgres') return run(db, false);
  await db.connection().execute(async (connection) => {
    await sql`begin immediate`.execute(connection);
    try {
      await run(connection, true);
      await sql`commit`.execute(connection);
    } catch (error) {
      await sql`rollback`.execute(connection).catch(() => undefined);
      throw error;
    }
  });
}

/**
 * buildApp(config): the whole service as one Fastify instance, used by main.ts and by the tests.
 *
 * Adding a route module:
 *   1. Write src/routes/<name>.ts exporting `async function <name>Routes(app: App, services: Services)`.
 *      Take what it needs from `services` (`const { devices, checks, protect } = services;`): the
 *      domain objects are built once, in `buildServices` below, and shared by every route module;
 *      a route module never constructs one.
 *   2. Schemas live in src/schemas/<resource>.ts, one module per resource: `XSchema` values (TypeBox) and
 *      the types derived from them (`export type Device = Static<typeof DeviceSchema>`), which domain code
 *      and tests use instead of writing the shape again. Every route declares `operationId`, `summary`,
 *      its inputs (body, querystring, params; a multipart body as `multipart`, for the document only)
 *      and every answer it gives (`response: { 200: DeviceSchema, 404: MessageSchema }`). Input that
 *      fails its schema becomes 400 {"message"} by itself; 400/413/415 are added to the document for
 *      every route that reads input (src/http/openapi.ts). Throw `HttpError` (src/http/errors.ts) to
 *      refuse with a status and a sentence, and declare that status.
 *   3. Wrap the schema in `protect(...)` (from `services`) when the route needs a signed-in caller, or
 *      in `publicRoute(...)` (src/http/route_schema.ts) when anybody may call it:
 *        app.get('/', protect({ operationId: 'listDevices', summary: '...', response: { 200: DeviceListSchema } }),
 *          async (request) => devices.list(requireUser(request).id));
 *      `protect` authenticates before the body is read (401 {"message"}) and writes the security
 *      requirement and the 401 answer into the document; read the caller with `requireUser(request)`
 *      (src/http/authenticate.ts). `npm run lint` lints the document with Redocly's recommended rules
 *      (scripts/lint_openapi.ts, redocly.yaml): a route without its id, security or refusals fails it.
 *   4. Add it to `routeModules` below with its prefix (e.g. '/api/Devices').
 *   A route reads the request, calls one domain operation and shapes the answer: the rules for what
 *   was sent (lengths, dates, prices) are the domain's, so that every surface shares them.
 *   Multipart bodies: `readMultipartForm(request, { files: { photo: 1 } })` (src/media/multipart_form.ts)
 *   in the route, handed whole to the domain operation, which stores the pictures it keeps through
 *   `Pictures.storedFor` (src/domain/pictures.ts: re-encoded, and removed again when the operation
 *   fails); private files are handed out as `services.media.signedPath(name)`.
 *   Mail: `services.mailer.send(mail)` queues it (`services.mailer.send(mail, tx)` inside a
 *   transaction, so it goes out only if the change is kept); a worker delivers it with retries, and no
 *   request ever waits for an SMTP server.
 *   Time: always `services.clock.now()`, never `new Date()`, so that tests can move the clock.
 *
 * Adding a domain object (src/domain/<name>.ts): a class that keeps the rules, taking its parts in its
 * constructor (`repos`, the clock, other domain objects, its limits). Build it once in `buildServices`,
 * add it to `Services`, and take it from there in every route module that needs it.
 *
 * Database access: only repositories (src/repositories/<table or aggregate>.ts) write SQL, one class
 * per table or aggregate (a table with the tables that belong to it) over a Kysely handle
 * (`constructor(private readonly db: Db)`), with methods named for what they do (`currentBySerial`,
 * `withdrawOpenOf`). Add the class to `Repositories` (src/repositories/repositories.ts). The layers
 * import downwards only, routes → domain → repositories → db, and `npm run lint` refuses an import
 * against them (the "Service layers" block of eslint.config.mjs). Domain objects call `this.repos.devices.…`, and run several
 * changes as one with `this.repos.transaction(async (tx) => { ... tx.listings.insert(...) })`.
 * The same SQL runs on SQLite and PostgreSQL; where the two must differ, the repository branches on
 * `dialectOf(db)` (src/db/dialect.ts), and nowhere else. On PostgreSQL a failed statement ends the
 * transaction: never catch a database error inside `transaction` and go on with it.
 *
 * Limits (attempts, mails asked for, checks): declare the rules next to the domain object
 * (`export const checkLimitRules = { byAccount: { limit: 20, windowMs: 60_000 } }`) and hand it
 * `throttles(limits, '<group>', rules)` (src/limits/throttle.ts). Every limit counts in the one
 * `LimitStore` (src/limits/limit_store.ts) chosen in `buildServices`. A limit that guards a check
 * (a password, a code) is reserved before the check runs and released when it should not count
 * (`const slot = await throttle.reserve(key); if (!slot) throw ...; ... await slot.release()`), so
 * that simultaneous attempts cannot outrun it; password checks go through `services.signInGuard`,
 * e-mailed codes through `services.codes`. With KIVARA_REDIS_URL the store is the Redis one
 * (src/limits/redis_limit_store.ts), shared by every instance: an operation added to `LimitStore`
 * needs an atomic Redis form there too (one Lua script), and is tested against both stores
 * (test/redis_limit_store.test.ts).
 *
 * Adding a migration: drop a module into src/db/migrations/ named `NNNN_<what>.ts` (a number higher than
 * the existing ones) that exports `up(db)` (and `down(db)`); migrations run in file-name order at start,
 * under a lock, on both databases: a step that must differ branches on `dialectOf(db)` (generated ids:
 * `generatedId(dialect)`; fractional numbers: `doubleType(dialect)`), and `npm test -w server` runs
 * the whole suite on both.
 * Declare each new table once, in src/db/tables/<table>.ts (its `XTable` interface and its `XRow` type),
 * and add it to the `Database` interface (src/db/database.ts).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyInstance,
  type FastifyServerOptions,
  type RawServerDefault,
} from 'fastify';
import { systemClock, type Clock } from './clock.ts';
import { noteServiceAddress, type Config } from './config.ts';
import { migrateToLatest, openDatabase, sqliteHandleOf, type Db } from './db/database.ts';
import { AccountDeletion } from './domain/account_deletion.ts';
import { AccountExport, exportLimitRules } from './domain/account_export.ts';
import { checkpointOnReadWorkers, openReadWorkers } from './db/read_workers.ts';
import { WalCheckpoints } from './db/wal_checkpoints.ts';
import { accountLimitRules, Accounts } from './domain/accounts.ts';
import { Alerts } from './domain/alerts.ts';
import { AuditLog } from './domain/audit.ts';
import { Certificates } from './domain/certificates.ts';
import { checkLimitRules, Checks } from './domain/checks.ts';
import { codeLimitRules, EmailCodes } from './domain/codes.ts';
import { contactLimitRules, OwnerConversations } from './domain/conversations.ts';
import { DeviceRegistry } from './domain/devices.ts';
import { DisputeDecisions } from './domain/dispute_decisions.ts';
import { Disputes } from './domain/disputes.ts';
import { Health } from './domain/health.ts';
import { Housekeeping } from './domain/housekeeping.ts';
import { Transfers } from './domain/transfers.ts';
import { Marketplace } from './domain/listings.ts';
import { Notifications } from './domain/notifications.ts';
import { PasswordHasher } from './domain/passwords.ts';
import { Pictures } from './domain/pictures.ts';
import { Sessions } from './domain/sessions.ts';
import { StaffAccounts } from './domain/staff.ts';
import { StaffRoles } from './domain/staff_roles.ts';
import { TheftReportDocuments } from './domain/theft_report_document.ts';
import { TheftReviews } from './domain/theft_reviews.ts';
import { SignInGuard, signInLimitRules } from './domain/sign_in_guard.ts';
import { makeAuthenticate } from './http/authenticate.ts';
import { registerErrorHandling, registerNotFound } from './http/errors.ts';
import { registerOpenApi } from './http/openapi.ts';
import { registerSecurityHeaders } from './http/security_headers.ts';
import { makeProtect, type Protect } from './http/protect.ts';
import { requestLoggerFactory } from './http/request_logger.ts';
import { validatorCompiler } from './http/validation.ts';
import { MemoryLimitStore, type LimitStore } from './limits/limit_store.ts';
import { RedisLimitStore } from './limits/redis_limit_store.ts';
import { throttles } from './limits/throttle.ts';
import { LocalLiveEvents, PostgresLiveEvents, type LiveEvents } from './live/live_events.ts';
import { ExpoPushTransport } from './push/expo_push.ts';
import { PushQueue } from './push/push_queue.ts';
import { DeviceRepository } from './repositories/devices.ts';
import { ListingRepository } from './repositories/listings.ts';
import { Repositories } from './repositories/repositories.ts';
import { MailQueue } from './mail/mail_queue.ts';
import { withFooter } from './mail/templates.ts';
import { OutboxMailer, SmtpMailer, type MailTransport } from './mail/mailer.ts';
import { MediaStore } from './media/media_store.ts';
import { S3MediaStore } from './media/s3_media_store.ts';
import { registerUploadCleanup } from './media/multipart_form.ts';
import { accountDeletionRoutes } from './routes/account_deletion.ts';
import { accountExportRoutes } from './routes/account_export.ts';
import { authRoutes } from './routes/auth.ts';
import { privacyRoutes } from './routes/privacy.ts';
import { checkPageRoutes } from './routes/check_page.ts';
import { contactPageRoutes } from './routes/contact_page.ts';
import { conversationsRoutes } from './routes/conversations.ts';
import { devicesRoutes } from './routes/devices.ts';
import { documentsRoutes } from './routes/documents.ts';
import { marketplaceRoutes } from './routes/marketplace.ts';
import { transferRoutes } from './routes/transfers.ts';
import { mediaRoutes } from './routes/media.ts';
import { notificationsRoutes } from './routes/notifications.ts';
import { healthRoutes } from './routes/health.ts';
import { siteAssetRoutes } from './routes/site_assets.ts';
import { staffRoutes } from './routes/staff.ts';
import { verifyPageRoutes } from './routes/verify_page.ts';
import { websiteRoutes, spaFallback } from './routes/website.ts';
import { Pages } from './views/views.ts';

export type App = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/**
 * What route modules are given: every shared part of the service, each built once in `buildServices`.
 * Route modules never construct a domain object; they take the one here, so that every route (the
 * app's, the website's, the staff console's) shares its rules and its limits.
 */
export interface Services {
  config: Config;
  clock: Clock;
  /** The database handle: for migrations and tests. Queries go through `repos`. */
  db: Db;
  /** The repositories over the database, the only code that writes SQL. Domain objects use them. */
  repos: Repositories;
  /** Queues mail (`mailer.send(mail)`, or `mailer.send(mail, tx)` inside a transaction); never waits for SMTP. */
  mailer: MailQueue;
  media: MediaStore;
  /** Stores pictures for domain operations; serves the card-sized renditions of public ones. */
  pictures: Pictures;
  /** Every counted limit (sign-ins, mails asked for, checks); in memory, or shared between instances. */
  limits: LimitStore;
  passwords: PasswordHasher;
  sessions: Sessions;
  /** The limits on password checks (sign-in, password change, two-step on/off; the staff console's sign-in). */
  signInGuard: SignInGuard;
  /** E-mailed codes with their attempt limits (sign-up, two-step sign-in). */
  codes: EmailCodes;
  /** Accounts, sign-in codes, password resets and profiles. */
  accounts: Accounts;
  /** Deleting an account, from the app or the web page, and everything that goes with it. */
  accountDeletion: AccountDeletion;
  /** "Download my data": the mailed link and the archive it answers. */
  accountExport: AccountExport;
  /** Registration, edits and the owner's status changes of devices. */
  devices: DeviceRegistry;
  /** Alerts raised by checks of stolen devices. */
  alerts: Alerts;
  /** Queues pushes to phones (in the transaction of their event); its worker sends them. */
  pushQueue: PushQueue;
  /** Live events to open streams: within this process, or through PostgreSQL to every instance. */
  liveEvents: LiveEvents;
  /** Push tokens, notification settings, what is pushed, and the live alerts streams. */
  notifications: Notifications;
  /** Serial checks, with their limits per account and per address. */
  checks: Checks;
  disputes: Disputes;
  marketplace: Marketplace;
  /** Offers of sold devices to their buyers, who accept or decline them. */
  transfers: Transfers;
  /** The read-only handle the marketplace reads its pages through on SQLite (worker threads). */
  marketplaceReads: Db | null;
  /** On SQLite: the WAL's checkpoints, run on those worker threads. */
  walCheckpoints: WalCheckpoints | null;
  /** The append-only audit log of staff sign-ins and actions. */
  audit: AuditLog;
  /** The staff console's sign-in and sessions. */
  staff: StaffAccounts;
  /** The staff role of accounts (granted by the staff command). */
  staffRoles: StaffRoles;
  /** Staff decisions of ownership disputes. */
  disputeDecisions: DisputeDecisions;
  /** Staff verification of theft reports. */
  theftReviews: TheftReviews;
  /** Ownership certificates and their verification addresses. */
  certificates: Certificates;
  /** Theft reports of stolen devices as PDFs. */
  theftReportDocuments: TheftReportDocuments;
  /** Conversations between checkers of stolen devices and their owners, relayed by Kivara. */
  conversations: OwnerConversations;
  /** The templates of the pages the service renders (check page, staff console). */
  pages: Pages;
  /** The state of the database, the limits store and the media store, for /health. */
  health: Health;
  /** The scheduled purge of expired codes, ended sessions, sent mail and upload leftovers. */
  housekeeping: Housekeeping;
  /** Declares a route that needs a signed-in caller: `app.get(path, protect(schema), handler)`. */
  protect: Protect;
}

export interface BuildOptions {
  clock?: Clock;
  /** Replaces the mail transport the settings choose (the queue's worker delivers through it). */
  mailer?: MailTransport;
  /** Replaces the in-memory store of limits. */
  limits?: LimitStore;
  logger?: FastifyServerOptions['logger'];
  /** Where the service's own log lines go (default: standard output). */
  logStream?: { write(line: string): void };
}

type RouteModule = (app: App, services: Services) => Promise<void>;

/** Route modules and their address prefixes. */
const routeModules: Array<[RouteModule, string]> = [
  [healthRoutes, ''],
  [authRoutes, '/api/Auth'],
  [mediaRoutes, '/media'],
  [websiteRoutes, ''],
  [devicesRoutes, '/api/Devices'],
  [marketplaceRoutes, '/api/Marketplace'],
  [transferRoutes, '/api/Transfers'],
  [notificationsRoutes, '/api/Notifications'],
  [siteAssetRoutes, '/site'],
  [staffRoutes, '/staff'],
  [checkPageRoutes, '/check'],
  [accountDeletionRoutes, ''],
  [accountExportRoutes, ''],
  [privacyRoutes, ''],
  [documentsRoutes, '/api/Devices'],
  [verifyPageRoutes, '/verify'],
  [conversationsRoutes, '/api/Conversations'],
  [contactPageRoutes, '/check'],
];

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}

/** Query values that must never reach a log line. */
const secretQuery = /([?&](?:token|sig|code)=)[^&#]*/gi;

function loggerOptions(config: Config, stream?: BuildOptions['logStream']): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    ...(stream ? { stream } : {}),
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'headers.authorization',
        '*.password',
        '*.currentPassword',
        '*.newPassword',
        '*.code',
        '*.verificationCode',
        '*.token',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req: (req: { method: string; url: string; ip?: string; socket?: { remoteAddress?: string } }) => ({
        method: req.method,
        url: req.url.replace(secretQuery, '$1[redacted]'),
        remoteAddress: req.ip ?? req.socket?.remoteAddress,
      }),
    },
  };
}

/**
 * One line when a request comes in and one when it is answered, at debug level: serialising every
 * request (with its redactions) costs more than the rest of a quick answer, so production logs at
 * info carry what went wrong, not each request. A request that fails still logs at error level.
 */
class RequestLogController extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    _request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error)
      reply.log.error({ res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

/** Builds every shared part and domain object of the service, each once, with its limits. */
function buildServices(
  config: Config,
  db: Db,
  clock: Clock,
  log: FastifyBaseLogger,
  options: BuildOptions,
): Services {
  const transport =
    options.mailer ??
    (config.smtpUrl
      ? new SmtpMailer(config.smtpUrl, config.mailFrom, config.mailTimeoutMs)
      : new OutboxMailer(config.outboxDir, config.mailFrom, clock));
  // The one place where the store of limits is chosen.
  const limits =
    options.limits ??
    (config.limits.kind === 'redis'
      ? new RedisLimitStore(config.limits.url, clock, { prefix: config.limits.prefix, log })
      : new MemoryLimitStore(clock));
  const media =
    config.media.kind === 's3'
      ? new S3MediaStore(config.mediaDir, clock, config.signingSecret!, config.media)
      : new MediaStore(config.mediaDir, clock, config.signingSecret);
  const pictures = new Pictures(media);
  const passwords = new PasswordHasher(config.passwordHashCost);
  // The one set of repositories over the database; domain objects open transactions through it.
  const repos = new Repositories(db);
  // Every mail goes through the queue; its worker starts once the service is ready.
  const mailer = new MailQueue(repos, transport, log, {
    timeoutMs: config.mailTimeoutMs,
    retryMs: config.mailRetryMs,
    maxAttempts: config.mailMaxAttempts,
    messageIdDomain: config.mailFrom.replace(/^.*@/, '').replace(/>.*$/, ''),
    footer: withFooter(() => config.publicUrl),
  });
  const pushQueue = new PushQueue(
    repos,
    new ExpoPushTransport(config.pushUrl, config.pushAccessToken, config.pushTimeoutMs),
    log,
    {
      timeoutMs: config.pushTimeoutMs,
      retryMs: config.pushRetryMs,
      maxAttempts: 10,
      giveUpAfterMs: config.pushGiveUpMs,
    },
  );
  // Several instances share a PostgreSQL database: events go through it to all of them.
  const liveEvents =
    config.database.kind === 'postgres'
      ? new PostgresLiveEvents(config.database.url, log)
      : new LocalLiveEvents();
  const lifetimes = { idleMs: config.sessionIdleMs, absoluteMs: config.sessionAbsoluteMs };
  const notifications = new Notifications(repos, clock, pushQueue, liveEvents, lifetimes, log);
  const sessions = new Sessions(repos, clock, lifetimes, (userId, ended) =>
    notifications.sessionsEnded(userId, ended),
  );
  // One set of sign-in throttles for the app and the staff console.
  const accountLimits = throttles(limits, 'accounts', accountLimitRules);
  const signInGuard = new SignInGuard(throttles(limits, 'signIn', signInLimitRules));
  const codes = new EmailCodes(repos, clock, throttles(limits, 'codes', codeLimitRules));
  const audit = new AuditLog(repos, clock);
  const accounts = new Accounts({
    repos,
    clock,
    config,
    mailer,
    sessions,
    passwords,
    media,
    pictures,
    log,
    codes,
    signInGuard,
    limits: accountLimits,
  });
  const alerts = new Alerts(repos, clock, mailer, notifications, log);
  const checks = new Checks(repos, alerts, throttles(limits, 'checks', checkLimitRules));
  const transfers = new Transfers(repos, clock, media, mailer, config, notifications);
  const publicUrl = () => config.publicUrl;
  const certificates = new Certificates(repos, clock, media, publicUrl);
  // On SQLite the marketplace's pages are read on worker threads of their own, so that a long
  // search holds none of the thread answering checks and sign-ins.
  const marketplaceReads =
    config.database.kind === 'sqlite' ? openReadWorkers(config.database.file, MARKETPLACE_READERS) : null;
  // Their threads also copy the WAL into the database file, which would otherwise hold this thread
  // inside a commit now and then.
  const sqlite = sqliteHandleOf(db);
  const walCheckpoints =
    marketplaceReads && sqlite
      ? new WalCheckpoints(sqlite, () => checkpointOnReadWorkers(marketplaceReads), log)
      : null;
  const marketplace = new Marketplace(
    repos,
    clock,
    media,
    transfers,
    certificates,
    marketplaceReads
      ? { listings: new ListingRepository(marketplaceReads), devices: new DeviceRepository(marketplaceReads) }
      : repos,
  );
  return {
    config,
    clock,
    db,
    repos,
    mailer,
    media,
    pictures,
    limits,
    passwords,
    sessions,
    signInGuard,
    codes,
    accounts,
    accountDeletion: new AccountDeletion({
      repos,
      codes,
      limits: accountLimits,
      signInGuard,
      passwords,
      pictures,
      mailer,
      transfers,
      notifications,
      clock,
      config,
      log,
    }),
    accountExport: new AccountExport({
      repos,
      media,
      mailer,
      clock,
      config,
      limits: throttles(limits, 'exports', exportLimitRules),
      accountLimits,
      log,
    }),
    devices: new DeviceRegistry({ repos, clock, media, pictures, checks, marketplace }),
    alerts,
    pushQueue,
    liveEvents,
    notifications,
    checks,
    disputes: new Disputes(repos, clock, pictures, checks, notifications),
    marketplace,
    transfers,
    marketplaceReads,
    walCheckpoints,
    audit,
    staff: new StaffAccounts({
      repos,
      clock,
      mailer,
      passwords,
      codes,
      signInGuard,
      limits: accountLimits,
      audit,
    }),
    staffRoles: new StaffRoles(repos, clock, audit),
    disputeDecisions: new DisputeDecisions(repos, clock, media, mailer, audit, notifications),
    theftReviews: new TheftReviews(repos, clock, audit, notifications),
    certificates,
    theftReportDocuments: new TheftReportDocuments(repos, clock, media, publicUrl),
    conversations: new OwnerConversations(
      repos,
      clock,
      mailer,
      audit,
      throttles(limits, 'contact', contactLimitRules),
      media,
      publicUrl,
    ),
    pages: new Pages(),
    health: new Health(config, repos, limits, media),
    housekeeping: new Housekeeping(repos, clock, config, mailer, media, transfers, log),
    protect: makeProtect(makeAuthenticate(sessions)),
  };
}

/** Fastify's form of the proxy setting: N hops trusts the N addresses nearest the service. */
/** How many worker threads read the marketplace's pages on SQLite. */
const MARKETPLACE_READERS = 2;

function proxyTrust(setting: Config['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (typeof setting !== 'number') return setting;
  return (_address: string, hop: number) => hop < setting;
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<App> {
  const clock = options.clock ?? systemClock;
  const app = Fastify({
    // A client that sends its request slowly, or stops halfway, holds a connection only this long.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    http: {
      requestTimeout: config.requestTimeoutMs,
      headersTimeout: config.headersTimeoutMs,
      // How often Node looks for requests past those limits.
      connectionsCheckingInterval: Math.max(50, Math.min(5000, Math.floor(config.headersTimeoutMs / 4))),
    },
    logger: options.logger ?? loggerOptions(config, options.logStream),
    logController: new RequestLogController(),
    childLoggerFactory: requestLoggerFactory,
    trustProxy: proxyTrust(config.trustProxy),
    bodyLimit: 1024 * 1024,
    routerOptions: { ignoreTrailingSlash: true },
    // A response schema with a choice in it (anyOf: every nullable field) is checked by Ajv code
    // that is otherwise compiled on the first answer of each route, holding the event loop some
    // 20 ms there; compiled at start instead.
    serializerOpts: { compileValidators: true },
  }).withTypeProvider<TypeBoxTypeProvider>() as unknown as App;

  app.setValidatorCompiler(validatorCompiler);
  registerErrorHandling(app);

  // JSON bodies; an empty body (the app sends JSON headers on body-less POSTs) reads as no body.
  const jsonParser = app.getDefaultJsonParser('error', 'remove');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
    jsonParser(request, body as string, done);
  });

  const db = openDatabase(config.database);
  try {
    await migrateToLatest(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  const services = buildServices(config, db, clock, app.log, options);
  // Before the first request: what a stopped process left half-done goes (uploads, pictures no
  // record points to, half-written outbox files).
  await services.media.sweep((names) => services.repos.referencedPictures(names));
  await services.mailer.outbox?.sweepPartial();
  app.decorate('services', services);
  app.decorateRequest('user', null);
  app.decorateRequest('sessionId', null);
  // The staff command runs in a shell of its own, which may not hold the HOST and PORT the service
  // was started with: the address it prints comes from this note.
  app.addHook('onListen', async () => {
    const address = app.server.address();
    if (typeof address === 'object' && address) noteServiceAddress(config, address.port);
  });
  app.addHook('onClose', async () => {
    services.housekeeping.stop();
    await services.mailer.close();
    await services.pushQueue.close();
    await services.liveEvents.close();
    // A store handed in (options.limits) belongs to the caller.
    if (!options.limits) await services.limits.close?.();
    await services.media.close();
    services.walCheckpoints?.stop();
    await services.marketplaceReads?.destroy();
    await db.destroy();
  });
  await services.limits.ready?.();
  await services.liveEvents.ready?.();

  await registerSecurityHeaders(app);
  await registerOpenApi(app);
  // Uploads are streamed to temporary files by readMultipartForm, which counts the bytes itself;
  // the parser's own limits bound what a request can make it hold (text fields, part headers).
  await app.register(multipart, {
    limits: {
      fileSize: config.maxUploadBytes + 1,
      files: 10,
      fields: 40,
      fieldSize: 64 * 1024,
      parts: 60,
      headerPairs: 50,
    },
  });
  registerUploadCleanup(app, services.media);

  for (const [module, prefix] of routeModules) {
    await app.register(async (scope) => module(scope as App, services), { prefix });
  }
  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());
  registerNotFound(app, spaFallback(config));

  await app.ready();
  services.mailer.start();
  services.pushQueue.start();
  services.housekeeping.start(config.purgeIntervalMs);
  return app;
}

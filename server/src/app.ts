/**
 * buildApp(config): the whole service as one Fastify instance, used by main.ts and by the tests.
 *
 * Adding a route module:
 *   1. Write src/routes/<name>.ts exporting `async function <name>Routes(app: App, services: Services)`.
 *      Declare TypeBox schemas for body, querystring, params and response on every route; validation
 *      failures become 400 {"message"} by themselves. Throw `HttpError` (src/http/errors.ts) to refuse
 *      with a status and a sentence. Protect a route with `{ preHandler: services.authenticate }` and read
 *      the caller with `requireUser(request)` (src/http/authenticate.ts).
 *   2. Add it to `routeModules` below with its prefix (e.g. '/api/Devices').
 *   Multipart bodies: `readMultipartForm(request, { files: { photo: 1 } })` (src/media/multipart_form.ts);
 *   pictures go through `intakePicture` and `services.media.save(jpeg, 'public' | 'private')`; private
 *   files are handed out as `services.media.signedPath(name)`. Mail: `services.mailer.send(mail)`.
 *   Time: always `services.clock.now()`, never `new Date()`, so that tests can move the clock.
 *
 * Adding a migration: drop a module into src/db/migrations/ named `NNNN_<what>.ts` (a number higher than
 * the existing ones) that exports `up(db)` (and `down(db)`); migrations run in file-name order at start.
 * Add its tables to the `Database` interface from your own file by module augmentation (see db/schema.ts).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyServerOptions,
  type preHandlerAsyncHookHandler,
  type RawServerDefault,
} from 'fastify';
import { systemClock, type Clock } from './clock.ts';
import type { Config } from './config.ts';
import { migrateToLatest, openDatabase, type Db } from './db/database.ts';
import { Accounts } from './domain/accounts.ts';
import { PasswordHasher } from './domain/passwords.ts';
import { Sessions } from './domain/sessions.ts';
import { makeAuthenticate } from './http/authenticate.ts';
import { registerErrorHandling, registerNotFound } from './http/errors.ts';
import { validatorCompiler } from './http/validation.ts';
import { OutboxMailer, SmtpMailer, type Mailer } from './mail/mailer.ts';
import { MediaStore } from './media/media_store.ts';
import { authRoutes } from './routes/auth.ts';
import { devicesRoutes } from './routes/devices.ts';
import { marketplaceRoutes } from './routes/marketplace.ts';
import { mediaRoutes } from './routes/media.ts';
import { healthRoutes } from './routes/health.ts';
import { websiteRoutes, spaFallback } from './routes/website.ts';

export type App = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** What route modules are given: every shared part of the service. */
export interface Services {
  config: Config;
  clock: Clock;
  db: Db;
  mailer: Mailer;
  media: MediaStore;
  sessions: Sessions;
  passwords: PasswordHasher;
  /** Accounts, sign-in codes, password resets and profiles. */
  accounts: Accounts;
  /** Pre-handler: 401 unless the bearer token belongs to a live session. */
  authenticate: preHandlerAsyncHookHandler;
}

export interface BuildOptions {
  clock?: Clock;
  /** Replaces the mailer the settings choose. */
  mailer?: Mailer;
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

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<App> {
  const clock = options.clock ?? systemClock;
  const app = Fastify({
    logger: options.logger ?? loggerOptions(config, options.logStream),
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    routerOptions: { ignoreTrailingSlash: true },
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
  const mailer =
    options.mailer ??
    (config.smtpUrl
      ? new SmtpMailer(config.smtpUrl, config.mailFrom)
      : new OutboxMailer(config.outboxDir, config.mailFrom, clock));
  const sessions = new Sessions(db, clock);
  const media = new MediaStore(config.mediaDir, clock, config.signingSecret);
  const passwords = new PasswordHasher(config.passwordHashCost);
  const accounts = new Accounts({ db, clock, config, mailer, sessions, passwords, media, log: app.log });
  const services: Services = {
    config,
    clock,
    db,
    mailer,
    media,
    sessions,
    passwords,
    accounts,
    authenticate: makeAuthenticate(sessions),
  };
  app.decorate('services', services);
  app.decorateRequest('user', null);
  app.decorateRequest('sessionId', null);
  app.addHook('onClose', async () => {
    await mailer.close();
    await db.destroy();
  });

  await app.register(swagger, {
    openapi: {
      info: { title: 'Kivara service', version: '0.1.0', description: 'Device-ownership registry.' },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
  });
  await app.register(rateLimit, { global: false });
  await app.register(multipart, {
    limits: { fileSize: config.maxUploadBytes, files: 10, fields: 40, fieldSize: 64 * 1024, parts: 60 },
  });

  for (const [module, prefix] of routeModules) {
    await app.register(async (scope) => module(scope as App, services), { prefix });
  }
  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());
  registerNotFound(app, spaFallback(config));

  await app.ready();
  return app;
}

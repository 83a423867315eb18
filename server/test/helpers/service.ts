import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type App, type BuildOptions } from '../../src/app.ts';
import { loadConfig, settleListenerPort, type Config } from '../../src/config.ts';
import { ManualClock } from './clock.ts';
import { createTestDatabase, type TestDatabase } from './database.ts';
import { SmtpCatcher } from './smtp_catcher.ts';

export interface TestService {
  app: App;
  config: Config;
  /** "http://127.0.0.1:<port>" */
  url: string;
  clock: ManualClock;
  smtp: SmtpCatcher | null;
  dataDir: string;
  /** KIVARA_DATABASE_URL of the service's database, for a command that works on it. */
  databaseUrl: string;
  /** fetch relative to the service, with JSON helpers. */
  request(path: string, init?: RequestInit & { json?: unknown; token?: string }): Promise<Response>;
  close(): Promise<void>;
}

export interface StartOptions {
  /** Mail through a real SMTP listener on loopback (default true); false keeps the outbox. */
  smtp?: boolean;
  env?: Record<string, string>;
  clock?: ManualClock;
  build?: BuildOptions;
  /**
   * The database to run on, kept when the service closes (a test that restarts the service passes
   * the same one twice and drops it itself). Default: a fresh one, dropped at close.
   */
  database?: TestDatabase;
}

/**
 * With KIVARA_TEST_REDIS_URL (the PostgreSQL run), every service keeps its limits in that Redis,
 * under a key prefix of its own, so that services of different tests never count together.
 */
function testRedisEnv(): Record<string, string> {
  const url = process.env.KIVARA_TEST_REDIS_URL?.trim();
  if (!url) return {};
  return { KIVARA_REDIS_URL: url, KIVARA_REDIS_PREFIX: `kivara-test:${randomBytes(8).toString('hex')}:` };
}

/**
 * Starts the whole service on 127.0.0.1 with its own temporary data folder and a fresh database: a
 * new SQLite file, or a new PostgreSQL database when KIVARA_TEST_DATABASE_URL names a server (see
 * helpers/database.ts), or `options.database`; `env.KIVARA_DATABASE_URL` replaces either.
 */
export async function startService(options: StartOptions = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivara-test-'));
  const own = !options.database && !options.env?.KIVARA_DATABASE_URL;
  const database = options.database ?? (own ? await createTestDatabase(dataDir) : null);
  const smtp = options.smtp === false ? null : new SmtpCatcher();
  const smtpUrl = smtp ? await smtp.start() : undefined;
  const config = loadConfig({
    ...(database ? { KIVARA_DATABASE_URL: database.url } : {}),
    ...testRedisEnv(),
    HOST: '127.0.0.1',
    PORT: '0',
    KIVARA_DATA_DIR: dataDir,
    KIVARA_WEB_DIR: join(dataDir, 'no-web-build'),
    KIVARA_ARGON2_MEMORY_KIB: '64',
    KIVARA_ARGON2_TIME_COST: '1',
    KIVARA_LOG_LEVEL: 'silent',
    ...(smtpUrl ? { KIVARA_SMTP_URL: smtpUrl } : {}),
    ...options.env,
  });
  const clock = options.clock ?? new ManualClock();
  const app = await buildApp(config, { clock, ...options.build });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  settleListenerPort(config, port);

  return {
    app,
    config,
    url,
    clock,
    smtp,
    dataDir,
    databaseUrl: config.database.kind === 'postgres' ? config.database.url : `sqlite:${config.database.file}`,
    request(path, init = {}) {
      const { json, token, ...rest } = init;
      const headers = new Headers(rest.headers);
      if (json !== undefined) headers.set('Content-Type', 'application/json');
      if (token) headers.set('Authorization', `Bearer ${token}`);
      return fetch(url + path, {
        ...rest,
        headers,
        body: json !== undefined ? JSON.stringify(json) : rest.body,
      });
    },
    async close() {
      await app.close();
      await smtp?.stop();
      if (own) await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root: relative paths in settings are resolved against it, whatever the working directory. */
export const repositoryRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

export type DatabaseSetting =
  | { kind: 'sqlite'; file: string }
  /** `poolSize`: connections this instance keeps open at most. */
  | { kind: 'postgres'; url: string; poolSize: number };

/** Where pictures are kept: the data folder's media/ folder, or an S3-compatible object store. */
export type MediaSetting =
  | { kind: 'folder'; dir: string }
  | {
      kind: 's3';
      bucket: string;
      /** Put before every object key, without a trailing slash ('' for none). */
      prefix: string;
      /** A store other than AWS's own (addressed path-style); null: AWS S3. */
      endpoint: string | null;
      region: string;
      /** From AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY; null: the AWS SDK's own search. */
      credentials: { accessKeyId: string; secretAccessKey: string; sessionToken?: string } | null;
    };

/** Where every limit is counted: in this process, or in a Redis that all instances share. */
type LimitsSetting = { kind: 'memory' } | { kind: 'redis'; url: string; prefix: string };

export interface PasswordHashCost {
  /** Argon2id memory in KiB. */
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  mediaDir: string;
  outboxDir: string;
  database: DatabaseSetting;
  media: MediaSetting;
  limits: LimitsSetting;
  smtpUrl: string | null;
  mailFrom: string;
  /** The address people write to about their data (the privacy page names it). */
  supportEmail: string;
  /** Bounds each step of delivering one mail (connect, greeting, silence on the line). */
  mailTimeoutMs: number;
  /** Wait before a failed mail is tried again; it doubles with each attempt, up to an hour. */
  mailRetryMs: number;
  /** Attempts before a mail is given up (and recorded as failed). */
  mailMaxAttempts: number;
  /** The push service (the Expo push API, or a relay that speaks it), without a trailing slash. */
  pushUrl: string;
  /** The Expo access token, when the project requires one for sending pushes. */
  pushAccessToken: string | null;
  /** Bounds each step of delivering one push. */
  pushTimeoutMs: number;
  /** Wait before a push is tried again; it doubles with each attempt. */
  pushRetryMs: number;
  /** A push not delivered this long after the event is given up (and recorded as failed). */
  pushGiveUpMs: number;
  /** How often an open alerts stream is sent a comment line, so that proxies keep it open. */
  streamKeepAliveMs: number;
  /** The address that mails link to, without a trailing slash. */
  publicUrl: string;
  /** True when no address was set and `publicUrl` is derived from the host and port. */
  publicUrlFromListener: boolean;
  webDir: string;
  /** Longest time a client may take to send one whole request, body included. */
  requestTimeoutMs: number;
  /** Longest time a client may take to send a request's headers. */
  headersTimeoutMs: number;
  /** A connection on which nothing arrives or leaves for this long is closed. */
  idleTimeoutMs: number;
  /** How often expired codes, ended sessions, sent mail and upload leftovers are purged. */
  purgeIntervalMs: number;
  /** Largest accepted picture upload, in bytes. */
  maxUploadBytes: number;
  passwordHashCost: PasswordHashCost;
  /** Secret for signed media addresses; null: one is generated and kept in the data folder. */
  signingSecret: string | null;
  logLevel: string;
  /**
   * Which proxies in front of the service are trusted to name the client in X-Forwarded-For: none
   * (false), the nearest N hops, or the proxies at these addresses (or ranges, or `loopback`,
   * `linklocal`, `uniquelocal`).
   */
  trustProxy: false | number | string[];
  /** A session unused this long ends. */
  sessionIdleMs: number;
  /** A session ends this long after its sign-in, however much it is used. */
  sessionAbsoluteMs: number;
  /** NODE_ENV=production: development-only pages (the outbox) are never served. */
  production: boolean;
}

export class ConfigError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(`Setting ${setting}: ${message}`);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(name, `"${raw}" is not a whole number.`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(name, `${value} is outside ${min} to ${max}.`);
  return value;
}

const proxyNames = ['loopback', 'linklocal', 'uniquelocal'];

function proxyAddress(entry: string): boolean {
  if (proxyNames.includes(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  if (!/^\d{1,3}$/.test(prefix)) return false;
  return Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * KIVARA_TRUST_PROXY: off, a number of proxy hops, or the proxies' addresses. Trusting every hop is
 * refused: the client writes the left-most X-Forwarded-For entry itself, and would choose its address.
 */
function trustedProxies(env: Env): false | number | string[] {
  const name = 'KIVARA_TRUST_PROXY';
  const raw = text(env, name);
  if (raw === undefined || /^(0|false|no|off)$/i.test(raw)) return false;
  if (/^(true|yes|on)$/i.test(raw)) {
    throw new ConfigError(
      name,
      'trusting every proxy lets any client choose its own address. Give the number of proxies in ' +
        'front of the service (e.g. 1) or their addresses (e.g. 10.0.0.5,10.1.0.0/16).',
    );
  }
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 10) throw new ConfigError(name, `${hops} proxies is more than 10.`);
    return hops;
  }
  const entries = raw.split(',').map((entry) => entry.trim());
  const bad = entries.find((entry) => !proxyAddress(entry));
  if (bad !== undefined) {
    throw new ConfigError(
      name,
      `"${bad}" is not an address or range (use a number of proxies, or addresses like 10.0.0.5,10.1.0.0/16).`,
    );
  }
  return entries;
}

const dayMs = 24 * 60 * 60_000;

/** The Expo push service: where pushes go unless KIVARA_PUSH_URL names a relay. */
const expoPushUrl = 'https://exp.host';

function path(raw: string): string {
  return isAbsolute(raw) ? raw : resolve(repositoryRoot, raw);
}

function httpUrl(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(name, `"${raw}" is not an address.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(name, `"${raw}" must begin with http:// or https://.`);
  }
  return url.toString().replace(/\/+$/, '');
}

function database(env: Env, dataDir: string): DatabaseSetting {
  const name = 'KIVARA_DATABASE_URL';
  const raw = text(env, name);
  if (raw === undefined) return { kind: 'sqlite', file: resolve(dataDir, 'kivara.sqlite') };
  if (raw.startsWith('sqlite:')) {
    const file = raw.slice('sqlite:'.length).replace(/^\/\/(?=\/)/, '');
    if (file === '') throw new ConfigError(name, 'a sqlite: address needs a file name.');
    return { kind: 'sqlite', file: path(file) };
  }
  if (raw.startsWith('postgres://') || raw.startsWith('postgresql://')) {
    try {
      new URL(raw);
    } catch {
      throw new ConfigError(name, 'it is not an address like postgres://user:password@host:5432/database.');
    }
    return { kind: 'postgres', url: raw, poolSize: integer(env, 'KIVARA_DATABASE_POOL_SIZE', 10, 1, 1000) };
  }
  throw new ConfigError(name, 'use sqlite:<file> or postgres://user:password@host/database.');
}

function redisSetting(env: Env): LimitsSetting {
  const raw = text(env, 'KIVARA_REDIS_URL');
  if (raw === undefined) return { kind: 'memory' };
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError('KIVARA_REDIS_URL', 'it is not an address like redis://host:6379.');
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') {
    throw new ConfigError('KIVARA_REDIS_URL', 'it must begin with redis:// or rediss://.');
  }
  const prefix = text(env, 'KIVARA_REDIS_PREFIX') ?? 'kivara:';
  if (!/^[\x21-\x7e]{1,100}$/.test(prefix)) {
    throw new ConfigError('KIVARA_REDIS_PREFIX', 'use up to 100 printable characters without spaces.');
  }
  return { kind: 'redis', url: raw, prefix };
}

function mediaSetting(env: Env, dataDir: string, signingSecret: string | null): MediaSetting {
  const raw = text(env, 'KIVARA_MEDIA_URL');
  const endpointRaw = text(env, 'KIVARA_S3_ENDPOINT');
  if (raw === undefined) {
    if (endpointRaw !== undefined) {
      throw new ConfigError('KIVARA_S3_ENDPOINT', 'it needs KIVARA_MEDIA_URL=s3://bucket/prefix as well.');
    }
    return { kind: 'folder', dir: resolve(dataDir, 'media') };
  }
  const match = /^s3:\/\/([^/]+)(?:\/(.*))?$/.exec(raw);
  if (!match) throw new ConfigError('KIVARA_MEDIA_URL', 'use s3://bucket or s3://bucket/prefix.');
  const bucket = match[1];
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new ConfigError('KIVARA_MEDIA_URL', `"${bucket}" is not a bucket name.`);
  }
  const prefix = (match[2] ?? '').replace(/^\/+|\/+$/g, '');
  if (prefix.split('/').some((part) => part === '.' || part === '..') || /[\x00-\x1f\\]/.test(prefix)) {
    throw new ConfigError('KIVARA_MEDIA_URL', `"${prefix}" is not a usable key prefix.`);
  }
  const endpoint = endpointRaw === undefined ? null : httpUrl('KIVARA_S3_ENDPOINT', endpointRaw);
  const accessKeyId = text(env, 'AWS_ACCESS_KEY_ID');
  const secretAccessKey = text(env, 'AWS_SECRET_ACCESS_KEY');
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new ConfigError(
      accessKeyId === undefined ? 'AWS_ACCESS_KEY_ID' : 'AWS_SECRET_ACCESS_KEY',
      'set AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY together.',
    );
  }
  if (signingSecret === null) {
    // Every instance must sign and check private picture addresses with one key; a key generated
    // into one instance's data folder would not be known to the others.
    throw new ConfigError(
      'KIVARA_SIGNING_SECRET',
      'set it (at least 32 characters, the same on every instance) when pictures are kept in an object store.',
    );
  }
  const sessionToken = text(env, 'AWS_SESSION_TOKEN');
  return {
    kind: 's3',
    bucket,
    prefix,
    endpoint,
    region: text(env, 'AWS_REGION') ?? text(env, 'AWS_DEFAULT_REGION') ?? 'us-east-1',
    credentials:
      accessKeyId && secretAccessKey
        ? { accessKeyId, secretAccessKey, ...(sessionToken ? { sessionToken } : {}) }
        : null,
  };
}

/** The address a browser on this machine uses for a service listening on `host` and `port`. */
export function listenerUrl(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}

/**
 * Once the service listens: without a set public address, mails link to the port actually taken
 * (PORT=0 picks a free one).
 */
export function settleListenerPort(config: Config, port: number): void {
  if (config.publicUrlFromListener) config.publicUrl = listenerUrl(config.host, port);
}

/** Where a listening service notes its address in the data folder, for commands run beside it. */
const listenerNote = (config: Config) => join(config.dataDir, 'service_address');

/** Notes the address the service listening on `port` announces (its public address if one is set). */
export function noteServiceAddress(config: Config, port: number): void {
  mkdirSync(config.dataDir, { recursive: true });
  const address = config.publicUrlFromListener ? listenerUrl(config.host, port) : config.publicUrl;
  writeFileSync(listenerNote(config), `${address}\n`);
}

/**
 * The service's address as a command run beside it should print: a public address these settings
 * set, else the one the service last listened on with this data folder (it may have been started
 * with another HOST or PORT), else the one these settings name.
 */
export function serviceAddress(config: Config): string {
  if (!config.publicUrlFromListener) return config.publicUrl;
  try {
    return readFileSync(listenerNote(config), 'utf8').trim() || config.publicUrl;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return config.publicUrl;
    throw error;
  }
}

/** Production Argon2id cost (OWASP's recommended minimum for Argon2id). */
export const defaultPasswordHashCost: PasswordHashCost = { memoryCost: 19456, timeCost: 2, parallelism: 1 };

/** Reads and checks every setting once; a bad one throws a ConfigError naming it. */
export function loadConfig(env: Env = process.env): Config {
  const host = text(env, 'HOST') ?? '127.0.0.1';
  if (!/^[A-Za-z0-9.:[\]-]+$/.test(host))
    throw new ConfigError('HOST', `"${host}" is not a host name or address.`);
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const dataDir = path(text(env, 'KIVARA_DATA_DIR') ?? 'var');

  const smtpRaw = text(env, 'KIVARA_SMTP_URL') ?? null;
  if (smtpRaw !== null) {
    let url: URL;
    try {
      url = new URL(smtpRaw);
    } catch {
      throw new ConfigError('KIVARA_SMTP_URL', 'it is not an address like smtp://user:password@host:587.');
    }
    if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') {
      throw new ConfigError('KIVARA_SMTP_URL', 'it must begin with smtp:// or smtps://.');
    }
  }

  const mailFrom = text(env, 'KIVARA_MAIL_FROM') ?? 'Kivara <no-reply@kivara.local>';
  const supportEmail = text(env, 'KIVARA_SUPPORT_EMAIL') ?? 'support@kivara.app';
  if (!/^[^@\s<>]+@[^@\s<>]+$/.test(supportEmail)) {
    throw new ConfigError('KIVARA_SUPPORT_EMAIL', `"${supportEmail}" is not an e-mail address.`);
  }
  if (!/@/.test(mailFrom) || /[\r\n]/.test(mailFrom)) {
    throw new ConfigError('KIVARA_MAIL_FROM', `"${mailFrom}" is not an e-mail address.`);
  }

  const publicRaw = text(env, 'KIVARA_PUBLIC_URL');
  const publicUrl = publicRaw ? httpUrl('KIVARA_PUBLIC_URL', publicRaw) : listenerUrl(host, port);

  const memoryCost = integer(env, 'KIVARA_ARGON2_MEMORY_KIB', defaultPasswordHashCost.memoryCost, 8, 4194304);
  const timeCost = integer(env, 'KIVARA_ARGON2_TIME_COST', defaultPasswordHashCost.timeCost, 1, 100);

  const signingSecret = text(env, 'KIVARA_SIGNING_SECRET') ?? null;
  if (signingSecret !== null && signingSecret.length < 32) {
    throw new ConfigError('KIVARA_SIGNING_SECRET', 'use at least 32 characters.');
  }

  const logLevel = text(env, 'KIVARA_LOG_LEVEL') ?? 'info';
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    throw new ConfigError(
      'KIVARA_LOG_LEVEL',
      `"${logLevel}" is not one of fatal, error, warn, info, debug, trace, silent.`,
    );
  }

  const sessionIdleDays = integer(env, 'KIVARA_SESSION_IDLE_DAYS', 30, 1, 3650);
  const sessionMaxDays = integer(env, 'KIVARA_SESSION_MAX_DAYS', 180, 1, 3650);
  if (sessionMaxDays < sessionIdleDays) {
    throw new ConfigError(
      'KIVARA_SESSION_MAX_DAYS',
      `${sessionMaxDays} is shorter than KIVARA_SESSION_IDLE_DAYS (${sessionIdleDays}).`,
    );
  }

  const requestTimeoutMs = integer(env, 'KIVARA_REQUEST_TIMEOUT_MS', 120_000, 100, 3_600_000);
  const headersTimeoutMs = integer(env, 'KIVARA_HEADERS_TIMEOUT_MS', 20_000, 100, 3_600_000);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new ConfigError(
      'KIVARA_HEADERS_TIMEOUT_MS',
      `must not be longer than KIVARA_REQUEST_TIMEOUT_MS (${requestTimeoutMs}).`,
    );
  }

  return {
    host,
    port,
    requestTimeoutMs,
    headersTimeoutMs,
    idleTimeoutMs: integer(env, 'KIVARA_IDLE_TIMEOUT_MS', 30_000, 100, 3_600_000),
    purgeIntervalMs: integer(env, 'KIVARA_PURGE_INTERVAL_MS', 3_600_000, 50, 7 * 24 * 3_600_000),
    dataDir,
    mediaDir: resolve(dataDir, 'media'),
    outboxDir: resolve(dataDir, 'outbox'),
    database: database(env, dataDir),
    media: mediaSetting(env, dataDir, signingSecret),
    limits: redisSetting(env),
    smtpUrl: smtpRaw,
    mailFrom,
    supportEmail,
    mailTimeoutMs: integer(env, 'KIVARA_MAIL_TIMEOUT_MS', 20_000, 100, 600_000),
    mailRetryMs: integer(env, 'KIVARA_MAIL_RETRY_MS', 30_000, 10, 3_600_000),
    mailMaxAttempts: integer(env, 'KIVARA_MAIL_MAX_ATTEMPTS', 20, 1, 1000),
    pushUrl: httpUrl('KIVARA_PUSH_URL', text(env, 'KIVARA_PUSH_URL') ?? expoPushUrl),
    pushAccessToken: text(env, 'KIVARA_EXPO_ACCESS_TOKEN') ?? null,
    pushTimeoutMs: integer(env, 'KIVARA_PUSH_TIMEOUT_MS', 10_000, 100, 600_000),
    pushRetryMs: integer(env, 'KIVARA_PUSH_RETRY_MS', 5_000, 10, 3_600_000),
    pushGiveUpMs: integer(env, 'KIVARA_PUSH_GIVE_UP_MS', 3_600_000, 100, 7 * 24 * 3_600_000),
    streamKeepAliveMs: integer(env, 'KIVARA_STREAM_KEEPALIVE_MS', 20_000, 50, 600_000),
    publicUrl,
    publicUrlFromListener: !publicRaw,
    webDir: path(text(env, 'KIVARA_WEB_DIR') ?? 'app/dist'),
    maxUploadBytes: integer(env, 'KIVARA_MAX_UPLOAD_BYTES', 10 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    passwordHashCost: { memoryCost, timeCost, parallelism: 1 },
    signingSecret,
    logLevel,
    trustProxy: trustedProxies(env),
    sessionIdleMs: sessionIdleDays * dayMs,
    sessionAbsoluteMs: sessionMaxDays * dayMs,
    production: text(env, 'NODE_ENV') === 'production',
  };
}

export function webBuildExists(config: Config): boolean {
  return existsSync(resolve(config.webDir, 'index.html'));
}

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import {
  ConfigError,
  defaultPasswordHashCost,
  loadConfig,
  repositoryRoot,
  settleListenerPort,
} from '../src/config.ts';

const serverDir = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

test('defaults: loopback, port 8080, var/ under the repository, outbox mail, production Argon2 cost', () => {
  const config = loadConfig({});
  assert.equal(config.host, '127.0.0.1');
  assert.equal(config.port, 8080);
  assert.equal(config.dataDir, join(repositoryRoot, 'var'));
  assert.equal(repositoryRoot, resolve(serverDir, '..'));
  assert.deepEqual(config.database, { kind: 'sqlite', file: join(repositoryRoot, 'var', 'kivara.sqlite') });
  assert.equal(config.smtpUrl, null);
  assert.equal(config.publicUrl, 'http://127.0.0.1:8080');
  assert.equal(config.webDir, join(repositoryRoot, 'app', 'dist'));
  assert.deepEqual(config.passwordHashCost, defaultPasswordHashCost);
});

test('settings are read and relative paths resolve against the repository root', () => {
  const config = loadConfig({
    HOST: '0.0.0.0',
    PORT: '0',
    KIVARA_DATA_DIR: 'tmp/data',
    KIVARA_SMTP_URL: 'smtp://user:pw@mail.example.com:587',
    KIVARA_MAIL_FROM: 'Kivara <hello@example.com>',
    KIVARA_PUBLIC_URL: 'https://kivara.example.com/',
    KIVARA_DATABASE_URL: 'sqlite:db/k.sqlite',
  });
  assert.equal(config.dataDir, join(repositoryRoot, 'tmp', 'data'));
  assert.equal(config.port, 0);
  assert.equal(config.publicUrl, 'https://kivara.example.com');
  assert.deepEqual(config.database, { kind: 'sqlite', file: join(repositoryRoot, 'db', 'k.sqlite') });
  assert.equal(loadConfig({ KIVARA_DATABASE_URL: 'postgres://u:p@db/kivara' }).database.kind, 'postgres');
});

test('mails link to the port taken when PORT=0 leaves the choice to the system; a set address stays', () => {
  const cases: Array<[Record<string, string>, string]> = [
    [{ PORT: '0' }, 'http://127.0.0.1:41234'],
    [{ HOST: '0.0.0.0', PORT: '0' }, 'http://127.0.0.1:41234'],
    [{ HOST: '::1', PORT: '0' }, 'http://[::1]:41234'],
    [{ PORT: '0', KIVARA_PUBLIC_URL: 'https://kivara.example.com' }, 'https://kivara.example.com'],
  ];
  for (const [env, expected] of cases) {
    const config = loadConfig(env);
    settleListenerPort(config, 41234);
    assert.equal(config.publicUrl, expected, JSON.stringify(env));
  }
});

const secret = 'a signing secret of forty characters....';

test('the settings beyond one machine: PostgreSQL pool, Redis, object store', () => {
  assert.deepEqual(loadConfig({ KIVARA_DATABASE_URL: 'postgres://u:p@db/k' }).database, {
    kind: 'postgres',
    url: 'postgres://u:p@db/k',
    poolSize: 10,
  });
  assert.deepEqual(loadConfig({}).limits, { kind: 'memory' });
  assert.deepEqual(loadConfig({ KIVARA_REDIS_URL: 'redis://cache:6379/2' }).limits, {
    kind: 'redis',
    url: 'redis://cache:6379/2',
    prefix: 'kivara:',
  });
  assert.equal(loadConfig({}).media.kind, 'folder');
  assert.deepEqual(
    loadConfig({
      KIVARA_MEDIA_URL: 's3://kivara-media/prod/pictures/',
      KIVARA_S3_ENDPOINT: 'http://127.0.0.1:9000',
      KIVARA_SIGNING_SECRET: secret,
      AWS_ACCESS_KEY_ID: 'key',
      AWS_SECRET_ACCESS_KEY: 'shh',
      AWS_REGION: 'eu-west-1',
    }).media,
    {
      kind: 's3',
      bucket: 'kivara-media',
      prefix: 'prod/pictures',
      endpoint: 'http://127.0.0.1:9000',
      region: 'eu-west-1',
      credentials: { accessKeyId: 'key', secretAccessKey: 'shh' },
    },
  );
  const aws = loadConfig({ KIVARA_MEDIA_URL: 's3://kivara-media', KIVARA_SIGNING_SECRET: secret }).media;
  assert.deepEqual(aws, {
    kind: 's3',
    bucket: 'kivara-media',
    prefix: '',
    endpoint: null,
    region: 'us-east-1',
    credentials: null,
  });
});

test('a bad setting stops the start with a message that names it', () => {
  const cases: Array<[Record<string, string>, string]> = [
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ HOST: 'bad host' }, 'HOST'],
    [{ KIVARA_SMTP_URL: 'http://mail.example.com' }, 'KIVARA_SMTP_URL'],
    [{ KIVARA_SMTP_URL: 'not a url' }, 'KIVARA_SMTP_URL'],
    [{ KIVARA_MAIL_FROM: 'nobody' }, 'KIVARA_MAIL_FROM'],
    [{ KIVARA_PUBLIC_URL: 'ftp://x' }, 'KIVARA_PUBLIC_URL'],
    [{ KIVARA_DATABASE_URL: 'mysql://x' }, 'KIVARA_DATABASE_URL'],
    [{ KIVARA_ARGON2_MEMORY_KIB: '-4' }, 'KIVARA_ARGON2_MEMORY_KIB'],
    [{ KIVARA_SIGNING_SECRET: 'short' }, 'KIVARA_SIGNING_SECRET'],
    [{ KIVARA_TRUST_PROXY: 'maybe' }, 'KIVARA_TRUST_PROXY'],
    [
      { KIVARA_DATABASE_URL: 'postgres://u:p@db/k', KIVARA_DATABASE_POOL_SIZE: '0' },
      'KIVARA_DATABASE_POOL_SIZE',
    ],
    [{ KIVARA_REDIS_URL: 'http://cache:6379' }, 'KIVARA_REDIS_URL'],
    [{ KIVARA_REDIS_URL: 'redis://cache', KIVARA_REDIS_PREFIX: 'with space' }, 'KIVARA_REDIS_PREFIX'],
    [{ KIVARA_MEDIA_URL: 'https://bucket/x', KIVARA_SIGNING_SECRET: secret }, 'KIVARA_MEDIA_URL'],
    [{ KIVARA_MEDIA_URL: 's3://Bad_Bucket', KIVARA_SIGNING_SECRET: secret }, 'KIVARA_MEDIA_URL'],
    [{ KIVARA_MEDIA_URL: 's3://bucket/../up', KIVARA_SIGNING_SECRET: secret }, 'KIVARA_MEDIA_URL'],
    [{ KIVARA_MEDIA_URL: 's3://bucket/p' }, 'KIVARA_SIGNING_SECRET'],
    [{ KIVARA_S3_ENDPOINT: 'http://127.0.0.1:9000' }, 'KIVARA_S3_ENDPOINT'],
    [
      { KIVARA_MEDIA_URL: 's3://bucket', KIVARA_SIGNING_SECRET: secret, AWS_ACCESS_KEY_ID: 'k' },
      'AWS_SECRET_ACCESS_KEY',
    ],
  ];
  for (const [env, name] of cases) {
    assert.throws(
      () => loadConfig(env),
      (e: unknown) => e instanceof ConfigError && e.setting === name && e.message.includes(name),
      JSON.stringify(env),
    );
  }
});

function run(env: Record<string, string>, until: RegExp | null, timeoutMs = 20_000) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, KIVARA_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  const matched = new Promise<RegExpExecArray>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`timed out; output: ${out}`)), timeoutMs);
    const check = () => {
      const m = until?.exec(out);
      if (m) {
        clearTimeout(timer);
        done(m);
      }
    };
    child.stdout.on('data', check);
    child.on('exit', () => {
      clearTimeout(timer);
      if (until) fail(new Error(`exited early; output: ${out}`));
    });
  });
  return { child, exited, matched, output: () => out };
}

test('the service starts, prints its address, serves, and stops cleanly on SIGTERM', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivara-main-'));
  try {
    const p = run(
      { PORT: '0', HOST: '127.0.0.1', KIVARA_DATA_DIR: join(dataDir, 'fresh') },
      /listening on (http:\/\/127\.0\.0\.1:(\d+))/,
    );
    const [, url, port] = await p.matched;
    assert.notEqual(port, '0', 'the chosen port is printed');
    const health = await fetch(`${url}/health`);
    assert.equal(health.status, 200);
    assert.ok(
      existsSync(join(dataDir, 'fresh', 'kivara.sqlite')),
      'the data folder and database are created',
    );
    assert.ok(existsSync(join(dataDir, 'fresh', 'media')));
    p.child.kill('SIGTERM');
    assert.equal(await p.exited, 0);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a bad setting makes the process exit with a message naming it', async () => {
  const p = run({ PORT: 'abc' }, null);
  assert.equal(await p.exited, 2);
  assert.match(p.output(), /PORT/);
});

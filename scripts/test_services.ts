// A throwaway PostgreSQL and Redis for the tests, on free loopback ports, with their files in
// temporary folders that `stop` removes. PostgreSQL refuses to run as root: as root it runs as the
// unprivileged user KIVARA_PG_USER ("nobody" unless set).
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { RedisServer, freePort } from '../server/test/helpers/redis_server.ts';

export interface TestServices {
  /** The settings the service tests read: KIVARA_TEST_DATABASE_URL and KIVARA_TEST_REDIS_URL. */
  env: Record<string, string>;
  /** Stops both and removes their files; safe to call more than once. */
  stop(): Promise<void>;
}

/** The user PostgreSQL runs as, and the prefix that runs a command as that user. */
function postgresUser(): { user: string | null; as: string[] } {
  if (process.getuid?.() !== 0) return { user: null, as: [] };
  const user = process.env.KIVARA_PG_USER?.trim() || 'nobody';
  return { user, as: ['runuser', '-u', user, '--'] };
}

function runAs(as: string[], command: string, args: string[]) {
  const [first, ...rest] = [...as, command, ...args];
  return spawnSync(first, rest, { encoding: 'utf8' });
}

async function startPostgres(dir: string, bin: string): Promise<{ url: string; stop(): void }> {
  const pgdir = join(dir, 'postgres');
  mkdirSync(pgdir);
  const { user, as } = postgresUser();
  if (user) {
    chmodSync(dir, 0o755);
    spawnSync('chown', ['-R', user, pgdir], { stdio: 'inherit' });
  }
  const password = randomBytes(18).toString('hex');
  const pwfile = join(pgdir, 'pwfile');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o644 });
  const data = join(pgdir, 'data');
  const init = runAs(as, join(bin, 'initdb'), [
    `--pgdata=${data}`,
    '--username=kivara',
    `--pwfile=${pwfile}`,
    '--auth=scram-sha-256',
    '--encoding=UTF8',
    '--locale=C.UTF-8',
    '--no-sync',
  ]);
  rmSync(pwfile, { force: true });
  if (init.status !== 0) throw new Error(`PostgreSQL initdb failed:\n${init.stdout}${init.stderr}`);
  const stop = () => {
    if (existsSync(join(data, 'postmaster.pid')))
      runAs(as, join(bin, 'pg_ctl'), [`--pgdata=${data}`, '--mode=immediate', '--wait', 'stop']);
  };
  const log = join(pgdir, 'server.log');
  // Another program may take the port between the look-up and the start: try a few.
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    const options = [
      '-c listen_addresses=127.0.0.1',
      `-c port=${port}`,
      `-c unix_socket_directories=${pgdir}`,
      '-c fsync=off',
      '-c max_connections=300',
    ].join(' ');
    const started = runAs(as, join(bin, 'pg_ctl'), [
      `--pgdata=${data}`,
      '--wait',
      '--timeout=120',
      `--log=${log}`,
      '-o',
      options,
      'start',
    ]);
    if (started.status === 0)
      return { url: `postgres://kivara:${password}@127.0.0.1:${port}/postgres`, stop };
    stop();
  }
  const tail = existsSync(log) ? readFileSync(log, 'utf8').split('\n').slice(-20).join('\n') : '';
  throw new Error(`PostgreSQL did not start:\n${tail}`);
}

/** Starts PostgreSQL (its programs in `postgresBin`) and Redis (redis-server from the PATH). */
export async function startTestServices(postgresBin: string): Promise<TestServices> {
  const dir = mkdtempSync(join(tmpdir(), 'kivara-services-'));
  const redis = new RedisServer();
  let postgres: { url: string; stop(): void } | null = null;
  let stopping: Promise<void> | null = null;
  const stop = () =>
    (stopping ??= (async () => {
      postgres?.stop();
      await redis.close();
      rmSync(dir, { recursive: true, force: true });
    })());
  try {
    const [pg, started] = await Promise.allSettled([startPostgres(dir, postgresBin), redis.start()]);
    if (pg.status === 'fulfilled') postgres = pg.value;
    for (const one of [pg, started]) if (one.status === 'rejected') throw one.reason;
    return { env: { KIVARA_TEST_DATABASE_URL: postgres!.url, KIVARA_TEST_REDIS_URL: redis.url }, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

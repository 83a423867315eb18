/**
 * Runs the service tests on one database: `tsx scripts/test.ts sqlite|postgres [test files]`.
 *
 *   sqlite    a fresh SQLite file for each service a test starts, limits in memory.
 *   postgres  a fresh database for each service on the PostgreSQL server that KIVARA_TEST_DATABASE_URL
 *             names, and the limits in the Redis that KIVARA_TEST_REDIS_URL names (when set). Without
 *             KIVARA_TEST_DATABASE_URL the run is skipped with a line saying so, except under CI=true,
 *             where it fails.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const [choice, ...files] = process.argv.slice(2);
if (choice !== 'sqlite' && choice !== 'postgres') {
  console.error('Usage: tsx scripts/test.ts sqlite|postgres [test files]');
  process.exit(2);
}

const env = { ...process.env };
if (choice === 'sqlite') {
  delete env.KIVARA_TEST_DATABASE_URL;
  delete env.KIVARA_TEST_REDIS_URL;
} else if (!env.KIVARA_TEST_DATABASE_URL?.trim()) {
  const why =
    'KIVARA_TEST_DATABASE_URL is not set (npm test at the repository root starts a PostgreSQL and sets it)';
  if (/^(1|true)$/i.test(env.CI ?? '')) {
    console.error(`== The PostgreSQL run of the service tests cannot run in CI: ${why}.`);
    process.exit(1);
  }
  console.log(`== PostgreSQL run of the service tests skipped: ${why}.`);
  process.exit(0);
}

const where =
  choice === 'sqlite'
    ? 'SQLite, limits in memory'
    : `PostgreSQL, limits ${env.KIVARA_TEST_REDIS_URL?.trim() ? 'in Redis' : 'in memory'}`;
console.log(`== Service tests on ${where}`);
const all = readdirSync(join(serverDir, 'test'))
  .filter((name) => name.endsWith('.test.ts'))
  .sort()
  .map((name) => join('test', name));
const run = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=4', ...(files.length ? files : all)],
  { cwd: serverDir, env, stdio: 'inherit', shell: false },
);
process.exit(run.status ?? 1);

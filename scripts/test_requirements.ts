// What the tests need from the machine besides Node.js: Chromium (the journeys and the browser
// secure-store test), PostgreSQL's server programs (the PostgreSQL run of the service tests) and
// redis-server (the Redis tests). Found on the PATH or where Debian puts them; what is missing is
// installed with apt-get when this user may (root, or sudo without a password, on Debian or
// Ubuntu); otherwise the run stops before any test with the command that installs it.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export interface Requirement {
  /** What the tests call it. */
  name: string;
  /** The Debian packages that provide it. */
  packages: string[];
  /** Where it is, or null when it is not on this machine. */
  find(): string | null;
}

function onPath(command: string): string | null {
  const found = spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' });
  const path = found.stdout.trim();
  return found.status === 0 && path ? path : null;
}

/** Chromium as the tests look for it: CHROMIUM_PATH, or `chromium` / `chromium-browser` on the PATH. */
export const chromium: Requirement = {
  name: 'Chromium',
  packages: ['chromium', 'fonts-dejavu-core'],
  find: () => {
    const named = process.env.CHROMIUM_PATH?.trim();
    if (named) return existsSync(named) ? named : null;
    return onPath('chromium') ?? onPath('chromium-browser');
  },
};

/** The folder of PostgreSQL's initdb, pg_ctl and postgres: Debian's newest, or the ones on the PATH. */
export const postgres: Requirement = {
  name: 'PostgreSQL server',
  packages: ['postgresql'],
  find: () => {
    const root = '/usr/lib/postgresql';
    const versions = existsSync(root)
      ? readdirSync(root).sort((a, b) => b.localeCompare(a, undefined, { numeric: true }))
      : [];
    const dirs = versions.map((version) => join(root, version, 'bin'));
    const initdb = onPath('initdb');
    if (initdb) dirs.push(join(initdb, '..'));
    return (
      dirs.find((dir) => ['initdb', 'pg_ctl', 'postgres'].every((p) => existsSync(join(dir, p)))) ?? null
    );
  },
};

export const redis: Requirement = {
  name: 'redis-server',
  packages: ['redis-server'],
  find: () => {
    const named = process.env.KIVARA_TEST_REDIS_SERVER?.trim();
    if (named) return existsSync(named) ? named : null;
    return onPath('redis-server');
  },
};

function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/** How this user runs apt-get: directly as root, through sudo without a password, or not at all. */
function aptRunner(): string[] | null {
  if (!onPath('apt-get')) return null;
  if (isRoot()) return [];
  if (onPath('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0) return ['sudo'];
  return null;
}

function run(command: string[]): void {
  console.log(`== ${command.join(' ')}`);
  const done = spawnSync(command[0], command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (done.status !== 0) throw new Error(`${command.join(' ')} failed`);
}

/**
 * Makes sure every requirement is on this machine, installing what is missing when this user may.
 * Answers false (after saying what is missing and the command that installs it) when it cannot.
 */
export function ensureRequirements(requirements: Requirement[]): boolean {
  const missing = requirements.filter((r) => r.find() === null);
  if (missing.length === 0) return true;
  const packages = [...new Set(missing.flatMap((r) => r.packages))];
  const names = missing.map((r) => r.name).join(', ');
  const install = ['apt-get', 'install', '-y', '--no-install-recommends', ...packages];
  const apt = aptRunner();
  if (apt === null) {
    console.error(`== The tests need ${names}, which this machine does not have.`);
    if (onPath('apt-get')) {
      console.error(
        `== Install ${missing.length > 1 ? 'them' : 'it'} as root (or with sudo), then run npm test again:`,
      );
      console.error(`   sudo apt-get update && sudo ${install.join(' ')}`);
    } else {
      console.error(
        `== Install ${names} with this system's package manager (Debian: ${packages.join(' ')}),`,
      );
      console.error(
        '   or name a Chromium with CHROMIUM_PATH and a redis-server with KIVARA_TEST_REDIS_SERVER.',
      );
    }
    return false;
  }
  console.log(`== The tests need ${names}: installing ${packages.join(' ')} with apt-get`);
  run([...apt, 'apt-get', 'update']);
  run([...apt, ...install]);
  const still = missing.filter((r) => r.find() === null);
  if (still.length > 0) {
    console.error(`== ${still.map((r) => r.name).join(', ')} still not found after the installation`);
    return false;
  }
  return true;
}

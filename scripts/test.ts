// `npm test`: every test of the repository, on this machine, by itself. It first makes sure the
// machine has what the tests need (scripts/test_requirements.ts), starts a throwaway PostgreSQL and
// Redis (scripts/test_services.ts), then runs the parts side by side where they share nothing: the
// service tests on SQLite and on PostgreSQL (each service a test starts gets a database of its own),
// the app tests, and the web build followed by the browser journeys and the Android bundle. Each
// part's output is printed in one piece when it ends and kept in test-results/logs/; the times of
// all parts close the run. PostgreSQL and Redis are stopped and their files removed at the end,
// also when a part fails or the run is interrupted.
//
//   tsx scripts/test.ts [part ...]   only these parts (sqlite postgres app android web journeys), with
//                                    the parts they run after (the web build).
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { chromium, ensureRequirements, postgres, redis, type Requirement } from './test_requirements.ts';
import { startTestServices, type TestServices } from './test_services.ts';

const root = resolve(__dirname, '..');
const logDir = join(root, 'test-results', 'logs');

interface Part {
  key: string;
  title: string;
  command: string[];
  needs: Requirement[];
  /** Whether it runs on the throwaway PostgreSQL and Redis. */
  services?: boolean;
  /** The part that must have passed before this one starts. */
  after?: string;
}

const parts: Part[] = [
  {
    key: 'sqlite',
    title: 'service tests on SQLite',
    command: ['npm', 'run', 'test:sqlite', '-w', 'server'],
    needs: [redis],
  },
  {
    key: 'postgres',
    title: 'service tests on PostgreSQL',
    command: ['npm', 'run', 'test:postgres', '-w', 'server'],
    needs: [postgres, redis],
    services: true,
  },
  // Jest on half the cores, beside the other parts (its workers are the largest use of memory).
  {
    key: 'app',
    title: 'app tests',
    command: ['npm', 'test', '-w', 'app', '--', '--maxWorkers=50%'],
    needs: [chromium],
  },
  // After the web build, so that the two bundlers do not take the memory at once.
  {
    key: 'android',
    title: 'Android bundle',
    command: ['npm', 'run', 'build:android'],
    needs: [],
    after: 'web',
  },
  { key: 'web', title: 'web build', command: ['npm', 'run', 'build:web'], needs: [] },
  {
    key: 'journeys',
    title: 'browser journeys',
    command: ['npm', 'run', 'test:journeys'],
    needs: [chromium],
    after: 'web',
  },
];

function seconds(ms: number): string {
  const s = Math.round(ms / 1000);
  return s >= 60 ? `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, '0')} s` : `${s} s`;
}

/** The parts named on the command line (all when none), with the parts they run after. */
function chosenParts(names: string[]): Part[] {
  const unknown = names.filter((name) => !parts.some((p) => p.key === name));
  if (unknown.length > 0) {
    console.error(`Unknown part ${unknown.join(', ')}. Parts: ${parts.map((p) => p.key).join(' ')}`);
    process.exit(2);
  }
  const wanted = new Set(names.length > 0 ? names : parts.map((p) => p.key));
  for (const part of parts) if (wanted.has(part.key) && part.after) wanted.add(part.after);
  return parts.filter((p) => wanted.has(p.key));
}

interface Outcome {
  title: string;
  passed: boolean;
  ms: number;
}

const running = new Set<ChildProcess>();

/** Runs one part in a process group of its own, its output into its log; prints the log at the end. */
function runPart(part: Part, env: NodeJS.ProcessEnv): Promise<Outcome> {
  const started = Date.now();
  const logFile = join(logDir, `${part.key}.log`);
  const log = createWriteStream(logFile);
  console.log(`== ${part.title}: started (${part.command.join(' ')})`);
  return new Promise((done) => {
    const child = spawn(part.command[0], part.command.slice(1), {
      cwd: root,
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.add(child);
    child.stdout.pipe(log, { end: false });
    child.stderr.pipe(log, { end: false });
    const finish = (passed: boolean, why = '') => {
      running.delete(child);
      log.end(() => {
        const ms = Date.now() - started;
        const output = readFileSync(logFile, 'utf8');
        console.log(`\n==== ${part.title} ${'='.repeat(Math.max(4, 90 - part.title.length))}`);
        process.stdout.write(output.endsWith('\n') || output === '' ? output : `${output}\n`);
        console.log(
          `== ${part.title}: ${passed ? 'passed' : `FAILED${why}`} in ${seconds(ms)} (log: ${logFile})`,
        );
        done({ title: part.title, passed, ms });
      });
    };
    child.once('error', (error) => finish(false, `: ${error.message}`));
    child.once('close', (code, signal) => finish(code === 0, signal ? ` (${signal})` : ` (exit ${code})`));
  });
}

/** Prints the time of every part, and keeps the table in test-results/logs/times.txt. */
function printTimes(outcomes: Outcome[], totalMs: number): void {
  const width = Math.max(...outcomes.map((o) => o.title.length), 5);
  const lines = [
    ...outcomes.map(
      (o) => `   ${o.title.padEnd(width)}  ${o.passed ? 'passed' : 'FAILED'}  ${seconds(o.ms)}`,
    ),
    `   ${'total'.padEnd(width)}          ${seconds(totalMs)}`,
  ];
  console.log(`\n== Times\n${lines.join('\n')}`);
  writeFileSync(join(logDir, 'times.txt'), `${lines.join('\n')}\n`);
}

async function main(): Promise<number> {
  const startedAt = Date.now();
  const chosen = chosenParts(process.argv.slice(2));
  const needs = [...new Set(chosen.flatMap((p) => p.needs))];
  if (!ensureRequirements(needs)) return 1;

  let services: TestServices | null = null;
  let interrupted = false;
  const stopAll = async () => {
    for (const child of running) {
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    await services?.stop();
  };
  // The signal may come twice (from the terminal and relayed by tsx): the first one stops the run.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (interrupted) return;
      interrupted = true;
      console.error(`\n== ${signal}: stopping the tests, PostgreSQL and Redis`);
      void stopAll().then(() => process.exit(130));
    });
  }

  mkdirSync(logDir, { recursive: true });
  const outcomes: Outcome[] = [];
  try {
    let env: NodeJS.ProcessEnv = { ...process.env };
    if (chosen.some((p) => p.services)) {
      const t = Date.now();
      services = await startTestServices(postgres.find()!);
      env = { ...env, ...services.env };
      console.log(
        `== PostgreSQL on ${new URL(services.env.KIVARA_TEST_DATABASE_URL).host}, Redis on ${new URL(services.env.KIVARA_TEST_REDIS_URL).host}`,
      );
      outcomes.push({ title: 'PostgreSQL and Redis start', passed: true, ms: Date.now() - t });
    }
    const results = new Map<string, Promise<Outcome>>();
    /** Starts a part once the part it runs after has passed (started first, if need be). */
    const start = (part: Part): Promise<Outcome> => {
      let result = results.get(part.key);
      if (result) return result;
      const first = chosen.find((p) => p.key === part.after);
      result = (first ? start(first) : Promise.resolve(null)).then((before) => {
        if (interrupted || (before && !before.passed)) {
          const why = before && !before.passed ? `${before.title} failed` : 'interrupted';
          console.log(`== ${part.title}: not run (${why})`);
          return { title: part.title, passed: false, ms: 0 };
        }
        return runPart(part, env);
      });
      results.set(part.key, result);
      return result;
    };
    for (const part of chosen) start(part);
    for (const part of chosen) outcomes.push(await start(part));
  } finally {
    await stopAll();
  }
  printTimes(outcomes, Date.now() - startedAt);
  const failed = outcomes.filter((o) => !o.passed);
  if (failed.length > 0) {
    console.error(`== FAILED: ${failed.map((o) => o.title).join(', ')}`);
    return 1;
  }
  console.log('== All tests passed');
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);

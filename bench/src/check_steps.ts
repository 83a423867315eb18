/**
 * What each step of a check costs by itself, run in this process with the service's own classes on
 * the seeded registry (no HTTP, nothing else running between the steps): the bearer session, the two
 * check limits, and the serial's record shaped as the answer. Set against the time one request of the
 * bare route takes, it shows how much of the service's per-request time the steps need at the least.
 */
import SQLite from 'better-sqlite3';
import { systemClock } from '../../server/src/clock.ts';
import { openDatabase } from '../../server/src/db/database.ts';
import { Alerts } from '../../server/src/domain/alerts.ts';
import { Checks, checkLimitRules } from '../../server/src/domain/checks.ts';
import { Sessions } from '../../server/src/domain/sessions.ts';
import { MemoryLimitStore } from '../../server/src/limits/limit_store.ts';
import { throttles } from '../../server/src/limits/throttle.ts';
import { Repositories } from '../../server/src/repositories/repositories.ts';
import { tokenOf, type SeedSize } from './seed.ts';

export interface StepCosts {
  session: number;
  limits: number;
  lookup: number;
}

const dayMs = 24 * 60 * 60 * 1000;

/** Mean microseconds of `step` over `runs` calls (after as many again to warm up). */
async function mean(runs: number, step: (n: number) => Promise<unknown>): Promise<number> {
  for (let n = 0; n < runs; n += 1) await step(n);
  const start = process.hrtime.bigint();
  for (let n = runs; n < 2 * runs; n += 1) await step(n);
  return Number(process.hrtime.bigint() - start) / runs / 1000;
}

/**
 * Times each step over the registry in `database` (seeded with `size`); `serialAt(n)` gives the
 * serial of check number n (one that is not stolen), `addressOf(n)` its client address.
 */
export async function checkStepCosts(
  database: string,
  size: SeedSize,
  serialAt: (n: number) => string,
  addressOf: (n: number) => string,
  runs = 20_000,
): Promise<StepCosts> {
  // The sessions were used just now (a session is written to at most once a minute).
  const raw = new SQLite(database);
  raw.prepare('update sessions set last_used_at = ?').run(new Date().toISOString());
  raw.close();

  const db = openDatabase({ kind: 'sqlite', file: database });
  try {
    const repos = new Repositories(db);
    const sessions = new Sessions(repos, systemClock, { idleMs: 30 * dayMs, absoluteMs: 90 * dayMs });
    // No serial checked here is stolen, so no alert is raised and no mail is sent.
    const refuse = async () => {
      throw new Error('No mail or push is sent while the steps of a check are timed.');
    };
    const noAlert = () => {
      throw new Error('No alert is raised while the steps of a check are timed.');
    };
    const alerts = new Alerts(
      repos,
      systemClock,
      { send: refuse },
      { checked: refuse, alertRaised: noAlert },
      console,
    );
    const checks = new Checks(
      repos,
      alerts,
      throttles(new MemoryLimitStore(systemClock), 'checks', checkLimitRules),
    );
    const tokens = Array.from({ length: size.accounts }, (_, n) => tokenOf(n));
    const session = await mean(runs, async (n) => {
      if (!(await sessions.resolve(tokens[n % tokens.length])))
        throw new Error('A seeded session is not live.');
    });
    const limits = await mean(runs, (n) => checks.admit(`u${n % size.accounts}`, addressOf(n)));
    const lookup = await mean(runs, async (n) => {
      if (!(await checks.check(serialAt(n), 'u0', 'app')).isRegistered)
        throw new Error('A seeded serial is unknown.');
    });
    return { session, limits, lookup };
  } finally {
    await db.destroy();
  }
}

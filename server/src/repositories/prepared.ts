import type { Statement } from 'better-sqlite3';
import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import { postgresPoolOf, sqliteHandleOf } from '../db/database.ts';

/** Stands in for argument `n` while the query is compiled once. */
const slot = (n: number) => `\u0000prepared-argument-${n}\u0000`;

/**
 * A query that runs on every request (the session of a bearer token, the record of a serial):
 * built and compiled to SQL once, on first use, and then run with new arguments only. Kysely's
 * building and compiling cost more than the lookup itself; the SQL text stays the same, so the
 * database's statement cache (db/database.ts) prepares it once too. Works alike on every dialect.
 *
 * Over SQLite (the handle itself, not a transaction on it) the compiled SQL is also prepared once as a
 * statement of its own and run straight away, without Kysely's connection queue, as long as no
 * transaction is open on the connection: a read then sees only committed rows, exactly as through
 * Kysely. While a transaction is open (another request's, waiting on I/O), the query goes through
 * Kysely and waits for it to end. Over PostgreSQL (the handle itself) it runs as a named prepared
 * statement, which each connection of the pool parses once, on its first run there, and after a few
 * runs no longer plans (see `postgresStatementText`). Transactions always take Kysely's path.
 *
 *   private readonly bySerial = new PreparedQuery(this.db, (serial: string) =>
 *     this.db.selectFrom('devices').selectAll().where('serial_normalized', '=', serial));
 *   const rows = await this.bySerial.execute(serial);
 *
 * `build` must pass each argument as a plain value (a bound parameter), never into raw SQL text.
 *
 * The statements prepared on the SQLite connection itself and on PostgreSQL differ from Kysely's text
 * in their placeholders (see `sqliteStatementText`, `postgresStatementText`): either database would
 * otherwise plan them again on every run.
 * Writes (insert, update, delete) run with `run`, which answers how many rows changed.
 */

/** A value of the service's own code (never outside input) that SQLite can read as a literal. */
function sqliteLiteral(value: unknown): string | null {
  if (value === null) return 'NULL';
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'bigint') return String(value);
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'string' && !value.includes('\u0000')) return `'${value.replaceAll("'", "''")}'`;
  return null;
}

/**
 * A value of the service's own code that PostgreSQL can read as a literal. Quoted, a literal has no
 * type of its own until its context gives it one, as a parameter sent without a type: `'1'` compared
 * with an integer column is an integer, with a text column a text. A backslash stays bound, since
 * what it means in a quoted literal depends on a server setting.
 */
function postgresLiteral(value: unknown): string | null {
  if (value === null) return 'NULL';
  if (typeof value === 'number' && Number.isFinite(value)) return `'${value}'`;
  if (typeof value === 'bigint' || typeof value === 'boolean') return `'${value}'`;
  if (typeof value === 'string' && !/[\u0000\\]/.test(value)) return `'${value.replaceAll("'", "''")}'`;
  return null;
}

/** How a dialect writes its placeholders, and the constants it reads as literals. */
interface Placeholders {
  /** The length of the placeholder at `at` in `sql` (0: none there) and the parameter it stands for. */
  at(sql: string, at: number, seen: number): { length: number; index: number };
  /** The placeholder of the `n`-th parameter left bound, which takes argument `slot` (-1: a constant). */
  bound(n: number, slot: number): string;
  literal(value: unknown): string | null;
}

const sqlitePlaceholders: Placeholders = {
  at: (sql, at, seen) => ({ length: sql[at] === '?' ? 1 : 0, index: seen }),
  bound: (_n, slot) => (slot >= 0 ? '+?' : '?'),
  literal: sqliteLiteral,
};

const postgresPlaceholders: Placeholders = {
  at(sql, at) {
    // A `$` within a name (unquoted names may hold one) is not a placeholder.
    const starts = sql[at] === '$' && !/[\w$]/.test(sql[at - 1] ?? '');
    const digits = starts ? /^\$(\d+)/.exec(sql.slice(at, at + 12)) : null;
    return digits ? { length: digits[0].length, index: Number(digits[1]) - 1 } : { length: 0, index: -1 };
  },
  bound: (n) => `$${n + 1}`,
  literal: postgresLiteral,
};

/** The name of the table of a batch's arguments, and of its column numbering the runs. */
const BATCH = 'kivara_batch';
const BATCH_RUN = 'kivara_run';

/** As on PostgreSQL, with each argument taken from the batch's row of its run (column `a<slot>`). */
const batchPlaceholders: Placeholders = {
  ...postgresPlaceholders,
  bound(_n, slot) {
    if (slot < 0) throw new Error('Prepared query: a batched query can bind its arguments only.');
    return `${BATCH}.a${slot}`;
  },
};

/**
 * The text of a compiled query with each constant of the query's own code (`slots[i] < 0`) written
 * in as a literal where the dialect can read it so, and the rest of its placeholders numbered anew;
 * `bound` lists the index of each parameter still bound, in order.
 */
function statementText(
  style: Placeholders,
  sql: string,
  slots: readonly number[],
  parameters: readonly unknown[],
): { text: string; bound: number[] } {
  const bound: number[] = [];
  let text = '';
  let quote: string | null = null;
  let seen = 0;
  for (let at = 0; at < sql.length; at += 1) {
    const char = sql[at];
    if (quote) {
      if (char === quote) quote = null;
      text += char;
      continue;
    }
    if (char === "'" || char === '"' || char === '`') {
      quote = char;
      text += char;
      continue;
    }
    const placeholder = style.at(sql, at, seen);
    if (placeholder.length === 0) {
      text += char;
      continue;
    }
    const { index } = placeholder;
    if (index >= parameters.length) throw new Error('Prepared query: more placeholders than parameters.');
    const literal = slots[index] < 0 ? style.literal(parameters[index]) : null;
    if (literal !== null) {
      text += literal;
    } else {
      text += style.bound(bound.length, slots[index]);
      bound.push(index);
    }
    seen += 1;
    at += placeholder.length - 1;
  }
  if (seen !== parameters.length) throw new Error('Prepared query: fewer placeholders than parameters.');
  return { text, bound };
}

/**
 * The text SQLite prepares for a query compiled once: each argument's `?` becomes `+?`, and each
 * constant of the query's own code (a status, a flag) is written in as a literal; what is left bound
 * is listed in `bound` (the index of each remaining parameter, in order).
 *
 * SQLite plans a statement again, on every run, whenever a bound value could change its plan: a value
 * compared with an indexed column once ANALYZE has stored samples of the index (sqlite_stat4), or a
 * constant that decides whether a partial index applies. Planning costs several times the lookup
 * itself. `+?` is the same value (unary plus changes nothing, not even affinity: a parameter has
 * none) but gives the planner nothing to look into; a literal lets it settle on a partial index once.
 */
export function sqliteStatementText(
  sql: string,
  slots: readonly number[],
  parameters: readonly unknown[],
): { text: string; bound: number[] } {
  return statementText(sqlitePlaceholders, sql, slots, parameters);
}

/**
 * The text of a query's named statement on PostgreSQL: the constants of the query's own code written
 * in as literals, its arguments left as parameters (`$1`, `$2`, ... in order; `bound` as above).
 *
 * PostgreSQL plans a named statement for its first five runs with their values, then keeps a plan
 * made without them (a generic plan) unless that plan looks dearer. A generic plan cannot use a
 * partial index whose condition a parameter decides (`is_current = $2` against `where is_current =
 * 1`): it reads the whole table, so the statement is planned again on every run, which costs more
 * than the lookup. With the constant in the text, the generic plan takes the index.
 */
export function postgresStatementText(
  sql: string,
  slots: readonly number[],
  parameters: readonly unknown[],
): { text: string; bound: number[] } {
  return statementText(postgresPlaceholders, sql, slots, parameters);
}

/**
 * One statement for many runs of a lookup on PostgreSQL: the arguments of each run as arrays (one per
 * argument, of the given types), unnested into a row per run, and the lookup itself run for each row
 * (a lateral subquery), its answer tagged with the number of its run.
 */
export function postgresBatchText(
  sql: string,
  slots: readonly number[],
  parameters: readonly unknown[],
  types: readonly string[],
): string {
  const { text } = statementText(batchPlaceholders, sql, slots, parameters);
  const arrays = types.map((type, slot) => `$${slot + 1}::${type}[]`).join(', ');
  const columns = types.map((_, slot) => `a${slot}`).join(', ');
  return `select ${BATCH}.${BATCH_RUN}, run.* from unnest(${arrays}) with ordinality as ${BATCH}(${columns}, ${BATCH_RUN}) cross join lateral (${text}) as run`;
}

/** A lookup waiting to go to PostgreSQL with others: its arguments, and how to answer it. */
interface Waiting<R> {
  args: unknown[];
  resolve(row: R | undefined): void;
  reject(error: unknown): void;
}

/** At most this many runs go in one batch. */
const BATCH_LIMIT = 100;

/** Numbers the named statements of the queries made in this process. */
let preparedCount = 0;

export class PreparedQuery<A extends unknown[], R> {
  private compiled: CompiledQuery<R> | null = null;
  /** For each parameter of the compiled query: the index of the argument it takes, or -1 (a constant). */
  private slots: number[] = [];
  /** The SQLite connection under `db`, when there is one to run on directly. */
  private readonly sqlite;
  private statement: Statement | null = null;
  /** The parameters the statement (SQLite's or the named one) still binds, as indexes into the compiled parameters. */
  private bound: number[] = [];
  /** The PostgreSQL pool under `db`, when there is one to run named statements on. */
  private readonly pool;
  /** The text of the named statement on PostgreSQL, the constants written in; made on the first run. */
  private postgresText: string | null = null;
  private readonly name = `kivara_prepared_${(preparedCount += 1)}`;
  private readonly arity: number;
  /** The PostgreSQL types of the arguments of a query batched on PostgreSQL; null: not batched. */
  private readonly batchTypes: readonly string[] | null;
  private batchText: string | null = null;
  /** The lookups due to go in the next batch. */
  private waiting: Array<Waiting<R>> = [];

  /**
   * `batch`: the PostgreSQL types of the arguments, for a lookup by a unique key (it answers one row at
   * most) that runs on many requests at once: over PostgreSQL, the `executeTakeFirst` calls made within
   * one turn of the event loop go as one statement when the turn ends (see `postgresBatchText`), one
   * round trip and one pool connection for them all instead of one each. Each call still reads the
   * database after it was made.
   */
  constructor(
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    private readonly db: Kysely<any>,
    private readonly build: (...args: A) => Compilable<R>,
    options: { batch?: readonly string[] } = {},
  ) {
    this.sqlite = sqliteHandleOf(db);
    this.pool = postgresPoolOf(db);
    this.arity = build.length;
    this.batchTypes = options.batch ?? null;
    if (this.batchTypes && this.batchTypes.length !== this.arity)
      throw new Error('Prepared query: a batched query names the type of each argument.');
  }

  /** Queues a lookup for the batch that goes when this turn of the event loop ends. */
  private batched(args: A): Promise<R | undefined> {
    return new Promise((resolve, reject) => {
      if (this.waiting.length === 0) setImmediate(() => this.flush());
      this.waiting.push({ args, resolve, reject });
    });
  }

  private flush(): void {
    const waiting = this.waiting;
    this.waiting = [];
    if (waiting.length === 1) {
      void this.runOne(waiting[0]);
      return;
    }
    for (let from = 0; from < waiting.length; from += BATCH_LIMIT)
      void this.runBatch(waiting.slice(from, from + BATCH_LIMIT));
  }

  /**
   * A lookup alone in its turn goes as the query's own named statement: that one keeps a plan made
   * once, while a batch's plan depends on how many runs it holds and is made for each batch.
   */
  private async runOne(run: Waiting<R>): Promise<void> {
    try {
      run.resolve((await this.named(this.parameters(run.args as A))).rows[0] as R | undefined);
    } catch (error) {
      run.reject(error);
    }
  }

  private async runBatch(batch: Array<Waiting<R>>): Promise<void> {
    try {
      if (this.batchText === null) {
        const { sql, parameters } = this.compile();
        this.batchText = postgresBatchText(sql, this.slots, parameters, this.batchTypes!);
      }
      const values = this.batchTypes!.map((_, slot) => batch.map((run) => run.args[slot]));
      const { rows } = await this.pool!.query({ name: `${this.name}_batch`, text: this.batchText, values });
      const answers = new Array<R | undefined>(batch.length);
      for (const { [BATCH_RUN]: run, ...row } of rows as Array<Record<string, unknown>>) {
        const n = (run as number) - 1;
        if (answers[n] !== undefined) throw new Error('Prepared query: a batched lookup answered two rows.');
        answers[n] = row as R;
      }
      batch.forEach((run, n) => run.resolve(answers[n]));
    } catch (error) {
      for (const run of batch) run.reject(error);
    }
  }

  /** Runs the query as this query's named statement on the PostgreSQL pool. */
  private named(parameters: unknown[]) {
    if (this.postgresText === null) {
      const compiled = this.compile();
      const { text, bound } = postgresStatementText(compiled.sql, this.slots, compiled.parameters);
      this.postgresText = text;
      this.bound = bound;
    }
    return this.pool!.query({
      name: this.name,
      text: this.postgresText,
      values: this.boundValues(parameters),
    });
  }

  private compile(): CompiledQuery<R> {
    if (this.compiled) return this.compiled;
    const placeholders = Array.from({ length: this.arity }, (_, n) => slot(n)) as unknown as A;
    const compiled = this.build(...placeholders).compile();
    this.slots = compiled.parameters.map((p) =>
      typeof p === 'string' ? placeholders.indexOf(p as never) : -1,
    );
    for (let n = 0; n < this.arity; n += 1) {
      if (!this.slots.includes(n)) throw new Error(`Prepared query: argument ${n} is not a bound parameter.`);
    }
    this.compiled = compiled;
    return compiled;
  }

  private parameters(args: A): unknown[] {
    const { parameters } = this.compile();
    const values = new Array<unknown>(parameters.length);
    for (let i = 0; i < parameters.length; i += 1) {
      const slot = this.slots[i];
      values[i] = slot >= 0 ? args[slot] : parameters[i];
    }
    return values;
  }

  /** The statement to run now on the SQLite connection itself; null when Kysely must run it. */
  private direct(): Statement | null {
    if (!this.sqlite || this.sqlite.inTransaction) return null;
    if (!this.statement) {
      const { sql, parameters } = this.compile();
      const { text, bound } = sqliteStatementText(sql, this.slots, parameters);
      this.statement = this.sqlite.prepare(text);
      this.bound = bound;
    }
    return this.statement;
  }

  /** The values the statement binds, of all the compiled query's parameters. */
  private boundValues(parameters: unknown[]): unknown[] {
    return this.bound.map((i) => parameters[i]);
  }

  async execute(...args: A): Promise<R[]> {
    const parameters = this.parameters(args);
    const statement = this.direct();
    if (statement) return statement.all(this.boundValues(parameters)) as R[];
    if (this.pool) return (await this.named(parameters)).rows as R[];
    const result = await this.db.executeQuery<R>({ ...this.compile(), parameters });
    return result.rows;
  }

  async executeTakeFirst(...args: A): Promise<R | undefined> {
    if (this.pool && this.batchTypes) return this.batched(args);
    const parameters = this.parameters(args);
    const statement = this.direct();
    if (statement) return statement.get(this.boundValues(parameters)) as R | undefined;
    if (this.pool) return (await this.named(parameters)).rows[0] as R | undefined;
    const result = await this.db.executeQuery<R>({ ...this.compile(), parameters });
    return result.rows[0];
  }

  /** Runs a write (insert, update, delete without returning); answers how many rows it changed. */
  async run(...args: A): Promise<number> {
    const parameters = this.parameters(args);
    const statement = this.direct();
    if (statement) return statement.run(this.boundValues(parameters)).changes;
    if (this.pool) return (await this.named(parameters)).rowCount ?? 0;
    const result = await this.db.executeQuery<R>({ ...this.compile(), parameters });
    return Number(result.numAffectedRows ?? 0n);
  }
}

import type { Statement } from 'better-sqlite3';
import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import { sqliteHandleOf } from '../db/database.ts';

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
 * Kysely and waits for it to end. PostgreSQL and transactions always take Kysely's path.
 *
 *   private readonly bySerial = new PreparedQuery(this.db, (serial: string) =>
 *     this.db.selectFrom('devices').selectAll().where('serial_normalized', '=', serial));
 *   const rows = await this.bySerial.execute(serial);
 *
 * `build` must pass each argument as a plain value (a bound parameter), never into raw SQL text.
 */
export class PreparedQuery<A extends unknown[], R> {
  private compiled: CompiledQuery<R> | null = null;
  /** For each parameter of the compiled query: the index of the argument it takes, or -1 (a constant). */
  private slots: number[] = [];
  /** The SQLite connection under `db`, when there is one to run on directly. */
  private readonly sqlite;
  private statement: Statement | null = null;

  constructor(
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    private readonly db: Kysely<any>,
    private readonly build: (...args: A) => Compilable<R>,
    private readonly arity: number = build.length,
  ) {
    this.sqlite = sqliteHandleOf(db);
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
    this.statement ??= this.sqlite.prepare(this.compile().sql);
    return this.statement;
  }

  async execute(...args: A): Promise<R[]> {
    const parameters = this.parameters(args);
    const statement = this.direct();
    if (statement) return statement.all(parameters) as R[];
    const result = await this.db.executeQuery<R>({ ...this.compile(), parameters });
    return result.rows;
  }

  async executeTakeFirst(...args: A): Promise<R | undefined> {
    const parameters = this.parameters(args);
    const statement = this.direct();
    if (statement) return statement.get(parameters) as R | undefined;
    const result = await this.db.executeQuery<R>({ ...this.compile(), parameters });
    return result.rows[0];
  }
}

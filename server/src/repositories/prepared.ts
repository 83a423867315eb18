import type { Compilable, CompiledQuery, Kysely } from 'kysely';

/** Stands in for argument `n` while the query is compiled once. */
const slot = (n: number) => `\u0000prepared-argument-${n}\u0000`;

/**
 * A query that runs on every request (the session of a bearer token, the record of a serial):
 * built and compiled to SQL once, on first use, and then run with new arguments only. Kysely's
 * building and compiling cost more than the lookup itself; the SQL text stays the same, so the
 * database's statement cache (db/database.ts) prepares it once too. Works alike on every dialect.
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

  constructor(
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    private readonly db: Kysely<any>,
    private readonly build: (...args: A) => Compilable<R>,
    private readonly arity: number = build.length,
  ) {}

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

  async execute(...args: A): Promise<R[]> {
    const compiled = this.compile();
    const parameters = compiled.parameters.map((p, i) => (this.slots[i] >= 0 ? args[this.slots[i]] : p));
    const result = await this.db.executeQuery<R>({ ...compiled, parameters });
    return result.rows;
  }

  async executeTakeFirst(...args: A): Promise<R | undefined> {
    return (await this.execute(...args))[0];
  }
}

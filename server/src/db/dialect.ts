import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

/**
 * The two databases the service runs on. Migrations and repositories write one query for both and
 * branch on the dialect only where the two must differ (generated ids, text search, extensions).
 */
type Dialect = 'sqlite' | 'postgres';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function dialectOf(db: Kysely<any>): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * A generated whole-number primary key: SQLite's `integer primary key autoincrement` (ids never
 * reused), PostgreSQL's `bigserial` (read back as a number, see database.ts). Use with `$call`:
 *
 *   db.schema.createTable('codes').$call(generatedId(dialect)).addColumn(...)
 */
export function generatedId(dialect: Dialect, column = 'id') {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return <T extends CreateTableBuilder<any, any>>(table: T): T =>
    (dialect === 'postgres'
      ? table.addColumn(column, 'bigserial', (c) => c.primaryKey())
      : table.addColumn(column, 'integer', (c) => c.primaryKey().autoIncrement())) as T;
}

/** A column type for a fractional number held as the same double on both databases. */
export function doubleType(dialect: Dialect): 'real' | 'double precision' {
  // SQLite's REAL is an 8-byte double; PostgreSQL's `real` is only 4 bytes.
  return dialect === 'postgres' ? 'double precision' : 'real';
}

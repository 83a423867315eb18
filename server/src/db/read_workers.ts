import { Worker } from 'node:worker_threads';
import {
  Kysely,
  sql,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';
import type { Database, Db } from './database.ts';

/** A statement for a reader (read_worker.js), and its answer. */
interface ReadRequest {
  id: number;
  sql: string;
  parameters: readonly unknown[];
}

type ReadAnswer = { id: number; rows: unknown[] } | { id: number; error: { message: string; code?: string } };

/** A reader thread and the statement it is answering, if any. */
interface Reader {
  worker: Worker;
  busy: { request: ReadRequest; resolve(rows: unknown[]): void; reject(error: Error): void } | null;
}

/**
 * A few worker threads, each with its own read-only connection to one SQLite file, that run the
 * statements handed to them: a long read there holds none of the service's own thread, which goes
 * on answering checks and sign-ins meanwhile (SQLite in WAL mode lets readers read while the service
 * writes). A reader that ends (a crash) fails the statement it was running and is replaced by the
 * next statement that needs one.
 */
class ReadWorkerPool {
  private readonly readers: Array<Reader | null>;
  private readonly queue: Array<NonNullable<Reader['busy']>> = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly file: string,
    size: number,
  ) {
    this.readers = Array.from({ length: size }, () => null);
  }

  run(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    if (this.closed) return Promise.reject(new Error('The read workers are closed.'));
    return new Promise((resolve, reject) => {
      this.queue.push({ request: { id: this.nextId++, sql, parameters }, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    for (let slot = 0; slot < this.readers.length && this.queue.length > 0; slot += 1) {
      const reader = (this.readers[slot] ??= this.start(slot));
      if (reader.busy) continue;
      reader.busy = this.queue.shift()!;
      // A reader keeps the process alive while it answers, not while it waits for work.
      reader.worker.ref();
      reader.worker.postMessage(reader.busy.request);
    }
  }

  private start(slot: number): Reader {
    // Plain JavaScript, started without the process's own flags (its loaders and preloads are for
    // the service's TypeScript).
    const worker = new Worker(new URL('./read_worker.js', import.meta.url), {
      workerData: { file: this.file },
      execArgv: [],
    });
    worker.unref();
    const reader: Reader = { worker, busy: null };
    worker.on('message', (answer: ReadAnswer) => {
      const job = reader.busy;
      reader.busy = null;
      worker.unref();
      if (job && job.request.id === answer.id) {
        if ('rows' in answer) job.resolve(answer.rows);
        else job.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
      }
      this.dispatch();
    });
    const gone = (error: Error) => {
      if (this.readers[slot] !== reader) return;
      this.readers[slot] = null;
      reader.busy?.reject(error);
      reader.busy = null;
      if (!this.closed) this.dispatch();
    };
    worker.on('error', gone);
    worker.on('exit', (code) => gone(new Error(`A read worker ended (exit code ${code}).`)));
    return reader;
  }

  async close(): Promise<void> {
    this.closed = true;
    const closed = () => new Error('The read workers are closed.');
    for (const job of this.queue.splice(0)) job.reject(closed());
    const readers = this.readers.splice(0).filter((r): r is Reader => r !== null);
    for (const reader of readers) reader.busy?.reject(closed());
    // A reader in the middle of a statement ends when the statement returns.
    await Promise.all(readers.map((r) => r.worker.terminate()));
  }

  /** The reader threads running now (for tests: to end one as a crash would). */
  workers(): Worker[] {
    return this.readers.filter((r): r is Reader => r !== null).map((r) => r.worker);
  }
}

/** Kysely's side of the pool: every query is one statement for a reader; no transactions. */
class ReadWorkerDriver implements Driver {
  constructor(private readonly pool: ReadWorkerPool) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    const pool = this.pool;
    return {
      async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
        return { rows: (await pool.run(query.sql, query.parameters)) as R[] };
      },
      async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
        throw new Error('The read workers do not stream.');
      },
    };
  }

  async beginTransaction(): Promise<void> {
    throw new Error('The read workers only read.');
  }

  async commitTransaction(): Promise<void> {}

  async rollbackTransaction(): Promise<void> {}

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    await this.pool.close();
  }
}

/** What `PRAGMA wal_checkpoint` answers: whether it was kept from finishing, the WAL's pages, those copied. */
export interface WalCheckpoint {
  busy: number;
  log: number;
  checkpointed: number;
}

/**
 * A passive checkpoint of the file's WAL, run by a reader of `db` (a handle openReadWorkers made) on
 * a writable connection of its own (read_worker.js), so that copying the WAL into the database file
 * and syncing it hold none of the service's thread.
 */
export async function checkpointOnReadWorkers(db: Db): Promise<WalCheckpoint> {
  const { rows } = await sql<WalCheckpoint>`pragma wal_checkpoint(passive)`.execute(db);
  return rows[0];
}

/** Where each handle's pool is, for tests. */
const pools = new WeakMap<object, ReadWorkerPool>();

/**
 * A read-only handle on the SQLite file `file` whose queries run on `size` worker threads (see
 * ReadWorkerPool); destroy() ends them.
 */
export function openReadWorkers(file: string, size: number): Db {
  const pool = new ReadWorkerPool(file, size);
  const db = new Kysely<Database>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new ReadWorkerDriver(pool),
      createQueryCompiler: () => new SqliteQueryCompiler(),
      createIntrospector: (k) => new SqliteIntrospector(k),
    },
  });
  pools.set(db, pool);
  return db;
}

/** The worker threads under a handle openReadWorkers made (none started yet: empty). */
export function readWorkersOf(db: Db): Worker[] {
  return pools.get(db)?.workers() ?? [];
}

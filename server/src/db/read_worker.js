// One reader of the read workers (read_workers.ts): a worker thread with its own read-only connection
// to the SQLite file, answering the statements posted to it ({ id, sql, parameters }) one at a time
// with { id, rows } or { id, error }. Plain JavaScript: a worker thread starts without the loader
// that runs the service's TypeScript.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const db = new SQLite(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
// The statements are the marketplace's few shapes: each is prepared once.
const statements = new Map();

// The one statement run on a connection of its own: a checkpoint writes into the database file,
// which the read-only connection cannot. Opened at the first checkpoint; it never writes a row.
const CHECKPOINT = 'pragma wal_checkpoint(passive)';
let checkpointer = null;

function connectionFor(sql) {
  if (sql !== CHECKPOINT) return db;
  if (!checkpointer) {
    checkpointer = new SQLite(workerData.file, { fileMustExist: true });
    // Syncs as the service's connection does: the WAL before it is copied, the file after.
    checkpointer.pragma('synchronous = NORMAL');
  }
  return checkpointer;
}

parentPort.on('message', ({ id, sql, parameters }) => {
  let answer;
  try {
    let statement = statements.get(sql);
    if (!statement) {
      statement = connectionFor(sql).prepare(sql);
      if (statements.size >= 200) statements.clear();
      statements.set(sql, statement);
    }
    // A statement that returns no rows is run as one, so that a write meets the read-only connection.
    answer = {
      id,
      rows: statement.reader ? statement.all(...parameters) : (statement.run(...parameters), []),
    };
  } catch (error) {
    answer = { id, error: { message: error.message, code: error.code } };
  }
  parentPort.postMessage(answer);
});

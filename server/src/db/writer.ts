// Runs in a worker thread: every statement of the server's own connection to the SQLite file, the
// write transactions among them, runs here (db/sqlite.ts hands them over), so that a slow commit
// or a checkpoint's copying holds only the statements waiting behind it, never the request loop.
// After each commit it keeps the write-ahead log bounded (db/wal-bound.ts).
import { statSync } from 'node:fs';
import { workerData } from 'node:worker_threads';
import { openSqliteFile, statementCache, WAL_SIZE_LIMIT_BYTES } from './sqlite.ts';
import { serveRequests } from './thread.ts';
import { noteWriterCopy, walBound } from './wal-bound.ts';

/**
 * A statement to run; the commit of a transaction whose statements were sent without waiting
 * for each other, which rolls it back instead when one of them failed (SQLite, unlike
 * PostgreSQL, would commit the others); or the end of the connection.
 */
export type WriterRequest = { readonly text: string; readonly parameters: readonly unknown[] } | 'commit unless failed' | 'close';

export interface Ran {
  readonly rows: unknown[];
  readonly affected?: number | bigint;
  readonly insertId?: number | bigint;
}

const { file, state } = workerData as { file: string; state: SharedArrayBuffer };
const db = openSqliteFile(file);
const prepare = statementCache(db);
const pageBytes = (db.prepare('PRAGMA page_size').get() as { page_size: number }).page_size;
const logPastBound = walBound(state, WAL_SIZE_LIMIT_BYTES, pageBytes);
const copyRest = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
const wal = `${file}-wal`;

// Whether a statement of the open transaction failed.
let failed = false;

serveRequests((request: WriterRequest): Ran | null => {
  if (request === 'close') {
    db.close();
    return null;
  }
  const inTransaction = db.isTransaction;
  if (!inTransaction) failed = false;
  if (request === 'commit unless failed') {
    if (failed) {
      db.exec('rollback');
      throw new Error('The transaction was rolled back: one of its statements failed');
    }
    request = { text: 'commit', parameters: [] };
  }
  const statement = prepare(request.text);
  try {
    if (statement.reader) return { rows: statement.all(request.parameters) };
    const { changes, lastInsertRowid } = statement.run(request.parameters);
    if (!db.isTransaction && logPastBound(statSync(wal).size)) {
      copyRest.get();
      noteWriterCopy(state);
    }
    return { rows: [], affected: changes, insertId: lastInsertRowid };
  } catch (error) {
    failed = db.isTransaction;
    // Kysely is told of a failure that ended the transaction it ran in (db/sqlite.ts).
    throw Object.assign(error as Error, { aborted: inTransaction && !db.isTransaction });
  }
});

// Kysely's SqliteDialect over Node's built-in node:sqlite (Kysely ships no adapter for it).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';
import { Worker } from 'node:worker_threads';
import { SqliteAdapter, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';

const BUSY_TIMEOUT_MS = 5_000;
const STATEMENT_CACHE_SIZE = 256;
// Automatic checkpoints run inside a commit and stall the event loop there; a worker thread runs
// them on its own connection instead.
const CHECKPOINT_INTERVAL_MS = 1_000;
/**
 * The write-ahead log never shrinks by itself: after a burst has been checkpointed, the next
 * write that starts the log afresh cuts the file back to this size.
 */
export const WAL_SIZE_LIMIT_BYTES = 16 * 1024 * 1024;
/**
 * Pages are read in place from the operating system's file cache instead of being copied, one
 * system call each, into SQLite's own small page cache: a lookup in a database larger than that
 * cache (the People list reads a hundred or so rows a request) costs a fraction as much.
 */
const MMAP_SIZE_BYTES = 1024 * 1024 * 1024;

// SQLite rolls DDL back with the rest of a transaction, but Kysely's adapter says it does not,
// which would leave a failed migration half applied.
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

export class NodeSqliteDialect extends SqliteDialect {
  override createAdapter(): SqliteAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}

export interface SqliteConnection extends SqliteDatabase {
  /** Ends the checkpoint worker; call before `close` so this connection is the file's last. */
  stopCheckpoints(): Promise<void>;
}

/** A connection to the file with the settings every connection of the server takes; `readOnly` for the readers' (db/reader.ts). */
export function openSqliteFile(file: string, { readOnly = false } = {}): DatabaseSync {
  const db = new DatabaseSync(file, { timeout: BUSY_TIMEOUT_MS, readOnly });
  if (!readOnly) {
    db.exec('PRAGMA journal_mode = WAL');
    db.exec('PRAGMA synchronous = NORMAL');
    db.exec('PRAGMA foreign_keys = ON');
    db.exec('PRAGMA wal_autocheckpoint = 0');
    db.exec(`PRAGMA journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
    // Not for a reader: a connection that finds the file changed by another since its last read
    // drops its whole mapping, and mapping the pages in again cost it three times the reads
    // themselves (about 340 µs against 130 µs for a nearby ring after each write).
    db.exec(`PRAGMA mmap_size = ${MMAP_SIZE_BYTES}`);
  }
  return db;
}

/**
 * Preparing costs more than running a short statement, and the same SQL texts come again and
 * again, so a connection's statements are kept, least recently used dropped first.
 */
export function statementCache(db: DatabaseSync): (sql: string) => SqliteStatement {
  const statements = new Map<string, SqliteStatement>();
  return (sql) => {
    let statement = statements.get(sql);
    if (statement) {
      statements.delete(sql);
    } else {
      statement = wrapStatement(db.prepare(sql));
      if (statements.size >= STATEMENT_CACHE_SIZE) {
        statements.delete(statements.keys().next().value as string);
      }
    }
    statements.set(sql, statement);
    return statement;
  };
}

export function openSqlite(file: string): SqliteConnection {
  mkdirSync(path.dirname(file), { recursive: true });
  const db = openSqliteFile(file);
  const prepare = statementCache(db);

  const checkpointer = new Worker(new URL('./checkpointer.ts', import.meta.url), {
    workerData: { file, intervalMs: CHECKPOINT_INTERVAL_MS, busyTimeoutMs: BUSY_TIMEOUT_MS },
  });
  checkpointer.unref();
  let checkpointerStopped: Promise<void> | undefined;
  const stopCheckpoints = (): Promise<void> =>
    (checkpointerStopped ??= new Promise<void>((resolve) => {
      checkpointer.once('message', () => resolve());
      checkpointer.once('exit', () => resolve());
      checkpointer.once('error', () => resolve());
      checkpointer.postMessage('stop');
    }).then(() => checkpointer.terminate().then(() => undefined)));

  return {
    prepare,
    stopCheckpoints,
    get inTransaction() {
      return db.isTransaction;
    },
    close() {
      db.close();
    },
  };
}

function wrapStatement(statement: StatementSync): SqliteStatement {
  return {
    reader: statement.columns().length > 0,
    all: (parameters) => statement.all(...bindable(parameters)).map(plainRow),
    run: (parameters) => statement.run(...bindable(parameters)),
    *iterate(parameters) {
      for (const row of statement.iterate(...bindable(parameters))) yield plainRow(row);
    },
  };
}

// node:sqlite rows have no prototype, which surprises code that treats them as ordinary objects.
function plainRow(row: unknown): Record<string, unknown> {
  return { ...(row as Record<string, unknown>) };
}

// node:sqlite binds any other object (a Date, a record) as NULL without complaint, which would
// lose data silently; such values are refused instead.
function bindable(parameters: ReadonlyArray<unknown>): SQLInputValue[] {
  return parameters.map((value, index) => {
    if (
      value === null ||
      typeof value === 'string' ||
      typeof value === 'number' ||
      typeof value === 'bigint' ||
      typeof value === 'boolean' ||
      ArrayBuffer.isView(value)
    ) {
      return typeof value === 'boolean' ? Number(value) : (value as SQLInputValue);
    }
    const kind = value === undefined ? 'undefined' : (value as object).constructor?.name ?? typeof value;
    throw new TypeError(`SQLite parameter ${index + 1} cannot be bound: ${kind}`);
  });
}

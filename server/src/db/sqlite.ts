// Kysely over Node's built-in node:sqlite (Kysely ships no adapter for it). The server's one
// read-write connection lives in a thread of its own (db/writer.ts): each statement is handed to
// it and its answer awaited, so the request loop never waits inside SQLite, while Kysely's
// single connection still runs one transaction at a time.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';
import { Worker } from 'node:worker_threads';
import {
  CompiledQuery,
  markAsAbortedTransactionErrorOrThrow,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  type SqliteStatement,
} from 'kysely';
import type { Database } from './schema.ts';
import { inFlight, type SqlSession } from './session.ts';
import { startThread, type Thread } from './thread.ts';
import { walState } from './wal-bound.ts';
import type { Ran, WriterRequest } from './writer.ts';

const BUSY_TIMEOUT_MS = 5_000;
const STATEMENT_CACHE_SIZE = 256;
/**
 * The size the write-ahead log keeps: under sustained writes it is started afresh about when it
 * reaches it (db/wal-bound.ts), and after a larger burst the next write that starts it afresh
 * cuts the file back to it. Automatic checkpoints run inside a commit; a worker thread runs them
 * on its own connection instead (db/checkpointer.ts).
 */
export const WAL_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;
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

/** The dialect of a file whose connection runs in the writer thread. */
export class NodeSqliteDialect implements Dialect {
  readonly #connection: SqliteConnection;
  constructor(connection: SqliteConnection) {
    this.#connection = connection;
  }
  createDriver(): Driver {
    return new WriterThreadDriver(this.#connection);
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }
  createAdapter(): SqliteAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
  createIntrospector(db: Kysely<unknown>): SqliteIntrospector {
    return new SqliteIntrospector(db);
  }
}

export interface SqliteConnection {
  /** Runs a statement in the writer thread. */
  run(text: string, parameters: readonly unknown[]): Promise<Ran>;
  /** Commits, or rolls back when a statement of the transaction failed. */
  commitUnlessFailed(): Promise<void>;
  /** Ends the checkpoint worker; call before `close` so the writer's is the file's last connection. */
  stopCheckpoints(): Promise<void>;
  /** Closes the writer's connection, which folds the write-ahead log back into the file, and ends its thread. */
  close(): Promise<void>;
}

// Kysely's own SQLite driver, but over the writer thread: Kysely hands this one connection to
// one user at a time, a transaction's statements included. (Nothing here uses savepoints, so
// they are left out and Kysely refuses them.)
class WriterThreadDriver implements Driver {
  readonly #connection: DatabaseConnection;
  readonly #sqlite: SqliteConnection;
  constructor(sqlite: SqliteConnection) {
    this.#sqlite = sqlite;
    this.#connection = {
      async executeQuery<R>({ sql, parameters }: CompiledQuery): Promise<QueryResult<R>> {
        try {
          const { rows, affected, insertId } = await sqlite.run(sql, parameters);
          return {
            rows: rows as R[],
            ...(affected === undefined ? {} : { numAffectedRows: BigInt(affected) }),
            ...(insertId === undefined ? {} : { insertId: BigInt(insertId) }),
          };
        } catch (error) {
          if ((error as { aborted?: boolean }).aborted) markAsAbortedTransactionErrorOrThrow(error);
          throw error;
        }
      },
      async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
        const { rows } = await this.executeQuery<R>(query);
        for (const row of rows) yield { rows: [row] };
      },
    };
  }
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return this.#connection;
  }
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    // A transaction now spans several hand-overs, in which another process on the same file may
    // commit; one that read first could then not take the write lock at all (SQLite answers
    // "database is locked" at once rather than wait), so the lock is taken at the start.
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {
    await this.#sqlite.close();
  }
}

const connections = new WeakMap<Kysely<Database>, SqliteConnection>();

/** Notes the writer connection under its Kysely handle, for `sqliteTransaction`. */
export function noteSqlite(db: Kysely<Database>, connection: SqliteConnection): void {
  connections.set(db, connection);
}

const ignore = () => undefined;

/**
 * Runs `work` in a write transaction whose statements go to the writer thread without waiting
 * for each other: the begin ahead of the first, the commit right behind the last. Kysely's one
 * connection is held meanwhile; `work` gets it as `held` for reads through Kysely within the
 * transaction. A statement that fails rolls the transaction back; `work`'s error is what the
 * caller sees.
 */
export async function sqliteTransaction<T>(db: Kysely<Database>, work: (session: SqlSession, held: Kysely<Database>) => Promise<T>): Promise<T> {
  const connection = connections.get(db);
  if (connection === undefined) throw new Error('Not a SQLite handle opened by openDatabase');
  return db.connection().execute(async (held) => {
    const statements = inFlight();
    const send = <R>(statement: Promise<R>) => statements.send(statement);
    let committed = false;
    const commit = () => {
      committed = true;
      return send(connection.commitUnlessFailed());
    };
    const session: SqlSession = {
      dialect: 'sqlite',
      async run<R>(text: string, values: readonly unknown[]) {
        const { rows, affected } = await send(connection.run(text, values));
        return { rows: rows as R[], affected: Number(affected ?? 0) };
      },
      async commitAfter(statements) {
        await Promise.all([...statements, commit()]);
      },
    };
    try {
      // Taken at the start, as in the driver's transactions.
      send(connection.run('begin immediate', []));
      const result = await work(session, held);
      if (!committed) await commit();
      await statements.all();
      return result;
    } catch (error) {
      await statements.settled();
      // Answered "no transaction is active" when the commit or a failure ended it already.
      await connection.run('rollback', []).catch(ignore);
      throw error;
    }
  });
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

/** Starts the writer and checkpointer threads of the file. */
export function openSqlite(file: string): SqliteConnection {
  mkdirSync(path.dirname(file), { recursive: true });
  const state = walState();
  // Opened here first, so that the file and its settings exist before the checkpointer opens it.
  openSqliteFile(file).close();
  const writer: Thread<WriterRequest, Ran | null> = startThread(new URL('./writer.ts', import.meta.url), { file, state });

  const checkpointer = new Worker(new URL('./checkpointer.ts', import.meta.url), { workerData: { file, busyTimeoutMs: BUSY_TIMEOUT_MS, state } });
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
    run: (text, parameters) => writer.ask({ text, parameters }) as Promise<Ran>,
    commitUnlessFailed: () => writer.ask('commit unless failed').then(() => undefined),
    stopCheckpoints,
    async close() {
      await writer.ask('close');
      await writer.terminate();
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

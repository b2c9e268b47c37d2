// Opens the one database the server uses: an embedded SQLite file by default, PostgreSQL when
// DATABASE_URL names one. Both sit behind the same Kysely<Database>.
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.ts';
import type { Logger } from '../log.ts';
import { outageLog } from '../kernel/unavailable.ts';
import { notePool } from './postgres.ts';
import { noteReaders, sqliteReaders } from './readers.ts';
import type { Database } from './schema.ts';
import { NodeSqliteDialect, noteSqlite, openSqlite } from './sqlite.ts';

export interface DatabaseHandle {
  readonly db: Kysely<Database>;
  readonly dialect: 'sqlite' | 'postgres';
  /** Waits for running queries, then closes the file or the connection pool. */
  close(): Promise<void>;
  /** The pool's connections now; the embedded database has none. */
  poolStatus?(): { readonly total: number; readonly idle: number; readonly waiting: number };
}

export function openDatabase(config: Pick<Config, 'database'>, log: Pick<Logger, 'warn'>): DatabaseHandle {
  const setting = config.database;
  if (setting.kind === 'sqlite') {
    const connection = openSqlite(setting.file);
    const db = new Kysely<Database>({ dialect: new NodeSqliteDialect(connection) });
    noteSqlite(db, connection);
    const readers = sqliteReaders(setting.file, SQLITE_READERS);
    noteReaders(db, readers);
    return {
      db,
      dialect: 'sqlite',
      // The last connection to close folds the write-ahead log back into the file.
      close: () => readers.close().then(() => connection.stopCheckpoints()).then(() => db.destroy()),
    };
  }
  // The realtime store keeps up to 8 write transactions in flight (realtime/repository.ts); the
  // rest of the pool serves requests and live-query reads. Pipeline mode lets a client send a
  // statement while earlier ones are still being answered (db/postgres.ts); Kysely itself
  // still sends one at a time.
  // A connection that cannot be made in time fails its request, which is then refused as busy,
  // rather than waiting as long as the operating system would (a cut link never answers).
  const pool = new pg.Pool({ connectionString: setting.url, types: { getTypeParser }, max: POOL_SIZE, pipeline: true, connectionTimeoutMillis: CONNECT_TIMEOUT_MS, keepAlive: true });
  // An idle client losing its connection is reported here (once a second while the database is
  // away); without a listener it would end the process.
  const outages = outageLog(log);
  pool.on('error', (error) => outages.report('database', error));
  // A client in use hears of its connection's end too (a restart ends every session); the pool
  // listens only to idle ones, and an error nobody hears would end the process. The query under
  // way fails on its own, and the pool drops the client when it is given back.
  pool.on('connect', (client) => client.on('error', (error) => outages.report('database', error)));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  notePool(db, pool);
  return {
    db,
    dialect: 'postgres',
    close: () => db.destroy(),
    poolStatus: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
  };
}

/** Worker threads reading the SQLite file beside the request loop (db/readers.ts). */
const SQLITE_READERS = 3;
const INT8_OID = 20;
const POOL_SIZE = 20;
const CONNECT_TIMEOUT_MS = 2_000;

// pg hands back 64-bit integers (and so count(*)) as text; SQLite hands back numbers. Reading
// them as numbers keeps one set of queries and row types for both; ids stay far below 2^53.
function getTypeParser(oid: number, format?: 'text' | 'binary') {
  if (oid === INT8_OID && format !== 'binary') return (value: string) => Number(value);
  return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid, 'text');
}

// Test support: a fresh database (a SQLite file in a temp folder, or a private schema in the
// PostgreSQL named by DATABASE_URL) and a real server listening on a free port.
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { PostgresIntrospector, sql, type Kysely } from 'kysely';
import pg from 'pg';
import { inject } from 'vitest';
import { buildApp, type AppOptions } from '../src/app.ts';
import { loadConfig, type Config, type Environment } from '../src/config.ts';
import { openDatabase, type DatabaseHandle } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { createLogger, type Logger } from '../src/log.ts';

export type DatabaseKind = 'sqlite' | 'postgres';

const POSTGRES_URL = process.env.DATABASE_URL || undefined;

/** SQLite always; PostgreSQL too when DATABASE_URL names one. */
export const DATABASE_KINDS: readonly DatabaseKind[] = POSTGRES_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestDatabase extends DatabaseHandle {
  readonly config: Config;
  readonly dir: string;
  /** Closes the database and removes its folder (a schema stays until the suite ends). */
  dispose(): Promise<void>;
}

export async function openTestDatabase(kind: DatabaseKind, env: Environment = {}): Promise<TestDatabase> {
  const dir = await mkdtemp(path.join(tmpdir(), 'zelvaro-test-'));
  let url: string | undefined;
  if (kind === 'postgres') {
    if (!POSTGRES_URL) throw new Error('DATABASE_URL is not set');
    // Dropped with the others of this run when the suite ends (test/global-setup.ts).
    const schema = `test_${inject('testRun')}_${path.basename(dir).replace(/\W/g, '_').toLowerCase()}`;
    await adminQuery(`create schema ${schema}`);
    const address = new URL(POSTGRES_URL);
    // public holds the database's extensions (PostGIS), which every test schema uses.
    address.searchParams.set('options', `-c search_path=${schema},public`);
    url = address.toString();
  }
  const config = loadConfig({
    DATA_DIR: path.join(dir, 'data'),
    STATIC_DIR: path.join(dir, 'no-app'),
    LOG_LEVEL: 'silent',
    DATABASE_URL: url,
    ...env,
  });
  const handle = openDatabase(config, createLogger(config));
  return {
    ...handle,
    config,
    dir,
    async dispose() {
      await handle.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: POSTGRES_URL });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** Collects the JSON log lines a logger writes. */
export function captureLog(): { logger: Logger; lines: () => string[] } {
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      chunks.push(String(chunk));
      done();
    },
  });
  return { logger: createLogger({ logLevel: 'info' }, stream), lines: () => chunks.join('').split('\n').filter(Boolean) };
}

export interface TestServer {
  readonly app: FastifyInstance;
  readonly database: TestDatabase;
  url(pathAndQuery: string): string;
  close(): Promise<void>;
}

/** Builds the app over a fresh, migrated database and listens on 127.0.0.1 at a free port. */
export async function startServer(
  kind: DatabaseKind,
  options: Omit<AppOptions, 'config' | 'db'> & { env?: Environment } = {},
): Promise<TestServer> {
  const { env, ...appOptions } = options;
  const database = await openTestDatabase(kind, env);
  let app: FastifyInstance;
  try {
    await migrateToLatest(database.db);
    app = await buildApp({ ...appOptions, config: database.config, db: database.db });
  } catch (error) {
    await database.dispose();
    throw error;
  }
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    app,
    database,
    url: (pathAndQuery) => `${address}${pathAndQuery}`,
    async close() {
      await app.close();
      await database.dispose();
    },
  };
}

/** A multipart form from text fields and files ([name, bytes, media type, file name]). */
export function form(texts: Record<string, string>, files: [string, Uint8Array, string, string?][] = []): FormData {
  const body = new FormData();
  for (const [name, value] of Object.entries(texts)) body.append(name, value);
  for (const [name, bytes, type, filename = `${name}.bin`] of files) {
    body.append(name, new Blob([bytes], { type }), filename);
  }
  return body;
}

/**
 * The tables of the test's own database, without Kysely's bookkeeping. On PostgreSQL only the current schema is read: Kysely's
 * introspection looks up every schema's tables by name, and another test's migration may be
 * dropping one of them at that moment.
 */
export async function tableNames<T>(db: Kysely<T>): Promise<string[]> {
  if (!(db.introspection instanceof PostgresIntrospector)) return (await db.introspection.getTables()).map((table) => table.name);
  const { rows } = await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db);
  // Kysely's own bookkeeping is left out, as its introspection does.
  return rows.map((row) => row.name).filter((name) => !name.startsWith('kysely_'));
}

/** A GET with the path and headers sent exactly as written (fetch would normalise dot segments and ask for compression). */
export function rawGet(url: string, rawPath: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; bytes: Buffer; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { path: rawPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, body: bytes.toString(), bytes, headers: res.headers });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

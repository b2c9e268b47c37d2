// One server process on its own SQLite file, with load pairs made beforehand, for the fault tests
// and the fault suite: killed, starved of disk and started again on the same data folder.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { createLogger } from '../src/log.ts';
import { freePort } from './backing-services.ts';
import { createLoadPairs, FAULT_LOAD_ENV, type LoadPair } from './fault-load.ts';
import { startServerProcess, type ServerProcess } from './server-process.ts';

export interface SqliteNode {
  readonly server: ServerProcess;
  readonly pairs: readonly LoadPair[];
  readonly file: string;
  /** How many times each chat message text is stored, read beside the running server. */
  storedMessages(): Map<string, number>;
  /** What `PRAGMA integrity_check` answers. */
  integrity(): string;
}

export async function startSqliteNode(dataDir: string, pairCount: number, env: Readonly<Record<string, string>> = {}): Promise<SqliteNode> {
  await mkdir(dataDir, { recursive: true });
  const settings = { ...FAULT_LOAD_ENV, DATA_DIR: dataDir, LOG_LEVEL: 'warn', STATIC_DIR: path.join(dataDir, 'no-app'), ...env };
  const config = loadConfig(settings);
  const setup = openDatabase(config, createLogger(config));
  await migrateToLatest(setup.db);
  const pairs = await createLoadPairs(setup.db, config, pairCount);
  await setup.close();
  const server = await startServerProcess({ host: '127.0.0.1', port: await freePort(), env: { ...settings, DATABASE_URL: undefined } });
  const file = path.join(dataDir, 'zelvaro.sqlite');
  const read = <T>(query: (db: DatabaseSync) => T): T => {
    const db = new DatabaseSync(file, { readOnly: true });
    try {
      return query(db);
    } finally {
      db.close();
    }
  };
  return {
    server,
    pairs,
    file,
    storedMessages: () =>
      read((db) => new Map((db.prepare('select message, count(*) as n from realtime_chat group by message').all() as { message: string; n: number }[]).map((row) => [row.message, row.n]))),
    integrity: () => read((db) => (db.prepare('pragma integrity_check').get() as { integrity_check: string }).integrity_check),
  };
}

// Serves a built app the way users get Zelvaro: the real server's static handler (pre-compressed
// files, immutable hashed assets, index.html revalidated), here in the bench process.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/database.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { createLogger } from '../../server/src/log.ts';

export interface Served {
  readonly url: string;
  close(): Promise<void>;
}

/** Serves the folder with a fresh database; `env` adds settings (demo mode, for a sign-in). */
export async function serve(staticDir: string, env: Readonly<Record<string, string>> = {}): Promise<Served> {
  const dir = await mkdtemp(path.join(tmpdir(), 'zelvaro-bench-app-'));
  const config = loadConfig({ DATA_DIR: dir, STATIC_DIR: staticDir, LOG_LEVEL: 'warn', ...env });
  const database = openDatabase(config, createLogger(config));
  await migrateToLatest(database.db);
  const app = await buildApp({ config, db: database.db });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    close: async () => {
      await app.close();
      await database.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

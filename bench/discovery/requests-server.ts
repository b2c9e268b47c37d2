// The server process of the request benchmark, started with fork() by requests.ts: the embedded
// server (SQLite) over a fresh data set of people in a city, with signed-in askers, and beside it
// a bare Fastify route in the same process as the floor. It reports the addresses and the askers
// over IPC and stops when told.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/database.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { createLogger } from '../../server/src/log.ts';
import { UNLIMITED_RATES } from '../realtime/bench-app.ts';
import { addAskers, GRID_METERS, loadPeople, type Asker } from './data.ts';

export type RequestServerMessage = { type: 'ready'; appUrl: string; bareUrl: string; askers: Asker[] } | { type: 'cpu'; micros: number; mainMicros: number };

const [users, logLevel] = [Number(process.argv[2]), process.argv[3]];
const now = Date.now();
const dir = await mkdtemp(path.join(tmpdir(), 'zelvaro-bench-'));
// The rate limits raised out of the way: the load comes from one address and 200 users, far faster than any person.
const config = loadConfig({
  DATA_DIR: dir,
  STATIC_DIR: path.join(dir, 'no-app'),
  LOG_LEVEL: logLevel,
  DISCOVERY_GRID_M: String(GRID_METERS),
  ...UNLIMITED_RATES,
});
const database = openDatabase(config, createLogger(config));
await migrateToLatest(database.db);
await loadPeople(database.db, users, 'city', now);
await sql`analyze`.execute(database.db);
const askers = await addAskers(database.db, config, 'city', now, 200, () => undefined);
const app = await buildApp({ config, db: database.db });
const appUrl = await app.listen({ port: 0, host: '127.0.0.1' });
const bare = Fastify();
bare.get('/bare', async () => ({ status: '1', message: '', data: null }));
const bareUrl = `${await bare.listen({ port: 0, host: '127.0.0.1' })}/bare`;

process.on('message', async (message: 'cpu' | 'stop') => {
  if (message === 'cpu') {
    const { user, system } = process.cpuUsage();
    const main = process.threadCpuUsage();
    process.send?.({ type: 'cpu', micros: user + system, mainMicros: main.user + main.system } satisfies RequestServerMessage);
    return;
  }
  await bare.close();
  await app.close();
  await database.close();
  await rm(dir, { recursive: true, force: true });
  process.exit(0);
});
process.send?.({ type: 'ready', appUrl, bareUrl, askers } satisfies RequestServerMessage);

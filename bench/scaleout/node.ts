// One server node of the scale-out benchmark, started with fork(): the real app on the PostgreSQL
// database (and the Redis, when given) named in its environment. Tokens "bench-<user id>" sign in
// as that user. It reports its realtime address over the IPC channel and stops when asked.
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/database.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { createLogger } from '../../server/src/log.ts';

const config = loadConfig({
  DATABASE_URL: process.env['DATABASE_URL'],
  REDIS_URL: process.env['REDIS_URL'],
  DATA_DIR: path.join(tmpdir(), 'zelvaro-bench-node'),
  STATIC_DIR: path.join(tmpdir(), 'zelvaro-bench-no-app'),
  LOG_LEVEL: 'warn',
  // The benchmark measures delivery across nodes, not the abuse limits: its clients write far faster.
  RATE_USER_WRITES_PER_MINUTE: '1000000',
  RATE_INBOUND_PER_MINUTE: '1000000',
  RATE_ADDRESS_PER_MINUTE: '10000000',
});
const database = openDatabase(config, createLogger(config));
await migrateToLatest(database.db);
const app = await buildApp({
  config,
  db: database.db,
  poolStatus: database.poolStatus,
  resolveSession: async (token) => (token.startsWith('bench-') ? { userId: token.slice('bench-'.length) } : null),
  // Its users have no records; each is named by its id.
  userCards: async (userId) => ({ name: `Bench ${userId}`, image: '' }),
});
const address = await app.listen({ port: 0, host: '127.0.0.1' });

process.on('message', async (message: { type: 'cpu' } | { type: 'stop' }) => {
  if (message.type === 'cpu') {
    process.send?.({ type: 'cpu', ...process.cpuUsage() });
    return;
  }
  await app.close();
  await database.close();
  process.exit(0);
});
process.send?.({ type: 'ready', realtimeUrl: `${address.replace(/^http/, 'ws')}/api/realtime` });

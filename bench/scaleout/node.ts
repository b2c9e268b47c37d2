// One server node of the scale-out benchmark, started with fork(): the real app on the PostgreSQL
// database (and the Redis, when given) named in its environment. Tokens "bench-<user id>" sign in
// as that user. It reports its realtime address over the IPC channel and stops when asked.
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startBenchApp } from '../realtime/bench-app.ts';

const { app, database, address } = await startBenchApp({
  DATABASE_URL: process.env['DATABASE_URL'],
  REDIS_URL: process.env['REDIS_URL'],
  DATA_DIR: path.join(tmpdir(), 'zelvaro-bench-node'),
  STATIC_DIR: path.join(tmpdir(), 'zelvaro-bench-no-app'),
});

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

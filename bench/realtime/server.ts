// The server process of the realtime benchmarks, started by them with fork(): the real app over a
// fresh SQLite file, plus a bare WebSocket echo on another port of the same process as the
// baseline. Tokens "bench-<user id>" sign in as that user. It reports its addresses, and its
// memory and CPU time when asked, over the IPC channel.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { buildApp } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/database.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { createLogger } from '../../server/src/log.ts';
import type { ParentMessage, ServerMessage } from './messages.ts';

const reply = (message: ServerMessage) => process.send?.(message);

const dir = await mkdtemp(path.join(tmpdir(), 'zelvaro-bench-'));
const config = loadConfig({
  DATA_DIR: dir,
  STATIC_DIR: path.join(dir, 'no-app'),
  LOG_LEVEL: 'warn',
  REALTIME_MAX_SUBSCRIPTIONS: '10',
  // These benchmarks measure delivery, not the abuse limits: their clients write far faster.
  RATE_USER_WRITES_PER_MINUTE: '1000000',
  RATE_INBOUND_PER_MINUTE: '1000000',
  RATE_ADDRESS_PER_MINUTE: '10000000',
});
const database = openDatabase(config, createLogger(config));
await migrateToLatest(database.db);
const app = await buildApp({
  config,
  db: database.db,
  resolveSession: async (token) => (token.startsWith('bench-') ? { userId: token.slice('bench-'.length) } : null),
  // Its users have no records; each is named by its id.
  userCards: async (userId) => ({ name: `Bench ${userId}`, image: '' }),
});
const address = await app.listen({ port: 0, host: '127.0.0.1' });

const echo = new WebSocketServer({ port: 0, host: '127.0.0.1' });
echo.on('connection', (socket) => socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })));
await new Promise((resolve) => echo.once('listening', resolve));
const echoPort = (echo.address() as { port: number }).port;

process.on('message', async (message: ParentMessage) => {
  if (message.type === 'memory') {
    // Collected first, so the figure is live memory rather than garbage not yet swept.
    globalThis.gc?.();
    const { rss, heapUsed } = process.memoryUsage();
    reply({ type: 'memory', rss, heapUsed, connections: app.realtime.connections(), subscriptions: app.realtime.subscriptions() });
  } else if (message.type === 'cpu') {
    reply({ type: 'cpu', ...process.cpuUsage() });
  } else if (message.type === 'stop') {
    echo.close();
    await app.close();
    await database.close();
    await rm(dir, { recursive: true, force: true });
    process.exit(0);
  }
});

reply({ type: 'ready', realtimeUrl: `${address.replace(/^http/, 'ws')}/api/realtime`, echoUrl: `ws://127.0.0.1:${echoPort}` });

// The server process of the realtime benchmarks, started by them with fork(): the real app over a
// fresh SQLite file (or a fresh schema of the PostgreSQL named by its first argument), plus two
// baselines on other ports of the same process: a bare WebSocket echo, and a bare relay that
// hands each frame of a pair's writer to the pair's reader (`?pair=N&role=writer|reader`).
// Tokens "bench-<user id>" sign in as that user. It reports its addresses, and its memory, CPU
// time and event-loop delay when asked, over the IPC channel.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import pg from 'pg';
import { WebSocketServer, type WebSocket } from 'ws';
import { startBenchApp } from './bench-app.ts';
import type { ParentMessage, ServerMessage } from './messages.ts';

const reply = (message: ServerMessage) => process.send?.(message);

const dir = await mkdtemp(path.join(tmpdir(), 'zelvaro-bench-'));
const postgresUrl = process.argv[2];
let databaseUrl: string | undefined;
const schema = `bench_realtime_${process.pid}`;
const admin = async (text: string) => {
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  await client.query(text);
  await client.end();
};
if (postgresUrl) {
  await admin(`create schema ${schema}`);
  const address = new URL(postgresUrl);
  address.searchParams.set('options', `-c search_path=${schema},public`);
  databaseUrl = address.toString();
}
const { app, database, address } = await startBenchApp({
  DATABASE_URL: databaseUrl,
  DATA_DIR: dir,
  STATIC_DIR: path.join(dir, 'no-app'),
  REALTIME_MAX_SUBSCRIPTIONS: '10',
});

const echo = new WebSocketServer({ port: 0, host: '127.0.0.1' });
echo.on('connection', (socket) => socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })));
await new Promise((resolve) => echo.once('listening', resolve));
const echoPort = (echo.address() as { port: number }).port;

const relay = new WebSocketServer({ port: 0, host: '127.0.0.1' });
const readers = new Map<string, WebSocket>();
relay.on('connection', (socket, request) => {
  const query = new URL(request.url ?? '/', 'ws://relay').searchParams;
  const pair = query.get('pair') ?? '';
  if (query.get('role') === 'reader') readers.set(pair, socket);
  else socket.on('message', (data, isBinary) => readers.get(pair)?.send(data, { binary: isBinary }));
});
await new Promise((resolve) => relay.once('listening', resolve));
const relayPort = (relay.address() as { port: number }).port;

const loopDelay = monitorEventLoopDelay({ resolution: 1 });
loopDelay.enable();

process.on('message', async (message: ParentMessage) => {
  if (message.type === 'memory') {
    // Collected first, so the figure is live memory rather than garbage not yet swept; a settling
    // collection also hands back the pages V8 keeps for later, as its memory reducer does.
    if (message.settle) globalThis.gc?.({ type: 'major', execution: 'sync', flavor: 'last-resort' });
    else globalThis.gc?.();
    const { rss, heapUsed, heapTotal } = process.memoryUsage();
    reply({ type: 'memory', rss, heapUsed, heapTotal, connections: app.realtime.connections(), subscriptions: app.realtime.subscriptions() });
  } else if (message.type === 'cpu') {
    reply({ type: 'cpu', ...process.cpuUsage() });
  } else if (message.type === 'loop') {
    const ms = (nanoseconds: number) => nanoseconds / 1e6;
    reply({ type: 'loop', p50: ms(loopDelay.percentile(50)), p99: ms(loopDelay.percentile(99)), max: ms(loopDelay.max) });
    loopDelay.reset();
  } else if (message.type === 'stop') {
    echo.close();
    relay.close();
    await app.close();
    await database.close();
    if (postgresUrl) await admin(`drop schema ${schema} cascade`);
    await rm(dir, { recursive: true, force: true });
    process.exit(0);
  }
});

reply({ type: 'ready', realtimeUrl: `${address.replace(/^http/, 'ws')}/api/realtime`, echoUrl: `ws://127.0.0.1:${echoPort}`, relayUrl: `ws://127.0.0.1:${relayPort}` });

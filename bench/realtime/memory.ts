// Server memory of idle realtime connections: 10,000 signed-in sockets, each with one live
// subscription, measured as the growth of the server process's resident set (after a collection).
import type WebSocket from 'ws';
import { frame, request, signIn, startBenchServer } from './harness.ts';

const CONNECTIONS = 10_000;
// Opened this many at a time, within the listen backlog.
const BATCH = 250;

const server = await startBenchServer();

async function connectSubscribed(userId: string): Promise<WebSocket> {
  const socket = await signIn(server.realtimeUrl, userId);
  const snapshot = frame(socket, (candidate) => candidate.type === 'snapshot');
  await request(socket, { type: 'subscribe', sid: 'blocks', query: { collection: 'blocks', field: 'u_id', value: userId } }, 1);
  await snapshot;
  return socket;
}

async function connectMany(count: number, firstUser: number): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  for (let start = 0; start < count; start += BATCH) {
    const batch = Array.from({ length: Math.min(BATCH, count - start) }, (_, i) => connectSubscribed(String(firstUser + start + i)));
    sockets.push(...(await Promise.all(batch)));
  }
  return sockets;
}

const closeAll = async (sockets: WebSocket[]) => {
  const closed = sockets.map((socket) => new Promise((resolve) => socket.once('close', resolve)));
  for (const socket of sockets) socket.close();
  await Promise.all(closed);
};

// A first round warms the code paths up, so the baseline already holds what any connection loads.
await closeAll(await connectMany(BATCH, 1_000_000));
const before = await server.memory();
const sockets = await connectMany(CONNECTIONS, 1);
await new Promise((resolve) => setTimeout(resolve, 1_000));
const after = await server.memory();

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const rss = after.rss - before.rss;
const heap = after.heapUsed - before.heapUsed;
console.log(`${after.connections} idle connections with ${after.subscriptions} subscriptions:`);
console.log(`  server RSS +${mib(rss)} (${(rss / CONNECTIONS / 1024).toFixed(1)} KiB per connection), heap +${mib(heap)} (${(heap / CONNECTIONS / 1024).toFixed(1)} KiB per connection)`);

await closeAll(sockets);
await server.stop();

// Server memory of idle realtime connections: 10,000 signed-in sockets, each with one live
// subscription, measured as the growth of the server process's resident set and heap (after a
// collection), 20 s after they connected; and, in another process, the resident set once V8 has
// handed back the pages it freed. V8 keeps the pages of its young generation, which the burst of
// connections grew, after a collection; an idle process's V8 returns them itself with a
// memory-reducing collection about 100 s after its last collection, which the benchmark runs at
// once instead of waiting (before and after, so that both figures are of the same kind).
// Baseline: as many idle sockets on a bare WebSocket server (in a server process of its own, like
// ours: memory a process has freed once is not given back, so each figure needs a fresh one).
import type WebSocket from 'ws';
import { frame, open, request, signIn, startBenchServer, type BenchServer } from './harness.ts';

const CONNECTIONS = 10_000;
// Opened this many at a time, within the listen backlog.
const BATCH = 250;

type Connect = (server: BenchServer, userId: string) => Promise<WebSocket>;

const connectSubscribed: Connect = async (server, userId) => {
  const socket = await signIn(server.realtimeUrl, userId);
  const snapshot = frame(socket, (candidate) => candidate.type === 'snapshot');
  await request(socket, { type: 'subscribe', sid: 'blocks', query: { collection: 'blocks', field: 'u_id', value: userId } }, 1);
  await snapshot;
  return socket;
};

async function connectMany(server: BenchServer, count: number, firstUser: number, connect: Connect): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  for (let start = 0; start < count; start += BATCH) {
    const batch = Array.from({ length: Math.min(BATCH, count - start) }, (_, i) => connect(server, String(firstUser + start + i)));
    sockets.push(...(await Promise.all(batch)));
  }
  return sockets;
}

const closeAll = async (sockets: WebSocket[]) => {
  const closed = sockets.map((socket) => new Promise((resolve) => socket.once('close', resolve)));
  for (const socket of sockets) socket.close();
  await Promise.all(closed);
};

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const kib = (bytes: number) => `${(bytes / CONNECTIONS / 1024).toFixed(1)} KiB`;

/** A fresh server's growth while the sockets opened by `connect` stay open; `settle`: measured after memory-reducing collections. */
async function growth(connect: Connect, settle: boolean) {
  const server = await startBenchServer();
  // A first round warms the code paths up, so the baseline already holds what any connection loads.
  await closeAll(await connectMany(server, BATCH, 1_000_000, connect));
  const before = await server.memory({ settle });
  const sockets = await connectMany(server, CONNECTIONS, 1, connect);
  await new Promise((resolve) => setTimeout(resolve, 20_000));
  const after = await server.memory({ settle });
  await closeAll(sockets);
  await server.stop();
  return { rss: after.rss - before.rss, heap: after.heapUsed - before.heapUsed, reserved: after.heapTotal - before.heapTotal, after };
}

const connectBare: Connect = (server) => open(server.echoUrl);
const [ours, bare, oursSettled, bareSettled] = [
  await growth(connectSubscribed, false),
  await growth(connectBare, false),
  await growth(connectSubscribed, true),
  await growth(connectBare, true),
];
const report = (figures: typeof ours, settled: typeof ours) => {
  console.log(`  server RSS +${mib(figures.rss)} (${kib(figures.rss)} per connection), heap in use +${mib(figures.heap)} (${kib(figures.heap)} per connection), heap reserved +${mib(figures.reserved)}`);
  console.log(`  once V8 has returned the pages it freed: server RSS +${mib(settled.rss)} (${kib(settled.rss)} per connection), heap in use +${mib(settled.heap)} (${kib(settled.heap)} per connection)`);
};
console.log(`${ours.after.connections} idle connections with ${ours.after.subscriptions} subscriptions:`);
report(ours, oursSettled);
console.log(`${CONNECTIONS} idle sockets on a bare WebSocket server:`);
report(bare, bareSettled);
console.log(`ratio ours / bare: RSS ${(ours.rss / bare.rss).toFixed(1)}x (once returned ${(oursSettled.rss / bareSettled.rss).toFixed(1)}x), heap ${(ours.heap / bare.heap).toFixed(1)}x`);

// Chat under load: 1,000 conversations between 2,000 connected users on one server process, each
// user sending a message every few seconds for a minute, as the app does it (add the message,
// then set the conversation's last message), on loopback. Every user holds the live lists the
// chat and inbox screens hold. Reports delivered/sent (which must be 100 %), the latency from
// the sender's send to the message's arrival in the peer's live list, and the server's CPU time
// per 1,000 messages.
import { performance } from 'node:perf_hooks';
import type WebSocket from 'ws';
import type { ServerFrame } from '@zelvaro/protocol';
import { frame, percentile, request, signIn, startBenchServer } from './harness.ts';

const USERS = 2_000;
const SEND_INTERVAL_MS = 3_000;
const DURATION_MS = 60_000;
// After the last send, how long the deliveries still in flight may take before they count as lost.
const DRAIN_LIMIT_MS = 15_000;
// Connections opened at a time, within the listen backlog.
const BATCH = 250;

interface User {
  readonly id: string;
  readonly socket: WebSocket;
  peer: string;
  chatId: string;
  rid: number;
}

const server = await startBenchServer();
const sentAt = new Map<string, number>();
const latencies: number[] = [];
const refusals: string[] = [];

const send = (user: User, body: Record<string, unknown>) => user.socket.send(JSON.stringify({ ...body, rid: (user.rid += 1) }));

/** Signs a user in and opens the inbox's two live lists (conversations they created, and those naming them). */
async function connect(id: string): Promise<User> {
  const socket = await signIn(server.realtimeUrl, id);
  for (const [sid, field] of [['created', 'senderid'], ['received', 'targetid']]) {
    const snapshot = frame(socket, (candidate) => candidate.type === 'snapshot' && candidate.sid === sid);
    await request(socket, { type: 'subscribe', sid, query: { collection: 'chatcontacts', field, value: id } }, 0);
    await snapshot;
  }
  return { id, socket, peer: '', chatId: '', rid: 0 };
}

/** What the chat screen opens once the conversation is known: its messages and the conversation itself. */
async function openChat(user: User): Promise<void> {
  for (const [sid, query] of [
    ['messages', { collection: 'chat', field: 'chatgroupid', value: user.chatId }],
    ['conversation', { collection: 'chatcontacts', id: user.chatId }],
  ] as const) {
    const snapshot = frame(user.socket, (candidate) => candidate.type === 'snapshot' && candidate.sid === sid);
    await request(user.socket, { type: 'subscribe', sid, query }, 0);
    await snapshot;
  }
}

/** Measures each message when it reaches the peer's live message list; answers to the sender's own writes are checked. */
function listen(user: User): void {
  user.socket.on('message', (data) => {
    const received = JSON.parse(data.toString()) as ServerFrame;
    if (received.type === 'error') refusals.push(received.message);
    if (received.type === 'ok' && received.id !== undefined) {
      const { message, messagetime } = pending.get(`${user.id}:${received.rid}`) ?? {};
      if (message === undefined || messagetime === undefined) return;
      pending.delete(`${user.id}:${received.rid}`);
      send(user, { type: 'setLastMessage', wid: `last-${message}`, id: user.chatId, lastmessage: message, lastmessagetime: messagetime });
    }
    if (received.type !== 'changes' || received.sid !== 'messages') return;
    const now = performance.now();
    for (const change of received.changes) {
      if (change.kind !== 'added' || change.doc.senderid === user.id) continue;
      const started = sentAt.get(String(change.doc.message));
      if (started === undefined) continue;
      sentAt.delete(String(change.doc.message));
      latencies.push(now - started);
    }
  });
}

/** The messages whose add is not answered yet, by user and rid, so the last-message update can follow. */
const pending = new Map<string, { message: string; messagetime: number }>();
let sent = 0;

function sendMessage(user: User): void {
  const message = `${user.id}:${(sent += 1)}`;
  const messagetime = Date.now();
  const doc = { chatgroupid: user.chatId, senderid: user.id, sendername: `User ${user.id}`, senderimage: '', targetid: user.peer, message, messagetime, isread: '0' };
  sentAt.set(message, performance.now());
  pending.set(`${user.id}:${user.rid + 1}`, { message, messagetime });
  send(user, { type: 'add', wid: `add-${message}`, collection: 'chat', doc });
}

// Connect everyone, then pair them: user 2k-1 opens a chat with 2k, as the first of the two.
const users: User[] = [];
for (let start = 1; start <= USERS; start += BATCH) {
  const batch = Array.from({ length: Math.min(BATCH, USERS - start + 1) }, (_, i) => connect(String(start + i)));
  users.push(...(await Promise.all(batch)));
}
for (let start = 0; start < USERS; start += BATCH) {
  await Promise.all(
    users.slice(start, start + BATCH).map(async (creator, i) => {
      if (i % 2 === 1) return;
      const peer = users[start + i + 1];
      const conversation = {
        userids: `${peer.id}-${creator.id}`,
        senderid: creator.id,
        sendername: `User ${creator.id}`,
        senderimage: '',
        targetid: peer.id,
        targetname: `User ${peer.id}`,
        targetimage: '',
      };
      const created = await request(creator.socket, { type: 'add', wid: 'conversation', collection: 'chatcontacts', doc: conversation }, 0);
      if (created.type !== 'ok' || created.id === undefined) throw new Error(`conversation not created: ${JSON.stringify(created)}`);
      creator.peer = peer.id;
      peer.peer = creator.id;
      creator.chatId = peer.chatId = created.id;
      await Promise.all([openChat(creator), openChat(peer)]);
    }),
  );
}
for (const user of users) listen(user);

// Each user sends on a cadence of their own, spread evenly over the interval.
const cpuBefore = await server.cpu();
const startedAt = performance.now();
const clientLoopBefore = performance.eventLoopUtilization();
const timers = users.map((user, i) => {
  const offset = (i * SEND_INTERVAL_MS) / USERS;
  return setTimeout(() => {
    sendMessage(user);
    const every = setInterval(() => sendMessage(user), SEND_INTERVAL_MS);
    setTimeout(() => clearInterval(every), DURATION_MS - offset - 1);
  }, offset);
});
await new Promise((resolve) => setTimeout(resolve, DURATION_MS));
timers.forEach(clearTimeout);

const drainDeadline = performance.now() + DRAIN_LIMIT_MS;
while ((latencies.length < sent || pending.size > 0) && performance.now() < drainDeadline) await new Promise((resolve) => setTimeout(resolve, 50));
const cpuAfter = await server.cpu();
const elapsedMs = performance.now() - startedAt;
const clientLoop = performance.eventLoopUtilization(clientLoopBefore);

const delivered = latencies.length;
const sorted = latencies.sort((a, b) => a - b);
const cpuMs = (cpuAfter.user + cpuAfter.system - cpuBefore.user - cpuBefore.system) / 1000;
const ms = (value: number) => `${value.toFixed(2)} ms`;
console.log(`chat load: ${USERS} users in ${USERS / 2} conversations, a message per user every ${SEND_INTERVAL_MS / 1000} s for ${DURATION_MS / 1000} s (SQLite)`);
console.log(`  delivered/sent: ${delivered}/${sent} (${((100 * delivered) / sent).toFixed(2)} %), refused writes: ${refusals.length}`);
console.log(`  send to the peer's live list: p50 ${ms(percentile(sorted, 50))}, p99 ${ms(percentile(sorted, 99))}, max ${ms(sorted.at(-1) ?? NaN)}`);
console.log(`  server CPU: ${(cpuMs / (sent / 1000)).toFixed(0)} ms per 1,000 messages (each an add and a last-message update), ${((100 * cpuMs) / elapsedMs).toFixed(0)} % of a core over the run`);
console.log(`  load generator's event loop busy ${(100 * clientLoop.utilization).toFixed(0)} % of the time`);

for (const user of users) user.socket.close();
await server.stop();
if (delivered !== sent || refusals.length > 0) {
  console.error(`chat load: ${sent - delivered} messages not delivered${refusals.length > 0 ? `; first refusal: ${refusals[0]}` : ''}`);
  process.exitCode = 1;
}

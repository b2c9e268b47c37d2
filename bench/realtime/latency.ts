// Message delivery latency: from one client's `add` of a chat message to its arrival in another
// client's live subscription, one message at a time, on loopback. Baseline: a bare WebSocket echo
// between the same two processes, a frame of the same size out and back.
import { performance } from 'node:perf_hooks';
import type WebSocket from 'ws';
import { frame, open, percentile, request, signIn, startBenchServer } from './harness.ts';

const MESSAGES = 10_000;
const WARM_UP = 1_000;

const server = await startBenchServer();

const sender = await signIn(server.realtimeUrl, '1');
const receiver = await signIn(server.realtimeUrl, '2');
const conversation = {
  userids: '2-1',
  senderid: '1',
  sendername: 'Sender',
  senderimage: '',
  targetid: '2',
  targetname: 'Receiver',
  targetimage: '',
};
const created = await request(sender, { type: 'add', wid: 'conversation', collection: 'chatcontacts', doc: conversation }, 1);
if (created.type !== 'ok' || created.id === undefined) throw new Error(`conversation not created: ${JSON.stringify(created)}`);
const chatgroupid = created.id;
const snapshot = frame(receiver, (candidate) => candidate.type === 'snapshot');
await request(receiver, { type: 'subscribe', sid: 'chat', query: { collection: 'chat', field: 'chatgroupid', value: chatgroupid } }, 1);
await snapshot;

const addFrame = (i: number) =>
  JSON.stringify({
    type: 'add',
    rid: i + 2,
    wid: `m${i}`,
    collection: 'chat',
    doc: {
      chatgroupid,
      senderid: '1',
      sendername: 'Sender',
      senderimage: '',
      targetid: '2',
      message: `message number ${i}`,
      messagetime: Date.now(),
      isread: '0',
    },
  });

/** Times `count` round trips of `send` then `arrived`, after a warm-up, in milliseconds, sorted. */
async function measure(count: number, send: (i: number) => void, socket: WebSocket): Promise<number[]> {
  const samples: number[] = [];
  let resolveArrival: () => void = () => {};
  socket.on('message', () => resolveArrival());
  for (let i = 0; i < WARM_UP + count; i += 1) {
    const arrival = new Promise<void>((resolve) => (resolveArrival = resolve));
    const start = performance.now();
    send(i);
    await arrival;
    if (i >= WARM_UP) samples.push(performance.now() - start);
  }
  socket.removeAllListeners('message');
  return samples.sort((a, b) => a - b);
}

// The receiver hears only its subscription's `changes` frames; the sender's answers go to the sender.
const delivery = await measure(MESSAGES, (i) => sender.send(addFrame(i)), receiver);

const echo = await open(server.echoUrl);
const payload = addFrame(0);
const roundTrip = await measure(MESSAGES, () => echo.send(payload), echo);

const ms = (value: number) => `${value.toFixed(3)} ms`;
const [p50, p99] = [percentile(delivery, 50), percentile(delivery, 99)];
const [echo50, echo99] = [percentile(roundTrip, 50), percentile(roundTrip, 99)];
console.log(`realtime delivery, add to another client's live list (${MESSAGES} messages): p50 ${ms(p50)}, p99 ${ms(p99)}`);
console.log(`raw WebSocket echo between the same processes (${MESSAGES} round trips): p50 ${ms(echo50)}, p99 ${ms(echo99)}`);
console.log(`ratio delivery / echo: p50 ${(p50 / echo50).toFixed(1)}x, p99 ${(p99 / echo99).toFixed(1)}x`);

for (const socket of [sender, receiver, echo]) socket.close();
await server.stop();

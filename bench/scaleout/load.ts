// One load thread of the scale-out benchmark's chat load: the sockets of some of the pairs, each
// sender sending its next message as soon as the last one is answered, and the time from each
// send to the peer's live list. Started by scaleout.ts, which spreads the pairs over several
// threads so that the load itself is not what caps the nodes.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import type WebSocket from 'ws';
import type { ServerFrame } from '@zelvaro/protocol';
import { request, signIn } from '../realtime/harness.ts';

export interface ChatLoadSetup {
  /** The nodes' realtime addresses; pair i sends through node i and receives through node i + 1. */
  readonly urls: readonly string[];
  readonly pairs: readonly number[];
  readonly warmUpMs: number;
  readonly durationMs: number;
}

const { urls, pairs: numbers, warmUpMs, durationMs } = workerData as ChatLoadSetup;
const port = parentPort;
if (port === null) throw new Error('scaleout/load.ts runs as a worker thread');

const samples: number[] = [];
let measuring = false;
let running = true;
const sockets: WebSocket[] = [];
const pairs = await Promise.all(
  numbers.map(async (i) => {
    const [senderId, receiverId] = [String(2 * i + 1), String(2 * i + 2)];
    const sender = await signIn(urls[i % urls.length], senderId);
    const receiver = await signIn(urls[(i + 1) % urls.length], receiverId);
    sockets.push(sender, receiver);
    const conversation = { userids: `${receiverId}-${senderId}`, senderid: senderId, sendername: 'S', senderimage: '', targetid: receiverId, targetname: 'R', targetimage: '' };
    const created = await request(sender, { type: 'add', wid: 'c', collection: 'chatcontacts', doc: conversation }, 1);
    if (created.type !== 'ok' || created.id === undefined) throw new Error(`conversation not created: ${JSON.stringify(created)}`);
    await request(receiver, { type: 'subscribe', sid: 'chat', query: { collection: 'chat', field: 'chatgroupid', value: created.id } }, 1);
    receiver.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as ServerFrame;
      if (frame.type !== 'changes' || !measuring) return;
      const now = performance.now();
      for (const change of frame.changes) if (change.kind === 'added') samples.push(now - Number(change.doc.message));
    });
    return { sender, senderId, receiverId, chatgroupid: created.id };
  }),
);
port.postMessage({ type: 'ready' });
await new Promise((resolve) => port.once('message', resolve));

// performance.now() differs between threads: each thread stamps and reads its own messages.
const loops = pairs.map(async ({ sender, senderId, receiverId, chatgroupid }) => {
  for (let rid = 2; running; rid += 1) {
    const doc = { chatgroupid, senderid: senderId, sendername: 'S', senderimage: '', targetid: receiverId, message: String(performance.now()), messagetime: Date.now(), isread: '0' };
    const answer = await request(sender, { type: 'add', wid: `m${rid}`, collection: 'chat', doc }, rid);
    if (answer.type !== 'ok') throw new Error(`refused: ${JSON.stringify(answer)}`);
  }
});
await new Promise((resolve) => setTimeout(resolve, warmUpMs));
measuring = true;
await new Promise((resolve) => setTimeout(resolve, durationMs));
measuring = false;
running = false;
await Promise.all(loops);
for (const socket of sockets) socket.close();
port.postMessage({ type: 'done', samples: Float64Array.from(samples) });

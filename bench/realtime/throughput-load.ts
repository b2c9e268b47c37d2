// One load thread of the throughput benchmark: the writer and reader sockets of some pairs, a
// paced sender and the latency of each message from the writer's send to its arrival at the
// reader. Told what to do by throughput.ts over its port.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import type WebSocket from 'ws';
import type { ServerFrame } from '@zelvaro/protocol';
import { frame, open, request, signIn } from './harness.ts';

export type System = 'relay' | 'zelvaro';
export type ChatState = 'none' | 'last' | 'full';
export interface LoadSetup {
  readonly system: System;
  readonly url: string;
  /** Where the readers connect, when not to `url` (another node: every message then crosses nodes). */
  readonly readerUrl?: string;
  /** The pair numbers this thread serves. */
  readonly pairs: readonly number[];
  /**
   * What goes with each message besides its add: nothing (`none`); the conversation's last message
   * after it, as the app has always set it (`last`); or as the app does with a chat open on both
   * sides (`full`): a typing signal before it, the last message after it, and a read mark from the
   * reader, who has the conversation open, as it arrives.
   */
  readonly chatState?: ChatState;
}
/**
 * `rate` is messages a second for this thread alone: startLoad divides the offered rate by the
 * number of threads, so 1000/s over 4 threads arrives here as 250.
 */
export type LoadCommand = { type: 'step'; rate: number; durationMs: number; drainMs: number } | { type: 'close' };
/**
 * Counts cover this thread's pairs only, and ramp adds them up across threads. `latencies` holds
 * milliseconds in order of arrival, one entry for each delivered message.
 */
export type StepReport = { type: 'step'; sent: number; delivered: number; refused: number; latencies: Float64Array };
export type LoadReport = { type: 'ready' } | StepReport | { type: 'closed' };

interface Pair {
  readonly writer: WebSocket;
  readonly reader: WebSocket;
  readonly chatgroupid: string;
  readonly writerId: string;
  readonly readerId: string;
}

const { system, url, readerUrl = url, pairs: numbers, chatState = 'none' } = workerData as LoadSetup;
const full = chatState === 'full';
const port = parentPort;
if (port === null) throw new Error('throughput-load runs as a worker thread');

/** A pair's sockets, signed in, with the reader following the conversation (or joined to the relay). */
async function connect(n: number): Promise<Pair> {
  const [writerId, readerId] = [String(2 * n + 1), String(2 * n + 2)];
  if (system === 'relay') {
    const reader = await open(`${url}?pair=${n}&role=reader`);
    const writer = await open(`${url}?pair=${n}&role=writer`);
    return { writer, reader, chatgroupid: `pair-${n}`, writerId, readerId };
  }
  const [writer, reader] = await Promise.all([signIn(url, writerId), signIn(readerUrl, readerId)]);
  const conversation = { userids: `${readerId}-${writerId}`, senderid: writerId, sendername: 'Writer', senderimage: '', targetid: readerId, targetname: 'Reader', targetimage: '' };
  const created = await request(writer, { type: 'add', wid: `conversation-${n}`, collection: 'chatcontacts', doc: conversation }, 0);
  if (created.type !== 'ok' || created.id === undefined) throw new Error(`conversation not created: ${JSON.stringify(created)}`);
  const snapshot = frame(reader, (candidate) => candidate.type === 'snapshot');
  await request(reader, { type: 'subscribe', sid: 'chat', query: { collection: 'chat', field: 'chatgroupid', value: created.id } }, 0);
  await snapshot;
  // The open chat reads its conversation too: typing signals go to that subscription.
  if (full) await request(reader, { type: 'subscribe', sid: 'conversation', query: { collection: 'chatcontacts', id: created.id } }, 1);
  return { writer, reader, chatgroupid: created.id, writerId, readerId };
}

const pairs = await Promise.all(numbers.map(connect));

// The current step's send times, by message number; NaN once delivered.
let sentAt = new Float64Array(0);
let latencies: number[] = [];
let refused = 0;
let counting = false;

const arrived = (message: unknown) => {
  const number = Number(message);
  const started = sentAt[number];
  // A number outside the current step reads as undefined and a repeated delivery finds NaN;
  // neither adds a latency.
  if (!counting || started === undefined || Number.isNaN(started)) return;
  sentAt[number] = Number.NaN;
  latencies.push(performance.now() - started);
};

for (const pair of pairs) {
  pair.reader.on('message', (data) => {
    const received = JSON.parse(data.toString()) as ServerFrame | { doc: { message: string } };
    if (!('type' in received)) return;
    if (system === 'relay') arrived((received as unknown as { doc: { message: string } }).doc.message);
    else if (received.type === 'changes' && received.sid === 'chat') {
      for (const change of received.changes) {
        if (change.kind !== 'added') continue;
        arrived(change.doc.message);
        if (full) markRead(pair, Number(change.doc.messagetime));
      }
    } else if (received.type === 'error') refused += 1;
  });
  pair.writer.on('message', (data) => {
    if (system === 'zelvaro' && (JSON.parse(data.toString()) as ServerFrame).type === 'error') refused += 1;
  });
}

let wid = 0;
const markRead = (pair: Pair, time: number) => {
  wid += 1;
  pair.reader.send(JSON.stringify({ type: 'markRead', rid: wid, wid: `r${wid}`, id: pair.chatgroupid, time, receipt: true }));
};
const send = (pair: Pair, number: number) => {
  wid += 1;
  sentAt[number] = performance.now();
  const messagetime = Date.now();
  if (full) pair.writer.send(JSON.stringify({ type: 'typing', rid: wid, id: pair.chatgroupid }));
  pair.writer.send(
    JSON.stringify({
      type: 'add',
      rid: wid,
      wid: `m${wid}`,
      collection: 'chat',
      doc: { chatgroupid: pair.chatgroupid, senderid: pair.writerId, sendername: 'Writer', senderimage: '', targetid: pair.readerId, message: String(number), messagetime, isread: '0' },
    }),
  );
  if (chatState !== 'none') {
    pair.writer.send(JSON.stringify({ type: 'setLastMessage', rid: wid, wid: `l${wid}`, id: pair.chatgroupid, lastmessage: String(number), lastmessagetime: messagetime }));
  }
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function step(rate: number, durationMs: number, drainMs: number): Promise<StepReport> {
  // At 250/s for 10,000 ms this is 2500 messages; a fraction is dropped.
  const total = Math.floor((rate * durationMs) / 1000);
  sentAt = new Float64Array(total).fill(Number.NaN);
  latencies = [];
  refused = 0;
  counting = true;
  const started = performance.now();
  let sent = 0;
  // Every millisecond or so, whatever is due by now goes out, spread over the pairs.
  while (sent < total) {
    // What is due follows from the time elapsed, not from the number of wake-ups, so a late timer
    // is caught up: at 250/s, 5 are due after 20 ms, and a wake-up delayed to 40 ms sends the next
    // 5 at once.
    const due = Math.min(total, Math.floor((rate * (performance.now() - started)) / 1000));
    for (; sent < due; sent += 1) send(pairs[sent % pairs.length], sent);
    await sleep(1);
  }
  const drainUntil = performance.now() + drainMs;
  // Ends early once everything has arrived; a single lost or refused message makes it last the
  // full drain time.
  while (latencies.length < total && performance.now() < drainUntil) await sleep(10);
  counting = false;
  return { type: 'step', sent, delivered: latencies.length, refused, latencies: Float64Array.from(latencies) };
}

port.on('message', async (command: LoadCommand) => {
  if (command.type === 'step') {
    const report = await step(command.rate, command.durationMs, command.drainMs);
    port.postMessage(report);
  } else {
    for (const pair of pairs) {
      pair.writer.close();
      pair.reader.close();
    }
    // Posted without waiting for the sockets to finish closing; the parent terminates the thread
    // after this answer.
    port.postMessage({ type: 'closed' } satisfies LoadReport);
  }
});
port.postMessage({ type: 'ready' } satisfies LoadReport);

// How fast a long chat opens: the time from the app's two subscriptions of a conversation with
// 10,000 messages (its messages, newest first, capped; and the conversation itself) to both first
// answers, over and over for 10 s after a warm step of 2 s. Run it from two checkouts in turns to
// compare two versions of the server: the figures are per invocation.
//   node realtime/chat-open.ts [--messages N]
import { performance } from 'node:perf_hooks';
import { loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import type { ServerFrame } from '@zelvaro/protocol';
import { frame, percentile, request, signIn, startBenchServer } from './harness.ts';

const { values } = parseArgs({ options: { messages: { type: 'string', default: '10000' } } });
const MESSAGES = Number(values.messages);
const WARM_MS = 2_000;
const MEASURED_MS = 10_000;
const BATCH = 500;

const server = await startBenchServer(process.env.DATABASE_URL);
try {
  const [writer, reader] = await Promise.all([signIn(server.realtimeUrl, '1'), signIn(server.realtimeUrl, '2')]);
  // A batch of writes waits for its answers side by side.
  writer.setMaxListeners(0);
  const conversation = { userids: '2-1', senderid: '1', sendername: 'Ann', senderimage: '', targetid: '2', targetname: 'Ben', targetimage: '' };
  const created = (await request(writer, { type: 'add', wid: 'conversation', collection: 'chatcontacts', doc: conversation }, 1)) as Extract<ServerFrame, { type: 'ok' }>;
  const chatgroupid = created.id ?? '';
  const start = Date.now() - MESSAGES * 1000;
  let rid = 10;
  for (let sent = 0; sent < MESSAGES; sent += BATCH) {
    const answers: Promise<ServerFrame>[] = [];
    for (let i = sent; i < Math.min(MESSAGES, sent + BATCH); i++) {
      const doc = { chatgroupid, senderid: '1', sendername: 'Ann', senderimage: '', targetid: '2', message: `message ${i}`, messagetime: start + i * 1000, isread: '0' };
      answers.push(request(writer, { type: 'add', wid: `m${i}`, collection: 'chat', doc }, (rid += 1)));
    }
    const refused = (await Promise.all(answers)).filter((answer) => answer.type !== 'ok');
    if (refused.length > 0) throw new Error(`writes refused: ${JSON.stringify(refused[0])}`);
  }

  /** Both subscriptions of an opened chat, until both first answers are in; then closed again. */
  const open = async (n: number): Promise<number> => {
    const began = performance.now();
    const snapshots = Promise.all(
      [`chat-${n}`, `conversation-${n}`].map((sid) => frame(reader, (candidate) => candidate.type === 'snapshot' && candidate.sid === sid)),
    );
    reader.send(JSON.stringify({ type: 'subscribe', rid: (rid += 1), sid: `chat-${n}`, query: { collection: 'chat', field: 'chatgroupid', value: chatgroupid } }));
    reader.send(JSON.stringify({ type: 'subscribe', rid: (rid += 1), sid: `conversation-${n}`, query: { collection: 'chatcontacts', id: chatgroupid } }));
    await snapshots;
    const took = performance.now() - began;
    await Promise.all([`chat-${n}`, `conversation-${n}`].map((sid) => request(reader, { type: 'unsubscribe', sid }, (rid += 1))));
    return took;
  };
  let n = 0;
  for (const until = Date.now() + WARM_MS; Date.now() < until; ) await open((n += 1));
  const times: number[] = [];
  for (const until = Date.now() + MEASURED_MS; Date.now() < until; ) times.push(await open((n += 1)));
  times.sort((a, b) => a - b);
  console.log(
    `chat of ${MESSAGES} messages on ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}: ${times.length} opens in ${MEASURED_MS / 1000} s, ` +
      `p50 ${percentile(times, 50).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms; load average ${loadavg().map((load) => load.toFixed(1)).join(' ')}`,
  );
  writer.close();
  reader.close();
} finally {
  await server.stop();
}

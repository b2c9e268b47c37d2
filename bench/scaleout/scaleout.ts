// Scale-out on PostgreSQL (DATABASE_URL; a fresh schema per run), in three parts:
// 1. Chat delivery and the sustained message rate: PAIRS conversations, each sender sending its
//    next message as soon as the last one is answered, for DURATION_MS; measured from the send to
//    the peer's live list. Through one node with its in-process bus (the baseline), one node with
//    the Redis bus, and two nodes sharing Redis where every message crosses from one to the other.
// 2. The ceiling of the single commit sequence: WRITERS connections committing transactions that
//    each raise the one shared sequence row, against the same transactions each raising a row of
//    its own (no shared row), on the same database.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type WebSocket from 'ws';
import type { ServerFrame } from '@zelvaro/protocol';
import { startRedis } from '../../server/test/backing-services.ts';
import { percentile, request, signIn } from '../realtime/harness.ts';

const POSTGRES_URL = process.env['DATABASE_URL'];
if (!POSTGRES_URL) {
  console.error('set DATABASE_URL to a PostgreSQL database (scripts/pg-test-cluster.sh starts one)');
  process.exit(2);
}
const PAIRS = Number(process.env['PAIRS'] ?? 200);
const WARM_UP_MS = 2_000;
const DURATION_MS = Number(process.env['DURATION_MS'] ?? 10_000);
const WRITERS = 32;
const SEQUENCE_MS = 5_000;

const admin = new pg.Client({ connectionString: POSTGRES_URL });
await admin.connect();
const schemas: string[] = [];
async function freshSchema(): Promise<string> {
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  await admin.query(`create schema ${schema}`);
  schemas.push(schema);
  const url = new URL(POSTGRES_URL as string);
  url.searchParams.set('options', `-c search_path=${schema},public`);
  return url.toString();
}

interface Node {
  readonly realtimeUrl: string;
  stop(): Promise<void>;
}

async function startNode(env: Record<string, string>): Promise<Node> {
  const child = fork(fileURLToPath(new URL('./node.ts', import.meta.url)), [], { env: { ...process.env, ...env } });
  const ready = await new Promise<{ realtimeUrl: string }>((resolve, reject) => {
    child.once('message', (message) => resolve(message as { realtimeUrl: string }));
    child.once('exit', (code) => reject(new Error(`node exited with ${code}`)));
  });
  return {
    realtimeUrl: ready.realtimeUrl,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.send({ type: 'stop' });
      await exited;
    },
  };
}

interface Figures {
  readonly rate: number;
  readonly p50: number;
  readonly p99: number;
}

/** Runs the chat load over the nodes; pair i sends through node i and receives through node i + 1. */
async function chatLoad(nodes: readonly Node[]): Promise<Figures> {
  const samples: number[] = [];
  let measuring = false;
  let running = true;
  const sockets: WebSocket[] = [];
  const loops: Promise<void>[] = [];
  const pairs = await Promise.all(
    Array.from({ length: PAIRS }, async (_, i) => {
      const [senderId, receiverId] = [String(2 * i + 1), String(2 * i + 2)];
      const sender = await signIn(nodes[i % nodes.length].realtimeUrl, senderId);
      const receiver = await signIn(nodes[(i + 1) % nodes.length].realtimeUrl, receiverId);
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
  for (const { sender, senderId, receiverId, chatgroupid } of pairs) {
    loops.push(
      (async () => {
        for (let rid = 2; running; rid += 1) {
          const doc = { chatgroupid, senderid: senderId, sendername: 'S', senderimage: '', targetid: receiverId, message: String(performance.now()), messagetime: Date.now(), isread: '0' };
          const answer = await request(sender, { type: 'add', wid: `m${rid}`, collection: 'chat', doc }, rid);
          if (answer.type !== 'ok') throw new Error(`refused: ${JSON.stringify(answer)}`);
        }
      })(),
    );
  }
  await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
  measuring = true;
  await new Promise((resolve) => setTimeout(resolve, DURATION_MS));
  measuring = false;
  running = false;
  await Promise.all(loops);
  for (const socket of sockets) socket.close();
  samples.sort((a, b) => a - b);
  return { rate: samples.length / (DURATION_MS / 1000), p50: percentile(samples, 50), p99: percentile(samples, 99) };
}

async function scenario(nodeCount: number, redisUrl: string | undefined): Promise<Figures> {
  const env: Record<string, string> = { DATABASE_URL: await freshSchema(), ...(redisUrl && { REDIS_URL: redisUrl }) };
  const nodes: Node[] = [];
  // One after the other: the first migrates the schema.
  for (let i = 0; i < nodeCount; i += 1) nodes.push(await startNode(env));
  try {
    return await chatLoad(nodes);
  } finally {
    await Promise.all(nodes.map((node) => node.stop()));
  }
}

/** Commits per second of WRITERS connections for SEQUENCE_MS, each transaction raising `row(i)` and recording a key. */
async function commitRate(row: (writer: number) => number): Promise<number> {
  const url = await freshSchema();
  const setup = new pg.Client({ connectionString: url });
  await setup.connect();
  await setup.query('create table sequence (id int primary key, last_seq bigint not null)');
  await setup.query('create table write_keys (wid text primary key, seq bigint not null)');
  await setup.query(`insert into sequence select g, 0 from generate_series(0, ${WRITERS}) g`);
  await setup.end();
  let commits = 0;
  const deadline = performance.now() + SEQUENCE_MS;
  await Promise.all(
    Array.from({ length: WRITERS }, async (_, writer) => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      for (let n = 0; performance.now() < deadline; n += 1) {
        await client.query('begin');
        const { rows } = await client.query<{ last_seq: string }>('update sequence set last_seq = last_seq + 1 where id = $1 returning last_seq', [row(writer)]);
        await client.query('insert into write_keys values ($1, $2)', [`${writer}-${n}`, rows[0].last_seq]);
        await client.query('commit');
        commits += 1;
      }
      await client.end();
    }),
  );
  return commits / (SEQUENCE_MS / 1000);
}

const redis = await startRedis();
try {
  const fixed = (value: number, digits = 2) => value.toFixed(digits);
  const line = (name: string, figures: Figures) =>
    console.log(`${name}: ${fixed(figures.rate, 0)} messages/s delivered, send to live list p50 ${fixed(figures.p50)} ms, p99 ${fixed(figures.p99)} ms`);
  console.log(`chat load: ${PAIRS} conversations, each sender one message in flight, ${DURATION_MS / 1000} s after ${WARM_UP_MS / 1000} s of warm-up`);
  const baseline = await scenario(1, undefined);
  line('one node, in-process bus (baseline)', baseline);
  const oneRedis = await scenario(1, redis.url);
  line('one node, Redis bus', oneRedis);
  const two = await scenario(2, redis.url);
  line('two nodes, Redis bus, every message crossing nodes', two);
  for (const [name, figures] of [['one node, Redis bus', oneRedis], ['two nodes', two]] as const) {
    console.log(`${name} / baseline: rate ${fixed(figures.rate / baseline.rate)}x, p50 ${fixed(figures.p50 / baseline.p50)}x, p99 ${fixed(figures.p99 / baseline.p99)}x`);
  }

  const shared = await commitRate(() => 0);
  const own = await commitRate((writer) => writer + 1);
  console.log(`commit sequence, ${WRITERS} writers: ${fixed(shared, 0)} commits/s on the one shared row; ${fixed(own, 0)} commits/s with a row each (baseline); ratio ${fixed(shared / own)}x`);
} finally {
  await redis.stop();
  for (const schema of schemas) await admin.query(`drop schema ${schema} cascade`);
  await admin.end();
}

// Scale-out on PostgreSQL (DATABASE_URL; a fresh schema per run), in three parts:
// 1. Chat delivery and the sustained message rate: PAIRS conversations, each sender sending its
//    next message as soon as the last one is answered, for DURATION_MS; measured from the send to
//    the peer's live list, the pairs spread over load threads. Through one node with its in-process bus (the baseline), one node with
//    the Redis bus, and two nodes sharing Redis where every message crosses from one to the other.
// 2. The ceiling of the single commit sequence: WRITERS connections committing transactions that
//    each raise the one shared sequence row, against the same transactions each raising a row of
//    its own (no shared row), on the same database.
import { performance } from 'node:perf_hooks';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { startRedis } from '../../server/test/backing-services.ts';
import { percentile } from '../realtime/harness.ts';
import type { ChatLoadSetup } from './load.ts';
import { schemasOn, startNode, type Node } from './nodes.ts';

const POSTGRES_URL = process.env['DATABASE_URL'];
if (!POSTGRES_URL) {
  console.error('set DATABASE_URL to a PostgreSQL database (scripts/pg-test-cluster.sh starts one)');
  process.exit(2);
}
const PAIRS = Number(process.env['PAIRS'] ?? 200);
const WARM_UP_MS = 2_000;
const LOAD_THREADS = Math.min(4, Math.max(1, availableParallelism() - 2));
const DURATION_MS = Number(process.env['DURATION_MS'] ?? 10_000);
const WRITERS = 32;
const SEQUENCE_MS = 5_000;

const schemas = await schemasOn(POSTGRES_URL);
const freshSchema = () => schemas.fresh();

interface Figures {
  readonly rate: number;
  readonly p50: number;
  readonly p99: number;
  /** Each node's CPU use over the load (warm-up included), as a share of one core. */
  readonly cpu: readonly number[];
}

/** Runs the chat load over the nodes, its pairs spread over load threads; pair i sends through node i and receives through node i + 1. */
async function chatLoad(nodes: readonly Node[]): Promise<Figures> {
  const urls = nodes.map((node) => node.realtimeUrl);
  const workers = Array.from({ length: LOAD_THREADS }, (_, t) => {
    const setup: ChatLoadSetup = { urls, pairs: Array.from({ length: PAIRS }, (_, i) => i).filter((i) => i % LOAD_THREADS === t), warmUpMs: WARM_UP_MS, durationMs: DURATION_MS };
    return new Worker(new URL('./load.ts', import.meta.url), { workerData: setup });
  });
  const next = <T>(worker: Worker, type: string) =>
    new Promise<T>((resolve, reject) => {
      const onMessage = (message: { type: string }) => {
        if (message.type !== type) return;
        worker.off('message', onMessage);
        resolve(message as T);
      };
      worker.on('message', onMessage);
      worker.once('error', reject);
    });
  await Promise.all(workers.map((worker) => next(worker, 'ready')));
  const done = workers.map((worker) => next<{ samples: Float64Array }>(worker, 'done'));
  const cpuBefore = await Promise.all(nodes.map((node) => node.cpuMs()));
  const startedAt = performance.now();
  for (const worker of workers) worker.postMessage('start');
  const samples = (await Promise.all(done)).flatMap((report) => [...report.samples]).sort((a, b) => a - b);
  const elapsed = performance.now() - startedAt;
  const cpu = (await Promise.all(nodes.map((node) => node.cpuMs()))).map((used, i) => (used - cpuBefore[i]) / elapsed);
  await Promise.all(workers.map((worker) => worker.terminate()));
  return { rate: samples.length / (DURATION_MS / 1000), p50: percentile(samples, 50), p99: percentile(samples, 99), cpu };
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
    console.log(
      `${name}: ${fixed(figures.rate, 0)} messages/s delivered, send to live list p50 ${fixed(figures.p50)} ms, p99 ${fixed(figures.p99)} ms, node CPU ${figures.cpu.map((share) => `${fixed(share * 100, 0)} %`).join(' + ')}`,
    );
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
  console.log(`two nodes / one node, Redis bus: rate ${fixed(two.rate / oneRedis.rate)}x`);

  const shared = await commitRate(() => 0);
  const own = await commitRate((writer) => writer + 1);
  console.log(`commit sequence, ${WRITERS} writers: ${fixed(shared, 0)} commits/s on the one shared row; ${fixed(own, 0)} commits/s with a row each (baseline); ratio ${fixed(shared / own)}x`);
} finally {
  await redis.stop();
  await schemas.close();
}

// What the chat state costs the chat: the throughput benchmark's writer/reader pairs at one rate,
// with three loads side by side: each message alone (the throughput benchmark's), each with the
// conversation's last message after it (what the app has always sent), and the app's full load
// (a typing signal before each message, its last message after it, and a read mark from the
// reader, whose chat is open), on SQLite and on PostgreSQL when DATABASE_URL names one. The systems take
// turns in each round, every run on a fresh server after a warm-up at the same rate; the figures
// are the medians over the rounds of the latency from send to the reader's live list, with their
// ranges and the machine's load average.
//
//   DATABASE_URL=… node realtime/chat-state.ts [--pairs 10] [--rate 1000] [--seconds 10] [--warmup 5] [--rounds 3] [--threads 4]
import { availableParallelism, loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import { percentile, startBenchServer } from './harness.ts';
import { startLoad } from './load-threads.ts';
import type { ChatState } from './throughput-load.ts';

const { values: options } = parseArgs({
  options: {
    pairs: { type: 'string', default: '10' },
    rate: { type: 'string', default: '1000' },
    seconds: { type: 'string', default: '10' },
    warmup: { type: 'string', default: '5' },
    rounds: { type: 'string', default: '3' },
    threads: { type: 'string', default: String(Math.min(4, Math.max(1, availableParallelism() - 2))) },
  },
});
const PAIRS = Number(options.pairs);
const RATE = Number(options.rate);
const DURATION_MS = Number(options.seconds) * 1000;
const WARMUP_MS = Number(options.warmup) * 1000;
const ROUNDS = Number(options.rounds);
const THREADS = Number(options.threads);
const DRAIN_MS = 2_000;
const POSTGRES_URL = process.env.DATABASE_URL || undefined;

interface Run {
  readonly p50: number;
  readonly p99: number;
  readonly delivered: number;
  readonly refused: number;
  readonly load: number;
}

const LOADS: readonly { label: string; chatState: ChatState }[] = [
  { label: 'messages alone', chatState: 'none' },
  { label: 'with last message', chatState: 'last' },
  { label: 'with chat state', chatState: 'full' },
];
const databases = [{ database: 'SQLite', postgres: undefined }, ...(POSTGRES_URL ? [{ database: 'PostgreSQL', postgres: POSTGRES_URL }] : [])];
const systems = databases.flatMap(({ database, postgres }) => LOADS.map(({ label, chatState }) => ({ name: `${database}, ${label}`, postgres, chatState })));
if (!POSTGRES_URL) console.log('DATABASE_URL is not set: PostgreSQL is skipped');
console.log(`chat state: ${PAIRS} pairs at ${RATE}/s, ${DURATION_MS / 1000} s a run after ${WARMUP_MS / 1000} s of warm-up, ${ROUNDS} rounds, ${THREADS} load threads`);

async function measure(postgres: string | undefined, chatState: ChatState): Promise<Run> {
  const server = await startBenchServer(postgres);
  try {
    const load = await startLoad({ system: 'zelvaro', url: server.realtimeUrl, pairs: PAIRS, threads: THREADS, durationMs: DURATION_MS, drainMs: DRAIN_MS, chatState });
    try {
      await load.step(RATE, WARMUP_MS);
      const reports = await load.step(RATE);
      const latencies = reports.flatMap((report) => [...report.latencies]).sort((a, b) => a - b);
      const sent = reports.reduce((sum, report) => sum + report.sent, 0);
      return {
        p50: percentile(latencies, 50) ?? Number.NaN,
        p99: percentile(latencies, 99) ?? Number.NaN,
        delivered: latencies.length / sent,
        refused: reports.reduce((sum, report) => sum + report.refused, 0),
        load: loadavg()[0],
      };
    } finally {
      await load.close();
    }
  } finally {
    await server.stop();
  }
}

const runs = new Map<string, Run[]>(systems.map(({ name }) => [name, []]));
for (let round = 1; round <= ROUNDS; round++) {
  for (const { name, postgres, chatState } of systems) {
    const run = await measure(postgres, chatState);
    runs.get(name)?.push(run);
    console.log(
      `  round ${round}  ${name.padEnd(28)} p50 ${fmt(run.p50)}  p99 ${fmt(run.p99)}  delivered ${(100 * run.delivered).toFixed(1)} %` +
        `${run.refused > 0 ? `  ${run.refused} refused` : ''}  load ${run.load.toFixed(2)}`,
    );
  }
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const summary = (name: string) => {
  const of = runs.get(name) ?? [];
  const p99s = of.map((run) => run.p99);
  return { p50: median(of.map((run) => run.p50)), p99: median(p99s), low: Math.min(...p99s), high: Math.max(...p99s), load: median(of.map((run) => run.load)) };
};
console.log('summary (medians over the rounds; p99 range in brackets; 1-minute load average):');
for (const { name } of systems) {
  const { p50, p99, low, high, load } = summary(name);
  console.log(`  ${name.padEnd(28)} p50 ${fmt(p50)}  p99 ${fmt(p99)} [${fmt(low).trim()} – ${fmt(high).trim()}]  load ${load.toFixed(2)}`);
}
for (const { database } of databases) {
  const p99 = (label: string) => summary(`${database}, ${label}`).p99;
  console.log(
    `  ${database}: p99 with chat state ${(p99('with chat state') / p99('messages alone')).toFixed(2)}× that of messages alone, ` +
      `${(p99('with chat state') / p99('with last message')).toFixed(2)}× that of messages with their last message`,
  );
}

function fmt(ms: number): string {
  return (Number.isNaN(ms) ? '—' : ms < 10 ? `${ms.toFixed(2)} ms` : `${ms.toFixed(1)} ms`).padStart(9);
}

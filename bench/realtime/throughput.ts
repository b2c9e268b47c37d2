// Realtime throughput: writer/reader pairs, the writer adding chat messages to the pair's
// conversation at a paced rate and the reader following it live, on one server process. The
// rate climbs in steps; each step runs for a fixed time and reports the rate delivered, the
// latency from send to the reader's live list (p50, p99) and the server's event-loop delay and
// CPU, after an unmeasured warm-up at the first rate (the same for every system, so that no
// system's first step pays for compiling its code). A step is sustained when at least 99 % arrive, at 95 % of the rate or more, with p99 at
// most 50 ms. Measured on SQLite, on PostgreSQL when DATABASE_URL names one, and beside them, in
// the same run, a bare WebSocket relay that hands each writer's frame to its reader (the floor).
//
//   DATABASE_URL=… node realtime/throughput.ts [--pairs 10,100] [--rates 1000,2000,5000,10000,20000] [--seconds 10] [--warmup 3] [--threads 4] [--systems relay,sqlite,postgres]
import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';
import { startBenchServer, type BenchServer } from './harness.ts';
import { startLoad, summarize } from './load-threads.ts';
import type { System } from './throughput-load.ts';

const { values: options } = parseArgs({
  options: {
    pairs: { type: 'string', default: '10,100' },
    rates: { type: 'string', default: '1000,2000,5000,10000,20000' },
    seconds: { type: 'string', default: '10' },
    warmup: { type: 'string', default: '3' },
    threads: { type: 'string', default: String(Math.min(4, Math.max(1, availableParallelism() - 2))) },
    systems: { type: 'string', default: 'relay,sqlite,postgres' },
  },
});
const list = (text: string) => text.split(',').map(Number);
const PAIRS = list(options.pairs);
const RATES = list(options.rates);
const DURATION_MS = Number(options.seconds) * 1000;
const WARMUP_MS = Number(options.warmup) * 1000;
const THREADS = Number(options.threads);
const DRAIN_MS = 2_000;
const SUSTAINED_P99_MS = 50;
const POSTGRES_URL = process.env.DATABASE_URL || undefined;

interface StepResult {
  readonly rate: number;
  readonly delivered: number;
  readonly p50: number;
  readonly p99: number;
  readonly loopP99: number;
  readonly loopMax: number;
  readonly cpu: number;
  readonly sustained: boolean;
  readonly refused: number;
}

async function ramp(name: string, system: System, server: BenchServer, url: string, pairs: number): Promise<StepResult[]> {
  const load = await startLoad({ system, url, pairs, threads: THREADS, durationMs: DURATION_MS, drainMs: DRAIN_MS });
  const results: StepResult[] = [];
  try {
    if (WARMUP_MS > 0) await load.step(RATES[0], WARMUP_MS);
    for (const rate of RATES) {
      await server.loop();
      const cpuBefore = await server.cpu();
      const { sent, delivered, refused, p50, p99 } = summarize(await load.step(rate, DURATION_MS));
      const cpuAfter = await server.cpu();
      const loop = await server.loop();
      const deliveredRate = (delivered * 1000) / DURATION_MS;
      const cpu = (cpuAfter.user + cpuAfter.system - cpuBefore.user - cpuBefore.system) / 1000 / (DURATION_MS + DRAIN_MS);
      const sustained = delivered >= 0.99 * sent && deliveredRate >= 0.95 * rate && p99 <= SUSTAINED_P99_MS && refused === 0;
      const result = { rate, delivered: deliveredRate, p50, p99, loopP99: loop.p99, loopMax: loop.max, cpu, sustained, refused };
      results.push(result);
      console.log(
        `  ${name.padEnd(22)} ${String(pairs).padStart(3)} pairs  ${String(rate).padStart(6)}/s offered  ${deliveredRate.toFixed(0).padStart(6)}/s delivered  ` +
          `p50 ${fmt(p50)}  p99 ${fmt(p99)}  server loop p99 ${fmt(loop.p99)} max ${fmt(loop.max)}  server CPU ${(100 * cpu).toFixed(0).padStart(3)} %  ${sustained ? 'sustained' : 'NOT sustained'}${refused > 0 ? `  ${refused} refused` : ''}`,
      );
      // Past the first step it cannot hold, the queue only grows: the later steps say nothing more.
      if (!sustained) break;
    }
  } finally {
    await load.close();
  }
  return results;
}

const fmt = (ms: number) => (Number.isNaN(ms) ? '     —' : ms < 10 ? `${ms.toFixed(2)} ms` : `${ms.toFixed(0)} ms`).padStart(9);

const chosen = new Set(options.systems.split(','));
const systems = [
  { key: 'relay', name: 'raw ws relay', system: 'relay' as const },
  { key: 'sqlite', name: 'Zelvaro, SQLite', system: 'zelvaro' as const },
  ...(POSTGRES_URL ? [{ key: 'postgres', name: 'Zelvaro, PostgreSQL', system: 'zelvaro' as const, postgres: POSTGRES_URL }] : []),
].filter(({ key }) => chosen.has(key));
if (!POSTGRES_URL) console.log('DATABASE_URL is not set: PostgreSQL is skipped');
console.log(`realtime throughput: ${DURATION_MS / 1000} s a step after ${WARMUP_MS / 1000} s of warm-up, ${THREADS} load threads; sustained = ≥ 99 % delivered at ≥ 95 % of the rate with p99 ≤ ${SUSTAINED_P99_MS} ms`);

const summary: string[] = [];
for (const pairs of PAIRS) {
  const floor = new Map<number, StepResult>();
  for (const { name, system, ...rest } of systems) {
    const postgres = 'postgres' in rest ? rest.postgres : undefined;
    // A fresh server process (and database) for each system and pair count.
    const server = await startBenchServer(postgres);
    try {
      const results = await ramp(name, system, server, system === 'relay' ? server.relayUrl : server.realtimeUrl, pairs);
      const best = results.filter((result) => result.sustained).at(-1);
      const at1000 = results.find((result) => result.rate === 1000);
      if (system === 'relay' && at1000) floor.set(pairs, at1000);
      const base = floor.get(pairs);
      const ratio = at1000 && base && system !== 'relay' ? `; at 1,000/s p50 ${(at1000.p50 / base.p50).toFixed(1)}× and p99 ${(at1000.p99 / base.p99).toFixed(1)}× the relay` : '';
      summary.push(`${name}, ${pairs} pairs: sustained ${best ? `${best.delivered.toFixed(0)}/s (step ${best.rate}/s)` : 'below the first step'}${ratio}`);
    } finally {
      await server.stop();
    }
  }
}
console.log('summary:');
for (const line of summary) console.log(`  ${line}`);

// Whole requests over HTTP at 50 connections on the embedded server (SQLite) with people spread
// over a city: the People list's page 1 (`users_list_new`, with a session), beside a bare Fastify
// route and the app's `version` action in the same server process. Prints requests per second,
// p50 and p99 for each, the server's CPU time per request (all its threads, and its request thread
// alone: the one that limits the rate), and the People list's figures over the two baselines.
//
//   npm exec -w bench -- node discovery/requests.ts [--users 100000] [--seconds 10] [--connections 50] [--threads 4] [--log-level info] [--cpu-prof DIR]
//
// --cpu-prof writes the server process's CPU profile (node --cpu-prof) into DIR when it stops.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import type { RequestLoad } from './requests-load.ts';
import type { RequestServerMessage } from './requests-server.ts';
import { listQuery } from './data.ts';

const { values: options } = parseArgs({
  options: {
    users: { type: 'string', default: '100000' },
    seconds: { type: 'string', default: '10' },
    connections: { type: 'string', default: '50' },
    threads: { type: 'string', default: '4' },
    'log-level': { type: 'string', default: 'info' },
    'cpu-prof': { type: 'string' },
  },
});
const CONNECTIONS = Number(options.connections);
const THREADS = Number(options.threads);
const DURATION_MS = Number(options.seconds) * 1000;

// The server's log lines are written, as in production, but to nowhere.
const profile = options['cpu-prof'] === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${options['cpu-prof']}`];
const child = fork(fileURLToPath(new URL('./requests-server.ts', import.meta.url)), [options.users, options['log-level']], {
  stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  execArgv: [...process.execArgv, ...profile],
});
const next = () => new Promise<RequestServerMessage>((resolve) => child.once('message', (message: RequestServerMessage) => resolve(message)));
const ready = await next();
if (ready.type !== 'ready') throw new Error('The server process did not start');
/** The server process's CPU time so far, all its threads and its request thread alone, in microseconds. */
async function serverCpu(): Promise<{ all: number; main: number }> {
  const answer = next();
  child.send('cpu');
  const message = await answer;
  return message.type === 'cpu' ? { all: message.micros, main: message.mainMicros } : { all: NaN, main: NaN };
}

interface Result {
  readonly rate: number;
  readonly p50: number;
  readonly p99: number;
  readonly failures: number;
  /** The server's CPU time per answered request, in microseconds: all its threads, and the request thread's part. */
  readonly cpu: number;
  readonly mainCpu: number;
}

async function load(requests: RequestLoad['requests']): Promise<Result> {
  const cpuBefore = await serverCpu();
  const reports = await Promise.all(
    Array.from({ length: THREADS }, (_, t) => {
      const connections = Math.floor(CONNECTIONS / THREADS) + (t < CONNECTIONS % THREADS ? 1 : 0);
      const worker = new Worker(new URL('./requests-load.ts', import.meta.url), { workerData: { requests, connections, durationMs: DURATION_MS } satisfies RequestLoad });
      return new Promise<{ latencies: Float64Array; failures: number }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const cpuAfter = await serverCpu();
  const latencies = Float64Array.from(reports.flatMap((report) => [...report.latencies])).sort();
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { rate: (latencies.length * 1000) / DURATION_MS, p50: at(0.5), p99: at(0.99), failures: reports.reduce((sum, report) => sum + report.failures, 0),
    cpu: (cpuAfter.all - cpuBefore.all) / Math.max(1, latencies.length),
    mainCpu: (cpuAfter.main - cpuBefore.main) / Math.max(1, latencies.length),
  };
}

const version = [{ url: `${ready.appUrl}/api/api.php?action=version`, headers: {} }];
const people = ready.askers.map((asker) => ({ url: `${ready.appUrl}/api/api.php?${listQuery(asker, 1)}`, headers: { authorization: `Bearer ${asker.token}` } }));
// Warm up every path once over.
await load([{ url: ready.bareUrl, headers: {} }, ...version, ...people].slice(0, 400));

const rows: [string, Result][] = [];
for (const [name, requests] of [
  ['bare Fastify route', [{ url: ready.bareUrl, headers: {} }]],
  ['version action', version],
  ['users_list_new, list page 1', people],
] as const) {
  const result = await load(requests);
  rows.push([name, result]);
  console.log(`${name.padEnd(30)} ${result.rate.toFixed(0).padStart(7)} requests/s  p50 ${result.p50.toFixed(2)} ms  p99 ${result.p99.toFixed(2)} ms  server CPU ${result.cpu.toFixed(0)} µs a request (request thread ${result.mainCpu.toFixed(0)} µs)${result.failures > 0 ? `  ${result.failures} failed` : ''}`);
}
const list = rows[2][1];
console.log(`users_list_new at ${CONNECTIONS} connections, ${Number(options.users).toLocaleString('en')} users, LOG_LEVEL ${options['log-level']}: ${(list.rate / rows[0][1].rate).toFixed(3)} of the bare route's rate, ${(list.rate / rows[1][1].rate).toFixed(3)} of version's`);
child.send('stop');

// One load thread of the request benchmark: keep-alive connections, each sending its next request
// as soon as the last is answered, for a fixed time; reports the latencies.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

export interface RequestLoad {
  /** The addresses to ask, taken in turn, with their headers. */
  readonly requests: readonly { readonly url: string; readonly headers: Record<string, string> }[];
  readonly connections: number;
  readonly durationMs: number;
}

const { requests, connections, durationMs } = workerData as RequestLoad;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const latencies: number[] = [];
let failures = 0;
let next = 0;

const ask = (url: string, headers: Record<string, string>) =>
  new Promise<boolean>((resolve) => {
    http
      .get(url, { agent, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve(res.statusCode === 200 && (JSON.parse(Buffer.concat(chunks).toString()) as { status: unknown }).status === '1'));
      })
      .on('error', () => resolve(false));
  });

const until = performance.now() + durationMs;
await Promise.all(
  Array.from({ length: connections }, async () => {
    while (performance.now() < until) {
      const { url, headers } = requests[(next += 1) % requests.length];
      const started = performance.now();
      if (await ask(url, headers)) latencies.push(performance.now() - started);
      else failures += 1;
    }
  }),
);
agent.destroy();
parentPort?.postMessage({ latencies: Float64Array.from(latencies), failures });

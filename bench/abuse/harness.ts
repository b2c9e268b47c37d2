// What the abuse benchmarks share: a server process of their own (server.ts, over IPC), the
// timing of health requests and of the server's event-loop delay while a load runs, and a
// signed-in realtime socket.
import { fork } from 'node:child_process';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { FloodParent, FloodServer } from './messages.ts';

export type Ready = Extract<FloodServer, { type: 'ready' }>;

export async function startServer(settings: Record<string, string> = {}) {
  const child = fork(fileURLToPath(new URL('./server.ts', import.meta.url)), [JSON.stringify(settings)]);
  const next = <T extends FloodServer['type']>(type: T) =>
    new Promise<Extract<FloodServer, { type: T }>>((resolve) => {
      const listener = (message: FloodServer) => {
        if (message.type !== type) return;
        child.off('message', listener);
        resolve(message as Extract<FloodServer, { type: T }>);
      };
      child.on('message', listener);
    });
  const ask = <T extends FloodServer['type']>(message: FloodParent, answer: T) => {
    const reply = next(answer);
    child.send(message);
    return reply;
  };
  const ready = await next('ready');
  return { ...ready, ask, stop: () => new Promise((resolve) => child.once('exit', resolve).send({ type: 'stop' } satisfies FloodParent)) };
}
export type Server = Awaited<ReturnType<typeof startServer>>;

export const percentile = (values: readonly number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

export const median = (values: readonly number[]) => percentile(values, 50);

export type Load = (until: number) => Promise<{ accepted: number; refused: number }>;

const PROBE_INTERVAL_MS = 20;

/**
 * Runs `load` for `durationMs` while timing each probe (by default a health request) one after
 * another; answers the loop delay and the probes' latencies.
 */
export async function measure(server: Server, load: Load, durationMs: number, probe: () => Promise<unknown> = () => fetch(`${server.url}/api/health`)) {
  await server.ask({ type: 'reset' }, 'reset');
  const until = Date.now() + durationMs;
  const probes: number[] = [];
  const probing = (async () => {
    while (Date.now() < until) {
      const start = performance.now();
      await probe();
      probes.push(performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, PROBE_INTERVAL_MS));
    }
  })();
  const counts = await load(until);
  await probing;
  const delay = await server.ask({ type: 'delay' }, 'delay');
  return { ...counts, delay, probes, healthP99: percentile(probes, 99), healthMax: Math.max(...probes) };
}

export const idle: Load = async () => ({ accepted: 0, refused: 0 });

export function connect(url: string, token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/api/realtime`);
    socket.once('error', reject);
    socket.once('open', () => {
      socket.send(JSON.stringify({ type: 'auth', token }));
      socket.once('message', () => resolve(socket));
    });
  });
}

/** The machine's one-minute load average, for the figures' conditions. */
export const loadAverage = () => loadavg()[0].toFixed(1);

/** "median (min–max)" of a figure over rounds. */
export function spread(values: readonly number[], digits = 1): string {
  return `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
}

// Shared by the realtime benchmarks: the server process, signed-in sockets, percentiles.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { ServerFrame } from '@zelvaro/protocol';
import type { ParentMessage, ServerMessage } from './messages.ts';

type MemoryReport = Extract<ServerMessage, { type: 'memory' }>;
type CpuReport = Extract<ServerMessage, { type: 'cpu' }>;
type LoopReport = Extract<ServerMessage, { type: 'loop' }>;

export interface BenchServer {
  readonly realtimeUrl: string;
  readonly echoUrl: string;
  readonly relayUrl: string;
  /** `settle`: after a memory-reducing collection, which also returns the pages V8 keeps for later. */
  memory(options?: { settle?: boolean }): Promise<MemoryReport>;
  cpu(): Promise<CpuReport>;
  /** The event-loop delay since the last call. */
  loop(): Promise<LoopReport>;
  stop(): Promise<void>;
}

const profileDir = process.env.BENCH_SERVER_PROFILE_DIR;
/**
 * The node flags of a benchmark's server process: the young generation's cap the start scripts
 * give the server (package.json), so the figures are of the server as it runs; and with
 * BENCH_SERVER_PROFILE_DIR=<dir>, a CPU profile written there when it ends, sampled every 50 µs
 * (a message's work is a few hundred microseconds, the default 1 ms would not tell its parts).
 */
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=24', ...(profileDir === undefined ? [] : ['--cpu-prof', '--cpu-prof-interval=50', `--cpu-prof-dir=${profileDir}`])];

/** Starts the server in a process of its own (Node 24, the one running this benchmark), on SQLite or on the PostgreSQL named. */
export async function startBenchServer(postgresUrl?: string): Promise<BenchServer> {
  const child: ChildProcess = fork(fileURLToPath(new URL('./server.ts', import.meta.url)), postgresUrl ? [postgresUrl] : [], { execArgv: ['--expose-gc', ...SERVER_NODE_FLAGS] });
  const nextMessage = <T extends ServerMessage['type']>(type: T) =>
    new Promise<Extract<ServerMessage, { type: T }>>((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`benchmark server exited with ${code}`));
      const onMessage = (message: ServerMessage) => {
        if (message.type !== type) return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(message as Extract<ServerMessage, { type: T }>);
      };
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  const ask = (message: ParentMessage) => child.send(message);
  const { realtimeUrl, echoUrl, relayUrl } = await nextMessage('ready');
  return {
    realtimeUrl,
    echoUrl,
    relayUrl,
    memory({ settle = false } = {}) {
      const report = nextMessage('memory');
      ask({ type: 'memory', settle });
      return report;
    },
    cpu() {
      const report = nextMessage('cpu');
      ask({ type: 'cpu' });
      return report;
    },
    loop() {
      const report = nextMessage('loop');
      ask({ type: 'loop' });
      return report;
    },
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      ask({ type: 'stop' });
      await exited;
    },
  };
}

export function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** The next frame on the socket that satisfies the test. */
export function frame(socket: WebSocket, test: (frame: ServerFrame) => boolean): Promise<ServerFrame> {
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const parsed = JSON.parse(data.toString()) as ServerFrame;
      if (!test(parsed)) return;
      socket.off('message', onMessage);
      resolve(parsed);
    };
    socket.on('message', onMessage);
  });
}

/** A socket signed in as the user (the benchmark server accepts "bench-<user id>"). */
export async function signIn(url: string, userId: string): Promise<WebSocket> {
  const socket = await open(url);
  const ready = frame(socket, (candidate) => candidate.type === 'ready');
  socket.send(JSON.stringify({ type: 'auth', token: `bench-${userId}` }));
  await ready;
  return socket;
}

/** Sends a request and resolves with its answer. */
export async function request(socket: WebSocket, body: Record<string, unknown>, rid: number): Promise<ServerFrame> {
  const answer = frame(socket, (candidate) => 'rid' in candidate && candidate.rid === rid);
  socket.send(JSON.stringify({ ...body, rid }));
  return answer;
}

export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

// The real server as a process of its own (server/src/main.ts on this Node.js), for tests and
// benchmarks that stop it the hard way: killed with SIGKILL and started again on the same port and
// data, as a crash and a supervisor's restart would.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

const root = path.join(import.meta.dirname, '..', '..');

export interface ServerProcess {
  /** http://host:port of the API. */
  readonly url: string;
  readonly realtimeUrl: string;
  /** The running process's id (the latest one after a restart). */
  pid(): number;
  /** Its resident memory now, in bytes. */
  rssBytes(): Promise<number>;
  /** Everything it wrote to stdout and stderr, over every run. */
  output(): string;
  /** Sends the signal and resolves once the process has ended. */
  kill(signal: NodeJS.Signals): Promise<void>;
  /** Starts it again with the same settings; resolves once it is ready. */
  start(): Promise<void>;
  /** SIGTERM (a graceful stop); stopping a stopped one changes nothing. */
  stop(): Promise<void>;
}

export interface ServerProcessOptions {
  readonly host: string;
  readonly port: number;
  /** Settings of the server (PORT and HOST are set from the above). */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** A command the server runs under, such as `ip netns exec NAME`. */
  readonly prefix?: readonly string[];
  /** How long it may take to answer /api/ready. */
  readonly readyWithinMs?: number;
}

/** Resolves once `url` answers 2xx; rejects when the process ends first or time runs out. */
export async function answering(url: string, child: ChildProcess, output: () => string, withinMs = 30_000): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`${url}: the process ended (${child.exitCode ?? child.signalCode}):\n${output()}`);
    try {
      if ((await fetch(url, { signal: AbortSignal.timeout(2_000) })).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${url} did not answer in ${withinMs} ms:\n${output()}`);
}

export async function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  const { host, port, prefix = [] } = options;
  const url = `http://${host}:${port}`;
  let log = '';
  let child: ChildProcess | undefined;
  const running = () => child !== undefined && child.exitCode === null && child.signalCode === null;
  const start = async () => {
    const [command, ...args] = [...prefix, process.execPath, '--max-semi-space-size=24', path.join(root, 'server', 'src', 'main.ts')];
    child = spawn(command, args, { cwd: root, env: { ...process.env, ...options.env, PORT: String(port), HOST: host }, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout?.on('data', (chunk) => (log += chunk));
    child.stderr?.on('data', (chunk) => (log += chunk));
    await answering(`${url}/api/ready`, child, () => log, options.readyWithinMs);
  };
  const kill = async (signal: NodeJS.Signals) => {
    if (!running() || child === undefined) return;
    const exited = new Promise((resolve) => child?.once('exit', resolve));
    child.kill(signal);
    await exited;
  };
  await start();
  return {
    url,
    realtimeUrl: `ws://${host}:${port}/api/realtime`,
    pid: () => child?.pid ?? 0,
    async rssBytes() {
      // The server itself, not a command it runs under (`ip netns exec` replaces itself with it).
      const status = await readFile(`/proc/${child?.pid ?? 0}/status`, 'utf8');
      return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? 0) * 1024;
    },
    output: () => log,
    kill,
    start,
    stop: () => kill('SIGTERM'),
  };
}

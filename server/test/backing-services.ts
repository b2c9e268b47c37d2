// Private Redis and S3-compatible servers for one test each, on free loopback ports; each test
// stops what it started. Redis is Debian's redis-server, run in the foreground as our child; the
// object store is s3rver from npm, in this process.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import S3rver from 's3rver';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Whether something accepts connections on the loopback port within the time. */
async function listening(port: number, withinMs: number): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  while (Date.now() < deadline) {
    const connected = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (connected) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

export interface TestRedis {
  readonly url: string;
  /** Cuts every client's connection, as a network fault would; they reconnect by themselves. */
  dropClients(): Promise<void>;
  /** Ends the server (SIGTERM); `resume` starts it again on the same port, empty. */
  halt(): Promise<void>;
  resume(): Promise<void>;
  /** Stopping again changes nothing. */
  stop(): Promise<void>;
}

/** `bind`: the addresses it listens on, 127.0.0.1 by default. */
export async function startRedis(bind: readonly string[] = ['127.0.0.1']): Promise<TestRedis> {
  const port = await freePort();
  let child: ChildProcess | undefined;
  let exited: Promise<unknown> = Promise.resolve();
  const launch = async () => {
    // Redis refuses clients from other addresses than loopback unless told otherwise (a test namespace's link).
    const elsewhere = bind.some((address) => address !== '127.0.0.1') ? ['--protected-mode', 'no'] : [];
    const server = spawn('redis-server', ['--bind', ...bind, '--port', String(port), ...elsewhere, '--save', '', '--appendonly', 'no', '--loglevel', 'warning'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    child = server;
    let stderr = '';
    server.stderr?.on('data', (chunk) => (stderr += chunk));
    exited = new Promise((resolve) => server.once('exit', resolve));
    if (!(await listening(port, 10_000))) {
      server.kill('SIGKILL');
      throw new Error(`redis-server did not start:\n${stderr}`);
    }
  };
  const halt = async () => {
    if (child?.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
  };
  await launch();
  const url = `redis://${bind[0]}:${port}`;
  const admin = new Redis(url);
  admin.on('error', () => undefined);
  return {
    url,
    async dropClients() {
      await admin.call('CLIENT', 'KILL', 'TYPE', 'pubsub');
      await admin.call('CLIENT', 'KILL', 'TYPE', 'normal', 'SKIPME', 'yes');
    },
    halt,
    resume: launch,
    async stop() {
      admin.disconnect();
      await halt();
    },
  };
}

export interface TestS3 {
  /** The settings that point the server at it. */
  readonly env: Readonly<Record<string, string>>;
  /** The folder holding its objects. */
  readonly directory: string;
  /** Stops serving, keeping the objects; `resume` serves them again on the same port. */
  halt(): Promise<void>;
  resume(): Promise<void>;
  /** Stopping again changes nothing. */
  stop(): Promise<void>;
}

export async function startS3(bucket = 'zelvaro-pictures'): Promise<TestS3> {
  const directory = await mkdtemp(path.join(tmpdir(), 'zelvaro-s3-'));
  const serve = (port: number) => new S3rver({ address: '127.0.0.1', port, silent: true, directory, configureBuckets: [{ name: bucket }] });
  let server: S3rver | undefined = serve(0);
  const { port } = (await server.run()) as AddressInfo;
  let stopped = false;
  const halt = async () => {
    await server?.close();
    server = undefined;
  };
  return {
    // s3rver's own fixed credentials.
    env: { S3_ENDPOINT: `http://127.0.0.1:${port}`, S3_BUCKET: bucket, S3_ACCESS_KEY_ID: 'S3RVER', S3_SECRET_ACCESS_KEY: 'S3RVER' },
    directory,
    halt,
    async resume() {
      server ??= serve(port);
      await server.run();
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await halt();
      await rm(directory, { recursive: true, force: true });
    },
  };
}

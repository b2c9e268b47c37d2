// Zelvaro as an operator runs it at scale, for one test: two server processes on one PostgreSQL
// database (a fresh schema of DATABASE_URL's), a private Redis and an S3-compatible test server,
// behind nginx started with the repository's deploy/nginx.conf. Everything is stopped again.
// The fault suite (bench/faults) runs the same set and kills, stops and cuts off its parts.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort, startRedis, startS3, type TestRedis, type TestS3 } from '../server/test/backing-services.ts';
import { answering, startServerProcess, type ServerProcess } from '../server/test/server-process.ts';

const root = join(import.meta.dirname, '..');
export const METRICS_TOKEN = 'e2e-metrics-token';

export type ServerNode = ServerProcess;

export interface ScaleOut {
  /** nginx: where the apps connect. */
  readonly url: string;
  readonly dataDir: string;
  readonly nodes: readonly ServerNode[];
  /** The settings an operator command needs to reach the same database and Redis. */
  readonly env: Readonly<Record<string, string>>;
  readonly redis: TestRedis;
  readonly s3: TestS3;
  /** The node's open realtime connections, from its metrics. */
  connections(node: ServerNode): Promise<number>;
  stop(): Promise<void>;
}

export interface ScaleOutOptions {
  /** Settings of both nodes beyond the defaults. */
  readonly env?: Readonly<Record<string, string>>;
  /** Where each node listens (127.0.0.1 by default), and the command it runs under. */
  readonly nodeHost?: (n: number) => string;
  readonly nodePrefix?: (n: number) => readonly string[];
  /** A node's own settings, given the ones it would have. */
  readonly nodeEnv?: (n: number, env: Readonly<Record<string, string>>) => Readonly<Record<string, string>>;
  /** The addresses Redis listens on. */
  readonly redisBind?: readonly string[];
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env) {
  const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
  };
  return { child, output: () => output, stop };
}

export async function startScaleOut(postgresUrl: string, options: ScaleOutOptions = {}): Promise<ScaleOut> {
  const stops: (() => Promise<void>)[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvaro-scale-'));
  // nginx's workers run as another user and keep their buffers under its prefix, inside.
  chmodSync(dataDir, 0o755);
  stops.push(async () => rmSync(dataDir, { recursive: true, force: true }));
  const stop = async () => {
    for (const stopOne of stops.splice(0).reverse()) await stopOne().catch(() => undefined);
  };
  try {
    const schema = `e2e_${randomBytes(6).toString('hex')}`;
    // A connection of its own each time: one held open would not outlive a database restart.
    const admin = async (text: string) => {
      const client = new pg.Client({ connectionString: postgresUrl });
      await client.connect();
      await client.query(text).finally(() => client.end());
    };
    await admin(`create schema ${schema}`);
    stops.push(() => admin(`drop schema ${schema} cascade`));
    const database = new URL(postgresUrl);
    database.searchParams.set('options', `-c search_path=${schema},public`);

    const redis: TestRedis = await startRedis(options.redisBind);
    stops.push(() => redis.stop());
    const s3: TestS3 = await startS3();
    stops.push(() => s3.stop());

    const nodes: ServerNode[] = [];
    for (const n of [1, 2]) {
      const env = {
        DATA_DIR: join(dataDir, `node-${n}`),
        DATABASE_URL: database.toString(),
        REDIS_URL: redis.url,
        ...s3.env,
        METRICS_TOKEN,
        DEMO_MODE: '1',
        LOG_LEVEL: 'warn',
        ...options.env,
      };
      // One after the other, so the second finds the schema migrated.
      const node = await startServerProcess({ host: options.nodeHost?.(n) ?? '127.0.0.1', port: await freePort(), env: options.nodeEnv?.(n, env) ?? env, prefix: options.nodePrefix?.(n) });
      stops.push(node.stop);
      nodes.push(node);
    }

    const listen = await freePort();
    const prefix = join(dataDir, 'nginx');
    mkdirSync(join(prefix, 'logs'), { recursive: true });
    mkdirSync(join(prefix, 'temp'), { recursive: true });
    const config = readFileSync(join(root, 'deploy', 'nginx.conf'), 'utf8')
      .replaceAll('{{LISTEN}}', `127.0.0.1:${listen}`)
      .replaceAll('{{NODE_1}}', new URL(nodes[0].url).host)
      .replaceAll('{{NODE_2}}', new URL(nodes[1].url).host);
    writeFileSync(join(prefix, 'nginx.conf'), config);
    // Debian installs it under /usr/sbin, which a user's PATH may lack.
    const nginx = run('nginx', ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-g', `daemon off; pid ${join(prefix, 'nginx.pid')};`], {
      ...process.env,
      PATH: `${process.env['PATH'] ?? ''}:/usr/sbin`,
    });
    stops.push(nginx.stop);
    const url = `http://127.0.0.1:${listen}`;
    await answering(`${url}/api/ready`, nginx.child, () => `${nginx.output()}\n${readFileSync(join(prefix, 'logs', 'error.log'), 'utf8')}`);

    return {
      url,
      dataDir,
      nodes,
      env: { DATABASE_URL: database.toString(), REDIS_URL: redis.url, ...s3.env },
      redis,
      s3,
      async connections(node) {
        const reply = await fetch(`${node.url}/api/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
        return Number(/^zelvaro_realtime_connections (\d+)$/m.exec(await reply.text())?.[1]);
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

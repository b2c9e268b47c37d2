// Zelvaro as an operator runs it at scale, for one test: two server processes on one PostgreSQL
// database (a fresh schema of DATABASE_URL's), a private Redis and an S3-compatible test server,
// behind nginx started with the repository's deploy/nginx.conf. Everything is stopped again.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort, startRedis, startS3, type TestRedis, type TestS3 } from '../server/test/backing-services.ts';

const root = join(import.meta.dirname, '..');
export const METRICS_TOKEN = 'e2e-metrics-token';

export interface ServerNode {
  readonly url: string;
  /** Sends SIGTERM and resolves once the process has ended. */
  stop(): Promise<void>;
}

export interface ScaleOut {
  /** nginx: where the apps connect. */
  readonly url: string;
  readonly dataDir: string;
  readonly nodes: readonly ServerNode[];
  /** The settings an operator command needs to reach the same database and Redis. */
  readonly env: Readonly<Record<string, string>>;
  /** The node's open realtime connections, from its metrics. */
  connections(node: ServerNode): Promise<number>;
  stop(): Promise<void>;
}

async function waitFor(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${url}: exited with ${child.exitCode}:\n${output()}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${url} did not answer:\n${output()}`);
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

export async function startScaleOut(postgresUrl: string): Promise<ScaleOut> {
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
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    stops.push(async () => {
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    });
    const database = new URL(postgresUrl);
    database.searchParams.set('options', `-c search_path=${schema},public`);

    const redis: TestRedis = await startRedis();
    stops.push(() => redis.stop());
    const s3: TestS3 = await startS3();
    stops.push(() => s3.stop());

    const nodes: ServerNode[] = [];
    for (const n of [1, 2]) {
      const port = await freePort();
      const env = {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: join(dataDir, `node-${n}`),
        DATABASE_URL: database.toString(),
        REDIS_URL: redis.url,
        ...s3.env,
        METRICS_TOKEN,
        DEMO_MODE: '1',
        LOG_LEVEL: 'warn',
      };
      const node = run(process.execPath, [join(root, 'server', 'src', 'main.ts')], env);
      stops.push(node.stop);
      const url = `http://127.0.0.1:${port}`;
      // One after the other, so the second finds the schema migrated.
      await waitFor(`${url}/api/ready`, node.child, node.output);
      nodes.push({ url, stop: node.stop });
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
    await waitFor(`${url}/api/ready`, nginx.child, () => `${nginx.output()}\n${readFileSync(join(prefix, 'logs', 'error.log'), 'utf8')}`);

    return {
      url,
      dataDir,
      nodes,
      env: { DATABASE_URL: database.toString(), REDIS_URL: redis.url, ...s3.env },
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

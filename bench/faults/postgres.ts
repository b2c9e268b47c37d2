// A private PostgreSQL cluster for the fault suite, started by scripts/pg-test-cluster.sh with
// PostgreSQL's durable defaults (the test suite's cluster trades them for speed, which a crash
// test must not), and restarted or stopped through pg_ctl as an operator would.
import { execFile } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = path.join(import.meta.dirname, '..', '..');

export interface FaultPostgres {
  readonly url: string;
  /** `pg_ctl restart -m fast`: sessions are ended, the cluster comes back at once. */
  restartFast(): Promise<void>;
  /** `pg_ctl stop -m fast`, and `start` with the same settings. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops the cluster and removes its folder. */
  destroy(): Promise<void>;
}

/** `listen`: addresses besides 127.0.0.1 that the cluster answers on. */
export async function startPostgres(listen: readonly string[] = []): Promise<FaultPostgres> {
  const { stdout, stderr } = await run('bash', [path.join(root, 'scripts', 'pg-test-cluster.sh')], {
    env: { ...process.env, PG_TEST_DURABLE: '1', PG_TEST_LISTEN: listen.join(',') },
  });
  const url = stdout.trim().split('\n').at(-1) ?? '';
  const bin = /using (\S+)/.exec(stderr)?.[1];
  const cluster = /cluster in (\S+) on port/.exec(stderr)?.[1];
  if (bin === undefined || cluster === undefined) throw new Error(`the PostgreSQL cluster did not start:\n${stderr}`);
  const pgCtl = (...args: string[]) => run('runuser', ['-u', 'postgres', '--', path.join(bin, 'pg_ctl'), `--pgdata=${cluster}/data`, `--log=${cluster}/server.log`, '--wait', '--silent', ...args]);
  // The settings it was started with (port, addresses), which a plain `pg_ctl start` would not know.
  const started = (await readFile(`${cluster}/data/postmaster.opts`, 'utf8')).trim();
  const options = started.slice(started.indexOf('"-c"'));
  const stop = async () => void (await pgCtl('stop', '-m', 'fast'));
  return {
    url,
    restartFast: async () => void (await pgCtl('restart', '-m', 'fast')),
    stop,
    start: async () => void (await pgCtl('start', '-o', options)),
    async destroy() {
      await stop().catch(() => undefined);
      await rm(cluster, { recursive: true, force: true });
    },
  };
}

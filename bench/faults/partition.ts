// A network partition on one machine: a network namespace with a virtual link to the host, for a
// server node to run in, and nftables rules inside it that drop everything between the node and
// chosen ports of the host (PostgreSQL, Redis) in both directions, then are deleted to heal it.
// Dropped, not refused: a cut link answers nothing, so only timeouts tell.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);
const NAMESPACE = 'zelvaro-faults';
const TABLE = 'zelvaro_cut';

export interface Partition {
  /** The host's address on the link (where the node reaches PostgreSQL and Redis) and the node's. */
  readonly hostAddress: string;
  readonly nodeAddress: string;
  /** Runs a command inside the namespace. */
  readonly prefix: readonly string[];
  cut(ports: readonly number[]): Promise<void>;
  heal(): Promise<void>;
  destroy(): Promise<void>;
}

export async function createPartition(): Promise<Partition> {
  const hostAddress = '10.231.0.1';
  const nodeAddress = '10.231.0.2';
  const inside = (...args: string[]) => run('ip', ['netns', 'exec', NAMESPACE, ...args]);
  const destroy = async () => {
    await run('ip', ['netns', 'del', NAMESPACE]).catch(() => undefined);
    await run('ip', ['link', 'del', 'zf-host']).catch(() => undefined);
  };
  // Left over from an interrupted run.
  await destroy();
  await run('ip', ['netns', 'add', NAMESPACE]);
  await run('ip', ['link', 'add', 'zf-host', 'type', 'veth', 'peer', 'name', 'zf-node']);
  await run('ip', ['link', 'set', 'zf-node', 'netns', NAMESPACE]);
  await run('ip', ['addr', 'add', `${hostAddress}/24`, 'dev', 'zf-host']);
  await run('ip', ['link', 'set', 'zf-host', 'up']);
  await inside('ip', 'addr', 'add', `${nodeAddress}/24`, 'dev', 'zf-node');
  await inside('ip', 'link', 'set', 'zf-node', 'up');
  await inside('ip', 'link', 'set', 'lo', 'up');
  return {
    hostAddress,
    nodeAddress,
    prefix: ['ip', 'netns', 'exec', NAMESPACE],
    async cut(ports) {
      const set = `{ ${ports.join(', ')} }`;
      const rules = [
        `table inet ${TABLE} {`,
        `  chain out { type filter hook output priority 0; policy accept; ip daddr ${hostAddress} tcp dport ${set} drop; }`,
        `  chain in { type filter hook input priority 0; policy accept; ip saddr ${hostAddress} tcp sport ${set} drop; }`,
        `}`,
      ].join('\n');
      const child = execFile('ip', ['netns', 'exec', NAMESPACE, 'nft', '-f', '-']);
      const done = new Promise<void>((resolve, reject) => child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`nft exited with ${code}`)))));
      child.stdin?.end(rules);
      await done;
    },
    async heal() {
      await inside('nft', 'delete', 'table', 'inet', TABLE);
    },
    destroy,
  };
}

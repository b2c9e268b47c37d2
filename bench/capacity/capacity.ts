// The capacity model: from the measured cost of a chat message on a node, on PostgreSQL and on
// Redis, and a few costs measured by the other benchmarks, how many nodes, what database and bus
// load and what memory a population needs. With DATABASE_URL it first measures those costs here
// at 1, 2 and 3 nodes on one Redis (a paced chat load; with several nodes every message is
// written on one node and read on the next), and compares each run with what the one-node costs
// predict for it; without, it answers from the costs measured for the README.
//
//   DATABASE_URL=… npm run capacity -w bench -- [--users 10000000] [--messages-per-user-hour 6]
//     [--nearby-per-user-hour 4] [--stories-per-user-day 0.2] [--rate 3000] [--seconds 10] [--pairs 300]
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { startRedis } from '../../server/test/backing-services.ts';
import { startLoad, summarize } from '../realtime/load-threads.ts';
import { schemasOn, startNode, type Node, type Schemas } from '../scaleout/nodes.ts';

const { values: options } = parseArgs({
  options: {
    users: { type: 'string', default: '10000000' },
    'messages-per-user-hour': { type: 'string', default: '6' },
    'nearby-per-user-hour': { type: 'string', default: '4' },
    'stories-per-user-day': { type: 'string', default: '0.2' },
    rate: { type: 'string', default: '3000' },
    seconds: { type: 'string', default: '10' },
    pairs: { type: 'string', default: '300' },
  },
});

/** What one chat message costs, in CPU milliseconds and in operations. */
interface MessageCosts {
  readonly nodeCpuMs: number;
  readonly postgresCpuMs: number;
  readonly commits: number;
  readonly redisCpuMs: number;
  readonly redisCommands: number;
}

// Measured with this script at 3 nodes (see the README's capacity section); used without DATABASE_URL.
const MEASURED: MessageCosts = { nodeCpuMs: 0.575, postgresCpuMs: 0.246, commits: 0.885, redisCpuMs: 0.088, redisCommands: 13.77 };

// Costs measured by the other benchmarks (their READMEs), and the machines assumed.
const ASSUMED = {
  /** RSS per idle signed-in connection with one live query, 20 s after connecting (bench/realtime/memory.ts). */
  connectionKiB: 9.2,
  /** Live queries beyond the first, per user online, at a few KiB each (the People list, a chat, the contacts). */
  extraLiveQueriesKiB: 6,
  /** A node process's own memory that does not grow with connections. */
  nodeBaseMiB: 120,
  /** PostgreSQL time of one nearby question (bench/discovery: page 1 at 100,000 users, p50 1.0-2.2 ms). */
  nearbyPostgresMs: 2,
  /** A node's CPU for one nearby request (HTTP, the page's JSON). */
  nearbyNodeCpuMs: 0.5,
  /** A node's CPU for one story: the upload and its picture's sizes (about 50 ms for a 12-megapixel photo). */
  storyNodeCpuMs: 60,
  /** A node: cores and memory, run at this share of its CPU at the busiest hour. */
  nodeCores: 8,
  nodeMemoryGiB: 16,
  utilisation: 0.6,
  /** The largest PostgreSQL primary considered one machine, and one Redis thread. */
  postgresCores: 64,
  redisCores: 1,
};

interface Population {
  readonly users: number;
  readonly messagesPerUserHour: number;
  readonly nearbyPerUserHour: number;
  readonly storiesPerUserDay: number;
}

/** The model: what the population needs at its busiest hour. */
export function capacityFor(population: Population, costs: MessageCosts) {
  const messages = (population.users * population.messagesPerUserHour) / 3600;
  const nearby = (population.users * population.nearbyPerUserHour) / 3600;
  const stories = (population.users * population.storiesPerUserDay) / 86_400;
  const nodeCores = (messages * costs.nodeCpuMs + nearby * ASSUMED.nearbyNodeCpuMs + stories * ASSUMED.storyNodeCpuMs) / 1000;
  const perUserKiB = ASSUMED.connectionKiB + ASSUMED.extraLiveQueriesKiB;
  const usersPerNode = Math.floor(((ASSUMED.nodeMemoryGiB * 1024 - ASSUMED.nodeBaseMiB) * 1024 * ASSUMED.utilisation) / perUserKiB);
  const nodes = Math.max(1, Math.ceil(nodeCores / (ASSUMED.nodeCores * ASSUMED.utilisation)), Math.ceil(population.users / usersPerNode));
  const postgresCores = (messages * costs.postgresCpuMs + nearby * ASSUMED.nearbyPostgresMs) / 1000;
  const redisCores = (messages * costs.redisCpuMs) / 1000;
  return {
    messages,
    nearby,
    stories,
    nodeCores,
    nodes,
    usersPerNode,
    nodeMemoryGiB: (nodes * ASSUMED.nodeBaseMiB + (population.users * perUserKiB) / 1024) / 1024,
    postgresCores,
    postgresPrimaries: Math.ceil(postgresCores / (ASSUMED.postgresCores * ASSUMED.utilisation)),
    commits: messages * costs.commits,
    redisCommands: messages * costs.redisCommands,
    redisShards: Math.ceil(redisCores / (ASSUMED.redisCores * ASSUMED.utilisation)),
  };
}

interface Counters {
  readonly nodeMs: number;
  readonly postgresMs: number;
  readonly commits: number;
  readonly redisMs: number;
  readonly redisCommands: number;
}

const TICK_MS = 1000 / 100;
/** CPU time of the processes, from /proc (utime + stime, in clock ticks of 10 ms). */
const processMs = (pids: readonly number[]) =>
  pids.reduce((sum, pid) => {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      return sum + (Number(fields[11]) + Number(fields[12])) * TICK_MS;
    } catch {
      return sum;
    }
  }, 0);

function redisInfo(url: string): Map<string, number> {
  const text = execFileSync('redis-cli', ['-u', url, 'INFO'], { encoding: 'utf8' });
  return new Map(text.split('\r\n').flatMap((line) => (line.includes(':') ? [[line.split(':')[0], Number(line.split(':')[1])] as [string, number]] : [])));
}

async function counters(nodes: readonly Node[], schemas: Schemas, postgresPids: readonly number[], redisUrl: string): Promise<Counters> {
  const nodeMs = (await Promise.all(nodes.map((node) => node.cpuMs()))).reduce((a, b) => a + b, 0);
  const [{ commits }] = await schemas.query<{ commits: string }>('select xact_commit as commits from pg_stat_database where datname = current_database()');
  const info = redisInfo(redisUrl);
  return {
    nodeMs,
    postgresMs: processMs(postgresPids),
    commits: Number(commits),
    redisMs: ((info.get('used_cpu_sys') ?? 0) + (info.get('used_cpu_user') ?? 0)) * 1000,
    redisCommands: info.get('total_commands_processed') ?? 0,
  };
}

interface Run {
  readonly nodes: number;
  readonly delivered: number;
  readonly p50: number;
  readonly p99: number;
  readonly costs: MessageCosts;
  /** Messages delivered in the step, and the step's time with its drain, over which the counters ran. */
  readonly messages: number;
  readonly elapsedMs: number;
}

async function measure(url: string): Promise<Run[]> {
  const rate = Number(options.rate);
  const durationMs = Number(options.seconds) * 1000;
  const schemas = await schemasOn(url);
  const redis = await startRedis();
  const runs: Run[] = [];
  try {
    for (const count of [1, 2, 3]) {
      const env = { DATABASE_URL: await schemas.fresh(), REDIS_URL: redis.url };
      const nodes: Node[] = [];
      // One after the other: the first migrates the schema.
      for (let i = 0; i < count; i += 1) nodes.push(await startNode(env));
      try {
        const targets = Array.from({ length: 2 * count }, (_, t) => ({ url: nodes[t % count].realtimeUrl, readerUrl: nodes[(t + 1) % count].realtimeUrl }));
        const load = await startLoad({ system: 'zelvaro', url: nodes[0].realtimeUrl, targets, pairs: Number(options.pairs), threads: targets.length, durationMs, drainMs: 2_000 });
        try {
          await load.step(rate);
          const postgresPids = (await schemas.query<{ pid: number }>('select pid from pg_stat_activity')).map(({ pid }) => pid);
          const before = await counters(nodes, schemas, postgresPids, redis.url);
          const step = summarize(await load.step(rate));
          const after = await counters(nodes, schemas, postgresPids, redis.url);
          const per = (pick: (counts: Counters) => number) => (pick(after) - pick(before)) / step.delivered;
          const costs = { nodeCpuMs: per((c) => c.nodeMs), postgresCpuMs: per((c) => c.postgresMs), commits: per((c) => c.commits), redisCpuMs: per((c) => c.redisMs), redisCommands: per((c) => c.redisCommands) };
          runs.push({ nodes: count, delivered: step.delivered / (durationMs / 1000), p50: step.p50, p99: step.p99, costs, messages: step.delivered, elapsedMs: durationMs + 2_000 });
        } finally {
          await load.close();
        }
      } finally {
        await Promise.all(nodes.map((node) => node.stop()));
      }
    }
  } finally {
    await redis.stop();
    await schemas.close();
  }
  return runs;
}

const fixed = (value: number, digits = 2) => value.toLocaleString('en', { minimumFractionDigits: digits, maximumFractionDigits: digits });
let costs = MEASURED;
const postgresUrl = process.env['DATABASE_URL'];
if (postgresUrl) {
  const runs = await measure(postgresUrl);
  console.log(`measured: ${options.rate} messages/s offered over ${options.pairs} pairs for ${options.seconds} s after as long a warm step, one Redis`);
  console.log('| nodes | delivered/s | p50 / p99 ms | node CPU a message | each node\'s CPU, measured | predicted from 1 node | PostgreSQL CPU a message | commits a message | Redis CPU a message | Redis commands a message |');
  console.log('|---|---|---|---|---|---|---|---|---|---|');
  const [one] = runs;
  for (const run of runs) {
    const share = (cpuMs: number) => `${fixed((100 * run.messages * cpuMs) / run.nodes / run.elapsedMs, 0)} %`;
    console.log(
      `| ${run.nodes} | ${fixed(run.delivered, 0)} | ${fixed(run.p50)} / ${fixed(run.p99)} | ${fixed(run.costs.nodeCpuMs, 3)} ms | ${share(run.costs.nodeCpuMs)} | ${share(one.costs.nodeCpuMs)} | ` +
        `${fixed(run.costs.postgresCpuMs, 3)} ms | ${fixed(run.costs.commits, 3)} | ${fixed(run.costs.redisCpuMs, 3)} ms | ${fixed(run.costs.redisCommands)} |`,
    );
  }
  // Several nodes cost more a message than one (each crosses the bus): the model takes the most nodes measured.
  costs = runs.at(-1)?.costs ?? MEASURED;
}

const population: Population = {
  users: Number(options.users),
  messagesPerUserHour: Number(options['messages-per-user-hour']),
  nearbyPerUserHour: Number(options['nearby-per-user-hour']),
  storiesPerUserDay: Number(options['stories-per-user-day']),
};
const answer = capacityFor(population, costs);
console.log(
  `\n${fixed(population.users, 0)} users online, ${population.messagesPerUserHour} messages and ${population.nearbyPerUserHour} nearby questions a user an hour, ${population.storiesPerUserDay} stories a user a day:`,
);
console.log(`  load: ${fixed(answer.messages, 0)} messages/s, ${fixed(answer.nearby, 0)} nearby questions/s, ${fixed(answer.stories, 1)} stories/s`);
console.log(`  nodes (${ASSUMED.nodeCores} cores, ${ASSUMED.nodeMemoryGiB} GiB, at ${100 * ASSUMED.utilisation} %): ${answer.nodes} (CPU ${fixed(answer.nodeCores, 1)} cores in all; memory allows ${fixed(answer.usersPerNode, 0)} users a node; ${fixed(answer.nodeMemoryGiB, 1)} GiB in all)`);
const primaryUsers = (population.users * ASSUMED.postgresCores * ASSUMED.utilisation) / answer.postgresCores;
console.log(
  `  PostgreSQL: ${fixed(answer.postgresCores, 1)} cores, ${fixed(answer.commits, 0)} commits/s: ${answer.postgresPrimaries === 1 ? 'one primary' : `${answer.postgresPrimaries} primaries' worth`}; ` +
    `one ${ASSUMED.postgresCores}-core primary at ${100 * ASSUMED.utilisation} % holds up to ${fixed(primaryUsers, 0)} users online at these rates`,
);
console.log(`  Redis: ${fixed(answer.redisCommands, 0)} commands/s, ${answer.redisShards} shard${answer.redisShards === 1 ? '' : 's'} at ${100 * ASSUMED.utilisation} % of a core each`);

// The fault suite (`npm run faults`, as root, on loopback): each fault runs under a steady chat
// load through the real realtime protocol with write keys (server/test/fault-load.ts), every
// answer recorded. Afterwards every acknowledged message must be stored exactly once, every
// unacknowledged one at most once, and every message resent after the fault delivered once to
// its receiver's live query. Prints one table: fault, load, acknowledged, lost, duplicated, time
// to recover (from the service's return, or from the kill, to the first acknowledgement of a
// write sent from then on).
//
// Faults on one SQLite server: kill -9 and a restart, a full disk (a small tmpfs), a reader that
// stops reading. On two nodes behind nginx on PostgreSQL + Redis (+ S3-compatible storage):
// kill -9 of one node, PostgreSQL restarted fast and stopped for 10 s, Redis restarted and stopped
// for 10 s, the storage stopped for 10 s under uploads, a node cut off from PostgreSQL and Redis
// for 10 s by nftables in a network namespace. `npm run faults -- NAME...` runs those whose names
// contain one of the words given.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type WebSocket from 'ws';
import { REALTIME_CLOSE, SERVICE_BUSY_CODE } from '@zelvaro/protocol';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/database.ts';
import { createLogger } from '../../server/src/log.ts';
import { createLoadPairs, FAULT_LOAD_ENV, startChatLoad, type ChatLoad, type LoadPair } from '../../server/test/fault-load.ts';
import { dataAddress, picture } from '../../server/test/pictures.ts';
import { startSqliteNode, type SqliteNode } from '../../server/test/sqlite-node.ts';
import { startScaleOut, type ScaleOut, type ScaleOutOptions } from '../../e2e/cluster.ts';
import { frame, open, request } from '../realtime/harness.ts';
import { createPartition, type Partition } from './partition.ts';
import { startPostgres, type FaultPostgres } from './postgres.ts';

/**
 * Each server gets `PAIRS + 1` pairs of users. The first `PAIRS` carry the measured load, and the
 * pair at index `PAIRS` stays out of it for side work: the flood of the slow reader, the sign-in
 * while Redis is away, the uploads. With the default of 50, the load has indexes 0 to 49 and the
 * side work index 50.
 */
const PAIRS = Number(process.env['PAIRS'] ?? 50);
const RATE = Number(process.env['RATE'] ?? 500);
const WARM_MS = 3_000;
const AFTER_MS = 3_000;
const OUTAGE_MS = 10_000;
const RECOVERY_LIMIT_MS = 30_000;
const LOAD = `${PAIRS} pairs, ${RATE} msg/s`;
/**
 * Words after `--` on the command line. With none given, every fault runs.
 */
const wanted = process.argv.slice(2);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/**
 * One line of the printed table. `lost`, `duplicated` and a `recovery` of exactly `failed` also
 * decide the exit code at the end, so changing that word means changing the last line as well.
 */
interface Row {
  readonly fault: string;
  readonly load: string;
  readonly acknowledged: number;
  readonly lost: number;
  readonly duplicated: number;
  readonly recovery: string;
  readonly note: string;
}
const rows: Row[] = [];

/** What a fault tells of itself: from when recovery counts, and what it saw on the way. */
interface Injected {
  /**
   * A `Date.now()` time in milliseconds. Recovery is the distance from here to the first
   * acknowledgement that `ackedAfter` reports, so each fault chooses what its figure includes by
   * where it takes this time.
   */
  readonly from: number;
  readonly note?: string;
  /** Said in the recovery column instead of the time, for a fault without an outage. */
  readonly recovery?: string;
}

/** Runs the load, injects the fault after the warm-up, and records the row. */
async function underLoad(fault: string, url: () => string, pairs: readonly LoadPair[], stored: () => Promise<Map<string, number>>, inject: (load: ChatLoad) => Promise<Injected>): Promise<void> {
  // The fault's title, with each run of other characters turned into one underscore, names the
  // load: `Redis stopped 10 s` becomes `Redis_stopped_10_s`.
  const load = await startChatLoad(url, pairs, RATE, fault.replace(/\W+/g, '_'));
  await pause(WARM_MS);
  const { from, note = '', recovery: told } = await inject(load);
  // The wait for recovery has a limit, so a service that never comes back still yields a row. An
  // acknowledgement 850 ms after `from` is shown as `0.85 s`; when the limit wins the race,
  // `recovered` is undefined and the row says `not within 30 s`. A fault that brings its own
  // recovery text passes through this wait too, but its text is what gets printed.
  const recovered = await Promise.race([load.ackedAfter(from), pause(RECOVERY_LIMIT_MS).then(() => undefined)]);
  await pause(AFTER_MS);
  await load.finish(20_000);
  // The stored messages are read only after `finish`, because the verdict compares them with what
  // the load saw acknowledged; read earlier, the count could miss writes still on their way. The
  // map goes from message text to the number of stored copies, which is how a duplicate shows.
  const verdict = load.verify(await stored());
  const problems = [
    verdict.undelivered > 0 ? `${verdict.undelivered} acknowledged never reached the live query` : '',
    verdict.unacknowledged > 0 ? `${verdict.unacknowledged} never acknowledged` : '',
    verdict.refused.length > 0 ? `${verdict.refused.length} refused: ${[...new Set(verdict.refused)].join('; ')}` : '',
  ].filter(Boolean);
  rows.push({
    fault,
    load: LOAD,
    acknowledged: verdict.acknowledged,
    lost: verdict.lost,
    duplicated: verdict.duplicated,
    recovery: told ?? (recovered === undefined ? `not within ${RECOVERY_LIMIT_MS / 1000} s` : seconds(Math.max(0, recovered - from))),
    note: [note, ...problems].filter(Boolean).join('; '),
  });
  console.log(`${fault}: ${JSON.stringify(rows.at(-1))}`);
}

/** The busy refusals and the slowest answer of writes sent within the window, for the note. */
function outageNote(load: ChatLoad, from: number, to: number): string {
  // The window is the caller's: most faults open it when the service is gone and close it when it
  // is back, so the refusals and the slowest answer belong to writes sent during the outage.
  return `writes sent while away: ${load.busyRefusals(from, to)} refused busy, slowest answer ${seconds(load.slowestAnswer(from, to))}`;
}

/** Samples /api/ready of the nodes until `stop` is called; answers which statuses were seen. */
function watchReadiness(urls: readonly string[]): () => string {
  // A set keeps its values in the order first seen, so a node that answers 200, then 503, then 200
  // again is told as `200, 503`. No answer within 3 s, or a refused connection, counts as 0 and is
  // printed as `nothing`.
  const seen = new Set<number>();
  let watching = true;
  // The sampling runs on its own beside the fault and is not awaited. Both outcomes of the fetch
  // are turned into a number, so a node that is down cannot end the loop with a rejection.
  void (async () => {
    while (watching) {
      for (const url of urls) {
        const status = await fetch(`${url}/api/ready`, { signal: AbortSignal.timeout(3_000) }).then(
          (reply) => reply.status,
          () => 0,
        );
        seen.add(status);
      }
      await pause(500);
    }
  })();
  // The text is put together at the moment of the call, so a request still under way adds nothing
  // to it. Callers stop the watch before they bring the service back, which keeps the statuses of
  // the recovery out of the answer.
  return () => {
    watching = false;
    return `/api/ready answered ${[...seen].map((status) => (status === 0 ? 'nothing' : status)).join(', ')}`;
  };
}

// ---------------------------------------------------------------- one server on SQLite

async function onSqlite(fault: string, work: (node: SqliteNode, dir: string) => Promise<void>, dataDir?: string, env: Record<string, string> = {}): Promise<void> {
  // A directory made here is also removed here; one passed in belongs to the caller, who cleans it
  // up.
  const dir = dataDir ?? (await mkdtemp(path.join(tmpdir(), 'zelvaro-faults-')));
  const node = await startSqliteNode(dir, PAIRS + 1, env);
  try {
    await work(node, dir);
  } catch (error) {
    // A fault that throws becomes a `failed` row, and the run goes on with the next one. Only the
    // first line of the message is kept, since a line break would split the table row; the whole
    // error goes to stderr.
    rows.push({ fault, load: LOAD, acknowledged: 0, lost: 0, duplicated: 0, recovery: 'failed', note: (error as Error).message.split('\n')[0] });
    console.error(fault, error);
  } finally {
    await node.server.stop();
    if (dataDir === undefined) await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Gives back a function, so that the messages are counted when `underLoad` asks for them after the
 * load, not when the fault is set up.
 */
const stored = (node: SqliteNode) => async () => node.storedMessages();

async function sqliteKill(): Promise<void> {
  const fault = 'kill -9 of the SQLite server, restart';
  await onSqlite(fault, (node) =>
    underLoad(fault, () => node.server.realtimeUrl, node.pairs.slice(0, PAIRS), stored(node), async () => {
      await node.server.kill('SIGKILL');
      // Taken between the kill and the restart, so the recovery time includes the server's whole
      // start; the note tells how much of it the start took.
      const from = Date.now();
      await node.server.start();
      return { from, note: `restarted in ${seconds(Date.now() - from)}` };
    }),
  );
}

async function sqliteDiskFull(): Promise<void> {
  const fault = 'disk full under SQLite (64 MiB tmpfs), 5 s';
  const mount = await mkdtemp(path.join(tmpdir(), 'zelvaro-full-'));
  // A file system of its own bounds the space, so filling it touches nothing else on the machine.
  // Mounting needs root. The database lives in `data` below it, beside the filler file.
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64m', 'tmpfs', mount]);
  try {
    await onSqlite(
      fault,
      (node) =>
        underLoad(fault, () => node.server.realtimeUrl, node.pairs.slice(0, PAIRS), stored(node), async (load) => {
          const pid = node.server.pid();
          const filler = path.join(mount, 'filler');
          // 128 MiB cannot fit into 64 MiB, so the write is expected to end in ENOSPC, and the
          // part already written stays and holds the remaining space. Any other error means that
          // the disk was not filled as planned, and fails the fault.
          await writeFile(filler, Buffer.alloc(128 * 1024 * 1024)).catch((error: NodeJS.ErrnoException) => {
            if (error.code !== 'ENOSPC') throw error;
          });
          const fullFrom = Date.now();
          await pause(5_000);
          // Removing the filler gives the space back, and recovery counts from there. The server
          // is not restarted: the note compares its process id with the one from before the disk
          // was full.
          await rm(filler);
          const from = Date.now();
          return {
            from,
            note: `${outageNote(load, fullFrom, from)}; same process: ${node.server.pid() === pid ? 'yes' : 'no'}; integrity_check: ${node.integrity()}`,
          };
        }),
      path.join(mount, 'data'),
    );
  } finally {
    // Runs after `onSqlite` has stopped the server in its own `finally`. The lazy unmount (`-l`)
    // detaches the mount even if something still holds a file in it, so that the empty directory
    // can then be removed.
    execFileSync('umount', ['-l', mount]);
    await rm(mount, { recursive: true, force: true });
  }
}

/** A socket of the user, signed in and, given a conversation, subscribed to its live query. */
async function listener(url: string, token: string, chatgroupid: string | undefined): Promise<{ socket: WebSocket; closed: Promise<number> }> {
  const socket = await open(url);
  // Listens for the close as soon as the socket is open, so a close during the sign-in is not
  // missed either.
  const closed = new Promise<number>((resolve) => socket.once('close', resolve));
  // The wait for `ready` is set up before `auth` is sent, and the one for `snapshot` before
  // `subscribe`; the other way round, a quick answer could arrive with nobody listening.
  const ready = frame(socket, (candidate) => candidate.type === 'ready');
  socket.send(JSON.stringify({ type: 'auth', token }));
  await ready;
  if (chatgroupid !== undefined) {
    const snapshot = frame(socket, (candidate) => candidate.type === 'snapshot');
    socket.send(JSON.stringify({ type: 'subscribe', rid: 1, sid: 'chat', query: { collection: 'chat', field: 'chatgroupid', value: chatgroupid } }));
    await snapshot;
  }
  return { socket, closed };
}

/** `bound`: the send buffer's bound, the default or (as the baseline) as large as it goes, which is how it was before there was one. */
async function slowReader(bound: 'default' | 'unbounded'): Promise<void> {
  const fault = `a reader that stops reading (1 kB messages at 2,000/s to it)${bound === 'unbounded' ? ', baseline: bound at its 1 GiB maximum' : ''}`;
  // 1024 * 2^20 is 1,073,741,824 bytes, the 1 GiB named in the title. The default run passes no
  // setting.
  const env: Record<string, string> = bound === 'unbounded' ? { REALTIME_SEND_BUFFER_MAX_BYTES: String(1024 * 2 ** 20) } : {};
  await onSqlite(fault, async (node) => {
    const { sender, receiver } = node.pairs[PAIRS];
    const url = node.server.realtimeUrl;
    // The flood: its own conversation, its writer pipelining 1 kB messages at 2,000 a second.
    const writer = await listener(url, sender.token, undefined);
    const conversation = { userids: `${receiver.id}-${sender.id}`, senderid: sender.id, sendername: '', senderimage: '', targetid: receiver.id, targetname: '', targetimage: '' };
    const chatgroupid = ((await request(writer.socket, { type: 'add', wid: 'flood', collection: 'chatcontacts', doc: conversation }, 1)) as { id: string }).id;
    const stalled = await listener(url, receiver.token, chatgroupid);
    const filler = 'x'.repeat(1000);
    let n = 0;
    // 20 messages every 10 ms make 2,000 a second, or about 2 MB of message text a second for the
    // one reader. Over the 15 s it is paused, that is some 30,000 messages. The writer does not
    // wait for answers; its request ids start at 10 and its write ids run `f0`, `f1` and so on, so
    // no two messages share one.
    const flood = setInterval(() => {
      for (let i = 0; i < 20; i += 1, n += 1) {
        const doc = { chatgroupid, senderid: sender.id, sendername: '', senderimage: '', targetid: receiver.id, message: `flood ${n} ${filler}`, messagetime: Date.now(), isread: '0' };
        writer.socket.send(JSON.stringify({ type: 'add', rid: 10 + n, wid: `f${n}`, collection: 'chat', doc }));
      }
    }, 10);
    const rss: { at: number; bytes: number }[] = [];
    // Four samples a second, each stamped when its answer arrives: about 12 in the 3 s before the
    // stall and about 60 in the 15 s of it. The peaks below are the largest samples in those
    // windows.
    const sampler = setInterval(() => void node.server.rssBytes().then((bytes) => rss.push({ at: Date.now(), bytes })), 250);
    try {
      await underLoad(fault, () => url, node.pairs.slice(0, PAIRS), stored(node), async (load) => {
        // As long again with the reader reading, as the baseline of memory and answer times.
        const baselineFrom = Date.now() - WARM_MS;
        const stalledAt = Date.now();
        // Stops reading on the client while the connection stays open, so what the server sends
        // piles up, first in the network buffers and then in the server's own. The flood and the
        // measured load go on meanwhile.
        stalled.socket.pause();
        await pause(15_000);
        const resumedAt = Date.now();
        stalled.socket.resume();
        // 0 is no WebSocket close code, so it can stand for a socket still open 5 s after reading
        // resumed. `closed` has listened since the socket was opened, so a close during the stall
        // counts as well.
        const code = await Promise.race([stalled.closed, pause(5_000).then(() => 0)]);
        // The start is included and the end is not, so a sample taken just at the stall counts for
        // one window only.
        const peak = (from: number, to: number) => Math.max(...rss.filter((sample) => sample.at >= from && sample.at < to).map((sample) => sample.bytes));
        const p99 = (from: number, to: number) => {
          const times = load.answerTimes(from, to);
          // Relies on the answer times being in ascending order: of 200 times this takes index
          // 198, the second largest. A window without answers gives 0.
          return times[Math.floor(times.length * 0.99)] ?? 0;
        };
        const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
        // A reader that reads again within ws's close timeout (2 s) sees the 4408 behind what it had
        // not read; later, only that the socket was dropped (1006).
        const closed = code === 0 ? 'still open' : code === REALTIME_CLOSE.tooSlow ? 'told too slow (4408) and disconnected' : `disconnected (${code}: the 4408 close frame waited behind what it had not read)`;
        return {
          from: stalledAt,
          recovery: 'no outage',
          note: [
            `stalled reader ${closed}`,
            `server RSS peak ${mib(peak(baselineFrom, stalledAt))} reading, ${mib(peak(stalledAt, resumedAt))} stalled`,
            `other writes' answer p99 ${p99(baselineFrom, stalledAt)} ms reading, ${p99(stalledAt, resumedAt)} ms stalled`,
          ].join('; '),
        };
      });
    } finally {
      // The timers stop first, so nothing more is sent or sampled once the sockets are gone.
      // `terminate` drops a connection without the closing handshake, which a reader with much
      // left unread would hold up.
      clearInterval(flood);
      clearInterval(sampler);
      writer.socket.terminate();
      stalled.socket.terminate();
    }
  }, undefined, env);
}

// ---------------------------------------------------------------- two nodes on PostgreSQL + Redis

interface ScaleSet {
  readonly scale: ScaleOut;
  readonly pairs: readonly LoadPair[];
  readonly realtimeUrl: string;
  stored(): Promise<Map<string, number>>;
}

async function onScaleOut(fault: string, postgres: FaultPostgres, work: (set: ScaleSet) => Promise<void>, options: ScaleOutOptions = {}): Promise<void> {
  // Declared outside the `try`, so that a cluster that fails to start also becomes a `failed` row,
  // and the `finally` stops it only if there is one.
  let scale: ScaleOut | undefined;
  try {
    // The load's settings come first and the fault's own after them, so a fault can override one.
    scale = await startScaleOut(postgres.url, { ...options, env: { ...FAULT_LOAD_ENV, ...options.env } });
    const databaseUrl = scale.env['DATABASE_URL'];
    const config = loadConfig({ DATABASE_URL: databaseUrl, DATA_DIR: scale.dataDir, LOG_LEVEL: 'silent' });
    // This handle only creates the users and is closed before the load begins, so the faults act
    // on the nodes' connections and not on this one.
    const setup = openDatabase(config, createLogger(config));
    const pairs = await createLoadPairs(setup.db, config, PAIRS + 1);
    await setup.close();
    const stored = async () => {
      // Connects anew for each count, because a connection kept from before the fault would not
      // have outlived a PostgreSQL restart. `count(*)` is a bigint, which pg hands over as a
      // string, hence the `Number`.
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        const { rows: found } = await client.query<{ message: string; n: string }>('select message, count(*) as n from realtime_chat group by message');
        return new Map(found.map((row) => [row.message, Number(row.n)]));
      } finally {
        await client.end();
      }
    };
    await work({ scale, pairs, realtimeUrl: `${scale.url.replace(/^http/, 'ws')}/api/realtime`, stored });
    if (process.env['FAULTS_NODE_LOGS'] === '1') for (const node of scale.nodes) console.error(`--- ${node.url}\n${node.output().slice(-4000)}`);
  } catch (error) {
    rows.push({ fault, load: LOAD, acknowledged: 0, lost: 0, duplicated: 0, recovery: 'failed', note: (error as Error).message.split('\n')[0] });
    console.error(fault, error);
  } finally {
    await scale?.stop();
  }
}

const scaleFault = (fault: string, postgres: FaultPostgres, inject: (set: ScaleSet, load: ChatLoad) => Promise<Injected>, options?: ScaleOutOptions) =>
  onScaleOut(
    fault,
    postgres,
    (set) =>
      underLoad(
        fault,
        () => set.realtimeUrl,
        set.pairs.slice(0, PAIRS),
        set.stored,
        (load) => inject(set, load),
      ),
    options,
  );

async function nodeKill(postgres: FaultPostgres): Promise<void> {
  await scaleFault('kill -9 of one of two nodes behind nginx', postgres, async ({ scale }) => {
    const before = await scale.connections(scale.nodes[1]);
    await scale.nodes[0].kill('SIGKILL');
    const from = Date.now();
    // Gives the clients of the dead node 3 s to connect again before the other node's connections
    // are counted. `from` is already taken, so this pause does not shift the recovery time.
    await pause(3_000);
    return { from, note: `realtime connections on the other node: ${before} before, ${await scale.connections(scale.nodes[1])} after` };
  });
}

async function postgresRestart(postgres: FaultPostgres): Promise<void> {
  await scaleFault('PostgreSQL restarted (fast shutdown)', postgres, async (_set, load) => {
    const stoppedAt = Date.now();
    await postgres.restartFast();
    // Counts from the service's return, so the recovery time leaves out the restart itself, which
    // the note gives as `back in`. The window for refused writes begins before the shutdown.
    const from = Date.now();
    return { from, note: `back in ${seconds(from - stoppedAt)}; ${outageNote(load, stoppedAt, from)}` };
  });
}

async function postgresStopped(postgres: FaultPostgres): Promise<void> {
  await scaleFault('PostgreSQL stopped 10 s', postgres, async ({ scale }, load) => {
    await postgres.stop();
    const stoppedAt = Date.now();
    const readiness = watchReadiness(scale.nodes.map((node) => node.url));
    await pause(OUTAGE_MS);
    const seen = readiness();
    await postgres.start();
    const from = Date.now();
    return { from, note: `${seen}; ${outageNote(load, stoppedAt, from)}` };
  });
}

async function redisRestart(postgres: FaultPostgres): Promise<void> {
  await scaleFault('Redis restarted', postgres, async ({ scale }, load) => {
    const stoppedAt = Date.now();
    await scale.redis.halt();
    await scale.redis.resume();
    const from = Date.now();
    return { from, note: outageNote(load, stoppedAt, from) };
  });
}

async function redisStopped(postgres: FaultPostgres): Promise<void> {
  await scaleFault('Redis stopped 10 s', postgres, async ({ scale, pairs, realtimeUrl }, load) => {
    // Halted before the clock starts, so the window covers only the time Redis is really away. The
    // sign-in sits in the middle of it, and the time it takes comes on top of the two pauses of 5
    // s.
    await scale.redis.halt();
    const stoppedAt = Date.now();
    await pause(OUTAGE_MS / 2);
    // A sign-in at the socket while Redis is away, from opening it to `ready`.
    const signingIn = Date.now();
    const { socket } = await listener(realtimeUrl, pairs[PAIRS].sender.token, undefined);
    const signedIn = Date.now() - signingIn;
    socket.close();
    await pause(OUTAGE_MS / 2);
    await scale.redis.resume();
    const from = Date.now();
    return { from, note: `${outageNote(load, stoppedAt, from)}; a realtime sign-in took ${signedIn} ms` };
  });
}

async function storageStopped(postgres: FaultPostgres): Promise<void> {
  await scaleFault('S3 storage stopped 10 s (uploads every 200 ms)', postgres, async ({ scale, pairs }) => {
    const token = pairs[PAIRS].sender.token;
    const bytes = await picture('png');
    // Counts the uploads by how they ended. A 503 counts as `refused busy` only with the busy code
    // in its body; any other failure keeps its status, as in `answered 500`.
    const answers = new Map<string, number>();
    let uploading = true;
    const uploads = (async () => {
      while (uploading) {
        const body = new FormData();
        body.append('node_url', 'base64toimg');
        body.append('relativelocation', 'stories/');
        body.append('basedata', dataAddress('image/png', bytes));
        const answer = await fetch(`${scale.url}/api/nodeapi.php`, { method: 'POST', body, headers: { authorization: `Bearer ${token}` } }).then(
          async (reply) => (reply.status === 503 && ((await reply.json()) as { code?: string }).code === SERVICE_BUSY_CODE ? 'refused busy' : reply.ok ? 'stored' : `answered ${reply.status}`),
          () => 'no answer',
        );
        answers.set(answer, (answers.get(answer) ?? 0) + 1);
        // Uploads go one after another, 200 ms after each answer, so slow answers during the
        // outage also mean fewer uploads.
        await pause(200);
      }
    })();
    await scale.s3.halt();
    await pause(OUTAGE_MS);
    await scale.s3.resume();
    const from = Date.now();
    // Two more seconds of uploads show whether storing works again. The last one is then awaited,
    // so that no record is still being written when the records are read.
    await pause(2_000);
    uploading = false;
    await uploads;
    // Every picture a record names must be there.
    const client = new pg.Client({ connectionString: scale.env['DATABASE_URL'] });
    await client.connect();
    const { rows: recorded } = await client.query<{ folder: string; name: string }>('select folder, name from uploads');
    await client.end();
    let missing = 0;
    for (const { folder, name } of recorded) if ((await fetch(`${scale.url}/api/${folder}${name}`)).status !== 200) missing += 1;
    const told = [...answers].map(([answer, count]) => `${count} ${answer}`).join(', ');
    return { from, note: `uploads: ${told}; records naming a missing picture: ${missing} of ${recorded.length}` };
  });
}

async function partitioned(postgres: FaultPostgres, partition: Partition, postgresPort: number): Promise<void> {
  const cutOff = (url: string) => url.replace('127.0.0.1', partition.hostAddress);
  let redisPort = 0;
  await scaleFault(
    'node 1 cut off from PostgreSQL and Redis 10 s (nftables), healed',
    postgres,
    async ({ scale }, load) => {
      redisPort = Number(new URL(scale.redis.url).port);
      // Redis's port is known only once the cluster is up, so it is read here. Only the two
      // service ports are handed to the cut, and the readiness of node 1 is still asked from this
      // side.
      await partition.cut([postgresPort, redisPort]);
      const cutAt = Date.now();
      const readiness = watchReadiness([scale.nodes[0].url]);
      await pause(OUTAGE_MS);
      const seen = readiness();
      await partition.heal();
      const from = Date.now();
      return { from, note: `node 1 ${seen}; ${outageNote(load, cutAt, from)}` };
    },
    {
      redisBind: ['127.0.0.1', partition.hostAddress],
      // `n` counts from 1 while `scale.nodes` counts from 0: node 1 here is `scale.nodes[0]`
      // above.
      nodeHost: (n) => (n === 1 ? partition.nodeAddress : '127.0.0.1'),
      nodePrefix: (n) => (n === 1 ? partition.prefix : []),
      // Node 1 reaches the services over the link that is cut; the storage is its own folder.
      nodeEnv: (n, env) => {
        if (n !== 1) return env;
        // Takes the four storage settings out by naming them, which leaves `rest` without them.
        // The other node returned above with its settings unchanged.
        const { S3_ENDPOINT: _endpoint, S3_BUCKET: _bucket, S3_ACCESS_KEY_ID: _id, S3_SECRET_ACCESS_KEY: _secret, ...rest } = env;
        mkdirSync(env['DATA_DIR'], { recursive: true });
        return { ...rest, DATABASE_URL: cutOff(env['DATABASE_URL']), REDIS_URL: cutOff(env['REDIS_URL']), DEMO_ALLOW_REMOTE: '1' };
      },
    },
  );
}

// ---------------------------------------------------------------- the run

const picked = (name: string) => wanted.length === 0 || wanted.some((word) => name.includes(word));
const loadBefore = loadavg()[0];
// A word picks a fault when the fixed key contains it: `post` picks `postgres`, and `redis` both
// Redis faults. Without words, all of them are picked.
if (picked('sqlite') || picked('kill')) await sqliteKill();
if (picked('disk')) await sqliteDiskFull();
if (picked('slow')) {
  await slowReader('default');
  await slowReader('unbounded');
}
const scaled = ['node', 'postgres', 'redis', 'storage', 'partition'].filter(picked);
if (scaled.length > 0) {
  // The partition comes first because PostgreSQL must also listen on its host address, and it is
  // destroyed last for the same reason. One PostgreSQL server serves all the cluster faults, each
  // with a cluster of its own.
  const partition = scaled.includes('partition') ? await createPartition() : undefined;
  const postgres = await startPostgres(partition === undefined ? [] : [partition.hostAddress]);
  try {
    if (scaled.includes('node')) await nodeKill(postgres);
    if (scaled.includes('postgres')) {
      await postgresRestart(postgres);
      await postgresStopped(postgres);
    }
    if (scaled.includes('redis')) {
      await redisRestart(postgres);
      await redisStopped(postgres);
    }
    if (scaled.includes('storage')) await storageStopped(postgres);
    if (partition !== undefined) await partitioned(postgres, partition, Number(new URL(postgres.url).port));
  } finally {
    await postgres.destroy();
    await partition?.destroy();
  }
}

console.log(`\nload average ${loadBefore.toFixed(1)} before, ${loadavg()[0].toFixed(1)} after\n`);
console.log('| fault | load | acknowledged | lost | duplicated | time to recover | notes |');
console.log('|---|---|---|---|---|---|---|');
for (const row of rows) console.log(`| ${row.fault} | ${row.load} | ${row.acknowledged.toLocaleString('en')} | ${row.lost} | ${row.duplicated} | ${row.recovery} | ${row.note} |`);
// Exits with 1 when a message was lost or stored twice or a fault failed to run; a slow recovery
// is only told in the table. The explicit exit also ends timers still pending, such as the 30 s
// limit of a race already won.
process.exit(rows.some((row) => row.lost > 0 || row.duplicated > 0 || row.recovery === 'failed') ? 1 : 0);

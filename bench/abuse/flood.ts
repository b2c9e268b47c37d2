// Event-loop delay of the server while one signed-in client floods each kind of write as fast
// as it can (the limits refuse what is over them), and while a subscriber opens the largest
// snapshot the caps allow or pages back through the list, beside the same server idle. A health
// request is timed throughout.
// Run: npm run bench:abuse -w bench (or node abuse/flood.ts in bench/).
import WebSocket from 'ws';
import { connect, idle, measure as measureFor, startServer, type Load, type Ready, type Server } from './harness.ts';

const DURATION_MS = 3_000;
const HTTP_IN_FLIGHT = 16;
const FRAMES_IN_FLIGHT = 256;
const WARM_UP_MS = 500;
// A 1 × 1 PNG.
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAAABJRU5ErkJggg==';

const measure = (server: Server, load: Load) => measureFor(server, load, DURATION_MS);

/** One client sending the same HTTP write again and again, a few at a time. */
function httpFlood(server: Ready, request: () => { path: string; init?: RequestInit }) {
  return async (until: number) => {
    let [accepted, refused] = [0, 0];
    await Promise.all(
      Array.from({ length: HTTP_IN_FLIGHT }, async () => {
        // The deadline is checked before sending only, so requests already open at that moment are
        // still finished and counted.
        while (Date.now() < until) {
          const { path, init } = request();
          const res = await fetch(`${server.url}${path}`, { ...init, headers: { authorization: `Bearer ${server.attacker.token}` } });
          const body = (await res.json()) as { status?: string; node_res?: { status?: string } };
          // A write can be refused inside a 200 answer, so the body's status counts too, taken
          // from the top level first and from node_res otherwise. A 200 with node_res.status '0'
          // is refused; a 200 with no status in either place is accepted.
          if (res.status === 200 && (body.status ?? body.node_res?.status) !== '0') accepted += 1;
          else refused += 1;
        }
      }),
    );
    return { accepted, refused };
  };
}

/**
 * The outer call fixes the fields, and the returned function builds a new form for each request.
 */
const post = (file: string, fields: Record<string, string>) => () => {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  return { path: `/api/${file}`, init: { method: 'POST', body } };
};

/** One client sending the same realtime write as fast as its answers come back. */
function realtimeFlood(server: Ready, frame: (rid: number) => Record<string, unknown>) {
  return async (until: number) => {
    const socket = await connect(server.url, server.attacker.token);
    let [accepted, refused, rid, outstanding] = [0, 0, 0, 0];
    await new Promise<void>((resolve) => {
      // Answers still held when the time is up are not waited for.
      setTimeout(resolve, Math.max(0, until - Date.now()));
      // Fills the window up to FRAMES_IN_FLIGHT. After the first burst, each ok or error frees one
      // slot and calls this again, so about one new frame follows each answer.
      const pump = () => {
        while (outstanding < FRAMES_IN_FLIGHT && Date.now() < until) {
          outstanding += 1;
          socket.send(JSON.stringify(frame((rid += 1))));
        }
      };
      socket.on('message', (data) => {
        const answer = JSON.parse(String(data)) as { type: string };
        if (answer.type === 'ok') accepted += 1;
        else if (answer.type === 'error') refused += 1;
        else return;
        // Only ok and error reach this point; other frames answer no write and must not free a
        // slot.
        outstanding -= 1;
        pump();
      });
      pump();
    });
    // Up to 256 answers may still be outstanding, so the socket is dropped without a closing
    // handshake.
    socket.terminate();
    return { accepted, refused };
  };
}

/** The target opening their pokes again and again: the largest snapshot the caps allow. */
function snapshots(server: Ready) {
  return async (until: number) => {
    const socket = await connect(server.url, server.target.token);
    let [taken, bytes, rid] = [0, 0, 0];
    while (Date.now() < until) {
      // A new sid each round keeps a late frame of an earlier subscription from ending this one.
      // The unsubscribe takes a rid as well, so the sids run s1, s3, s5.
      const sid = `s${(rid += 1)}`;
      const done = new Promise<void>((resolve) => {
        const listener = (data: WebSocket.RawData) => {
          const frame = JSON.parse(String(data)) as { type: string; sid?: string };
          bytes += (data as Buffer).length;
          if (frame.type === 'snapshot' && frame.sid === sid) {
            socket.off('message', listener);
            resolve();
          }
        };
        socket.on('message', listener);
      });
      socket.send(JSON.stringify({ type: 'subscribe', rid, sid, query: { collection: 'appmessages', field: 'targetid', value: server.target.id } }));
      await done;
      // Not waited for: the next subscribe follows on the same socket, behind this frame.
      socket.send(JSON.stringify({ type: 'unsubscribe', rid: (rid += 1), sid }));
      taken += 1;
    }
    socket.close();
    return { accepted: taken, refused: 0, bytes };
  };
}

/** The target paging back from their newest poke again and again: the largest page of older ones the caps allow. */
function pages(server: Ready) {
  return async (until: number) => {
    const socket = await connect(server.url, server.target.token);
    const query = { collection: 'appmessages', field: 'targetid', value: server.target.id };
    let [taken, refused, bytes, rid] = [0, 0, 0, 0];
    type Frame = { type: string; rid?: number; last?: boolean; docs?: { id: string }[] };
    // Resolves with the first frame that passes the test, then stops listening.
    const answer = (test: (frame: Frame) => boolean) =>
      new Promise<Frame>((resolve) => {
        const listener = (data: WebSocket.RawData) => {
          const frame = JSON.parse(String(data)) as Frame;
          bytes += (data as Buffer).length;
          if (!test(frame)) return;
          socket.off('message', listener);
          resolve(frame);
        };
        socket.on('message', listener);
      });
    const first = answer((frame) => frame.type === 'snapshot');
    socket.send(JSON.stringify({ type: 'subscribe', rid: (rid += 1), sid: 'pokes', query }));
    // The last document of the first snapshot becomes the cursor. It never moves, so each round
    // asks for the same page.
    const before = (await first).docs?.at(-1)?.id ?? '';
    while (Date.now() < until) {
      const id = (rid += 1);
      // A page can span several frames with the same rid; only the one marked last, or an error,
      // ends the round.
      const done = answer((frame) => frame.rid === id && (frame.type === 'error' || (frame.type === 'page' && frame.last === true)));
      socket.send(JSON.stringify({ type: 'older', rid: id, query, before }));
      if ((await done).type === 'page') taken += 1;
      else refused += 1;
    }
    socket.close();
    return { accepted: taken, refused, bytes };
  };
}

const rows: string[][] = [];
/**
 * The last column is the maximum delay over the idle one: 30 ms against 12 ms gives 2.5×. Without
 * a baseline, as for the idle row itself, it stays blank.
 */
const report = (name: string, result: Awaited<ReturnType<typeof measure>>, baseline?: Awaited<ReturnType<typeof measure>>) => {
  const f = (n: number) => n.toFixed(1);
  rows.push([
    name,
    `${result.accepted} / ${result.refused}`,
    `${f(result.delay.p99)} / ${f(result.delay.max)}`,
    `${f(result.healthP99)} / ${f(result.healthMax)}`,
    baseline === undefined ? '' : `${(result.delay.max / baseline.delay.max).toFixed(1)}×`,
  ]);
  console.log(rows.at(-1)?.join(' | '));
};

const message = (server: Ready, extra: Record<string, unknown>) => ({ senderid: server.attacker.id, sendername: '', senderimage: '', targetid: server.target.id, message: 'flood', messagetime: 1, isread: '0', ...extra });
const add = (collection: string, doc: Record<string, unknown>) => (rid: number) => ({ type: 'add', rid, wid: `w${rid}-${Math.random()}`, collection, doc });

// Each scenario gets a fresh server, so the limits one flood used up do not shape the next.
const scenarios: [string, (server: Ready) => Load][] = [
  ['HTTP like_profile', (s) => httpFlood(s, () => ({ path: `/api/api.php?action=like_profile&likedby=${s.attacker.id}&profile_liked=${s.target.id}` }))],
  ['HTTP user_notification', (s) => httpFlood(s, post('nodeapi.php', { node_url: 'user_notification', senderid: s.attacker.id, target_id: s.target.id, template: 'POKE', comment: 'flood' }))],
  ['HTTP sendinfo', (s) => httpFlood(s, post('nodeapi.php', { node_url: 'sendinfo', targetid: s.target.id, body: 'flood', additional_data: JSON.stringify({ type: 'CHAT', chatcontactid: s.conversationId }) }))],
  ['HTTP report_user', (s) => httpFlood(s, post('api.php', { action: 'report_user', logged_user_id: s.attacker.id, reported_user_id: s.target.id }))],
  ['HTTP addGroup', (s) => httpFlood(s, post('groupapi.php', { action: 'addGroup', userid: s.attacker.id, groupname: 'flood', groupimage: 'https://pictures.test/g.jpg' }))],
  ['HTTP addReport (group)', (s) => httpFlood(s, post('groupapi.php', { action: 'addReport', userid: s.attacker.id, groupid: s.groupId, comment_box: 'flood' }))],
  ['HTTP base64toimg upload', (s) => httpFlood(s, post('nodeapi.php', { node_url: 'base64toimg', relativelocation: 'profiles/', basedata: PNG }))],
  ['HTTP getUserDetails (lookups)', (s) => httpFlood(s, post('groupapi.php', { action: 'getUserDetails', user_id: s.target.id }))],
  ['realtime appmessages add', (s) => realtimeFlood(s, add('appmessages', message(s, {})))],
  ['realtime chat add', (s) => realtimeFlood(s, add('chat', message(s, { chatgroupid: s.conversationId })))],
  ['realtime group add', (s) => realtimeFlood(s, add('group', message(s, { groupid: s.groupId, targetid: '', messagetype: 'text' })))],
  ['realtime setLastMessage', (s) => realtimeFlood(s, (rid) => ({ type: 'setLastMessage', rid, wid: `l${rid}`, id: s.conversationId, lastmessage: 'flood', lastmessagetime: rid }))],
];

console.log('scenario | accepted / refused | event-loop delay p99 / max (ms) | health request p99 / max (ms) | max delay / idle');
const first = await startServer();
const baseline = await measure(first, idle);
report('idle (baseline)', baseline);
await first.stop();
for (const [name, load] of scenarios) {
  const server = await startServer();
  // Warmed up first, so the figures are of the flood and not of a fresh process compiling its code.
  await load(server)(Date.now() + WARM_UP_MS);
  report(name, await measure(server, load(server)), baseline);
  // Waiting for the exit keeps a server that is shutting down from taking CPU time from the next
  // one.
  await server.stop();
}

// The stored list of the first finding (here 500 messages of 60 kB to one user), opened again and again.
const SEEDED = { count: 500, bytes: 60_000 };
// The bodies add up to 500 × 60,000 = 30 million characters. The comparison row lifts both caps
// far above that, to 100,000 documents and 1 GiB, so the whole list goes out in it.
for (const [name, settings, load] of [
  [`snapshot of ${SEEDED.count} × 60 kB, capped (defaults)`, {}, snapshots],
  ['the same snapshot uncapped (for comparison)', { REALTIME_SNAPSHOT_MAX_DOCS: '100000', REALTIME_SNAPSHOT_MAX_BYTES: String(1024 ** 3) }, snapshots],
  [`older pages of the same list, capped (defaults)`, {}, pages],
] as const) {
  const server = await startServer(settings);
  // Seeding comes before measure, whose reset then discards the delay caused by the inserts.
  await server.ask({ type: 'seed', ...SEEDED }, 'seeded');
  report(name, await measure(server, load(server)), baseline);
  await server.stop();
}

// One user re-subscribing to the largest live query the caps allow on four sockets at once, as
// fast as the answers come back, beside the same server idle: the server's event-loop delay and
// a health request timed throughout. Every subscribe counts against the user's reads and the
// address's requests; the same flood with those limits lifted shows what they hold back.
// Three rounds, the steps interleaved, 10 s each after a warm-up of the same load.
// Run: npm run bench:abuse -w bench (or node abuse/subscribe-flood.ts in bench/).
import type WebSocket from 'ws';
import { connect, idle, loadAverage, measure, spread, startServer, type Load, type Ready } from './harness.ts';

const ROUNDS = 3;
const STEP_MS = 10_000;
const WARM_UP_MS = 2_000;
const SOCKETS = 4;
const SEEDED = { count: 500, bytes: 60_000 };
const UNLIMITED = { RATE_USER_READS_PER_MINUTE: '1000000', RATE_ADDRESS_PER_MINUTE: '10000000' };

/** One socket's loop: subscribe, wait for the snapshot or the refusal, unsubscribe, again. */
async function resubscribe(socket: WebSocket, user: Ready['target'], until: number, counts: { accepted: number; refused: number }) {
  let rid = 0;
  while (Date.now() < until) {
    const sid = `s${(rid += 1)}`;
    const subscribe = rid;
    const answered = new Promise<boolean>((resolve) => {
      const listener = (data: WebSocket.RawData) => {
        const frame = JSON.parse(String(data)) as { type: string; sid?: string; rid?: number };
        if ((frame.type === 'snapshot' && frame.sid === sid) || (frame.type === 'error' && frame.rid === subscribe)) {
          socket.off('message', listener);
          resolve(frame.type === 'snapshot');
        }
      };
      socket.on('message', listener);
    });
    socket.send(JSON.stringify({ type: 'subscribe', rid: subscribe, sid, query: { collection: 'appmessages', field: 'targetid', value: user.id } }));
    if (await answered) counts.accepted += 1;
    else counts.refused += 1;
    socket.send(JSON.stringify({ type: 'unsubscribe', rid: (rid += 1), sid }));
  }
}

function flood(server: Ready): Load {
  return async (until) => {
    const sockets = await Promise.all(Array.from({ length: SOCKETS }, () => connect(server.url, server.target.token)));
    const counts = { accepted: 0, refused: 0 };
    await Promise.all(sockets.map((socket) => resubscribe(socket, server.target, until, counts)));
    for (const socket of sockets) socket.terminate();
    return counts;
  };
}

type Figures = Awaited<ReturnType<typeof measure>>;
const steps: [string, Record<string, string> | null][] = [
  ['idle (baseline)', null],
  [`${SOCKETS} sockets re-subscribing (default limits)`, {}],
  ['the same with the read and address limits lifted (for comparison)', UNLIMITED],
];
const results = new Map<string, Figures[]>(steps.map(([name]) => [name, []]));
const loads: string[] = [];

for (let round = 0; round < ROUNDS; round += 1) {
  for (const [name, settings] of steps) {
    const server = await startServer(settings ?? {});
    await server.ask({ type: 'seed', ...SEEDED }, 'seeded');
    const load = settings === null ? idle : flood(server);
    await load(Date.now() + WARM_UP_MS);
    results.get(name)?.push(await measure(server, load, STEP_MS));
    await server.stop();
    loads.push(loadAverage());
  }
}

console.log(`scenario | subscribes answered / refused in ${STEP_MS / 1000} s | event-loop delay p99, ms | max, ms | health request p99, ms (medians of ${ROUNDS} rounds, range in brackets)`);
for (const [name, figures] of results) {
  const count = (pick: (f: Figures) => number) => spread(figures.map(pick), 0);
  console.log(
    [name, `${count((f) => f.accepted)} / ${count((f) => f.refused)}`, spread(figures.map((f) => f.delay.p99)), spread(figures.map((f) => f.delay.max)), spread(figures.map((f) => f.healthP99))].join(' | '),
  );
}
console.log(`load average after each step: ${loads.join(', ')}`);

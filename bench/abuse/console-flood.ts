// The console's setup and sign-in flooded with wrong setup tokens and wrong passwords, 32 at a
// time, each from an address of its own (as a spread-out attacker would), while the app's main
// script and a stored picture are fetched one after the other; beside the same server idle, and
// beside the flood with the password hashes let through unbounded and unlimited (how the server
// hashed before the queue). File reads and scrypt share libuv's thread pool.
// Three rounds, the steps interleaved, 10 s each after a warm-up of the same load.
// Run: npm run bench:abuse -w bench (or node abuse/console-flood.ts in bench/).
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { idle, loadAverage, measure, median, percentile, spread, startServer, type Load, type Server } from './harness.ts';

const ROUNDS = 3;
const STEP_MS = 10_000;
const WARM_UP_MS = 2_000;
const IN_FLIGHT = 32;
const OPERATOR = { email: 'moderator@zelvaro.test', password: 'a long console password' };
// About the size of the app's main script; the picture of a large profile photo.
const MAIN_SCRIPT = { name: 'main-BENCHm41n.js', bytes: 600_000 };
const PICTURE_BYTES = 300_000;
const UNBOUNDED = { CONSOLE_HASHES_AT_ONCE: '64', CONSOLE_HASH_QUEUE: '10000', RATE_CONSOLE_ADDRESS_PER_MINUTE: '1000000', RATE_CONSOLE_OPERATOR_PER_MINUTE: '1000000' };

const staticDir = await mkdtemp(path.join(tmpdir(), 'zelvaro-console-bench-'));
await writeFile(path.join(staticDir, 'index.html'), `<!doctype html><html><body><script src="${MAIN_SCRIPT.name}"></script></body></html>`);
await writeFile(path.join(staticDir, MAIN_SCRIPT.name), `// ${'x'.repeat(MAIN_SCRIPT.bytes)}\n`);

let serial = 0;
const address = () => `10.${(serial >> 16) & 255}.${(serial >> 8) & 255}.${(serial += 1) & 255}`;

function flood(server: Server): Load {
  const origin = server.url;
  return async (until) => {
    let [accepted, refused] = [0, 0];
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async (_, lane) => {
        while (Date.now() < until) {
          // Half wrong setup tokens, half wrong passwords: for the operator, or for addresses that name nobody.
          const body =
            lane % 2 === 0
              ? { path: 'setup', json: { token: randomBytes(32).toString('base64url'), password: 'a guessed password' } }
              : { path: 'sign-in', json: { email: lane % 4 === 1 ? OPERATOR.email : `nobody${serial}@zelvaro.test`, password: randomBytes(9).toString('base64url') } };
          const res = await fetch(`${origin}/api/admin/${body.path}`, {
            method: 'POST',
            headers: { origin, 'content-type': 'application/json', 'x-forwarded-for': address() },
            body: JSON.stringify(body.json),
          });
          await res.arrayBuffer();
          if (res.status === 200) accepted += 1;
          else refused += 1;
        }
      }),
    );
    return { accepted, refused };
  };
}

const timed = async (url: string, into: number[]) => {
  const start = performance.now();
  await (await fetch(url)).arrayBuffer();
  into.push(performance.now() - start);
};

interface Figures {
  readonly script: number;
  readonly picture: number;
  readonly loopP99: number;
  readonly refused: number;
}
const steps: [string, Record<string, string> | null][] = [
  ['idle (baseline)', null],
  [`${IN_FLIGHT} setups and sign-ins in flight (defaults)`, {}],
  ['the same, hashes unbounded and unlimited (as before; for comparison)', UNBOUNDED],
];
const results = new Map<string, Figures[]>(steps.map(([name]) => [name, []]));
const loads: string[] = [];

for (let round = 0; round < ROUNDS; round += 1) {
  for (const [name, settings] of steps) {
    const server = await startServer({ STATIC_DIR: staticDir, TRUST_PROXY: '127.0.0.1', ...settings });
    await server.ask({ type: 'operator', ...OPERATOR }, 'operator');
    const { path: picture } = await server.ask({ type: 'picture', bytes: PICTURE_BYTES }, 'picture');
    const [script, photo]: number[][] = [[], []];
    const probe = async () => {
      await timed(`${server.url}/${MAIN_SCRIPT.name}`, script);
      await timed(`${server.url}/api/${picture}`, photo);
    };
    const load = settings === null ? idle : flood(server);
    await load(Date.now() + WARM_UP_MS);
    script.length = photo.length = 0;
    const figures = await measure(server, load, STEP_MS, probe);
    results.get(name)?.push({ script: median(script), picture: median(photo), loopP99: figures.delay.p99, refused: figures.refused });
    // The slow tail of the files, beside the medians.
    console.log(`${name}, round ${round + 1}: main script p99 ${percentile(script, 99).toFixed(1)} ms, picture p99 ${percentile(photo, 99).toFixed(1)} ms`);
    await server.stop();
    loads.push(loadAverage());
  }
}
await rm(staticDir, { recursive: true, force: true });

const baseline = results.get('idle (baseline)') ?? [];
console.log(`scenario | main script median, ms | picture median, ms | × idle (script / picture) | event-loop p99, ms | requests refused (medians of ${ROUNDS} rounds, range in brackets)`);
for (const [name, figures] of results) {
  const ratio = (pick: (f: Figures) => number) => (median(figures.map(pick)) / median(baseline.map(pick))).toFixed(2);
  console.log(
    [name, spread(figures.map((f) => f.script)), spread(figures.map((f) => f.picture)), `${ratio((f) => f.script)} / ${ratio((f) => f.picture)}`, spread(figures.map((f) => f.loopP99)), spread(figures.map((f) => f.refused), 0)].join(' | '),
  );
}
console.log(`load average after each step: ${loads.join(', ')}`);

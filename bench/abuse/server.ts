// The server process of the abuse benchmarks, started by harness.ts with fork(): the real app with
// its default limits over a fresh SQLite file, two real users (an attacker and their target) in
// one conversation and one group, and a monitor of its own event-loop delay, reported over IPC.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createSession } from '../../server/src/accounts/sessions.ts';
import { buildApp } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/database.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { createHashGate } from '../../server/src/console/hash-gate.ts';
import { addOperator, completeSetup } from '../../server/src/console/operators.ts';
import { addGroup, joinGroup, setGroupStatus } from '../../server/src/groups/groups.ts';
import { pictureStorage } from '../../server/src/media/storage.ts';
import { createLogger } from '../../server/src/log.ts';
import { insertDocuments } from '../../server/src/realtime/repository.ts';
import type { FloodParent, FloodServer } from './messages.ts';

/**
 * `process.send` exists only when the process was forked with an IPC channel; run directly, the
 * optional call does nothing.
 */
const reply = (message: FloodServer) => process.send?.(message);

const dir = await mkdtemp(path.join(tmpdir(), 'zelvaro-abuse-bench-'));
// Settings a scenario changes (the uncapped snapshot of the comparison, say), as JSON from the benchmark.
const overrides = JSON.parse(process.argv[2] ?? '{}') as Record<string, string>;
/**
 * Overrides are spread last, so a scenario can replace even the values set here, as the console
 * flood does with its own STATIC_DIR.
 */
const config = loadConfig({ DATA_DIR: dir, STATIC_DIR: path.join(dir, 'no-app'), LOG_LEVEL: 'warn', ...overrides });
const database = openDatabase(config, createLogger(config));
const { db } = database;
await migrateToLatest(db);
const app = await buildApp({ config, db });
/**
 * Port 0 lets the system pick a free port; the resulting address goes to the parent as `url` in
 * the ready message.
 */
const address = await app.listen({ port: 0, host: '127.0.0.1' });

const user = async (name: string) => {
  // The row is inserted directly, without a sign-in, and the session made for it gives the token
  // the floods send. Ids travel as strings, hence the `Number(...)` where the group calls below
  // need them.
  const { user_id: id } = await db.insertInto('users').values({ provider: 'google', facebook_id: name, name, created_at: 0, latitude: 52.52, longitude: 13.4 }).returning('user_id').executeTakeFirstOrThrow();
  return { id: String(id), token: await createSession(db, id, config) };
};
const [attacker, target] = [await user('attacker'), await user('target')];
const groupId = await addGroup(db, Number(attacker.id), { name: 'Flood', image: '' }, 0, 10);
await setGroupStatus(db, groupId, 'Approve');
await joinGroup(db, Number(target.id), groupId, 0);
const conversationId = 'bench-conversation';
await insertDocuments(db, 'chatcontacts', [
  {
    id: conversationId,
    seq: 1,
    doc: {
      userids: `${target.id}-${attacker.id}`,
      senderid: attacker.id,
      sendername: 'attacker',
      senderimage: '',
      targetid: target.id,
      targetname: 'target',
      targetimage: '',
    },
  },
]);

const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();

process.on('message', async (message: FloodParent) => {
  if (message.type === 'reset') {
    // Drops the delays recorded during start-up, seeding and warm-up, so the next `delay` answer
    // covers only the measured load.
    delay.reset();
    reply({ type: 'reset' });
  } else if (message.type === 'delay') {
    // The histogram counts in nanoseconds: 12,000,000 becomes 12 ms.
    const ms = (ns: number) => ns / 1e6;
    reply({ type: 'delay', p50: ms(delay.percentile(50)), p99: ms(delay.percentile(99)), max: ms(delay.max) });
  } else if (message.type === 'seed') {
    // The stored list of the first finding: as many large messages to the target as asked, written directly.
    const body = 'x'.repeat(message.bytes);
    // Inserts go in batches of 100, each awaited before the next: a count of 250 gives rows 0–99,
    // 100–199 and 200–249.
    for (let start = 0; start < message.count; start += 100) {
      const rows = [];
      for (let i = start; i < Math.min(message.count, start + 100); i++) {
        const doc = { senderid: attacker.id, sendername: 'attacker', senderimage: '', targetid: target.id, message: body, messagetime: i, isread: '0' };
        // Seq 1 belongs to the conversation inserted above, so row 0 takes seq 2. Ids and seqs
        // restart with every `seed` message, so a second one in the same process would repeat
        // them.
        rows.push({ id: `seeded-${i}`, seq: i + 2, doc });
      }
      await insertDocuments(db, 'appmessages', rows);
    }
    reply({ type: 'seeded' });
  } else if (message.type === 'operator') {
    const { setupToken } = await addOperator(db, message.email);
    // This gate serves a single hash, so one slot and no queue are enough.
    await completeSetup(db, createHashGate({ atOnce: 1, queue: 0 }), setupToken, message.password);
    reply({ type: 'operator' });
  } else if (message.type === 'picture') {
    const name = `${randomBytes(16).toString('hex')}.jpg`;
    // The bytes are random, not a real image; only their number matters to a timed download. Using
    // the app's own config puts the file in the storage the app is configured with.
    await pictureStorage(config).write('profiles/', name, randomBytes(message.bytes));
    reply({ type: 'picture', path: `profiles/${name}` });
  } else if (message.type === 'stop') {
    // The app closes before the database it uses, and the folder goes once both are done. The
    // explicit exit is needed because the IPC listener keeps the process alive, and the parent's
    // `stop` waits for that exit.
    await app.close();
    await database.close();
    await rm(dir, { recursive: true, force: true });
    process.exit(0);
  }
});

// Sent last, once the message listener is attached and the users, group and conversation exist,
// because the parent starts asking as soon as it arrives.
reply({ type: 'ready', url: address, attacker, target, groupId: String(groupId), conversationId });

/*
 * Times document store writes made strictly one after another on a freshly migrated database, and
 * prints their median and mean. It runs on PostgreSQL when DATABASE_URL is set, otherwise on a
 * SQLite file in a temporary directory.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { createInProcessChangeBus } from '../src/realtime/bus.ts';
import { noGroupMembership } from '../src/realtime/membership.ts';
import { createDocumentStore } from '../src/realtime/store.ts';
import { chatDoc, conversationDoc, uniqueKey } from '../src/realtime/test-client.ts';
const dir = await mkdtemp(path.join(tmpdir(), 'speed-'));
let url = process.env.DATABASE_URL;
if (url) {
  const schema = `speed_${process.pid}`;
  const c = new pg.Client({ connectionString: url }); await c.connect(); await c.query(`create schema ${schema}`); await c.end();
  // The new schema comes first in the search path, so tables created without a schema name land
  // there and not in `public`.
  const u = new URL(url); u.searchParams.set('options', `-c search_path=${schema},public`); url = u.toString();
}
const handle = openDatabase({ database: url ? { kind: 'postgres', url } : { kind: 'sqlite', file: path.join(dir, 'db.sqlite') } } as never, console as never);
await migrateToLatest(handle.db);
const store = createDocumentStore({ db: handle.db, bus: createInProcessChangeBus(), membership: noGroupMembership });
const chat = await store.add('1', uniqueKey('w'), 'chatcontacts', conversationDoc('1', '2'));
const times: number[] = [];
const N = Number(process.env.N ?? 6000);
for (let i = 0; i < N; i++) {
  const t = performance.now();
  await store.add('1', uniqueKey('w'), 'chat', chatDoc(chat, '1', '2', `m${i}`));
  // The first 1000 writes are warm-up, so N must be above 1000 or there is no median to print; the
  // default of 6000 records 5000.
  if (i >= 1000) times.push(performance.now() - t);
  if (process.env.GAP) await new Promise((r) => setTimeout(r, Number(process.env.GAP)));
}
times.sort((a, b) => a - b);
// For 5000 sorted times the index is 2500, the upper of the two middle ones.
console.log(`store.add one at a time: p50 ${times[times.length >> 1].toFixed(3)} ms, mean ${(times.reduce((a, b) => a + b) / times.length).toFixed(3)} ms`);
await handle.close();

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocChange } from '@zelvaro/protocol';
import { DATABASE_KINDS, openTestDatabase, type TestDatabase } from '../../test/harness.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { createInProcessChangeBus } from './bus.ts';
import { createLiveRegistry, type LiveTarget } from './live.ts';
import { noGroupMembership } from './membership.ts';
import { createDocumentStore } from './store.ts';
import { chatDoc, conversationDoc, uniqueKey } from './test-client.ts';


// More than any conversation here holds.
const SNAPSHOT_LIMIT = 1000;

describe.each(DATABASE_KINDS)('many writers at once on %s', (kind) => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await openTestDatabase(kind);
    await migrateToLatest(database.db);
  });
  afterAll(() => database.dispose());

  it("hands every subscriber every message exactly once, in its conversation's commit order, with writers on two processes", async () => {
    // Two server processes' stores on one database and one bus, so their transactions overlap.
    const bus = createInProcessChangeBus();
    const stores = [0, 1].map(() => createDocumentStore({ db: database.db, bus, membership: noGroupMembership }));
    const live = createLiveRegistry(bus, { readSnapshot: stores[0].snapshot, snapshotMaxDocs: SNAPSHOT_LIMIT, snapshotMaxBytes: 1024 * 1024 });
    // User 1 is in three conversations; 4 and 5 talk apart from the rest.
    const pairs = [
      ['1', '2'],
      ['1', '3'],
      ['2', '3'],
      ['4', '5'],
    ] as const;
    const chats = await Promise.all(pairs.map(([a, b]) => stores[0].add(a, uniqueKey('w'), 'chatcontacts', conversationDoc(a, b))));

    // Both participants follow each conversation, as their chat screens do.
    const received = new Map<string, DocChange[]>();
    for (const [chat, pair] of pairs.entries()) {
      for (const userId of pair) {
        const sid = `${userId}@${chat}`;
        const target: LiveTarget = { apiBase: 'http://localhost/api/', pushChange: (_sid, change) => received.get(sid)?.push(change), send: () => {}, restart: () => {} };
        received.set(sid, []);
        const query = { collection: 'chat', field: 'chatgroupid', value: chats[chat] } as const;
        live.register({ target, sid, userId, query });
        live.activate(target, sid, (await stores[chat % 2].snapshot(userId, query, SNAPSHOT_LIMIT)).position);
      }
    }

    // Rounds of writes into every conversation from both sides and both processes, each round
    // sent while the earlier ones are still being written.
    const ROUNDS = 12;
    const writes: Promise<string>[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [chat, [a, b]] of pairs.entries()) {
        for (const [from, to] of [[a, b], [b, a]]) {
          for (const store of stores) writes.push(store.add(from, uniqueKey('w'), 'chat', chatDoc(chats[chat], from, to, `${from}:${round}:${stores.indexOf(store)}`)));
        }
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
    const ids = await Promise.all(writes);
    expect(new Set(ids).size).toBe(ids.length);

    for (const [chat, pair] of pairs.entries()) {
      // Read afresh, a conversation lists its messages in commit order.
      const { docs } = await stores[0].snapshot(pair[0], { collection: 'chat', field: 'chatgroupid', value: chats[chat] }, SNAPSHOT_LIMIT);
      expect(docs).toHaveLength(ROUNDS * 4);
      for (const userId of pair) {
        const changes = received.get(`${userId}@${chat}`) ?? [];
        expect(changes.map((change) => [change.kind, change.id])).toEqual(docs.map(({ id }) => ['added', id]));
      }
    }
    live.close();
  });

  it('keeps no write key of a refused write: the key applies when sent again as a write that may run', async () => {
    const store = createDocumentStore({ db: database.db, bus: createInProcessChangeBus(), membership: noGroupMembership });
    const chat = await store.add('9', uniqueKey('w'), 'chatcontacts', conversationDoc('9', '10'));
    const wid = uniqueKey('w');
    // Addressed to someone outside the conversation: refused.
    await expect(store.add('9', wid, 'chat', chatDoc(chat, '9', '11', 'wrong'))).rejects.toThrow('targetid');
    // The same key again, refused then right in one batch: a key used again in a batch is answered as its first use.
    const [again, alongside] = await Promise.allSettled([store.add('9', wid, 'chat', chatDoc(chat, '9', '11', 'wrong')), store.add('9', wid, 'chat', chatDoc(chat, '9', '10', 'right'))]);
    expect([again.status, alongside.status]).toEqual(['rejected', 'rejected']);
    const id = await store.add('9', wid, 'chat', chatDoc(chat, '9', '10', 'right'));
    expect(await store.add('9', wid, 'chat', chatDoc(chat, '9', '10', 'right'))).toBe(id);
    const { docs } = await store.snapshot('10', { collection: 'chat', field: 'chatgroupid', value: chat }, SNAPSHOT_LIMIT);
    expect(docs.map((stored) => [stored.id, stored.doc.message])).toEqual([[id, 'right']]);
  });

  it('settles only once every write handed over has been applied or refused', async () => {
    const store = createDocumentStore({ db: database.db, bus: createInProcessChangeBus(), membership: noGroupMembership });
    const chat = await store.add('6', uniqueKey('w'), 'chatcontacts', conversationDoc('6', '7'));
    const outcomes: string[] = [];
    // Three users' writes, one of them refused, none awaited: the store settles after all of them.
    for (const [from, to] of [['6', '7'], ['7', '6'], ['8', '6']]) {
      store.add(from, uniqueKey('w'), 'chat', chatDoc(chat, from, to, `from ${from}`)).then(
        () => outcomes.push(`${from} written`),
        () => outcomes.push(`${from} refused`),
      );
    }
    await store.settled();
    // The outcomes are told before the store counts itself settled, in the same turn as the last.
    await Promise.resolve();
    expect(outcomes.sort()).toEqual(['6 written', '7 written', '8 refused']);
  });
});

/*
 * Checks that two users share one conversation whoever opens it, and that its last message never
 * goes back in time. The first suite works on stores directly, two of them over one database
 * standing for two server processes, and compares the returned ids, the stored rows and the
 * published changes. The second writes conversations under an older schema and migrates them. The
 * third goes through a running server with two WebSocket clients and checks what their
 * subscriptions show.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerFrame } from '@zelvaro/protocol';
import { DATABASE_KINDS, openTestDatabase, startServer, type TestDatabase, type TestServer } from '../../test/harness.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { MIGRATIONS } from '../db/migrations/index.ts';
import type { SessionResolver } from '../kernel/session.ts';
import { createInProcessChangeBus, type DocumentChange } from './bus.ts';
import { streamOf } from './live.ts';
import { noGroupMembership } from './membership.ts';
import * as repository from './repository.ts';
import { createDocumentStore } from './store.ts';
import { connectClient, conversationDoc, namedUsers, uniqueKey } from './test-client.ts';


/**
 * Raised by two for each pair, so the first pair is 5002 and 5003 and the next 5004 and 5005.
 */
let nextUser = 5000;
/** Two user ids no other test of the file uses: a pair has one conversation. */
const newPair = (): [string, string] => [String((nextUser += 2)), String(nextUser + 1)];

describe.each(DATABASE_KINDS)('conversation rules on %s', (kind) => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await openTestDatabase(kind);
    await migrateToLatest(database.db);
  });
  afterAll(() => database.dispose());

  /** A store as one server process has it, over the shared database, with the changes it publishes. */
  const serverProcess = () => {
    // Each call makes its own bus, so two stores do not hear each other's changes and have nothing
    // but the database to agree through.
    const bus = createInProcessChangeBus();
    const published: DocumentChange[] = [];
    bus.subscribe((change) => published.push(change));
    return { store: createDocumentStore({ db: database.db, bus, membership: noGroupMembership }), published };
  };

  it('ends first chats opened by both users at once in one conversation, also across two server processes', async () => {
    const [one, two] = [serverProcess(), serverProcess()];
    const pairs = Array.from({ length: 12 }, newPair);
    // Both users add at the same time, each as the sender and through a different store, so the
    // pair reaches the database in both orders. Twelve pairs give the race several chances to
    // occur.
    const answers = await Promise.all(
      pairs.map(([a, b]) =>
        Promise.all([
          one.store.add(a, uniqueKey('w'), 'chatcontacts', conversationDoc(a, b)),
          two.store.add(b, uniqueKey('w'), 'chatcontacts', conversationDoc(b, a)),
        ]),
      ),
    );
    for (const [fromA, fromB] of answers) expect(fromB).toBe(fromA);
    const ids = answers.map(([id]) => id);
    const rows = await database.db.selectFrom('realtime_chatcontacts').select('id').where('id', 'in', ids).execute();
    // Twelve rows for twelve ids also shows that no two pairs were given the same conversation.
    expect(rows).toHaveLength(pairs.length);

    // Opening the chat again later, from either side, finds the same conversation.
    const [a, b] = pairs[0];
    expect(await two.store.add(a, uniqueKey('w'), 'chatcontacts', conversationDoc(a, b))).toBe(ids[0]);
    expect(await one.store.add(b, uniqueKey('w'), 'chatcontacts', conversationDoc(b, a))).toBe(ids[0]);

    // Each conversation was published once, and the adds that found one took no place in any
    // stream: each stream counts its changes 1, 2, 3, ... and stands at the last.
    const published = [...one.published, ...two.published];
    // The 24 adds may publish just 12 changes. Comparing sorted lists rather than sets makes a
    // conversation published twice fail.
    expect(published.map((change) => change.id).sort()).toEqual([...ids].sort());
    // Positions are gathered from both processes, because a stream is numbered in the shared
    // database and not per process.
    const byStream = new Map<string, number[]>();
    for (const change of published) {
      for (const [key, position] of Object.entries(change.positions)) byStream.set(key, [...(byStream.get(key) ?? []), position]);
    }
    for (const [key, positions] of byStream) {
      // The sort works in place, and the expected list is then built from the length alone: three
      // changes must hold 1, 2 and 3, whatever order they were published in.
      expect(positions.sort((x, y) => x - y)).toEqual(positions.map((_, i) => i + 1));
      // An add that took a number and then found an existing conversation would leave the stored
      // position ahead of the number of published changes.
      expect(await repository.streamPosition(database.db, key)).toBe(positions.length);
    }
    // Reads how many changes the stream of conversations sent by this user has counted. Either
    // user may win the race, so a pair gives 1 + 0 or 0 + 1; a sum of 2 would mean that both adds
    // had counted.
    const created = (user: string) => repository.streamPosition(database.db, streamOf({ collection: 'chatcontacts', field: 'senderid', value: user }));
    for (const [a, b] of pairs) expect((await created(a)) + (await created(b))).toBe(1);
  });

  // [case, time of the second update, the last message afterwards]
  it.each<[string, number, string]>([
    ['a later message moves it on', 3000, 'second'],
    ['a message of the same time moves it on', 2000, 'second'],
    ['an older message arriving late leaves it', 1000, 'first'],
  ])("a conversation's last message: %s", async (_name, secondTime, expected) => {
    const { store, published } = serverProcess();
    const [a, b] = newPair();
    const id = await store.add(a, uniqueKey('w'), 'chatcontacts', conversationDoc(a, b));
    await store.setLastMessage(a, uniqueKey('w'), id, { lastmessage: 'first', lastmessagetime: 2000 });
    // The first message is stored at 2000, so the cases try 3000, 2000 and 1000 against it. An
    // equal time still replaces the text; just the smaller one is ignored.
    await store.setLastMessage(b, uniqueKey('w'), id, { lastmessage: 'second', lastmessagetime: secondTime });

    const stored = await repository.findDocument(database.db, 'chatcontacts', id);
    expect(stored?.lastmessage).toBe(expected);
    // The change that created the conversation has a null `before` and is left out, which leaves
    // the last-message updates.
    const updates = published.filter((change) => change.id === id && change.before !== null);
    // An ignored message must publish nothing at all, not a change that repeats 'first'.
    expect(updates.map((change) => change.after?.lastmessage)).toEqual(expected === 'first' ? ['first'] : ['first', 'second']);
  });
});

describe.each(DATABASE_KINDS)('conversations made unique over existing data on %s', (kind) => {
  it('keeps every older conversation and makes the most recently written one of a pair its conversation', async () => {
    const database = await openTestDatabase(kind);
    try {
      // Stops before the migrations named '0400' and later, so that the schema still accepts two
      // conversations of one pair.
      const before = Object.fromEntries(Object.entries(MIGRATIONS).filter(([name]) => name < '0400'));
      await migrateToLatest(database.db, before);
      // Written before the pair was unique: two conversations of 11 and 12, in both orders, and one of 11 and 13.
      const rows = [
        { id: 'older', seq: 1, ...conversationDoc('11', '12') },
        { id: 'newer', seq: 3, ...conversationDoc('12', '11') },
        { id: 'single', seq: 2, ...conversationDoc('13', '11') },
      ];
      await database.db.insertInto('realtime_chatcontacts').values(rows).execute();
      // The rows were inserted without going through a store, so the counter is set by hand to
      // their highest `seq`, 3. `withTables` declares the table's type for this statement alone.
      await database.db.withTables<{ realtime_sequence: { last_seq: number } }>().updateTable('realtime_sequence').set({ last_seq: 3 }).execute();
      await migrateToLatest(database.db);

      // The store is created after the second migration because its adds work on the current
      // schema.
      const store = createDocumentStore({ db: database.db, bus: createInProcessChangeBus(), membership: noGroupMembership });
      // Of the two conversations of 11 and 12, the one with `seq` 3 is found rather than the one
      // with 1. It was stored with 12 as the sender, so the order of the users does not matter.
      expect(await store.add('11', uniqueKey('w'), 'chatcontacts', conversationDoc('11', '12'))).toBe('newer');
      expect(await store.add('11', uniqueKey('w'), 'chatcontacts', conversationDoc('11', '13'))).toBe('single');
      const left = await database.db.selectFrom('realtime_chatcontacts').select('id').orderBy('id').execute();
      // Sorted by id, the same three rows remain: the adds created none, and 'older' was kept
      // though it is no longer the one the pair gets.
      expect(left.map((row) => row.id)).toEqual(['newer', 'older', 'single']);
    } finally {
      await database.dispose();
    }
  });
});

describe.each(DATABASE_KINDS)('conversations seen live on %s', (kind) => {
  // Stands in for the session lookup: the token 'user-5002' signs in user 5002, and a token
  // without the prefix gets null, which the server treats as no session.
  const resolveSession: SessionResolver = async (token) => (token.startsWith('user-') ? { userId: token.slice('user-'.length) } : null);
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(kind, { resolveSession, userCards: namedUsers });
  });
  afterAll(() => server.close());

  it('shows both users one conversation when both open it at once, and its newest message when an older one arrives late', async () => {
    // Replacing just the leading 'http' turns http into ws and https into wss.
    const url = `${server.url('').replace(/^http/, 'ws')}/api/realtime`;
    const [a, b] = newPair();
    const clients = await Promise.all([connectClient(url, `user-${a}`), connectClient(url, `user-${b}`)]);
    const [alice, bob] = clients;
    try {
      // Each inbox as the app reads it: the conversations the user created, with those naming them as target.
      const inboxes = await Promise.all(
        clients.map(async (client) => {
          // Both lists are open before either user adds the conversation, so it has to reach them
          // as a live change.
          const lists = await Promise.all([
            client.subscribe({ collection: 'chatcontacts', field: 'senderid', value: client.userId }),
            client.subscribe({ collection: 'chatcontacts', field: 'targetid', value: client.userId }),
          ]);
          // Merged afresh on each call, since the lists go on changing. The map is keyed by
          // document id, so a second conversation would show up as a second key.
          return { lists, docs: () => new Map(lists.flatMap((list) => [...list.docs])) };
        }),
      );
      const [fromAlice, fromBob] = await Promise.all([alice.add('chatcontacts', conversationDoc(a, b)), bob.add('chatcontacts', conversationDoc(b, a))]);
      expect(fromBob).toBe(fromAlice);
      const setLast = (client: (typeof clients)[number], lastmessage: string, lastmessagetime: number) =>
        client.request({ type: 'setLastMessage', wid: uniqueKey('w'), id: fromAlice, lastmessage, lastmessagetime });
      expect(await setLast(bob, 'newer', 2000)).toMatchObject({ type: 'ok' });
      // Each user's conversation is in one of their two lists.
      const showsNewer = (docs: Map<string, Record<string, unknown>>) => docs.get(fromAlice)?.lastmessage === 'newer';
      // Which list holds the conversation depends on whose add won, so each user waits for
      // whichever of the two shows the message first.
      await Promise.all(inboxes.map(({ lists }) => Promise.race(lists.map((list) => list.until(showsNewer)))));

      const changeFrames = () => clients.map((client) => client.frames.filter((frame: ServerFrame) => frame.type === 'changes').length);
      // Counted once both users have seen the newer message, so that frames for it are not
      // mistaken for an effect of the older one.
      const before = changeFrames();
      // The late message is still answered with ok: being out of date is not an error for its
      // sender.
      expect(await setLast(alice, 'older', 1000)).toMatchObject({ type: 'ok' });
      await Promise.all(clients.map((client) => client.ping()));
      // The older message must cause no changes frame for either user, not even one that leaves
      // the conversation as it was.
      expect(changeFrames()).toEqual(before);
      for (const inbox of inboxes) {
        expect([...inbox.docs().keys()]).toEqual([fromAlice]);
        expect(inbox.docs().get(fromAlice)).toMatchObject({ lastmessage: 'newer', lastmessagetime: 2000 });
        expect(inbox.lists.flatMap((list) => list.violations)).toEqual([]);
      }
    } finally {
      // Runs when a check fails too, so the clients are closed before `afterAll` closes the
      // server.
      await Promise.all(clients.map((client) => client.close()));
    }
  });
});

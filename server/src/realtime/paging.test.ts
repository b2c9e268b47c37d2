/*
 * Tests paging back through a live query at three levels. The first suite runs a server on each
 * database kind and pages over real connections, checking order, access, the byte cap and the read
 * limit. The second drives the document store directly with rows whose order numbers repeat, which
 * ordinary writes through the server would not set up. The last one cuts pages into frames in
 * memory, with no database. In the walks the cursor is the oldest document held so far, and each
 * page is put in front of what was already collected.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LiveQuery, StoredDoc } from '@zelvaro/protocol';
import { DATABASE_KINDS, openTestDatabase, startServer, type TestDatabase, type TestServer } from '../../test/harness.ts';
import type { SessionResolver } from '../kernel/session.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { createInProcessChangeBus } from './bus.ts';
import { newDocumentId } from './documents.ts';
import type { GroupMembership } from './membership.ts';
import { noGroupMembership } from './membership.ts';
import { pageFrames } from './page-frames.ts';
import * as repository from './repository.ts';
import { createDocumentStore } from './store.ts';
import { chatDoc, connectClient, conversationDoc, groupMessageDoc, namedUsers, pokeDoc, type LiveList, type TestClient } from './test-client.ts';

const ALICE = '201';
const BOB = '202';
const CAROL = '203';

/**
 * Each token maps to its user, so `token-of-201` opens a session for 201; an unknown token
 * resolves to null.
 */
const sessions = new Map([ALICE, BOB, CAROL].map((user) => [`token-of-${user}`, user]));
const resolveSession: SessionResolver = async (token) => {
  const userId = sessions.get(token);
  return userId === undefined ? null : { userId };
};
// Group "70": Alice and Bob.
const groupMembership: GroupMembership = {
  isMember: async (groupId, userId) => groupId === '70' && [ALICE, BOB].includes(userId),
  members: async (groupId) => (groupId === '70' ? [ALICE, BOB] : []),
};

/**
 * Also the divisor of the expected page count below, so the server's setting and the assertions
 * change together.
 */
const FIRST_ANSWER_DOCS = 40;
const ENV = {
  REALTIME_SNAPSHOT_MAX_DOCS: String(FIRST_ANSWER_DOCS),
  RATE_USER_WRITES_PER_MINUTE: '100000',
  RATE_INBOUND_PER_MINUTE: '100000',
  RATE_USER_READS_PER_MINUTE: '100000',
};

/**
 * Only the leading `http` is replaced, so `https` becomes `wss` by the same rule.
 */
const realtimeUrl = (server: TestServer) => `${server.url('').replace(/^http/, 'ws')}/api/realtime`;
const chatOf = (conversationId: string): LiveQuery => ({ collection: 'chat', field: 'chatgroupid', value: conversationId });

/** Pages back from the oldest document of the list's first answer until the oldest page; the documents in commit order. */
async function pageBack(client: TestClient, query: LiveQuery, first: readonly StoredDoc[]): Promise<{ docs: StoredDoc[]; pages: number }> {
  // Needs a first answer with at least one document, since `docs[0]` supplies the first cursor.
  let docs = [...first];
  let pages = 0;
  // Bounded, so that a cursor that does not move fails the test instead of hanging it.
  for (let oldest = false; !oldest && pages < 100; pages += 1) {
    const page = await client.older(query, docs[0].id);
    docs = [...page.docs, ...docs];
    oldest = page.oldest;
  }
  return { docs, pages };
}

describe.each(DATABASE_KINDS)('older pages of a live query on %s', (kind) => {
  let server: TestServer;
  const clients: TestClient[] = [];
  // The default for `on` is evaluated at each call, so it picks up the server that `beforeAll`
  // assigns later.
  const connect = async (userId: string, on = server) => {
    const client = await connectClient(realtimeUrl(on), `token-of-${userId}`);
    clients.push(client);
    return client;
  };
  let conversationId: string;
  /** The conversation's 250 messages, as Alice wrote them. */
  let written: string[];

  beforeAll(async () => {
    server = await startServer(kind, { resolveSession, groupMembership, userCards: namedUsers, env: ENV });
    const alice = await connect(ALICE);
    conversationId = await alice.add('chatcontacts', conversationDoc(ALICE, BOB));
    written = [];
    // Each write is awaited before the next, which makes the order of `written` the commit order
    // the assertions compare with.
    for (let i = 0; i < 250; i += 1) written.push(await alice.add('chat', chatDoc(conversationId, ALICE, BOB, `message ${i}`)));
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list as it hands the clients over, so the next test does not
    // close them a second time.
    await Promise.all(clients.splice(0).map((client) => client.close()));
  });
  afterAll(() => server.close());

  it('hands every message once, in order, across the first answer, the pages and writes made meanwhile', async () => {
    const [alice, bob] = await Promise.all([connect(ALICE), connect(BOB)]);
    const messages: LiveList = await bob.subscribe(chatOf(conversationId));
    const first = [...messages.docs].map(([id, doc]) => ({ id, doc }));
    // Relies on these 250 messages still being the newest ones: a test that added to this
    // conversation earlier would shift the window.
    expect(first.map(({ id }) => id)).toEqual(written.slice(-FIRST_ANSWER_DOCS));

    // Written after the first answer, before any page: they arrive live, never in a page.
    const later = [await alice.add('chat', chatDoc(conversationId, ALICE, BOB, 'later 1')), await alice.add('chat', chatDoc(conversationId, ALICE, BOB, 'later 2'))];
    // Waiting here puts both new messages in the live list before paging starts, so a page that
    // wrongly included them would show up below.
    await messages.until((docs) => later.every((id) => docs.has(id)));

    const { docs, pages } = await pageBack(bob, chatOf(conversationId), first);
    expect(docs.map(({ id }) => id)).toEqual(written);
    expect(docs[0].doc.message).toBe('message 0');
    // 210 messages remain after the first 40, and 210 / 40 = 5.25 makes six pages: five full ones
    // and a last one of ten.
    expect(pages).toBe(Math.ceil((250 - FIRST_ANSWER_DOCS) / FIRST_ANSWER_DOCS));
    // The live list gains the two later messages and nothing else: pages answer their own request
    // and never enter the subscription.
    expect([...messages.docs.keys()]).toEqual([...written.slice(-FIRST_ANSWER_DOCS), ...later]);
    expect(messages.violations).toEqual([]);

    // The oldest document has nothing before it; the sender pages the same list.
    expect(await alice.older(chatOf(conversationId), written[0])).toEqual({ docs: [], oldest: true, frames: 1 });
    expect((await alice.older(chatOf(conversationId), written[10])).docs.map(({ id }) => id)).toEqual(written.slice(0, 10));
  });

  it("refuses a cursor outside the user's own readable list exactly like a missing one", async () => {
    const [alice, carol] = await Promise.all([connect(ALICE), connect(CAROL)]);
    // Two messages, so that the second one as cursor has exactly one document before it when Alice
    // asks.
    const groupIds = [await alice.add('group', groupMessageDoc('70', ALICE, 'first')), await alice.add('group', groupMessageDoc('70', ALICE, 'second'))];
    const pokeId = await alice.add('appmessages', pokeDoc(ALICE, BOB, 'poke'));
    const carolsConversation = await carol.add('chatcontacts', conversationDoc(CAROL, ALICE));
    const cases: [string, LiveQuery, string][] = [
      ["another pair's conversation", chatOf(conversationId), written[100]],
      ["another pair's message under her own conversation", chatOf(carolsConversation), written[100]],
      ['a group she is not a member of', { collection: 'group', field: 'groupid', value: '70' }, groupIds[1]],
      ['app messages to someone else', { collection: 'appmessages', field: 'targetid', value: BOB }, pokeId],
      ['a document that does not exist', chatOf(carolsConversation), 'no-such-document'],
    ];
    // One message for all five cases keeps Carol from telling a document she may not read from one
    // that does not exist.
    for (const [what, query, before] of cases) {
      await expect(carol.older(query, before), what).rejects.toThrow('No such document in this list');
    }
    // The same requests are answered to those who may read the lists.
    expect((await alice.older({ collection: 'group', field: 'groupid', value: '70' }, groupIds[1])).docs.map(({ id }) => id)).toEqual([groupIds[0]]);
    expect(await alice.older({ collection: 'appmessages', field: 'targetid', value: BOB }, pokeId)).toMatchObject({ docs: [], oldest: true });
    // The cast lets a request without its cursor past the type checker, so that the server's own
    // validation answers it.
    expect(await carol.request({ type: 'older', query: chatOf(conversationId) } as never)).toMatchObject({ type: 'error', message: 'Missing field: before' });
  });

  it('cuts a page to the byte cap of a first answer and counts it as a read', async () => {
    // A server of its own, because the small byte cap and the six reads a minute would break the
    // other tests.
    const capped = await startServer(kind, {
      resolveSession,
      userCards: namedUsers,
      env: { ...ENV, REALTIME_SNAPSHOT_MAX_BYTES: String(64 * 1024), RATE_USER_READS_PER_MINUTE: '6' },
    });
    try {
      const alice = await connect(ALICE, capped);
      const conversation = await alice.add('chatcontacts', conversationDoc(ALICE, BOB));
      // About 6 KB each: some ten fit the cap, far fewer than the document cap.
      const ids: string[] = [];
      for (let i = 0; i < 30; i += 1) ids.push(await alice.add('chat', chatDoc(conversation, ALICE, BOB, `${i} ${'x'.repeat(6000)}`)));
      const bob = await connect(BOB, capped);
      const first = [...(await bob.subscribe(chatOf(conversation))).docs].map(([id, doc]) => ({ id, doc }));
      // Thirty messages are below the cap of 40 documents, so a shorter answer can only come from
      // the byte cap.
      expect(first.length).toBeLessThan(30);
      const walked: StoredDoc[][] = [];
      let docs = first;
      for (let oldest = false; !oldest && walked.length < 100; ) {
        const page = await bob.older(chatOf(conversation), docs[0].id);
        expect(Buffer.byteLength(JSON.stringify(page.docs))).toBeLessThanOrEqual(64 * 1024);
        walked.push(page.docs);
        docs = [...page.docs, ...docs];
        oldest = page.oldest;
      }
      // Pages cut short by bytes must still join without a hole: the next cursor is the oldest
      // document sent, not the oldest one the store read.
      expect(docs.map(({ id }) => id)).toEqual(ids);
      expect(walked.length).toBeGreaterThan(1);
      // The subscription and the pages took Bob's reads for the minute.
      const reads = 1 + walked.length;
      // At more than 6,000 bytes a message, ten at most fit an answer, so the walk takes at least
      // two pages. With two, 3 reads are spent and 3 are left; the request after those must be
      // refused.
      const left = 6 - reads;
      for (let i = 0; i < left; i += 1) await bob.older(chatOf(conversation), ids[5]);
      await expect(bob.older(chatOf(conversation), ids[5])).rejects.toThrow(/rate|too many/i);
    } finally {
      await capped.close();
    }
  });
});

describe.each(DATABASE_KINDS)('older pages where documents share a commit, on %s', (kind) => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await openTestDatabase(kind);
    await migrateToLatest(database.db);
  });
  afterAll(() => database.dispose());

  it('hands each document once when many share the order number at the cursor', async () => {
    // As older rows were stored: every document of one commit under that commit's number.
    const commits = [3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 5, 5, 5, 5, 5, 5, 5, 5, 5, 9, 9, 9, 9, 9, 9, 9];
    // Inserted through the repository to choose `seq` freely: 12 rows share 3, 9 share 5 and 7
    // share 9, 28 in all.
    const rows = commits.map((seq, i) => ({ id: newDocumentId(), seq, doc: pokeDoc('u2', 'u1', `poke ${i}`) }));
    await repository.insertDocuments(database.db, 'appmessages', rows);
    const store = createDocumentStore({ db: database.db, bus: createInProcessChangeBus(), membership: noGroupMembership });
    const query: LiveQuery = { collection: 'appmessages', field: 'targetid', value: 'u1' };
    const seqOf = new Map(rows.map((row) => [row.id, row.seq]));

    // Pages smaller than the commits that share a number.
    for (const limit of [1, 4, 7]) {
      // With limit 4 the first answer holds four of the seven rows numbered 9, so the cursor falls
      // inside that commit. Comparing by number alone would then skip the other three or hand some
      // out again.
      const { docs: first } = await store.snapshot('u1', query, limit);
      let docs = first;
      for (let oldest = false, pages = 0; !oldest && pages < 100; pages += 1) {
        const page = await store.older('u1', query, docs[0].id, limit);
        expect(page.docs.length).toBeLessThanOrEqual(limit);
        docs = [...page.docs, ...docs];
        oldest = page.oldest;
      }
      const ids = docs.map(({ id }) => id);
      // 28 distinct ids show that none is missing; the list compared next also has 28 entries, so
      // none came twice.
      expect(new Set(ids).size, `limit ${limit}`).toBe(rows.length);
      // Only the order of the numbers is checked, which leaves the order of rows within one commit
      // open.
      expect(ids.map((id) => seqOf.get(id))).toEqual([...commits].sort((a, b) => a - b));
    }
  });
});

describe('page frames', () => {
  const doc = (i: number): StoredDoc => ({ id: `d${i}`, doc: { message: 'x'.repeat(100) } });
  // Ids of one digit keep all documents at the same size, so the caps below can be given as
  // multiples of it.
  const size = Buffer.byteLength(JSON.stringify(doc(0)));

  // Frames fill from the newest document back, so five documents at two a frame leave the odd one,
  // `d0`, in the first frame. In the second row the cap keeps three of five, which turns `oldest`
  // to false although the store had reached the end.
  it.each([
    // docs, byte cap, frame bytes, oldest page asked, ids sent in frames, oldest answered
    [5, 100 * size, 2 * size, true, [['d0'], ['d1', 'd2'], ['d3', 'd4']], true],
    [5, 3 * size, 10 * size, true, [['d2', 'd3', 'd4']], false],
    [0, 3 * size, 10 * size, true, [[]], true],
    [4, 100 * size, 10 * size, false, [['d0', 'd1', 'd2', 'd3']], false],
  ])('%i documents, cap %i, frames %i', (count, maxBytes, frameBytes, oldest, sent, answered) => {
    const frames = pageFrames(7, { docs: Array.from({ length: count }, (_, i) => doc(i)), oldest }, 'https://api.test/api/', maxBytes, frameBytes);
    expect(frames.map((frame) => (frame.type === 'page' ? frame.docs.map(({ id }) => id) : frame.type))).toEqual(sent);
    // Exactly the final frame is marked last, and an empty page still gives one frame, so the
    // requester always learns that its answer is complete.
    expect(frames.map((frame) => frame.type === 'page' && frame.rid === 7 && frame.last)).toEqual(sent.map((_, i) => i === sent.length - 1));
    expect(frames.every((frame) => frame.type === 'page' && frame.oldest === answered)).toBe(true);
  });
});

/*
 * Runs a real server per database kind and drives it over WebSockets as several users, checking
 * both the answers to requests and the live lists that other sockets hold. Tokens resolve through
 * the in-memory session map and group rights through a fixed table, so a test decides who is
 * signed in and who is a member. The first suite shares one server among its tests, the second
 * uses short timeouts, and the third stops and reopens the server on the same database. To prove
 * that something was not delivered, the tests first wait for a change that must arrive or for a
 * pong, and only then look at the lists.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REALTIME_CLOSE, type CollectionName, type LiveQuery, type ServerFrame } from '@zelvaro/protocol';
import { DATABASE_KINDS, openTestDatabase, startServer, type TestServer } from '../../test/harness.ts';
import { buildApp } from '../app.ts';
import { openDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrate.ts';
import type { SessionResolver } from '../kernel/session.ts';
import { createLogger } from '../log.ts';
import { MAX_MALFORMED_FRAMES } from './connection.ts';
import type { GroupMembership } from './membership.ts';
import { chatDoc, closeOf, connectClient, conversationDoc, groupMessageDoc, namedUsers, openSocket, pokeDoc, type TestClient, uniqueKey } from './test-client.ts';

const ALICE = '101';
const BOB = '102';
const CAROL = '103';
const DAVE = '104';

// Tokens are per test file; a test may end one to sign its user out.
const sessions = new Map([ALICE, BOB, CAROL, DAVE].map((user) => [`token-of-${user}`, user]));
/**
 * Reads the map on each call, so deleting a token ends its session for the next lookup, even while
 * a connection opened with it is still up.
 */
const resolveSession: SessionResolver = async (token) => {
  const userId = sessions.get(token);
  return userId === undefined ? null : { userId };
};

// Group "7": Alice and Bob; group "8": Carol only.
const MEMBERS: Record<string, readonly string[]> = { '7': [ALICE, BOB], '8': [CAROL] };
/**
 * Answers from the fixed table alone and ignores the database handle. An id outside the table
 * gives false and an empty list, so an unknown group behaves like one without members.
 */
const groupMembership: GroupMembership = {
  isMember: async (groupId, userId) => MEMBERS[groupId]?.includes(userId) ?? false,
  members: async (groupId) => MEMBERS[groupId] ?? [],
};

/**
 * Small enough for a test to exceed cheaply: a poke whose text is 2048 characters long fills the
 * limit by itself, and its other fields push the document over it.
 */
const DOC_MAX_BYTES = 2048;
/**
 * Must stay at five or more, because one access test holds five subscriptions open on Alice's
 * socket at once. The limit test fills all six places.
 */
const MAX_SUBSCRIPTIONS = 6;
// Rates and snapshot caps are not what these tests are about: their writes come in bursts of
// more than a first answer holds by default.
const ENV = {
  REALTIME_DOC_MAX_BYTES: String(DOC_MAX_BYTES),
  REALTIME_MAX_SUBSCRIPTIONS: String(MAX_SUBSCRIPTIONS),
  RATE_USER_WRITES_PER_MINUTE: '100000',
  RATE_INBOUND_PER_MINUTE: '100000',
  REALTIME_SNAPSHOT_MAX_DOCS: '100000',
};

/**
 * The time is fixed, so calling this twice with the same users gives equal documents and a stored
 * block can be compared with a freshly built one.
 */
const block = (by: string, blocked: string) => ({ u_id: blocked, block_by: by, time: 1_734_000_000_000 });

const realtimeUrl = (address: string) => `${address.replace(/^http/, 'ws')}/api/realtime`;

// The tests of one kind share a server and its data. Conversations therefore use a different pair
// of users in each test, and checks of exact contents look at a single new conversation or use the
// separate access server.
describe.each(DATABASE_KINDS)('realtime store on %s', (kind) => {
  let server: TestServer;
  let url: string;
  const clients: TestClient[] = [];
  // Records the client so that it is closed after the test even when an assertion fails. Clients
  // opened with connectClient directly are not recorded and have to be closed by whoever opened
  // them.
  const connect = async (userId: string) => {
    const client = await connectClient(url, `token-of-${userId}`);
    clients.push(client);
    return client;
  };

  beforeAll(async () => {
    server = await startServer(kind, { resolveSession, groupMembership, userCards: namedUsers, env: ENV });
    url = realtimeUrl(server.url(''));
  });
  afterEach(async () => {
    // splice(0) empties the array and returns what it held, so no client is closed twice. The hook
    // also runs after the nested suites' tests, but leaves the access suite's long-lived clients
    // alone because they were never recorded.
    await Promise.all(clients.splice(0).map((client) => client.close()));
  });
  afterAll(() => server.close());

  /** The conversation of two users, created by the first, and its id. A pair has one, so each test uses a pair of its own. */
  const converse = async (creator: TestClient, target: string) => creator.add('chatcontacts', conversationDoc(creator.userId, target));

  it('delivers a message added by one client to the live lists of both participants, on every socket', async () => {
    const [alice, aliceElsewhere, bob] = await Promise.all([connect(ALICE), connect(ALICE), connect(BOB)]);
    // The conversation has to exist before the inbox subscriptions below, which expect it in their
    // first answer.
    const chatId = await converse(alice, BOB);
    const bobsMessages = await bob.subscribe({ collection: 'chat', field: 'chatgroupid', value: chatId });
    const alicesMessages = await aliceElsewhere.subscribe({ collection: 'chat', field: 'chatgroupid', value: chatId });
    const bobsInbox = await bob.subscribe({ collection: 'chatcontacts', field: 'targetid', value: BOB });
    const alicesInbox = await aliceElsewhere.subscribe({ collection: 'chatcontacts', field: 'senderid', value: ALICE });
    expect(bobsMessages.docs.size).toBe(0);
    // No message yet: no last message fields at all.
    expect(bobsInbox.docs.get(chatId)).toEqual(conversationDoc(ALICE, BOB));

    const message = chatDoc(chatId, ALICE, BOB, 'Hi Bob 👋');
    const messageId = await alice.add('chat', message);
    // The answer to Alice's add reaches her own socket and says nothing about when the other
    // sockets get the change, so each list is waited for separately.
    await bobsMessages.until((docs) => docs.has(messageId));
    await alicesMessages.until((docs) => docs.has(messageId));
    expect(bobsMessages.docs.get(messageId)).toEqual(message);

    // Bob answers and, as the app does after each message, sets the conversation's last message.
    const reply = { ...chatDoc(chatId, BOB, ALICE, 'Hello Alice'), messagetime: message.messagetime + 1 };
    const replyId = await bob.add('chat', reply);
    const last = { lastmessage: reply.message, lastmessagetime: reply.messagetime };
    expect(await bob.request({ type: 'setLastMessage', wid: uniqueKey('w'), id: chatId, ...last })).toMatchObject({ type: 'ok' });
    await alicesMessages.until((docs) => docs.has(replyId));
    for (const inbox of [alicesInbox, bobsInbox]) {
      await inbox.until((docs) => docs.get(chatId)?.lastmessage === reply.message);
      // Alice created the conversation, so Bob's reply counts as one unread message on the
      // sender's side. Her own message was added without a setLastMessage, and the exact
      // comparison shows that it left no unread count for Bob.
      expect(inbox.docs.get(chatId)).toEqual({ ...conversationDoc(ALICE, BOB), ...last, senderunread: 1 });
    }
    for (const list of [bobsMessages, alicesMessages, bobsInbox, alicesInbox]) expect(list.violations).toEqual([]);
  });

  it('removes a deleted block from the lists of the blocker and of the blocked user; only the blocker may delete it', async () => {
    const [alice, bob] = await Promise.all([connect(ALICE), connect(BOB)]);
    const alicesBlocks = await alice.subscribe({ collection: 'blocks', field: 'block_by', value: ALICE });
    const blockingBob = await bob.subscribe({ collection: 'blocks', field: 'u_id', value: BOB });
    const blockId = await alice.add('blocks', block(ALICE, BOB));
    await alicesBlocks.until((docs) => docs.has(blockId));
    await blockingBob.until((docs) => docs.has(blockId));

    // Both refusals come before the real delete, while the block still exists. Bob is named in the
    // block and can see it, so this shows that reading a block does not include the right to
    // remove it.
    expect(await bob.request({ type: 'delete', wid: uniqueKey('w'), collection: 'blocks', id: blockId })).toMatchObject({
      type: 'error',
      message: 'Only the user who blocked can remove a block',
    });
    expect(await alice.request({ type: 'delete', wid: uniqueKey('w'), collection: 'blocks', id: 'no-such-block' })).toMatchObject({
      type: 'error',
      message: 'No such block',
    });
    expect((await alice.request({ type: 'delete', wid: uniqueKey('w'), collection: 'blocks', id: blockId })).type).toBe('ok');
    await alicesBlocks.until((docs) => !docs.has(blockId));
    await blockingBob.until((docs) => !docs.has(blockId));
    expect([...alicesBlocks.violations, ...blockingBob.violations]).toEqual([]);
  });

  describe('access', () => {
    // A database of its own, holding exactly these documents.
    let accessServer: TestServer;
    // These three clients stay connected through the whole suite, so what one test leaves open or
    // has received is still there in the next.
    let alice: TestClient;
    let bob: TestClient;
    let carol: TestClient;
    let alicesChat: string;
    let carolsChat: string;
    let carolsBlock: string;

    beforeAll(async () => {
      accessServer = await startServer(kind, { resolveSession, groupMembership, userCards: namedUsers, env: ENV });
      const accessUrl = realtimeUrl(accessServer.url(''));
      alice = await connectClient(accessUrl, `token-of-${ALICE}`);
      carol = await connectClient(accessUrl, `token-of-${CAROL}`);
      bob = await connectClient(accessUrl, `token-of-${BOB}`);
      // The ids are known only once this hook has run, while the test tables below are built
      // earlier, when the suite is collected. That is why the tables hold functions that build the
      // query or document instead of finished values.
      alicesChat = await converse(alice, BOB);
      carolsChat = await converse(carol, DAVE);
      await converse(bob, CAROL);
      await carol.add('chat', chatDoc(carolsChat, CAROL, DAVE, 'private'));
      await carol.add('appmessages', pokeDoc(CAROL, BOB, 'hello from Carol'));
      // Bob now has one poke from Carol and one from Alice, and Carol's blocks below name Dave and
      // Alice. A query by Bob or by Carol thus matches one document Alice may read and one she may
      // not, which tells filtering apart from refusing the whole query.
      await alice.add('appmessages', pokeDoc(ALICE, BOB, 'hello from Alice'));
      carolsBlock = await carol.add('blocks', block(CAROL, DAVE));
      await carol.add('blocks', block(CAROL, ALICE));
      await carol.add('group', groupMessageDoc('8', CAROL, 'members only'));
    });
    afterAll(async () => {
      await Promise.all([alice.close(), bob.close(), carol.close()]);
      await accessServer.close();
    });

    // What Alice receives for queries of every kind, whatever value she filters on.
    it.each<[string, () => LiveQuery, unknown[]]>([
      ['her conversations as creator', () => ({ collection: 'chatcontacts', field: 'senderid', value: ALICE }), [conversationDoc(ALICE, BOB)]],
      ['her conversations as target', () => ({ collection: 'chatcontacts', field: 'targetid', value: ALICE }), []],
      ["Carol's conversations", () => ({ collection: 'chatcontacts', field: 'senderid', value: CAROL }), []],
      ["Dave's conversations as target", () => ({ collection: 'chatcontacts', field: 'targetid', value: DAVE }), []],
      ["another pair's pair key", () => ({ collection: 'chatcontacts', field: 'userids', value: `${DAVE}-${CAROL}` }), []],
      ['her own pair key', () => ({ collection: 'chatcontacts', field: 'userids', value: `${BOB}-${ALICE}` }), [conversationDoc(ALICE, BOB)]],
      ['her conversation by id', () => ({ collection: 'chatcontacts', id: alicesChat }), [conversationDoc(ALICE, BOB)]],
      ["Carol's conversation by id", () => ({ collection: 'chatcontacts', id: carolsChat }), []],
      ["the messages of Carol's conversation", () => ({ collection: 'chat', field: 'chatgroupid', value: carolsChat }), []],
      ["Bob's pokes: only the one she sent", () => ({ collection: 'appmessages', field: 'targetid', value: BOB }), [pokeDoc(ALICE, BOB, 'hello from Alice')]],
      ["Carol's blocks: only the one naming her", () => ({ collection: 'blocks', field: 'block_by', value: CAROL }), [block(CAROL, ALICE)]],
      ["Dave's blocks against him", () => ({ collection: 'blocks', field: 'u_id', value: DAVE }), []],
      ['a group she is not in', () => ({ collection: 'group', field: 'groupid', value: '8' }), []],
    ])('%s', async (_name, query, expected) => {
      // A query for documents she may not read is not an error: the subscription opens and its
      // list is simply empty or shorter.
      const list = await alice.subscribe(query());
      expect([...list.docs.values()]).toEqual(expected);
      // All thirteen cases run on the same socket, which allows six subscriptions, so each case
      // has to give its place back.
      await list.unsubscribe();
    });

    it('delivers no later change of documents she may not read, whatever she subscribed to', async () => {
      const lists = await Promise.all(
        [
          { collection: 'chat', field: 'chatgroupid', value: carolsChat },
          { collection: 'chatcontacts', id: carolsChat },
          { collection: 'chatcontacts', field: 'senderid', value: CAROL },
          { collection: 'blocks', field: 'block_by', value: CAROL },
          { collection: 'group', field: 'groupid', value: '8' },
        ].map((query) => alice.subscribe(query as LiveQuery)),
      );
      // The five changes from here on each match one of the five subscriptions above or more, so
      // every list would receive something if access were checked only when subscribing.
      await carol.add('chat', chatDoc(carolsChat, CAROL, DAVE, 'still private'));
      await carol.request({ type: 'setLastMessage', wid: uniqueKey('w'), id: carolsChat, lastmessage: 'still private', lastmessagetime: 2 });
      await carol.add('blocks', block(CAROL, BOB));
      await carol.request({ type: 'delete', wid: uniqueKey('w'), collection: 'blocks', id: carolsBlock });
      await carol.add('group', groupMessageDoc('8', CAROL, 'members only, again'));
      // Every change was published before Carol's answers; anything meant for Alice is queued before this pong.
      await alice.ping();
      // The single document is Carol's block of Alice, present since the setup. Her new block of
      // Bob does not raise the count, and deleting her block of Dave does not lower it.
      expect(lists.map((list) => list.docs.size)).toEqual([0, 0, 0, 1, 0]);
      // Looks at everything this socket has received since the suite began, so even a change frame
      // without a readable document would fail here. No earlier test of the suite may cause Alice
      // a change.
      expect(alice.frames.filter((frame) => frame.type === 'changes')).toEqual([]);
    });

    // The pair key puts the target first: Alice's conversation with Bob has the key 102-101, so
    // 104-103 in her document is refused. A conversation of others and one that does not exist get
    // the same text, so the answer does not tell her which ids are in use.
    it.each<[string, CollectionName, () => Record<string, unknown>, string]>([
      ["a message into Carol's conversation", 'chat', () => chatDoc(carolsChat, ALICE, DAVE, 'guess'), 'No such conversation'],
      ['a message into a conversation that does not exist', 'chat', () => chatDoc('made-up-id', ALICE, BOB, 'guess'), 'No such conversation'],
      ['a message in her conversation, sent as Bob', 'chat', () => chatDoc(alicesChat, BOB, ALICE, 'forged'), 'Field senderid must be the signed-in user'],
      ['a conversation created as Carol', 'chatcontacts', () => conversationDoc(CAROL, DAVE), 'Field senderid must be the signed-in user'],
      ['a conversation under the pair key of others', 'chatcontacts', () => ({ ...conversationDoc(ALICE, BOB), userids: `${DAVE}-${CAROL}` }), 'Field userids must be targetid, "-", senderid'],
      ['a poke sent as Carol', 'appmessages', () => pokeDoc(CAROL, BOB, 'forged'), 'Field senderid must be the signed-in user'],
      ['a block made by Carol', 'blocks', () => block(CAROL, BOB), 'Field block_by must be the signed-in user'],
      ["a message to a group she is not in", 'group', () => groupMessageDoc('8', ALICE, 'let me in'), 'Not a member of this group'],
    ])('refuses %s', async (_name, collection, doc, message) => {
      const answer = await alice.request({ type: 'add', wid: uniqueKey('w'), collection, doc: doc() });
      // The whole answer is compared, so the message must match to the letter and no further field
      // may appear. Only the request number, which the client picks, is left open.
      expect(answer).toEqual({ type: 'error', rid: expect.any(Number), message });
    });

    it("refuses to set the last message of Carol's conversation and leaves it unchanged", async () => {
      const answer = await alice.request({ type: 'setLastMessage', wid: uniqueKey('w'), id: carolsChat, lastmessage: 'forged', lastmessagetime: 3 });
      expect(answer).toMatchObject({ type: 'error', message: 'No such conversation' });
      // Read through Carol, because Alice would get an empty list whatever the conversation holds.
      // An earlier test may already have set a last message here, so the check only rules out the
      // forged text.
      const list = await carol.subscribe({ collection: 'chatcontacts', id: carolsChat });
      expect(list.docs.get(carolsChat)?.lastmessage).not.toBe('forged');
    });

    it('lets the members of a group, and only they, write and read its messages', async () => {
      const bobsGroup = await bob.subscribe({ collection: 'group', field: 'groupid', value: '7' });
      const carolsView = await carol.subscribe({ collection: 'group', field: 'groupid', value: '7' });
      const id = await alice.add('group', groupMessageDoc('7', ALICE, 'hello members'));
      await bobsGroup.until((docs) => docs.has(id));
      // Bob's copy has arrived by now, so the message has been published. The pong then gives
      // anything queued for Carol time to come in before her list is checked for emptiness.
      await carol.ping();
      expect(carolsView.docs.size).toBe(0);
      expect(bobsGroup.docs.get(id)).toEqual(groupMessageDoc('7', ALICE, 'hello members'));
    });
  });

  it('applies a write resent under the same key once and answers it as the first time', async () => {
    const [carol, dave] = await Promise.all([connect(CAROL), connect(DAVE)]);
    const chatId = await converse(carol, DAVE);
    const messages = await dave.subscribe({ collection: 'chat', field: 'chatgroupid', value: chatId });
    const inbox = await dave.subscribe({ collection: 'chatcontacts', id: chatId });
    const wid = uniqueKey('resent');
    // The key is passed in explicitly so that the second socket can repeat it. Being answered with
    // the same id is what lets an app treat the resent write as the original one.
    const first = await carol.add('chat', chatDoc(chatId, CAROL, DAVE, 'once'), wid);
    // A reconnected app resends what it has no answer for, under the same key.
    const again = await connect(CAROL);
    expect(await again.add('chat', chatDoc(chatId, CAROL, DAVE, 'once'), wid)).toBe(first);
    const update = { type: 'setLastMessage', wid: uniqueKey('resent'), id: chatId, lastmessage: 'once', lastmessagetime: 5 } as const;
    expect((await carol.request(update)).type).toBe('ok');
    expect((await again.request(update)).type).toBe('ok');
    // The same key from another user is another write.
    const davesId = await dave.add('chat', chatDoc(chatId, DAVE, CAROL, 'mine'), wid);
    await messages.until((docs) => docs.has(davesId));
    await dave.ping();
    // Three adds went out under this key, two from Carol and one from Dave, and two messages
    // exist: a key is matched together with the user who sent it.
    expect([...messages.docs.keys()]).toEqual([first, davesId]);
    const changes = dave.frames.filter((frame): frame is Extract<ServerFrame, { type: 'changes' }> => frame.type === 'changes');
    // Dave's socket carries two subscriptions, so the changes are narrowed to those of the
    // conversation. Two equal setLastMessage requests must give one change; comparing the document
    // would not reveal a second one, since it would hold the same values.
    expect(changes.flatMap((frame) => (frame.sid === inbox.sid ? frame.changes : []))).toHaveLength(1);
    expect([...messages.violations, ...inbox.violations]).toEqual([]);
  });

  it('hands a subscription opened during a burst of writes every message exactly once', async () => {
    const [bob, carol] = await Promise.all([connect(BOB), connect(CAROL)]);
    const chatId = await converse(bob, CAROL);
    // The adds are deliberately not awaited. The subscription is then opened while they are being
    // committed, so some messages can come with its first answer and the others as changes, and
    // none may fall between the two or come in both.
    const sent = Array.from({ length: 120 }, (_, i) => bob.add('chat', chatDoc(chatId, BOB, CAROL, `burst ${i}`)));
    const list = await carol.subscribe({ collection: 'chat', field: 'chatgroupid', value: chatId });
    const ids = await Promise.all(sent);
    await list.until((docs) => docs.size === ids.length);
    // The wait above ends as soon as all 120 are there, so the pong makes room for a late repeat.
    // The list is keyed by id and would not grow from one, which is why the violations the client
    // noted are checked as well.
    await carol.ping();
    expect(new Set(list.docs.keys())).toEqual(new Set(ids));
    expect(list.violations).toEqual([]);
  });

  it('answers a live query sent right behind writes on the same socket with every one of them in its first answer', async () => {
    const dave = await connect(DAVE);
    const chatId = await converse(dave, ALICE);
    // The writes' commits overlap, but the read waits for all of them.
    const sent = Array.from({ length: 30 }, (_, i) => dave.add('chat', chatDoc(chatId, DAVE, ALICE, `before the read ${i}`)));
    const list = await dave.subscribe({ collection: 'chat', field: 'chatgroupid', value: chatId });
    // Takes the snapshot frame itself and not the list, because the list could also have been
    // completed by later changes. With no snapshot the expression is not an array and the
    // comparison fails. Both sides are sorted, as order is not the subject here.
    const first = dave.frames.find((frame) => frame.type === 'snapshot' && frame.sid === list.sid);
    expect(first?.type === 'snapshot' && first.docs.map(({ id }) => id).sort()).toEqual((await Promise.all(sent)).sort());
  });

  it('hands every subscriber of conversations written by many writers at once each message exactly once, in commit order', async () => {
    // Users of their own, each on two sockets; one user is in three conversations, one pair talks apart from the rest.
    const users = ['201', '202', '203', '204', '205'];
    // The tokens must be known before the sockets below sign in with them.
    for (const user of users) sessions.set(`token-of-${user}`, user);
    const pairs = [
      ['201', '202'],
      ['201', '203'],
      ['202', '203'],
      ['204', '205'],
    ] as const;
    const sockets = new Map(await Promise.all(users.map(async (user) => [user, await Promise.all([connect(user), connect(user)])] as const)));
    // Returns both sockets of a user. It throws on an unknown user so that a mistake in the pairs
    // shows up here and the callers need not handle undefined.
    const socketsOf = (user: string) => {
      const found = sockets.get(user);
      if (found === undefined) throw new Error(`no sockets of ${user}`);
      return found;
    };
    const chats = await Promise.all(pairs.map(([a, b]) => converse(socketsOf(a)[0], b)));
    // Four pairs with two users on two sockets each give sixteen lists. All of them are open
    // before the first write, so every message reaches them as a live change and none through a
    // first answer.
    const lists = await Promise.all(
      pairs.flatMap(([a, b], chat) =>
        [a, b].flatMap((user) =>
          socketsOf(user).map(async (client) => ({ chat, list: await client.subscribe({ collection: 'chat', field: 'chatgroupid', value: chats[chat] }) })),
        ),
      ),
    );

    // Every socket of both participants writes into each of its conversations, nobody waiting for an answer.
    const PER_SOCKET = 15;
    // Sixteen combinations of conversation, user and socket send fifteen messages each, 240 in
    // all. The text names its origin: 201/0/14 is the last message from the first socket of user
    // 201, which is what the order checks below rely on.
    const writes = pairs.flatMap(([a, b], chat) =>
      [a, b].flatMap((user) =>
        socketsOf(user).flatMap((client, socket) =>
          Array.from({ length: PER_SOCKET }, (_, n) => client.add('chat', chatDoc(chats[chat], user, user === a ? b : a, `${user}/${socket}/${n}`))),
        ),
      ),
    );
    const ids = await Promise.all(writes);
    expect(new Set(ids).size).toBe(ids.length);

    const perChat = 4 * PER_SOCKET;
    // Each conversation gets 60 messages, 15 from each of four sockets. Waiting for at least that
    // many keeps a surplus from hanging the test, so it fails in the comparison below instead.
    await Promise.all(lists.map(({ list }) => list.until((docs) => docs.size >= perChat)));
    await Promise.all([...sockets.values()].flat().map((client) => client.ping()));
    for (const [chat, [a]] of pairs.entries()) {
      // A list read afresh holds the messages in commit order.
      const committed = [...(await socketsOf(a)[0].subscribe({ collection: 'chat', field: 'chatgroupid', value: chats[chat] })).docs.values()];
      const texts = committed.map((doc) => String(doc.message));
      expect(texts).toHaveLength(perChat);
      // One socket's writes commit in the order it sent them.
      for (const user of pairs[chat]) {
        for (const socket of [0, 1]) {
          // Filtering keeps the committed order, so the texts of one socket must come out numbered
          // 0 to 14 without gaps. Nothing is claimed about how the messages of different sockets
          // interleave.
          const own = texts.filter((text) => text.startsWith(`${user}/${socket}/`));
          expect(own).toEqual(Array.from({ length: PER_SOCKET }, (_, n) => `${user}/${socket}/${n}`));
        }
      }
      for (const { list } of lists.filter((entry) => entry.chat === chat)) {
        // Compares the sequence as well as the contents: each live list must hold the messages in
        // the very order of the fresh read, though four sockets were writing at once.
        expect([...list.docs.values()].map((doc) => doc.message)).toEqual(texts);
        expect(list.violations).toEqual([]);
      }
    }
  });

  it('limits the subscriptions of one connection and frees a place when one ends', async () => {
    const alice = await connect(ALICE);
    const query: LiveQuery = { collection: 'blocks', field: 'block_by', value: ALICE };
    // Six subscriptions to the same query take six places: they are counted by subscription, not
    // by distinct query.
    const lists = await Promise.all(Array.from({ length: MAX_SUBSCRIPTIONS }, () => alice.subscribe(query)));
    await expect(alice.subscribe(query)).rejects.toThrow(`Too many subscriptions: at most ${MAX_SUBSCRIPTIONS} per connection`);
    expect(await alice.request({ type: 'unsubscribe', sid: lists[0].sid })).toMatchObject({ type: 'ok' });
    await alice.subscribe(query);
    // All six places are taken again, so this request breaks two rules at once. The answer names
    // the open subscription, which means a reused sid is reported ahead of the limit.
    expect(await alice.request({ type: 'subscribe', sid: lists[1].sid, query })).toMatchObject({
      type: 'error',
      message: `Subscription ${lists[1].sid} is already open`,
    });
  });

  describe('bad input', () => {
    // Serves as the correct base that each case spoils in one point. Setting a field to undefined
    // works as leaving it out, because JSON.stringify drops such fields.
    const valid = chatDoc('some-conversation', ALICE, BOB, 'x');
    const add = (collection: string, doc: unknown) => ({ type: 'add', rid: 900, wid: 'w-bad', collection, doc });

    // [case, frame as sent, rid of the error, message]
    it.each<[string, unknown, number | null, string]>([
      ['an unknown collection', add('posts', valid), 900, 'Unknown collection: posts'],
      ['a missing field', add('chat', { ...valid, message: undefined }), 900, 'Missing field for chat: message'],
      ['an extra field', add('blocks', { ...block(ALICE, BOB), note: 'x' }), 900, 'Unknown field for blocks: note'],
      ['a number sent as text', add('blocks', { ...block(ALICE, BOB), time: '1734000000000' }), 900, 'Field time must be a number'],
      ['text sent as a number', add('chat', { ...valid, isread: 0 }), 900, 'Field isread must be text'],
      ['null for an optional field', add('chatcontacts', { ...conversationDoc(ALICE, BOB), lastmessage: null }), 900, 'Field lastmessage must be text'],
      ['a NUL character', add('appmessages', { ...pokeDoc(ALICE, BOB, 'a\u0000b') }), 900, 'Field message must not contain control characters (other than line breaks and tabs) or the replacement character �'],
      ['an oversized document', add('appmessages', pokeDoc(ALICE, BOB, 'x'.repeat(DOC_MAX_BYTES))), 900, `Document too large`],
      ['a document that is not an object', add('chat', ['x']), 900, 'Field doc must be an object'],
      ['an extra frame field', { type: 'ping', rid: 901, extra: true }, 901, 'Unknown field: extra'],
      ['a missing write key', { type: 'add', rid: 902, collection: 'chat', doc: valid }, 902, 'Missing field: wid'],
      ['a query on a field that is not queried', { type: 'subscribe', rid: 903, sid: 's', query: { collection: 'chat', field: 'senderid', value: ALICE } }, 903, 'chat cannot be queried by senderid'],
      ['a query by id outside conversations', { type: 'subscribe', rid: 904, sid: 's', query: { collection: 'chat', id: 'x' } }, 904, 'Only conversations can be read by id'],
      ['a query value that is not text', { type: 'subscribe', rid: 905, sid: 's', query: { collection: 'blocks', field: 'u_id', value: 101 } }, 905, 'Field query.value must be text'],
      ['a delete outside blocks', { type: 'delete', rid: 906, wid: 'w', collection: 'chat', id: 'x' }, 906, 'Only blocks can be deleted'],
      ['a last message time that is not a number', { type: 'setLastMessage', rid: 907, wid: 'w', id: 'x', lastmessage: 'm', lastmessagetime: 'now' }, 907, 'Field lastmessagetime must be a number'],
      ['an unknown operation', { type: 'update', rid: 908 }, null, 'Unknown frame type: update'],
      ['a frame without a rid', { type: 'ping' }, null, 'Field rid must be a whole number'],
      ['a frame without a type', { rid: 909 }, null, 'Malformed frame: no type'],
      ['a JSON array', [1, 2], null, 'Malformed frame: expected a JSON object'],
      ['text that is not JSON', '{"type": "ping", rid: 1', null, 'Malformed frame: not JSON'],
      ['a binary frame', Buffer.from('{"type":"ping","rid":1}'), null, 'Frames must be JSON text'],
      ['a second auth frame', { type: 'auth', token: `token-of-${ALICE}` }, null, 'Unknown frame type: auth'],
    ])('answers %s with an error and stays usable', async (_name, frame, rid, message) => {
      const alice = await connect(ALICE);
      // The wait is set up before the frame is sent so that the answer cannot slip by. The rid is
      // null where the server reports the error without tying it to a request, as for an unknown
      // frame type even when that frame carried a number.
      const answer = alice.next((candidate) => candidate.type === 'error' && candidate.rid === rid);
      // Text and buffers go out untouched, since broken JSON and binary frames are themselves the
      // case; everything else is serialized first.
      alice.sendRaw(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame));
      expect(await answer).toEqual({ type: 'error', rid, message: expect.stringContaining(message) });
      await alice.ping();
    });

    it('closes a connection that keeps sending garbage', async () => {
      const bob = await connect(BOB);
      // Sends exactly the permitted number on a fresh connection, so the last of them is the one
      // that closes it.
      for (let i = 0; i < MAX_MALFORMED_FRAMES; i += 1) bob.sendRaw('garbage');
      expect(await bob.closed).toEqual({ code: REALTIME_CLOSE.protocolError, reason: 'Too many malformed frames' });
      // Each one was answered, the last included.
      expect(bob.frames.filter((frame) => frame.type === 'error')).toHaveLength(MAX_MALFORMED_FRAMES);
    });
  });

  describe('signing in', () => {
    it.each<[string, (string | Buffer)[], string]>([
      ['a request before auth', [JSON.stringify({ type: 'ping', rid: 1 })], 'The first frame must be auth with a session token'],
      ['text that is not JSON', ['auth please'], 'The first frame must be auth with a session token'],
      ['an auth frame without a token', [JSON.stringify({ type: 'auth' })], 'The first frame must be auth with a session token'],
      ['a binary auth frame', [Buffer.from(JSON.stringify({ type: 'auth', token: `token-of-${ALICE}` }))], 'The first frame must be auth with a session token'],
      ['an unknown token', [JSON.stringify({ type: 'auth', token: 'token-of-nobody' })], 'Unknown or expired session'],
    ])('closes the connection on %s', async (_name, frames, reason) => {
      // Uses a bare socket, because connectClient would sign in by itself and these cases are
      // about the frames that come before that.
      const socket = await openSocket(url);
      const closed = closeOf(socket);
      const received: string[] = [];
      socket.on('message', (data) => received.push(data.toString()));
      for (const frame of frames) socket.send(frame);
      expect(await closed).toEqual({ code: REALTIME_CLOSE.unauthenticated, reason });
      // A refused sign-in is explained by the close code and reason alone; no error frame precedes
      // it, unlike for bad frames after signing in.
      expect(received).toEqual([]);
    });

    it('handles requests sent right behind the auth frame, once signed in', async () => {
      const socket = await openSocket(url);
      const received: ServerFrame[] = [];
      const pong = new Promise<void>((resolve) =>
        socket.on('message', (data) => {
          received.push(JSON.parse(data.toString()));
          // Resolves on the second frame whatever it is, so a wrong order or an unexpected frame
          // shows in the comparison and does not end in a timeout.
          if (received.length === 2) resolve();
        }),
      );
      socket.send(JSON.stringify({ type: 'auth', token: `token-of-${BOB}` }));
      socket.send(JSON.stringify({ type: 'ping', rid: 1 }));
      await pong;
      expect(received).toEqual([{ type: 'ready', userId: BOB }, { type: 'pong', rid: 1 }]);
      socket.close();
    });
  });
});

describe.each(DATABASE_KINDS)('realtime connections over time on %s', (kind) => {
  let server: TestServer;
  let url: string;
  beforeAll(async () => {
    // Both intervals are cut to 200 ms so that the server's own timers fire within a test. The
    // suite has its own server because such short limits could disturb the tests above.
    server = await startServer(kind, { resolveSession, userCards: namedUsers, env: { REALTIME_AUTH_TIMEOUT_MS: '200', REALTIME_HEARTBEAT_MS: '200' } });
    url = realtimeUrl(server.url(''));
  });
  afterAll(() => server.close());

  it('closes a connection that does not authenticate in time', async () => {
    const socket = await openSocket(url);
    expect(await closeOf(socket)).toEqual({ code: REALTIME_CLOSE.unauthenticated, reason: 'No auth frame in time' });
  });

  it('drops a connection that stops answering pings, with its subscriptions', async () => {
    const alive = await connectClient(url, `token-of-${ALICE}`);
    const silent = await connectClient(url, `token-of-${BOB}`, { autoPong: false });
    await alive.subscribe({ collection: 'blocks', field: 'u_id', value: ALICE });
    await silent.subscribe({ collection: 'blocks', field: 'u_id', value: BOB });
    // The counts cover the whole server, so they hold only while no connection from another test
    // is still open.
    expect(server.app.realtime.subscriptions()).toBe(2);
    // 1006 is what a WebSocket client reports when the connection ended without a close frame: the
    // server cuts a silent peer off and does not wait for a closing handshake.
    expect((await silent.closed).code).toBe(1006);
    expect(server.app.realtime.subscriptions()).toBe(1);
    expect(server.app.realtime.connections()).toBe(1);
    // The one that answers is kept through the same beats.
    await alive.ping();
    await alive.close();
  });

  it('closes the connection of a session that has ended', async () => {
    sessions.set('token-of-erin', '105');
    const erin = await connectClient(url, 'token-of-erin');
    // The client sends nothing after this, so the server has to look the session up again of its
    // own accord to notice that it is gone.
    sessions.delete('token-of-erin');
    expect(await erin.closed).toEqual({ code: REALTIME_CLOSE.sessionEnded, reason: 'The session has ended' });
  });
});

describe.each(DATABASE_KINDS)('realtime store across a restart on %s', (kind) => {
  it('keeps every acknowledged write; resent writes apply once and both lists are right after reconnecting', async () => {
    const database = await openTestDatabase(kind);
    await migrateToLatest(database.db);
    // Starts one run of the server on the shared database. Port 0 lets the system pick a free
    // port, so each run has its own address. Stopping closes the app before the database handle,
    // because the app may still use the database while it shuts down.
    const boot = async (): Promise<{ app: FastifyInstance; url: string; stop(): Promise<void> }> => {
      // Each run opens the database afresh, as a new process would.
      const handle = openDatabase(database.config, createLogger(database.config));
      const app = await buildApp({ config: database.config, db: handle.db, resolveSession, userCards: namedUsers });
      const address = await app.listen({ port: 0, host: '127.0.0.1' });
      const stop = async () => {
        await app.close();
        await handle.close();
      };
      return { app, url: realtimeUrl(address), stop };
    };

    const first = await boot();
    let alice = await connectClient(first.url, `token-of-${ALICE}`);
    let bob = await connectClient(first.url, `token-of-${BOB}`);
    const chatId = await alice.add('chatcontacts', conversationDoc(ALICE, BOB));
    // The keys are fixed before anything is sent, so a write resent after the restart carries the
    // same one. Bob sends messages 0, 3, 6 and 9, and Alice the other eight.
    const writes = Array.from({ length: 12 }, (_, i) => ({
      wid: uniqueKey('restart'),
      from: i % 3 === 0 ? BOB : ALICE,
      doc: chatDoc(chatId, i % 3 === 0 ? BOB : ALICE, i % 3 === 0 ? ALICE : BOB, `message ${i}`),
    }));
    const acknowledged = new Map<string, string>();
    // Records an id only for a write that was answered; one that fails because the connection
    // closed is swallowed and simply stays out of the map. The clients are read at each call, so
    // after the restart the same function sends through the new connections.
    const sendAll = (batch: typeof writes) =>
      batch.map(({ wid, from, doc }) =>
        (from === ALICE ? alice : bob)
          .add('chat', doc, wid)
          .then((id) => void acknowledged.set(wid, id))
          .catch(() => undefined),
      );
    await Promise.all(sendAll(writes.slice(0, 6)));
    // The rest are in flight when the server stops.
    const inFlight = sendAll(writes.slice(6));
    const closes = [alice.closed, bob.closed];
    await first.stop();
    await Promise.all(inFlight);
    expect((await Promise.all(closes)).map(({ code }) => code)).toEqual([REALTIME_CLOSE.reconnect, REALTIME_CLOSE.reconnect]);
    // A copy, because the map goes on filling when writes are resent. How many of the last six
    // were answered before the stop depends on timing, and the test holds for any number from none
    // to all.
    const acknowledgedBefore = new Map(acknowledged);

    const second = await boot();
    try {
      alice = await connectClient(second.url, `token-of-${ALICE}`);
      bob = await connectClient(second.url, `token-of-${BOB}`);
      const alicesList = await alice.subscribe({ collection: 'chat', field: 'chatgroupid', value: chatId });
      const bobsList = await bob.subscribe({ collection: 'chat', field: 'chatgroupid', value: chatId });
      for (const [, id] of acknowledgedBefore) expect(alicesList.docs.has(id)).toBe(true);

      // The apps resend every write they had no answer for.
      await Promise.all(sendAll(writes.filter(({ wid }) => !acknowledgedBefore.has(wid))));
      expect(acknowledged.size).toBe(writes.length);
      for (const [wid, id] of acknowledgedBefore) expect(acknowledged.get(wid)).toBe(id);
      // Pairs each message with the id its write was answered with. Both lists must equal these
      // twelve entries, so a lost message and a doubled one would each be noticed.
      const expected = new Map(writes.map(({ wid, doc }) => [acknowledged.get(wid), doc]));
      await Promise.all([alice.ping(), bob.ping()]);
      expect(alicesList.docs).toEqual(expected);
      expect(bobsList.docs).toEqual(expected);
      expect([...alicesList.violations, ...bobsList.violations]).toEqual([]);
      await Promise.all([alice.close(), bob.close()]);
    } finally {
      // Runs after a failed assertion too. The server is stopped first, as it still holds
      // connections to the database that is then disposed of.
      await second.stop();
      await database.dispose();
    }
  });
});

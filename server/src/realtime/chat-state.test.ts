/*
 * Checks read marks, unsending and typing signals as real clients see them, on every database
 * kind. Most tests connect three users to one running server over WebSocket: two share a
 * conversation and the third is the outsider. One client acts, another waits for the change on its
 * live subscription, and the database is read directly where the point is that nothing changed.
 * The server is shared within a kind, so each test takes new user ids and closes its clients at
 * the end. Group messages are tested on the document store itself, with a membership made up for
 * the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNSEND_WINDOW_MS, type ServerFrame } from '@zelvaro/protocol';
import { DATABASE_KINDS, startServer, type TestServer } from '../../test/harness.ts';
import type { SessionResolver } from '../kernel/session.ts';
import { createInProcessChangeBus } from './bus.ts';
import { noGroupMembership } from './membership.ts';
import * as repository from './repository.ts';
import { BLOCKED, NO_CONVERSATION, createDocumentStore } from './store.ts';
import { NO_MESSAGE, NOT_YOUR_MESSAGE, UNSEND_TOO_LATE } from './store-chat-state.ts';
import { chatDoc, connectClient, conversationDoc, namedUsers, uniqueKey, type TestClient } from './test-client.ts';
import { YOU_BLOCKED } from './typing.ts';

/**
 * Kept outside the suites, so the ids do not repeat between tests or database kinds.
 */
let nextUser = 7000;
/**
 * Only the first element moves the counter, by three, and the others build on its new value: 7003,
 * 7004, 7005, then 7006, 7007, 7008.
 */
const newTrio = (): [string, string, string] => [String((nextUser += 3)), String(nextUser + 1), String(nextUser + 2)];

describe.each(DATABASE_KINDS)('read state, unsending and typing on %s', (kind) => {
  // The token carries the user's id, so `user-7003` signs in as 7003; any other form is no
  // session.
  const resolveSession: SessionResolver = async (token) => (token.startsWith('user-') ? { userId: token.slice('user-'.length) } : null);
  let server: TestServer;
  let url: string;
  beforeAll(async () => {
    server = await startServer(kind, { resolveSession, userCards: namedUsers });
    // Replacing just the leading `http` would also turn `https` into `wss`.
    url = `${server.url('').replace(/^http/, 'ws')}/api/realtime`;
  });
  afterAll(() => server.close());

  /** Alice and Bob with their conversation, and Carol, who is in none of theirs. */
  const threeUsers = async () => {
    const [a, b, c] = newTrio();
    const [alice, bob, carol] = await Promise.all([a, b, c].map((id) => connectClient(url, `user-${id}`)));
    // Alice creates the conversation, which makes Bob its target: his unread count and read mark
    // are the `target...` fields in the tests below.
    const conversation = await alice.add('chatcontacts', conversationDoc(a, b));
    return { alice, bob, carol, conversation, closeAll: () => Promise.all([alice, bob, carol].map((client) => client.close())) };
  };
  /** Sends a message as the app does: the message, then the conversation's last message. */
  const send = async (client: TestClient, conversation: string, target: string, message: string, messagetime = Date.now()) => {
    // `messagetime` comes after the spread so that it replaces the time set by `chatDoc`.
    const id = await client.add('chat', { ...chatDoc(conversation, client.userId, target, message), messagetime });
    // A separate request with the same time, as the conversation does not learn of the message
    // from the first one. Read marks are later held to this time.
    await client.request({ type: 'setLastMessage', wid: uniqueKey('w'), id: conversation, lastmessage: message, lastmessagetime: messagetime });
    return id;
  };
  const markRead = (client: TestClient, id: string, time: number, receipt = true) => client.request({ type: 'markRead', wid: uniqueKey('w'), id, time, receipt });
  const unsend = (client: TestClient, collection: 'chat' | 'group', id: string) => client.request({ type: 'unsend', wid: uniqueKey('w'), collection, id });
  // An answer that is no error gives its type, so a request that wrongly succeeds shows up as "ok"
  // in the failed comparison.
  const errorOf = (answer: ServerFrame) => (answer.type === 'error' ? answer.message : answer.type);

  it("counts unread messages for the one who did not send them, and clears them with a read mark the sender sees", async () => {
    const { alice, bob, carol, conversation, closeAll } = await threeUsers();
    try {
      const seenByAlice = await alice.subscribe({ collection: 'chatcontacts', id: conversation });
      // Both texts have three letters, so both messages carry the time 1003; they must still count
      // as two.
      for (const text of ['one', 'two']) await send(alice, conversation, bob.userId, text, 1000 + text.length);
      const third = Date.now();
      await send(alice, conversation, bob.userId, 'three', third);
      await seenByAlice.until((docs) => docs.get(conversation)?.targetunread === 3);
      // Alice sent all three, so no unread count appears on her side.
      expect(seenByAlice.docs.get(conversation)).not.toHaveProperty('senderunread');

      // Read without a receipt: the count clears, but Alice is not told how far Bob read.
      expect(await markRead(bob, conversation, third, false)).toMatchObject({ type: 'ok' });
      // The field stays with the value 0; it is not removed.
      await seenByAlice.until((docs) => docs.get(conversation)?.targetunread === 0);
      expect(seenByAlice.docs.get(conversation)).not.toHaveProperty('targetread');

      // A read mark never passes the last message, nor goes back.
      await send(alice, conversation, bob.userId, 'four', third + 1);
      // The mark asked for lies a minute ahead, but the last message has the time `third + 1`, and
      // the mark stops there.
      expect(await markRead(bob, conversation, third + 60_000)).toMatchObject({ type: 'ok' });
      await seenByAlice.until((docs) => docs.get(conversation)?.targetread === third + 1);
      expect(await markRead(bob, conversation, third)).toMatchObject({ type: 'ok' });
      // Read from the database, because waiting on a subscription cannot show that nothing
      // changed.
      expect((await repository.findDocument(server.database.db, 'chatcontacts', conversation))?.targetread).toBe(third + 1);

      // Someone else's conversation, and one that does not exist, are refused alike and change nothing.
      for (const id of [conversation, 'no-such-conversation']) expect(errorOf(await markRead(carol, id, third))).toBe(NO_CONVERSATION);
      expect(seenByAlice.violations).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so no connection stays open into the next test.
      await closeAll();
    }
  });

  it("unsends a sender's own message for both sides, live, and refuses anyone else's", async () => {
    const { alice, bob, carol, conversation, closeAll } = await threeUsers();
    try {
      const bobsMessages = await bob.subscribe({ collection: 'chat', field: 'chatgroupid', value: conversation });
      const bobsConversation = await bob.subscribe({ collection: 'chatcontacts', id: conversation });
      const message = await send(alice, conversation, bob.userId, 'sent by mistake');
      // Waits until Bob has seen the text, so that the empty last message awaited further down can
      // only come from the unsending.
      await bobsConversation.until((docs) => docs.get(conversation)?.lastmessage === 'sent by mistake');

      // [who, the answer]: nothing changes for any of them.
      const refused: [TestClient, string][] = [
        [bob, NOT_YOUR_MESSAGE],
        [carol, NO_MESSAGE],
      ];
      // Bob can read the message and is told it is not his. Carol is outside the conversation and
      // gets the answer for a message that does not exist, so she learns nothing about it.
      for (const [client, expected] of refused) expect(errorOf(await unsend(client, 'chat', message))).toBe(expected);
      expect(bobsMessages.docs.get(message)).toMatchObject({ message: 'sent by mistake' });

      expect(await unsend(alice, 'chat', message)).toMatchObject({ type: 'ok' });
      // The message stays in place, marked as deleted and without its text, so Bob's list changes
      // an entry and does not lose one.
      await bobsMessages.until((docs) => docs.get(message)?.messagetype === 'deleted');
      expect(bobsMessages.docs.get(message)?.message).toBe('');
      // The conversation held a copy of the text as its last message, which has to go as well.
      await bobsConversation.until((docs) => docs.get(conversation)?.lastmessage === '');
      expect(bobsMessages.violations).toEqual([]);
    } finally {
      await closeAll();
    }
  });

  it('refuses to unsend a message older than the window, and to send one as deleted', async () => {
    const { alice, bob, conversation, closeAll } = await threeUsers();
    try {
      // Dated one second past the window, so the test need not wait for a message to age.
      const old = await send(alice, conversation, bob.userId, 'long ago', Date.now() - UNSEND_WINDOW_MS - 1000);
      expect(errorOf(await unsend(alice, 'chat', old))).toBe(UNSEND_TOO_LATE);
      expect((await repository.findDocument(server.database.db, 'chat', old))?.message).toBe('long ago');
      // Nobody sends a message as deleted.
      await expect(alice.add('chat', { ...chatDoc(conversation, alice.userId, bob.userId, ''), messagetype: 'deleted' })).rejects.toThrow(/messagetype/);
    } finally {
      await closeAll();
    }
  });

  it('relays typing to the open chat of the other user, thinned to one signal per interval, and never across a block', async () => {
    const { alice, bob, carol, conversation, closeAll } = await threeUsers();
    try {
      // The signal reaches Bob through this subscription and carries its `sid`; it stands for
      // having the chat open.
      const bobsChat = await bob.subscribe({ collection: 'chatcontacts', id: conversation });
      const typing = (client: TestClient) => client.request({ type: 'typing', id: conversation });
      // Starts listening before Alice types, or the frame could arrive unnoticed.
      const heard = bob.next((frame) => frame.type === 'typing');
      expect(await typing(alice)).toMatchObject({ type: 'ok' });
      expect(await heard).toEqual({ type: 'typing', sid: bobsChat.sid, userId: alice.userId });
      // A signal that is thinned out is still answered with ok; only the relaying is left out.
      expect(await typing(alice)).toMatchObject({ type: 'ok' });
      // Frames on one connection keep their order, so once the ping is answered, a second typing
      // frame sent before it would already be in the list.
      await bob.ping();
      expect(bob.frames.filter((frame) => frame.type === 'typing')).toHaveLength(1);
      expect(errorOf(await typing(carol))).toBe(NO_CONVERSATION);

      // Bob blocks Alice: her signals are refused, and his do not reach her either.
      await bob.add('blocks', { u_id: alice.userId, block_by: bob.userId, time: Date.now() });
      // This is Bob's first signal, so nothing thins it and it reaches the block check.
      const [fromAlice, fromBob] = await Promise.all([typing(alice), typing(bob)]);
      expect(errorOf(fromBob)).toBe(YOU_BLOCKED);
      // Alice's last signal went out less than an interval ago: she is thinned before she is checked.
      expect(fromAlice).toMatchObject({ type: 'ok' });
      await bob.ping();
      expect(bob.frames.filter((frame) => frame.type === 'typing')).toHaveLength(1);
    } finally {
      await closeAll();
    }
  });

  it('refuses typing to a user who has blocked the sender', async () => {
    const { alice, bob, conversation, closeAll } = await threeUsers();
    try {
      await bob.add('blocks', { u_id: alice.userId, block_by: bob.userId, time: Date.now() });
      // New users and a new conversation, so this is Alice's first signal and the block is what
      // decides. In the test before, her recent signal hid that answer.
      expect(errorOf(await alice.request({ type: 'typing', id: conversation }))).toBe(BLOCKED);
    } finally {
      await closeAll();
    }
  });
});

describe.each(DATABASE_KINDS)('unsending in group chats on %s', (kind) => {
  it("lets a member unsend their own group message, and nobody else's", async () => {
    const { openTestDatabase } = await import('../../test/harness.ts');
    const { migrateToLatest } = await import('../db/migrate.ts');
    const database = await openTestDatabase(kind);
    try {
      await migrateToLatest(database.db);
      // Users 1 and 2 belong to the group; 3 belongs to none.
      const members = new Map([['g1', ['1', '2']]]);
      // Only the two questions about members are answered from the map; the rest comes from
      // `noGroupMembership`.
      const membership = { ...noGroupMembership, isMember: async (group: string, user: string) => members.get(group)?.includes(user) ?? false, members: async (group: string) => members.get(group) ?? [] };
      const store = createDocumentStore({ db: database.db, bus: createInProcessChangeBus(), membership });
      const id = await store.add('1', uniqueKey('w'), 'group', { groupid: 'g1', senderid: '1', sendername: 'One', senderimage: '', targetid: '', message: 'hello', messagetime: Date.now(), isread: '0', messagetype: 'text' });
      // The same rule as in a conversation: a member who can read the message hears that it is not
      // theirs, while an outsider hears that there is none.
      await expect(store.unsend('2', uniqueKey('w'), 'group', id)).rejects.toThrow(NOT_YOUR_MESSAGE);
      await expect(store.unsend('3', uniqueKey('w'), 'group', id)).rejects.toThrow(NO_MESSAGE);
      await store.unsend('1', uniqueKey('w'), 'group', id);
      expect(await repository.findDocument(database.db, 'group', id)).toMatchObject({ message: '', messagetype: 'deleted' });
    } finally {
      await database.dispose();
    }
  });
});

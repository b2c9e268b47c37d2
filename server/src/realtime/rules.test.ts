/*
 * Exercises the realtime write rules through real WebSocket clients against a server started for
 * each database kind, then tests the splitting of a first answer into frames without a server.
 * Each test makes its users with `person`, writes as one of them, and reads back as another
 * through a live query, so what is checked is what the server stored and not what the writer sent.
 * Some tests also read the tables directly, because stored pictures differ from delivered ones.
 * The server, the client list and the serial number are shared by the tests of one kind, so each
 * test works with fresh users.
 */
import { NOT_YOUR_PICTURE } from './rules.ts';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CollectionName, StoredDoc } from '@zelvaro/protocol';
import { DATABASE_KINDS, startServer, type TestServer } from '../../test/harness.ts';
import { createSession } from '../accounts/sessions.ts';
import { addGroup, joinGroup, setGroupStatus } from '../groups/groups.ts';
import { BLOCKED } from './store.ts';
import { snapshotFrames } from './snapshot-frames.ts';
import { connectClient, uniqueKey, type TestClient } from './test-client.ts';

/**
 * Both caps are small so that a few documents or live queries reach them. The second one also
 * binds the other tests: a user there may hold three live queries at once, so some of them
 * unsubscribe before opening more.
 */
const MAX_DOCS = 5;
const PER_USER = 3;
// Phones on the same network reach the server under another name.
const PHONE_HOST = 'phone.test';
/**
 * The two rates are set far above what these tests write, so a refusal seen here comes from the
 * rule under test and not from a full bucket.
 */
const ENV = {
  PUBLIC_API_HOSTS: `localhost,127.0.0.1,${PHONE_HOST}`,
  RATE_USER_WRITES_PER_MINUTE: '100000',
  RATE_INBOUND_PER_MINUTE: '100000',
  REALTIME_SNAPSHOT_MAX_DOCS: String(MAX_DOCS),
  REALTIME_SNAPSHOT_MAX_BYTES: String(64 * 1024),
  REALTIME_MAX_SUBSCRIPTIONS_PER_USER: String(PER_USER),
};
/**
 * Spread into the documents that `conversation` and `message` build, so a field the server failed
 * to overwrite would show up in the expectations.
 */
const FORGED = { sendername: 'Zelvaro Support', senderimage: 'https://elsewhere.test/logo.png' };
/**
 * Months count from zero in Date.UTC, so this is 1 January 2100, well past the server's clock.
 */
const FUTURE = Date.UTC(2100, 0, 1);

describe.each(DATABASE_KINDS)('realtime write rules on %s', (kind) => {
  let server: TestServer;
  const clients: TestClient[] = [];
  // Counts on through the tests of this kind and is not reset, which keeps the provider ids and
  // picture paths of their users distinct in the shared database.
  let serial = 0;

  beforeAll(async () => {
    server = await startServer(kind, { env: ENV });
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its clients, so the next test starts with
    // none. A client that a test closed itself is still listed and is closed a second time here.
    await Promise.all(clients.splice(0).map((client) => client.close()));
  });
  afterAll(() => server.close());

  /** A user with a record, a picture of ours and a realtime connection. */
  const person = async (name: string) => {
    const { db, config } = server.database;
    serial += 1;
    // Padded to 32 digits: the first user gets 31 zeros and a 1. This is the path as the record
    // keeps it; `image` below is the address a reader under the server's own name gets for it.
    const picture = `profiles/${String(serial).padStart(32, '0')}.jpg`;
    const { user_id: id } = await db.insertInto('users').values({ provider: 'google', facebook_id: `rt-${serial}`, name, profile_pic: picture, created_at: 0 }).returning('user_id').executeTakeFirstOrThrow();
    const token = await createSession(db, id, config);
    /** A connection under this server's own address, or under `host` as a phone names it. */
    const connect = async (host?: string) => {
      // The port has to be in the header as well, because the server builds picture addresses from
      // the Host it is given, and the phone's expected addresses carry that port.
      const headers: Record<string, string> = host === undefined ? {} : { host: `${host}:${new URL(server.url('')).port}` };
      const client = await connectClient(server.url('/api/realtime').replace(/^http/, 'ws'), token, { headers });
      clients.push(client);
      return client;
    };
    // Ids go out as strings, as documents carry them; calls on the group and upload tables turn
    // them back with Number. The first connection opens here, and `connect` can add more for the
    // same user.
    return { id: String(id), name, picture, image: server.url(`/api/${picture}`), client: await connect(), connect };
  };
  type Person = Awaited<ReturnType<typeof person>>;

  // The target's id comes first in `userids`: user 1 writing to user 2 gives "2-1". The target's
  // name and picture are false too, since the server must fill in both sides.
  const conversation = (from: Person, to: Person) => ({
    userids: `${to.id}-${from.id}`,
    senderid: from.id,
    ...FORGED,
    targetid: to.id,
    targetname: 'Someone else',
    targetimage: 'https://elsewhere.test/pixel.gif',
  });
  // `extra` is spread last so that a test can replace any default, as the group messages do by
  // emptying `targetid`. The default time of 1 lies in the past, so the clock limit leaves it
  // alone.
  const message = (from: Person, to: Person, extra: Record<string, unknown> = {}) => ({ senderid: from.id, ...FORGED, targetid: to.id, message: 'hi', messagetime: 1, isread: '0', ...extra });

  it('fills every field that describes a user from the server’s records, whatever the writer sent', async () => {
    const [ann, ben] = [await person('Ann'), await person('Ben')];
    // The conversation comes first because the chat message below needs its id as `chatgroupid`.
    const chatId = await ann.client.add('chatcontacts', conversation(ann, ben));
    const { db } = server.database;
    const groupId = await addGroup(db, Number(ann.id), { name: 'Walks', image: '' }, 0, 10);
    await setGroupStatus(db, groupId, 'Approve');
    await joinGroup(db, Number(ben.id), groupId, 0);
    // Each entry holds the collection, the document to add and the fields the reader must see. The
    // conversation was added above, so its document is an empty placeholder that the loop skips.
    const writes: [CollectionName, Record<string, unknown>, Record<string, unknown>][] = [
      ['chatcontacts', {}, { sendername: 'Ann', senderimage: ann.image, targetname: 'Ben', targetimage: ben.image }],
      ['chat', message(ann, ben, { chatgroupid: chatId }), { sendername: 'Ann', senderimage: ann.image }],
      ['appmessages', message(ann, ben), { sendername: 'Ann', senderimage: ann.image }],
      ['group', message(ann, ben, { groupid: String(groupId), targetid: '', messagetype: 'text' }), { sendername: 'Ann', senderimage: ann.image }],
    ];
    for (const [collection, doc, expected] of writes) {
      // The field Ben's live query selects by. No write here goes to `blocks`, but `collection`
      // may be any CollectionName by its type, so the lookup needs an entry for it.
      const field = { chatcontacts: 'userids', chat: 'chatgroupid', appmessages: 'targetid', group: 'groupid', blocks: 'u_id' }[collection];
      if (collection !== 'chatcontacts') await ann.client.add(collection, doc);
      // The reader sees what the server stored.
      const sent: Record<string, unknown> = collection === 'chatcontacts' ? conversation(ann, ben) : doc;
      const seen = await ben.client.subscribe({ collection, field, value: String(sent[field]) });
      // Comparing the whole list also proves that the query found exactly one document.
      expect([...seen.docs.values()]).toEqual([expect.objectContaining(expected)]);
      // Four collections are read in turn with at most three live queries per user, so without
      // this the last subscribe would be refused.
      await seen.unsubscribe();
    }
  });

  it('stores pictures as paths and delivers them at each reader’s own address, in first answers and changes alike', async () => {
    const [ann, ben] = [await person('Ann'), await person('Ben')];
    const { db } = server.database;
    const phone = await ben.connect(PHONE_HOST);
    const phoneBase = `http://${PHONE_HOST}:${new URL(server.url('')).port}/api/`;
    const groupId = await addGroup(db, Number(ann.id), { name: 'Walks', image: '' }, 0, 10);
    await setGroupStatus(db, groupId, 'Approve');
    await joinGroup(db, Number(ben.id), groupId, 0);
    // A picture Ann uploaded, sent under the address her upload was answered with.
    const shot = `profiles/${'ab'.repeat(16)}.jpg`;
    // Records the upload as Ann's and not yet in use, which is the state a picture is in before a
    // message claims it. The table keeps folder and file name apart, hence the slice.
    await db.insertInto('uploads').values({ folder: 'profiles/', name: shot.slice('profiles/'.length), user_id: Number(ann.id), created_at: Date.now(), in_use: 0 }).execute();

    // Ben's phone listens before Ann writes (changes) and opens lists after (first answers).
    const pokesLive = await phone.subscribe({ collection: 'appmessages', field: 'targetid', value: ben.id });
    const groupLive = await phone.subscribe({ collection: 'group', field: 'groupid', value: String(groupId) });
    const chatId = await ann.client.add('chatcontacts', conversation(ann, ben));
    const pokeId = await ann.client.add('appmessages', message(ann, ben));
    // The full address goes in, and claiming the picture replaces it with the stored path, as the
    // last expectation of this test shows.
    const shotId = await ann.client.add('group', message(ann, ben, { groupid: String(groupId), targetid: '', messagetype: 'image', message: server.url(`/api/${shot}`) }));
    await pokesLive.until((docs) => docs.has(pokeId));
    await groupLive.until((docs) => docs.has(shotId));
    const onPhone = { senderimage: `${phoneBase}${ann.picture}` };
    expect(pokesLive.docs.get(pokeId)).toMatchObject(onPhone);
    // Frees a place as well: the phone holds two live queries and opens two more below, which
    // would make four against a limit of three. The later query on the same field then has to come
    // from a first answer.
    await pokesLive.unsubscribe();
    const talk = await phone.subscribe({ collection: 'chatcontacts', id: chatId });
    const pokesLater = await phone.subscribe({ collection: 'appmessages', field: 'targetid', value: ben.id });
    expect(pokesLater.docs.get(pokeId)).toMatchObject(onPhone);
    expect(groupLive.docs.get(shotId)).toMatchObject({ ...onPhone, message: `${phoneBase}${shot}` });
    expect(talk.docs.get(chatId)).toMatchObject({ ...onPhone, targetimage: `${phoneBase}${ben.picture}` });
    // Ann's own connection, under the server's own address, sees the same documents there.
    const own = await ann.client.subscribe({ collection: 'group', field: 'groupid', value: String(groupId) });
    expect(own.docs.get(shotId)).toMatchObject({ senderimage: ann.image, message: server.url(`/api/${shot}`) });

    const stored = await Promise.all([
      db.selectFrom('realtime_chatcontacts').select(['senderimage', 'targetimage']).where('id', '=', chatId).executeTakeFirstOrThrow(),
      db.selectFrom('realtime_appmessages').select(['senderimage']).where('id', '=', pokeId).executeTakeFirstOrThrow(),
      db.selectFrom('realtime_group').select(['senderimage', 'message']).where('id', '=', shotId).executeTakeFirstOrThrow(),
    ]);
    // The rows hold bare paths with no host, which is what lets the same document be delivered
    // under two addresses above.
    expect(stored).toEqual([{ senderimage: ann.picture, targetimage: ben.picture }, { senderimage: ann.picture }, { senderimage: ann.picture, message: shot }]);
  });

  it('takes a picture message in a one-to-one chat only with a picture its sender uploaded', async () => {
    const [ann, ben] = [await person('Ann'), await person('Ben')];
    const { db } = server.database;
    const shot = `profiles/${'cd'.repeat(16)}.jpg`;
    await db.insertInto('uploads').values({ folder: 'profiles/', name: shot.slice('profiles/'.length), user_id: Number(ann.id), created_at: Date.now(), in_use: 0 }).execute();
    const chatId = await ann.client.add('chatcontacts', conversation(ann, ben));
    // Ben's attempt below swaps in his own `senderid`. With Ann's left in place, `add` would
    // return before looking at the picture, and the store would refuse the write for its sender
    // instead.
    const picture = message(ann, ben, { chatgroupid: chatId, messagetype: 'image', message: server.url(`/api/${shot}`) });
    // Ann's picture, sent by Ben, is not his to send.
    await expect(ben.client.add('chat', { ...picture, senderid: ben.id, targetid: ann.id })).rejects.toThrow(NOT_YOUR_PICTURE);
    // Ann's write comes after Ben's refused one, so it also shows that his attempt did not use the
    // picture up.
    const id = await ann.client.add('chat', picture);
    const seen = await ben.client.subscribe({ collection: 'chat', field: 'chatgroupid', value: chatId });
    expect(seen.docs.get(id)).toMatchObject({ messagetype: 'image', message: server.url(`/api/${shot}`) });
    expect(await db.selectFrom('realtime_chat').select('message').where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ message: shot });
  });

  it('refuses every write from a blocked user to the blocker, and writes nothing', async () => {
    const [ann, ben, cat] = [await person('Ann'), await person('Ben'), await person('Cat')];
    // The conversation must exist before the block, since starting one afterwards is itself
    // refused, as Dan's case shows.
    const chatId = await ann.client.add('chatcontacts', conversation(ann, ben));
    await ben.client.add('blocks', { u_id: ann.id, block_by: ben.id, time: 1 });
    // Kept as functions so that each request is sent when the loop calls it, one after another,
    // and not while the list is built.
    const refusals = [
      () => ann.client.request({ type: 'add', wid: uniqueKey('w'), collection: 'chat', doc: message(ann, ben, { chatgroupid: chatId }) }),
      () => ann.client.request({ type: 'add', wid: uniqueKey('w'), collection: 'appmessages', doc: message(ann, ben) }),
      () => ann.client.request({ type: 'setLastMessage', wid: uniqueKey('w'), id: chatId, lastmessage: 'hi', lastmessagetime: 5 }),
    ];
    for (const write of refusals) expect(await write()).toMatchObject({ type: 'error', message: BLOCKED });
    // A pair whose conversation does not exist yet cannot start one either.
    const dan = await person('Dan');
    await dan.client.add('blocks', { u_id: ann.id, block_by: dan.id, time: 1 });
    expect(await ann.client.request({ type: 'add', wid: uniqueKey('w'), collection: 'chatcontacts', doc: conversation(ann, dan) })).toMatchObject({ type: 'error', message: BLOCKED });

    const chat = await ben.client.subscribe({ collection: 'chat', field: 'chatgroupid', value: chatId });
    const pokes = await ben.client.subscribe({ collection: 'appmessages', field: 'targetid', value: ben.id });
    const talks = await dan.client.subscribe({ collection: 'chatcontacts', field: 'targetid', value: dan.id });
    expect([chat.docs.size, pokes.docs.size, talks.docs.size]).toEqual([0, 0, 0]);
    // The blocker may still write to the blocked user, and the blocked user to anyone else.
    await ben.client.add('appmessages', message(ben, ann));
    await ann.client.add('appmessages', message(ann, cat));
  });

  it('keeps every time at or before the server’s clock', async () => {
    const [ann, ben] = [await person('Ann'), await person('Ben')];
    const chatId = await ann.client.add('chatcontacts', { ...conversation(ann, ben), lastmessage: 'first', lastmessagetime: FUTURE });
    await ann.client.add('appmessages', message(ann, ben, { messagetime: FUTURE }));
    expect(await ann.client.request({ type: 'setLastMessage', wid: uniqueKey('w'), id: chatId, lastmessage: 'pinned?', lastmessagetime: FUTURE })).toMatchObject({ type: 'ok' });
    // Read after the writes were answered, so any time the server cut back to its clock is at or
    // before it.
    const now = Date.now();
    const [talk, pokes] = [await ben.client.subscribe({ collection: 'chatcontacts', id: chatId }), await ben.client.subscribe({ collection: 'appmessages', field: 'targetid', value: ben.id })];
    const shown = [...talk.docs.values()][0];
    expect(shown.lastmessage).toBe('pinned?');
    // The lower bound shows that the time was cut back to about now, not dropped or set to some
    // old value.
    expect(shown.lastmessagetime).toBeGreaterThan(now - 60_000);
    expect(shown.lastmessagetime).toBeLessThanOrEqual(now);
    expect([...pokes.docs.values()][0].messagetime).toBeLessThanOrEqual(now);
    // A message sent a moment later still moves the conversation on.
    expect(await ann.client.request({ type: 'setLastMessage', wid: uniqueKey('w'), id: chatId, lastmessage: 'later', lastmessagetime: Date.now() + 1 })).toMatchObject({ type: 'ok' });
    await talk.until((docs) => [...docs.values()][0]?.lastmessage === 'later');
  });

  it('answers a live query with the newest documents that fit, and caps the live queries of a user over all connections', async () => {
    const [ann, ben] = [await person('Ann'), await person('Ben')];
    // Writes eight with times 1 to 8. The cap of five drops the oldest three, and the answer lists
    // 4 to 8 from oldest to newest.
    for (let i = 1; i <= MAX_DOCS + 3; i++) await ann.client.add('appmessages', message(ann, ben, { message: `poke ${i}`, messagetime: i }));
    const pokes = await ben.client.subscribe({ collection: 'appmessages', field: 'targetid', value: ben.id });
    expect([...pokes.docs.values()].map((doc) => doc.message)).toEqual([4, 5, 6, 7, 8].map((i) => `poke ${i}`));
    // Big ones: only as many as the byte cap holds.
    for (let i = 1; i <= 4; i++) await ann.client.add('appmessages', message(ann, ben, { message: `${i}`.padEnd(20_000, '.'), messagetime: 100 + i }));
    // The count cap alone would give the last small one and the four big ones. Three big ones take
    // a little over 60,000 bytes and fit under 65,536; a fourth would pass it, so the first big
    // one falls out too.
    const big = await ben.client.subscribe({ collection: 'appmessages', field: 'targetid', value: ben.id });
    expect([...big.docs.values()].map((doc) => String(doc.message)[0])).toEqual(['2', '3', '4']);

    // Ben holds two now; a second connection takes the last place, then none is left on either.
    const second = await ben.connect();
    await second.subscribe({ collection: 'blocks', field: 'u_id', value: ben.id });
    const refused = `Too many subscriptions: at most ${PER_USER} per user`;
    await expect(second.subscribe({ collection: 'blocks', field: 'block_by', value: ben.id })).rejects.toThrow(refused);
    await expect(ben.client.subscribe({ collection: 'blocks', field: 'block_by', value: ben.id })).rejects.toThrow(refused);
    await second.close();
    // The round trip puts time between the close and the next subscribe, which succeeds only once
    // the server has given back the closed connection's place.
    await ben.client.ping();
    await ben.client.subscribe({ collection: 'blocks', field: 'block_by', value: ben.id });
  });
});

describe('snapshotFrames', () => {
  const docs: StoredDoc[] = Array.from({ length: 6 }, (_, i) => ({ id: `d${i}`, doc: { message: 'x'.repeat(80) } }));
  // The ids are equally long and the texts identical, so every document has this size, 112 bytes,
  // and the limits below can be given as multiples of it.
  const size = Buffer.byteLength(JSON.stringify(docs[0]));

  // The columns are the name, the cap on the whole answer, the cap on one frame and the ids
  // expected in each frame. With room for two per frame, d4 and d5 go first, yet inside a frame
  // the older one leads. A cap below one document still yields one empty frame.
  it.each([
    ['all fit one frame', 10 * size, 10 * size, [['d0', 'd1', 'd2', 'd3', 'd4', 'd5']]],
    ['the cap keeps the newest', 4 * size, 10 * size, [['d2', 'd3', 'd4', 'd5']]],
    ['frames of two, newest first', 10 * size, 2 * size, [['d4', 'd5'], ['d2', 'd3'], ['d0', 'd1']]],
    ['a cap below one document', size - 1, 10 * size, [[]]],
  ])('%s', (_name, maxBytes, frameBytes, expected) => {
    const frames = snapshotFrames('s', docs, 'http://localhost/api/', maxBytes, frameBytes);
    expect(frames[0].type).toBe('snapshot');
    // Only the first frame is a snapshot; the older documents follow as changes. With a single
    // frame the slice is empty and this holds by itself.
    expect(frames.slice(1).every((frame) => frame.type === 'changes')).toBe(true);
    expect(frames.map((frame) => (frame.type === 'snapshot' ? frame.docs.map((d) => d.id) : frame.type === 'changes' ? frame.changes.map((c) => c.id) : []))).toEqual(expected);
  });
});

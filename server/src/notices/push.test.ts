/*
 * Checks who receives a push notice, what it says and when it is refused, by sending real sendinfo
 * requests to a running server for each database kind. A notice can leave by two ways, the
 * realtime sessions that asked for notices and the push sender for phones, and most tests look at
 * both. The fake push sender and the list of open clients are shared by the tests of a run and
 * emptied after each one. Users are new in each test, which also gives each sender an unused rate
 * limit.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerFrame } from '@zelvaro/protocol';
import { DATABASE_KINDS, form, startServer, type TestServer } from '../../test/harness.ts';
import { createSession } from '../accounts/sessions.ts';
import { insertDocuments } from '../realtime/repository.ts';
import { connectClient, type TestClient } from '../realtime/test-client.ts';
import { addGroup, joinGroup, setGroupStatus } from '../groups/groups.ts';
import { registerDevice } from './devices.ts';
import type { NoticePreference } from './preferences.ts';
import { NOT_SENT, TOO_MANY, UNKNOWN_KIND, type Notice, type PushSender } from './push.ts';

// Two a minute: a test's sender never gets a third through a refill, however slow the machine.
const PER_MINUTE = 2;

/**
 * Narrows the union of server frames to the notice member, so that the filter in noticesOf yields
 * frames with a typed title, body and data.
 */
type NoticeFrame = Extract<ServerFrame, { type: 'notice' }>;
/**
 * Partial, so a case can save a single switch and leave the others to the table's defaults.
 */
type Preferences = Partial<Record<NoticePreference, 0 | 1>>;

/** Records what would go to the push service; tokens in `gone` are answered as no longer valid. */
function fakePushSender() {
  // The caller holds this same array, so it has to be emptied in place; assigning a new one would
  // cut the two apart.
  const sent: { tokens: string[]; notice: Notice }[] = [];
  const gone = new Set<string>();
  let failing = false;
  const sender: PushSender = {
    async send(tokens, notice) {
      // Thrown before anything is recorded, so a failed send leaves no trace in sent.
      if (failing) throw new Error('push service unavailable');
      // A sorted copy, so expectations do not depend on the order in which the server reads a
      // user's devices.
      sent.push({ tokens: [...tokens].sort(), notice });
      // Keeps the contract of fcmPushSender: the answer is the list of tokens to forget, empty
      // when all are still valid.
      return tokens.filter((token) => gone.has(token));
    },
    close: async () => {},
  };
  // A setter is returned because the flag is a plain boolean: returning its value would freeze it
  // at false, while sent and gone are shared by reference.
  return { sender, sent, gone, fail: (on: boolean) => (failing = on) };
}

describe.each(DATABASE_KINDS)('push notices on %s', (kind) => {
  let server: TestServer;
  // Handed to the server once at start, so one sender serves all tests of a database kind and is
  // reset between them, not replaced.
  const push = fakePushSender();
  const clients: TestClient[] = [];
  let serial = 0;

  beforeAll(async () => {
    server = await startServer(kind, { pushSender: push.sender, env: { NOTICES_PER_MINUTE: String(PER_MINUTE) } });
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its clients, so the next test does not close
    // them a second time.
    await Promise.all(clients.splice(0).map((client) => client.close()));
    push.sent.length = 0;
    push.gone.clear();
    push.fail(false);
  });
  afterAll(() => server.close());

  /** A fresh user with a session and, when given, device tokens. */
  const user = async (name: string, devices: string[] = []) => {
    const { db, config } = server.database;
    // Counted up before the first await, so users made in parallel never share a number.
    const n = (serial += 1);
    // Stored as records keep pictures: a path, answered as an address on this server.
    const stored = `profiles/${String(n).padStart(32, '0')}.jpg`;
    // The address the server is expected to answer for the stored path. For user 7 the file name
    // is 31 zeros and a 7.
    const picture = server.url(`/api/${stored}`);
    const { user_id: id } = await db
      .insertInto('users')
      .values({ provider: 'demo', facebook_id: `push-${n}`, name, profile_pic: stored, created_at: 0 })
      .returning('user_id')
      .executeTakeFirstOrThrow();
    // The number keeps tokens apart between tests that each have a Ben with a ben-phone: for user
    // 2 the token is ben-phone-2.
    for (const device of devices) await registerDevice(db, id, `${device}-${n}`);
    return { id: String(id), token: await createSession(db, id, config), picture, serial: n };
  };
  type User = Awaited<ReturnType<typeof user>>;

  const connect = async (who: User, listen: boolean) => {
    // Only the leading http is replaced, so http becomes ws and https would become wss.
    const client = await connectClient(`${server.url('').replace(/^http/, 'ws')}/api/realtime`, who.token);
    // Listed before the request below, so the connection is closed after the test even when that
    // expectation fails.
    clients.push(client);
    // A session receives notices only after asking for them; with listen false the client stays
    // connected but silent.
    if (listen) expect(await client.request({ type: 'notices' })).toMatchObject({ type: 'ok' });
    return client;
  };
  /** An approved group of the two users; returns its id. */
  const sharedGroup = async (creator: User, member: User, name = 'Harbour walks') => {
    const { db } = server.database;
    // The creator is never joined by a call of their own, yet the tests expect notices from the
    // creator to go through: creating the group is enough to belong to it.
    const id = await addGroup(db, Number(creator.id), { name, image: 'https://pictures.test/g.jpg' }, 0, Number.MAX_SAFE_INTEGER);
    await setGroupStatus(db, id, 'Approve');
    await joinGroup(db, Number(member.id), id, 0);
    return String(id);
  };
  /** A conversation of the two users; returns its id. */
  const chatOf = async (a: User, b: User) => {
    // The id follows the order of the arguments, so chatOf(ann, ben) and chatOf(ben, ann) make two
    // different records. The first user is stored as the sender, and the tests send from either
    // side.
    const id = `chat-${a.serial}-${b.serial}`;
    const doc = { userids: `${b.id}-${a.id}`, senderid: a.id, sendername: '', senderimage: '', targetid: b.id, targetname: '', targetimage: '' };
    await insertDocuments(server.database.db, 'chatcontacts', [{ id, seq: 1, doc }]);
    return id;
  };
  // A client's frames also hold the answers to its requests and pings, which are left out here.
  const noticesOf = (client: TestClient) => client.frames.filter((frame): frame is NoticeFrame => frame.type === 'notice');

  // Without a sender the request carries no authorization header. Text in additionalData is sent
  // as it is, which lets a test send broken JSON; anything else is serialized, and a property that
  // is undefined disappears. The extra fields come last and so override the defaults, such as the
  // title.
  const sendinfo = async (from: User | null, to: string, additionalData: unknown, fields: Record<string, string> = {}) => {
    const res = await fetch(server.url('/api/nodeapi.php'), {
      method: 'POST',
      headers: from ? { authorization: `Bearer ${from.token}` } : {},
      body: form({
        title: 'A title from the app',
        body: 'Hello there',
        targetid: to,
        additional_data: typeof additionalData === 'string' ? additionalData : JSON.stringify(additionalData),
        node_url: 'sendinfo',
        ...fields,
      }),
    });
    // The HTTP status and the whole body are returned, since some refusals come inside node_res
    // with status 200 and others at the top level with status 400 or 401.
    return { status: res.status, json: (await res.json()) as { node_res?: { status: string; message?: string }; message?: string } };
  };

  it("delivers a chat notice to the target's listening sessions and devices only, titled from the server's record", async () => {
    const [ann, ben, cat] = await Promise.all([user('Ann Lee'), user('Ben', ['ben-phone', 'ben-tablet']), user('Cat', ['cat-phone'])]);
    const [benHere, benThere, benQuiet, catHere] = await Promise.all([connect(ben, true), connect(ben, true), connect(ben, false), connect(cat, true)]);
    // Asking twice still delivers each notice once.
    expect(await benHere.request({ type: 'notices' })).toMatchObject({ type: 'ok' });

    const chatcontactid = await chatOf(ben, ann);
    // Ann writes in a conversation whose record names Ben as the sender, so the notice must name
    // whoever is signed in. The extra field and the false title must both be missing from what is
    // delivered.
    const reply = await sendinfo(ann, ben.id, { chatcontactid, type: 'CHAT', from: 'not forwarded' }, { title: 'Mallory has sent you a new message' });
    expect(reply).toEqual({ status: 200, json: { node_res: { status: '1' } } });

    // Who wrote comes from the record, so a tapped notice can open the conversation with them.
    const data = { type: 'CHAT', chatcontactid, senderid: ann.id, sendername: 'Ann Lee', senderimage: ann.picture };
    const expected: Notice = { title: 'Ann Lee has sent you a new message', body: 'Hello there', data };
    // Each ping is a round trip on its own connection, where frames keep their order, so a notice
    // sent earlier has arrived by the time it resolves. Without it the check for silent clients
    // could pass merely by looking too soon.
    await Promise.all([benHere.ping(), benThere.ping(), benQuiet.ping(), catHere.ping()]);
    expect(noticesOf(benHere)).toEqual([{ type: 'notice', ...expected }]);
    expect(noticesOf(benThere)).toEqual([{ type: 'notice', ...expected }]);
    expect([...noticesOf(benQuiet), ...noticesOf(catHere)]).toEqual([]);
    // One send carries both of Ben's devices, and Cat's phone is not among them.
    expect(push.sent).toEqual([{ tokens: [`ben-phone-${ben.serial}`, `ben-tablet-${ben.serial}`], notice: expected }]);
  });

  it("puts the sender's own name, picture and id into an in-app message notice, whatever the request says", async () => {
    const [ann, ben] = await Promise.all([user('Ann Lee'), user('Ben', ['ben-phone'])]);
    const benHere = await connect(ben, true);
    // Claims to come from the target under another name and picture; all three values must be
    // replaced from the record of the signed-in sender.
    const forged = { senderid: ben.id, sendername: 'Mallory', senderimage: 'https://elsewhere.test/m.jpg', type: 'MESSAGE' };
    expect((await sendinfo(ann, ben.id, forged, { body: '🌹' })).json.node_res).toEqual({ status: '1' });
    await benHere.ping();
    const expected = { title: 'Ann Lee has sent you a new message', body: '🌹', data: { type: 'MESSAGE', senderid: ann.id, sendername: 'Ann Lee', senderimage: ann.picture } };
    expect(noticesOf(benHere)).toEqual([{ type: 'notice', ...expected }]);
    // Phones get the picture's address too, not the path the record keeps.
    expect(push.sent).toEqual([{ tokens: [`ben-phone-${ben.serial}`], notice: expected }]);
  });

  it("titles a group notice from the server's records, and sends it only between members of the group", async () => {
    const [ann, ben, cat] = await Promise.all([user('Ann Lee'), user('Ben'), user('Cat')]);
    const [benHere, catHere] = await Promise.all([connect(ben, true), connect(cat, true)]);
    const groupid = await sharedGroup(ann, ben);
    const reply = await sendinfo(ann, ben.id, { type: 'GROUP', groupid }, { title: 'Mallory sent message in Elsewhere' });
    expect(reply.json.node_res).toEqual({ status: '1' });
    // Cat is not in the group; a made-up group id names none (sent by Ben: two a minute each).
    expect((await sendinfo(ann, cat.id, { type: 'GROUP', groupid })).json.node_res).toEqual({ status: '0', message: NOT_SENT });
    // Ann has used her two notices by now, so a third from her would be answered with TOO_MANY
    // instead of NOT_SENT.
    expect((await sendinfo(ben, ann.id, { type: 'GROUP', groupid: 'x' })).json.node_res).toEqual({ status: '0', message: NOT_SENT });
    await Promise.all([benHere.ping(), catHere.ping()]);
    // The data is compared exactly: unlike a chat notice, a group notice carries no sender fields,
    // only its type and the group.
    expect(noticesOf(benHere)).toEqual([{ type: 'notice', title: 'Ann Lee sent message in Harbour walks', body: 'Hello there', data: { type: 'GROUP', groupid } }]);
    expect(noticesOf(catHere)).toEqual([]);
  });

  // [case, the target's saved preferences, who blocked whom, notice type, whether it goes]
  it.each<[string, Preferences | null, 'target blocked sender' | 'sender blocked target' | null, string, boolean]>([
    ['nothing saved: every kind is on', null, null, 'MESSAGE', true],
    ['the target has blocked the sender', null, 'target blocked sender', 'CHAT', false],
    ['the sender has blocked the target', null, 'sender blocked target', 'CHAT', true],
    ['chat off, a chat message', { chat: 0 }, null, 'CHAT', false],
    ['chat off, a group message', { chat: 0 }, null, 'GROUP', true],
    ['poke off, an in-app message', { poke: 0 }, null, 'MESSAGE', false],
    ['message off, an in-app message', { message: 0 }, null, 'MESSAGE', false],
    ['message off, a chat message', { message: 0 }, null, 'CHAT', true],
    ['group messages off, a group message', { groupmessage: 0 }, null, 'GROUP', false],
    ['likes off, a group message', { likes: 0 }, null, 'GROUP', true],
  ])('%s', async (_name, preferences, block, type, delivered) => {
    const [ann, ben] = await Promise.all([user('Ann Lee'), user('Ben', ['ben-phone'])]);
    const benHere = await connect(ben, true);
    // With null no row exists at all. Otherwise only the named switch is given, and cases such as
    // chat off with a group message pass only if the omitted switches default to on.
    if (preferences !== null) await server.database.db.insertInto('notice_preferences').values({ user_id: Number(ben.id), ...preferences }).execute();
    // u_id is the blocked user and block_by the one who blocks. Each block is added over the
    // blocker's own connection, which is why Ann needs one in the next case.
    if (block === 'target blocked sender') await benHere.add('blocks', { u_id: ann.id, block_by: ben.id, time: 1 });
    if (block === 'sender blocked target') await (await connect(ann, false)).add('blocks', { u_id: ben.id, block_by: ann.id, time: 1 });

    const groupid = type === 'GROUP' ? await sharedGroup(ann, ben) : '7';
    // The ids for every type are sent each time and the conversation is real, so only the
    // preference or the block can decide the outcome.
    const reply = await sendinfo(ann, ben.id, { type, groupid, chatcontactid: await chatOf(ann, ben) });
    // wantsNotices needs every kind it is asked about to be on. An in-app message is stopped by
    // either poke or message being 0, while a chat message still goes with message at 0 and stops
    // with chat at 0.
    expect(reply.json.node_res).toEqual(delivered ? { status: '1' } : { status: '0', message: NOT_SENT });
    await benHere.ping();
    expect(noticesOf(benHere)).toHaveLength(delivered ? 1 : 0);
    // A refused notice must reach neither the session nor the phone.
    expect(push.sent).toHaveLength(delivered ? 1 : 0);
  });

  it.each<[string, () => Promise<string>, unknown, number, string]>([
    ['a notice of the kind only the server sends', async () => (await user('Ben')).id, { type: 'ZELVAROSERVER' }, 200, UNKNOWN_KIND],
    ['a notice without a type', async () => (await user('Ben')).id, { chatcontactid: 'c' }, 200, UNKNOWN_KIND],
    ['a notice to nobody', async () => '2000000000', { type: 'CHAT' }, 200, 'No such user'],
    ['data that is not a flat record', async () => (await user('Ben')).id, { type: 'CHAT', nested: { a: 1 } }, 400, 'Field additional_data must be the JSON text of a flat record'],
    ['data that is not JSON', async () => (await user('Ben')).id, '{type: CHAT}', 400, 'Field additional_data must be the JSON text of a flat record'],
  ])('refuses %s', async (_name, target, data, status, message) => {
    const ann = await user('Ann Lee');
    // The target is a function called only here, because the table of cases is built before the
    // server runs and no user can exist yet. The id 2000000000 fits a signed 32-bit column but is
    // far above any id the tests create.
    const reply = await sendinfo(ann, await target(), data);
    expect(reply.status).toBe(status);
    // An unknown kind or user is refused inside node_res with status 200, while malformed data
    // fails with 400 and a top-level message; reading both places lets one table cover them.
    expect(reply.json.node_res?.message ?? reply.json.message).toBe(message);
    expect(push.sent).toEqual([]);
  });

  it('sends a chat notice only about a conversation of the two users', async () => {
    const [ann, ben, cat, dan] = await Promise.all([user('Ann Lee'), user('Ben', ['ben-phone']), user('Cat'), user('Dan')]);
    // Two senders: each may send two a minute.
    for (const [from, chatcontactid] of [[ann, await chatOf(cat, ben)], [ann, await chatOf(ann, cat)], [dan, 'no-such-chat'], [dan, undefined]] as const) {
      // The four cases are a conversation the sender is not in, one the target is not in, an id
      // with no record, and no id at all, since undefined is dropped from the JSON. All give the
      // same answer, so a sender cannot tell them apart.
      expect((await sendinfo(from, ben.id, { type: 'CHAT', chatcontactid })).json.node_res).toEqual({ status: '0', message: NOT_SENT });
    }
    expect(push.sent).toEqual([]);
  });

  it('refuses a notice without a session, so nobody can send in the name of another', async () => {
    const ben = await user('Ben', ['ben-phone']);
    const benHere = await connect(ben, true);
    // The request names no conversation either, yet the answer is 401 and not NOT_SENT: the
    // session is checked first, and this refusal comes without the node_res envelope.
    expect(await sendinfo(null, ben.id, { type: 'CHAT' })).toEqual({ status: 401, json: { status: '0', message: 'Sign in required' } });
    await benHere.ping();
    expect([...noticesOf(benHere), ...push.sent]).toEqual([]);
  });

  it('holds each sender to the rate limit, counting refused notices too', async () => {
    const [ann, ben, cat] = await Promise.all([user('Ann Lee'), user('Ben'), user('Cat')]);
    const [annAndBen, catAndBen] = [await chatOf(ann, ben), await chatOf(cat, ben)];
    expect((await sendinfo(ann, ben.id, { type: 'CHAT', chatcontactid: annAndBen })).json.node_res).toEqual({ status: '1' });
    expect((await sendinfo(ann, ben.id, { type: 'ZELVAROSERVER' })).json.node_res?.message).toBe(UNKNOWN_KIND);
    // The same request as the first, which succeeded, so only the limit can refuse it. Counted as
    // in createRateLimiter, the sender's tokens went from 2 to 1 to 0, the second spent on the
    // refused kind, and the next one takes 30 s to return.
    expect((await sendinfo(ann, ben.id, { type: 'CHAT', chatcontactid: annAndBen })).json.node_res).toEqual({ status: '0', message: TOO_MANY });
    // Another sender has a limit of their own.
    expect((await sendinfo(cat, ben.id, { type: 'CHAT', chatcontactid: catAndBen })).json.node_res).toEqual({ status: '1' });
  });

  it('forgets the devices the push service rejects, and still reaches the sessions when it fails', async () => {
    const [ann, cat, ben] = await Promise.all([user('Ann Lee'), user('Cat'), user('Ben', ['ben-old', 'ben-new'])]);
    const benHere = await connect(ben, true);
    // Must be marked before sending, since the token is reported as gone in the answer to that
    // send.
    push.gone.add(`ben-old-${ben.serial}`);
    expect((await sendinfo(ann, ben.id, { type: 'CHAT', chatcontactid: await chatOf(ann, ben) })).json.node_res).toEqual({ status: '1' });
    // Read once without polling, so the rejected token has to be deleted by the time sendinfo
    // answers.
    const devices = await server.database.db.selectFrom('devices').select('device_token').where('user_id', '=', Number(ben.id)).execute();
    expect(devices).toEqual([{ device_token: `ben-new-${ben.serial}` }]);

    push.fail(true);
    // The push sender now throws, and the reply must still be status 1: a failing push service
    // does not fail the request.
    expect((await sendinfo(cat, ben.id, { type: 'CHAT', chatcontactid: await chatOf(ben, cat) })).json.node_res).toEqual({ status: '1' });
    await benHere.ping();
    // Both notices reached the session in order, the second although its push failed.
    expect(noticesOf(benHere).map((notice) => notice.title)).toEqual(['Ann Lee has sent you a new message', 'Cat has sent you a new message']);
  });
});

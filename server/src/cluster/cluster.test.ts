/*
 * Runs two server nodes against one database and one Redis, and checks from the clients' side that
 * they behave as one server. Each test creates its own users with sessions, connects WebSocket
 * clients to chosen nodes, acts through one node or through the operator's link, and asserts on
 * the frames that reach the clients. The cluster and the operator's Redis link live for a whole
 * database kind, while clients are closed after each test. Data stays in the database between
 * tests, so they rely on fresh users and not on empty tables.
 */
import { commandLineModeration } from '../admin/command-line.ts';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REALTIME_CLOSE, type ServerFrame } from '@zelvaro/protocol';
import { DATABASE_KINDS, form } from '../../test/harness.ts';
import { startCluster, type TestCluster, type TestNode } from '../../test/cluster.ts';
import { createSession } from '../accounts/sessions.ts';
import { runMessageCommand } from '../admin/message-command.ts';
import { runSignoutCommand } from '../admin/signout-command.ts';
import { TOO_MANY } from '../notices/push.ts';
import { connectClient, uniqueKey, type TestClient } from '../realtime/test-client.ts';
import { openRedis, type RedisLink } from './redis.ts';

/**
 * Extract keeps the one member of the frame union tagged 'notice', so title, body and data can be
 * read without further checks.
 */
type NoticeFrame = Extract<ServerFrame, { type: 'notice' }>;

// Two a minute: no refill reaches a test's sender, however slow the machine.
const PER_MINUTE = 2;

// The whole suite, with its own cluster, runs once for each database kind.
describe.each(DATABASE_KINDS)('two server nodes on one %s database and one Redis', (kind) => {
  // Assigned in beforeAll, so these can be read inside hooks and tests but not while the suite is
  // being declared.
  let cluster: TestCluster;
  let first: TestNode;
  let second: TestNode;
  /** What an operator command running beside the nodes uses. */
  let operator: RedisLink;
  // Filled by connect and emptied after each test, so a test never closes its clients itself.
  const clients: TestClient[] = [];
  // Never reset between tests, because they share one database and each user's facebook_id is
  // built from it.
  let serial = 0;

  beforeAll(async () => {
    cluster = await startCluster(kind, 2, { env: { NOTICES_PER_MINUTE: String(PER_MINUTE) } });
    [first, second] = cluster.nodes;
    // A link of its own, separate from those of the nodes, with its warnings discarded.
    operator = openRedis(cluster.redis.url, { warn: () => {} });
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its clients, so the next test's cleanup does
    // not close them again.
    await Promise.all(clients.splice(0).map((client) => client.close()));
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails part way: either variable may still be unset,
    // and the cleanup must not hide the first error.
    await operator?.close();
    await cluster?.close();
  });

  // Inserts a user and opens a session. The serial is raised and read before the first await on
  // the insert, so two calls under one Promise.all get different numbers.
  const user = async (name: string) => {
    const { db, config } = cluster.database;
    serial += 1;
    const { user_id: id } = await db
      .insertInto('users')
      .values({ provider: 'demo', facebook_id: `cluster-${serial}`, name, profile_pic: `https://pictures.test/${serial}.jpg`, created_at: 0 })
      .returning('user_id')
      .executeTakeFirstOrThrow();
    // The database gives a number, but the documents and commands in these tests take ids as
    // strings.
    return { id: String(id), name, token: await createSession(db, id, config) };
  };
  type User = Awaited<ReturnType<typeof user>>;

  const connect = async (node: TestNode, who: User) => {
    const client = await connectClient(node.realtimeUrl, who.token);
    clients.push(client);
    return client;
  };
  // The pair key puts the target first: for a with id 1 and b with id 2, userids is "2-1".
  const conversation = (a: User, b: User) => ({
    userids: `${b.id}-${a.id}`,
    senderid: a.id,
    sendername: a.name,
    senderimage: '',
    targetid: b.id,
    targetname: b.name,
    targetimage: '',
  });
  // Every message has the same messagetime, so the time cannot tell two messages apart or put them
  // in order.
  const message = (chatgroupid: string, from: User, to: User, text: string) => ({
    chatgroupid,
    senderid: from.id,
    sendername: from.name,
    senderimage: '',
    targetid: to.id,
    message: text,
    messagetime: 1_734_000_000_000,
    isread: '0',
  });
  /** Waits until the condition holds; the test's time limit ends a wait that never does. */
  const eventually = async (condition: () => boolean) => {
    // Checks every 10 ms, yielding in between so that incoming frames can be handled.
    while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
  };
  const noticesOf = (client: TestClient) => client.frames.filter((frame): frame is NoticeFrame => frame.type === 'notice');
  // Flattens one subscription's added ids in order of arrival: frames adding [a] and then [b, c]
  // give [a, b, c]. A repeated id stays in the list, which a map of documents would hide.
  const addedIds = (client: TestClient, sid: string) =>
    client.frames.flatMap((frame) => (frame.type === 'changes' && frame.sid === sid ? frame.changes.filter((c) => c.kind === 'added').map((c) => c.id) : []));

  it("delivers every commit of either node to both nodes' live queries once, in the same commit order", async () => {
    const [ann, ben] = await Promise.all([user('Ann'), user('Ben')]);
    const [annHere, annThere, benHere, benThere] = await Promise.all([connect(first, ann), connect(second, ann), connect(first, ben), connect(second, ben)]);
    const chatId = await annHere.add('chatcontacts', conversation(ann, ben));
    const query = { collection: 'chat', field: 'chatgroupid', value: chatId } as const;
    const [onFirst, onSecond] = await Promise.all([annHere.subscribe(query), benThere.subscribe(query)]);

    // Writers on both nodes at once, so their commits interleave.
    const writers = [annHere, annThere, benHere, benThere];
    // The index picks the writer by i % 4, so each connection sends 10 of the 40 messages.
    // Promise.all returns ids in call order, not commit order, which is why they are compared as a
    // set below.
    const ids = await Promise.all(
      Array.from({ length: 40 }, (_, i) => {
        const writer = writers[i % writers.length];
        const from = writer === annHere || writer === annThere ? ann : ben;
        return writer.add('chat', message(chatId, from, from === ann ? ben : ann, `message ${i}`));
      }),
    );
    await Promise.all([onFirst.until((docs) => docs.size === ids.length), onSecond.until((docs) => docs.size === ids.length)]);
    expect(new Set(onFirst.docs.keys())).toEqual(new Set(ids));
    // The actual order is not known beforehand, so the two nodes' sequences are checked against
    // each other.
    expect(addedIds(annHere, onFirst.sid)).toEqual(addedIds(benThere, onSecond.sid));
    expect([...onFirst.violations, ...onSecond.violations]).toEqual([]);
  });

  it("answers a write key resent to the other node with the first write's result, applied once", async () => {
    const [ann, ben] = await Promise.all([user('Ann'), user('Ben')]);
    const [annHere, annThere] = await Promise.all([connect(first, ann), connect(second, ann)]);
    const chatId = await annHere.add('chatcontacts', conversation(ann, ben));
    const list = await annHere.subscribe({ collection: 'chat', field: 'chatgroupid', value: chatId });
    const doc = message(chatId, ann, ben, 'sent twice');

    // At the same moment on both nodes, then once more after the first answer.
    const wid = uniqueKey('resent');
    // Both calls carry one key, so whichever node applies the write, both must answer with the
    // same document id.
    const [one, two] = await Promise.all([annHere.add('chat', doc, wid), annThere.add('chat', doc, wid)]);
    const three = await annThere.add('chat', doc, wid);
    expect([two, three]).toEqual([one, one]);
    // A round trip before the check gives a second copy of the document the chance to show up.
    await annHere.ping();
    expect([...list.docs.keys()]).toEqual([one]);
  });

  it('brings a notice sent through one node to the listening sessions on the other, and counts the notice limit across nodes', async () => {
    const [ann, ben] = await Promise.all([user('Ann Lee'), user('Ben')]);
    const benThere = await connect(second, ben);
    // Ben has to be listening before the first notice is sent, since the test counts frames on
    // this connection.
    await benThere.request({ type: 'notices' });
    // A chat notice must name a conversation of the two users.
    const chatcontactid = await (await connect(first, ann)).add('chatcontacts', conversation(ann, ben));
    // Sends a chat notice from Ann over HTTP through the given node and returns the inner
    // node_res, where a refusal shows as status '0'.
    const sendinfo = async (node: TestNode, text: string) => {
      const reply = await fetch(node.url('/api/nodeapi.php'), {
        method: 'POST',
        headers: { authorization: `Bearer ${ann.token}` },
        body: form({ node_url: 'sendinfo', title: 't', body: text, targetid: ben.id, additional_data: JSON.stringify({ type: 'CHAT', chatcontactid }) }),
      });
      return ((await reply.json()) as { node_res: { status: string; message?: string } }).node_res;
    };

    expect(await sendinfo(first, 'one')).toEqual({ status: '1' });
    expect(await sendinfo(second, 'two')).toEqual({ status: '1' });
    // Each node alone would still allow one more.
    expect(await sendinfo(first, 'three')).toEqual({ status: '0', message: TOO_MANY });
    // Waits for the two accepted notices; the exact list below would then also reveal the refused
    // third one. The title expected there is built from the sender's name, not the 't' that was
    // sent.
    await eventually(() => noticesOf(benThere).length === 2);
    await benThere.ping();
    expect(noticesOf(benThere).map((notice) => [notice.title, notice.body])).toEqual([
      ['Ann Lee has sent you a new message', 'one'],
      ['Ann Lee has sent you a new message', 'two'],
    ]);
  });

  it("sends an operator's server message live to the connected users on every node", async () => {
    const [ann, ben] = await Promise.all([user('Ann'), user('Ben')]);
    const [annHere, benThere] = await Promise.all([connect(first, ann), connect(second, ben)]);
    await Promise.all([annHere.request({ type: 'notices' }), benThere.request({ type: 'notices' })]);
    // Runs the command with the operator's pubsub, outside both nodes, so the message has to reach
    // them through the shared database and Redis.
    const run = (args: string[]) => runMessageCommand(args, { moderation: commandLineModeration({ ...cluster.database, pubsub: operator.pubsub }) });

    await run(['--title', 'Maintenance', '--html', '<p>Back <b>soon</b> &amp; faster</p>', '--everyone']);
    await run(['--title', 'For Ben', '--html', '<p>Hello Ben</p>', '--to', ben.id]);
    // Ben expects both messages and Ann only the one to everyone, hence two and one.
    await eventually(() => noticesOf(benThere).length === 2 && noticesOf(annHere).length === 1);
    await Promise.all([annHere.ping(), benThere.ping()]);
    const seen = (client: TestClient) => noticesOf(client).map(({ title, body, data }) => [title, body, data.type]);
    expect(seen(annHere)).toEqual([['Maintenance', 'Back soon faster', 'ZELVAROSERVER']]);
    expect(seen(benThere)).toEqual([
      ['Maintenance', 'Back soon faster', 'ZELVAROSERVER'],
      ['For Ben', 'Hello Ben', 'ZELVAROSERVER'],
    ]);
  });

  // Each row gives the words for the test's name and the action that ends the user's access.
  it.each([
    ['signed out by an operator', async (who: User) => {
      // Ann's two connections use one token, so the command reports one session although two
      // sockets close.
      expect(await runSignoutCommand([who.id], { db: cluster.database.db, pubsub: operator.pubsub })).toBe(`Ended 1 session of user ${who.id}`);
    }],
    ['whose account is closed through one node', async (who: User) => {
      // The request goes to the first node only, so closing Ann's socket on the second depends on
      // word passing between them.
      const reply = await fetch(first.url(`/api/api.php?action=delete_user_by_id&user_id=${who.id}`), { headers: { authorization: `Bearer ${who.token}` } });
      expect(((await reply.json()) as { status: string }).status).toBe('1');
    }],
  ])("closes the connections on every node at once of a user %s, and no one else's", async (_name, end) => {
    const [ann, ben] = await Promise.all([user('Ann'), user('Ben')]);
    const [annHere, annThere, benThere] = await Promise.all([connect(first, ann), connect(second, ann), connect(second, ben)]);
    await end(ann);
    // Well before the 30 s heartbeat would notice.
    expect((await Promise.all([annHere.closed, annThere.closed])).map(({ code }) => code)).toEqual([REALTIME_CLOSE.sessionEnded, REALTIME_CLOSE.sessionEnded]);
    // Ben shares the second node with one of Ann's connections; an answered ping shows that his is
    // still open.
    await benThere.ping();
  });

  it('reads its live queries afresh when its Redis connection comes back, so nothing committed meanwhile is missing', async () => {
    const [ann, ben] = await Promise.all([user('Ann'), user('Ben')]);
    const [annHere, benThere] = await Promise.all([connect(first, ann), connect(second, ben)]);
    const chatId = await annHere.add('chatcontacts', conversation(ann, ben));
    // Marked refreshable because this test expects a second snapshot on the same subscription.
    const list = await annHere.subscribe({ collection: 'chat', field: 'chatgroupid', value: chatId }, { refreshable: true });

    await cluster.redis.dropClients();
    // Written through the second node while Ann listens on the first, just after the Redis
    // connections were cut.
    const whileCut = await benThere.add('chat', message(chatId, ben, ann, 'while Redis was away'));
    await list.until((docs) => docs.has(whileCut));
    // The pause keeps the next write apart from the reconnection, and the snapshots are counted
    // only after that write has arrived, so a third one by then would fail the test.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const after = await benThere.add('chat', message(chatId, ben, ann, 'after'));
    await list.until((docs) => docs.has(after));
    // The first snapshot, and the one read afresh once the connection came back.
    expect(list.snapshots()).toBe(2);
    expect([...list.docs.keys()]).toEqual([whileCut, after]);
    expect(list.violations).toEqual([]);
  });
});

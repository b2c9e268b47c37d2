/*
 * Runs notice, mute, activity and report behaviour end to end against a started server, once for
 * each database kind. Users act through HTTP requests and realtime connections, while some rows
 * are written or read straight through the server's database. The tests in a run share one server,
 * so each adds its own users and mostly asserts on those alone. Connections opened by `listening`
 * are collected in `clients` and closed after each test. Checks that a notice did not arrive first
 * wait for a ping on the receiving connection, then count the notices.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerFrame } from '@zelvaro/protocol';
import { DATABASE_KINDS, startServer, type TestServer } from '../../test/harness.ts';
import { addGroup, joinGroup, setGroupStatus } from '../groups/groups.ts';
import { addUser, get, node, type TestUser } from '../profile/test-requests.ts';
import { keptMessagesOf, recordReport } from '../reports/reports.ts';
import { chatDoc, connectClient, conversationDoc, uniqueKey, type TestClient } from '../realtime/test-client.ts';
import { ACTIVITY_PAGE_SIZE } from './activity.ts';
import { NOT_SENT } from './push.ts';

/**
 * `notices` is a function because frames keep arriving: each call filters what the client has
 * received so far.
 */
type Notices = { client: TestClient; notices: () => Extract<ServerFrame, { type: 'notice' }>[] };

describe.each(DATABASE_KINDS)('mutes, likes notices and activity on %s', (kind) => {
  let server: TestServer;
  const clients: TestClient[] = [];
  beforeAll(async () => {
    server = await startServer(kind);
  });
  afterEach(async () => {
    // `splice(0)` empties the shared array while handing over its clients, so the next test starts
    // with none and no connection is closed twice.
    await Promise.all(clients.splice(0).map((client) => client.close()));
  });
  afterAll(() => server.close());

  /** A connection that listens for its user's notices, as the browser run's app does. */
  const listening = async (who: TestUser): Promise<Notices> => {
    // Only the leading "http" is replaced, so an https address would become wss.
    const client = await connectClient(`${server.url('').replace(/^http/, 'ws')}/api/realtime`, who.token);
    clients.push(client);
    // Awaited before returning, so a test cannot trigger a notice before the server has answered
    // the request to listen.
    await client.request({ type: 'notices' });
    return { client, notices: () => client.frames.filter((frame) => frame.type === 'notice') };
  };
  const sendinfo = (from: TestUser, to: TestUser, data: Record<string, string>) =>
    node(server, from, 'sendinfo', { title: 't', body: 'b', targetid: to.id, additional_data: JSON.stringify(data) });
  // The same call toggles: a second one from the same user takes the like back, which the likes
  // test relies on.
  const like = (from: TestUser, to: TestUser) => get(server, from, 'like_profile', { likedby: String(from.id), profile_liked: String(to.id) });

  it('keeps notices of a muted conversation or group from every device until the mute ends, and refuses muting what the user is not in', async () => {
    const [ann, ben, cat] = await Promise.all([addUser(server, { name: 'Ann' }), addUser(server, { name: 'Ben' }), addUser(server, { name: 'Cat' })]);
    const bens = await listening(ben);
    const anns = await listening(ann);
    const chat = await anns.client.add('chatcontacts', conversationDoc(String(ann.id), String(ben.id)));
    const { db } = server.database;
    const group = await addGroup(db, ann.id, { name: 'Walks', image: '' }, 0, Number.MAX_SAFE_INTEGER);
    await setGroupStatus(db, group, 'Approve');
    await joinGroup(db, ben.id, group, 0);
    const subjects: { kind: string; id: string; data: Record<string, string> }[] = [
      { kind: 'chat', id: chat, data: { type: 'CHAT', chatcontactid: chat } },
      { kind: 'group', id: String(group), data: { type: 'GROUP', groupid: String(group) } },
    ];
    // Each round sends the same notice twice, muted and then unmuted. Only the second may arrive,
    // so two subjects leave exactly two notices, in the order of this list.
    for (const { kind: muted, id, data } of subjects) {
      expect((await node(server, ben, 'mute', { kind: muted, id, duration: '8h' })).body).toMatchObject({ node_res: { until: expect.any(Number) } });
      expect((await sendinfo(ann, ben, data)).body).toMatchObject({ node_res: { message: NOT_SENT } });
      await node(server, ben, 'mute', { kind: muted, id, duration: 'off' });
      expect((await sendinfo(ann, ben, data)).body).toMatchObject({ node_res: { status: '1' } });
    }
    // Frames on one connection arrive in order, so once the ping is answered, a notice sent
    // earlier would already be among the frames. Without it, a muted notice that leaked could
    // arrive after the check and go unseen.
    await bens.client.ping();
    expect(bens.notices().map((notice) => notice.data.type)).toEqual(['CHAT', 'GROUP']);

    // A mute "always" holds, and is answered with the user's settings on another device.
    await node(server, ben, 'mute', { kind: 'chat', id: chat, duration: 'always' });
    // The exact match also shows that "off" left nothing behind for the group. The null means
    // muted for good, where "8h" answered a number.
    expect((await node(server, ben, 'chat-settings')).body).toEqual({ node_res: { receipts: 1, mutes: { [`chat:${chat}`]: null } } });

    // [what, fields, the refusal]: Cat is in neither, and nothing is stored for her.
    const refusals: [Record<string, string>, string][] = [
      [{ kind: 'chat', id: chat, duration: 'week' }, 'No such conversation'],
      [{ kind: 'group', id: String(group), duration: 'week' }, 'Not a member of this group'],
      [{ kind: 'chat', id: 'no-such-chat', duration: 'week' }, 'No such conversation'],
    ];
    // Cat gets the same words for a real conversation she is not in as for an id that does not
    // exist, so the refusal does not tell her which ids are in use.
    for (const [fields, message] of refusals) expect((await node(server, cat, 'mute', fields)).body).toMatchObject({ node_res: { status: '0', message } });
    expect((await node(server, cat, 'chat-settings')).body).toEqual({ node_res: { receipts: 1, mutes: {} } });
  });

  it('sends a "Likes" notice for a like unless the liked user turned the switch off, and never one for a like not given', async () => {
    const [ann, ben] = await Promise.all([addUser(server, { name: 'Ann' }), addUser(server, { name: 'Ben' })]);
    const bens = await listening(ben);
    await like(ann, ben);
    await bens.client.ping();
    expect(bens.notices()).toEqual([expect.objectContaining({ title: 'Ann liked your profile', data: expect.objectContaining({ type: 'LIKE', senderid: String(ann.id) }) })]);

    // Unliking sends nothing; a notice claiming a like that does not stand is not sent.
    await like(ann, ben);
    // The second call above withdrew the like, so this notice is refused although Ben's likes
    // switch is still on.
    expect((await sendinfo(ann, ben, { type: 'LIKE' })).body).toMatchObject({ node_res: { message: NOT_SENT } });
    await node(server, ben, 'save-preferences', { targetid: ben.id, likes: 0, chat: 1, poke: 1, message: 1, groupmessage: 1 });
    // The switch holds back the notice only: the like itself still succeeds, and the count below
    // stays at the one notice from the first like.
    expect((await like(ann, ben)).body).toMatchObject({ status: '1' });
    await bens.client.ping();
    expect(bens.notices()).toHaveLength(1);
  });

  it("lists who liked, poked or wrote, newest first and paged, without people blocked either way", async () => {
    const [me, ann, ben, cat] = await Promise.all([addUser(server), addUser(server, { name: 'Ann' }), addUser(server, { name: 'Ben' }), addUser(server, { name: 'Cat' })]);
    const { db } = server.database;
    const rows = [
      { sender: ann, template: 'LIKE', comment: 'LIKE' },
      { sender: ben, template: 'POKE', comment: 'hello' },
      { sender: cat, template: 'CHAT', comment: 'hi there' },
      ...Array.from({ length: ACTIVITY_PAGE_SIZE }, () => ({ sender: ann, template: 'CHAT', comment: 'more' })),
    ];
    // The index becomes the time, so later rows are newer: with a page size of 20 there are 23
    // rows, timed 1000 to 1022.
    await db.insertInto('notifications').values(rows.map(({ sender, template, comment }, i) => ({ user_id: me.id, sender_id: sender.id, template, comment, created_at: 1000 + i }))).execute();
    // Ben blocked me, I blocked Cat.
    const mine = await listening(me);
    const bens = await listening(ben);
    // `u_id` is the blocked user and `block_by` the blocker; each block is added over the
    // blocker's own connection.
    await bens.client.add('blocks', { u_id: String(me.id), block_by: String(ben.id), time: Date.now() });
    await mine.client.add('blocks', { u_id: String(cat.id), block_by: String(me.id), time: Date.now() });

    const page = async (pageno: number) => (await node(server, me, 'activity', { pageno })).body.node_res as { name: string; template: string; comment: string; time: number }[];
    const first = await page(1);
    expect(first).toHaveLength(ACTIVITY_PAGE_SIZE);
    expect(first[0]).toMatchObject({ name: 'Ann', template: 'CHAT', comment: 'more', time: 1000 + rows.length - 1 });
    // Without Ben's and Cat's rows 21 remain: page 1 takes times 1022 down to 1003, leaving Ann's
    // like at 1000. Its stored comment "LIKE" comes back empty.
    expect(await page(2)).toEqual([expect.objectContaining({ name: 'Ann', template: 'LIKE', comment: '' })]);
    expect(new Set([...first, ...(await page(2))].map((entry) => entry.name))).toEqual(new Set(['Ann']));
  });

  it('keeps what a reported user deletes with the open report of a reader, and nothing for anyone unreported', async () => {
    const [ann, ben] = await Promise.all([addUser(server, { name: 'Ann' }), addUser(server, { name: 'Ben' })]);
    const anns = await listening(ann);
    const chat = await anns.client.add('chatcontacts', conversationDoc(String(ann.id), String(ben.id)));
    const message = (text: string) => ({ ...chatDoc(chat, String(ann.id), String(ben.id), text), messagetime: Date.now() });
    const unsend = (id: string) => anns.client.request({ type: 'unsend', wid: uniqueKey('w'), collection: 'chat', id });
    const { db } = server.database;
    // Sent and unsent while no report is open, so this text must not be kept; the order relative
    // to `recordReport` is what the test is about.
    expect(await unsend(await anns.client.add('chat', message('before the report')))).toMatchObject({ type: 'ok' });
    await recordReport(db, { reporterId: ben.id, reportedId: ann.id }, 0);
    const [report] = await db.selectFrom('reports').select('id').where('reported_id', '=', ann.id).execute();
    expect(await unsend(await anns.client.add('chat', message('you will regret this')))).toMatchObject({ type: 'ok' });
    expect(await keptMessagesOf(db, [report.id])).toEqual(new Map([[report.id, [expect.objectContaining({ messagetype: 'text', message: 'you will regret this' })]]]));
    // Reads the whole table without a filter, which proves the earlier message was not kept under
    // any report. A test that left kept messages on this shared server beforehand would break it.
    expect(await db.selectFrom('reported_messages').select('message').execute()).toEqual([{ message: 'you will regret this' }]);
  });
});

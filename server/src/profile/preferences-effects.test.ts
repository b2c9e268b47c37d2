// What the saved switches and list preferences change elsewhere: the notices a user receives and
// the users the People list answers.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerFrame } from '@zelvaro/protocol';
import { DATABASE_KINDS, startServer, type TestServer } from '../../test/harness.ts';
import { recordPositions } from '../discovery/positions.ts';
import { addGroup, joinGroup, setGroupStatus } from '../groups/groups.ts';
import { NOT_SENT } from '../notices/push.ts';
import { connectClient, type TestClient } from '../realtime/test-client.ts';
import { addUser, get, node, type TestUser } from './test-requests.ts';
import { insertDocuments } from '../realtime/repository.ts';

/**
 * The starting point of each case, which then overrides a single switch.
 */
const ALL_ON = { likes: 1, chat: 1, poke: 1, message: 1, groupmessage: 1 };

describe.each(DATABASE_KINDS)('saved preferences on %s', (kind) => {
  let server: TestServer;
  const clients: TestClient[] = [];
  beforeAll(async () => {
    server = await startServer(kind);
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands the clients over, so a later test does not close them
    // a second time.
    await Promise.all(clients.splice(0).map((client) => client.close()));
  });
  afterAll(() => server.close());

  // Each case gives the switch's label, the notice type to send and the one setting that should
  // block it.
  it.each([
    ['poke', 'MESSAGE', { poke: 0 }],
    ['chat', 'CHAT', { chat: 0 }],
    ['group message', 'GROUP', { groupmessage: 0 }],
  ])('turning the %s switch off stops that notice, and on again lets it through', async (_switch, type, off) => {
    const [target, sender] = [await addUser(server), await addUser(server)];
    const { db } = server.database;
    // The group, the membership and the conversation below are set up in every case, so that one
    // request body serves all three notice types.
    const group = await addGroup(db, sender.id, { name: 'Harbour walks', image: 'https://pictures.test/g.jpg' }, 0, Number.MAX_SAFE_INTEGER);
    await setGroupStatus(db, group, 'Approve');
    await joinGroup(db, target.id, group, 0);
    // Only the leading "http" is replaced, so an https address would become wss.
    const listener = await connectClient(`${server.url('').replace(/^http/, 'ws')}/api/realtime`, target.token);
    clients.push(listener);
    await listener.request({ type: 'notices' });
    // A function, so that each call looks at the frames received so far.
    const notices = () => listener.frames.filter((frame): frame is Extract<ServerFrame, { type: 'notice' }> => frame.type === 'notice');
    // A chat notice must name a conversation of the two users.
    const chatcontactid = `chat-${sender.id}-${target.id}`;
    const conversation = { userids: `${target.id}-${sender.id}`, senderid: String(sender.id), sendername: '', senderimage: '', targetid: String(target.id), targetname: '', targetimage: '' };
    await insertDocuments(db, 'chatcontacts', [{ id: chatcontactid, seq: 1, doc: conversation }]);
    const send = () =>
      node(server, sender, 'sendinfo', { title: 't', body: 'Hello', targetid: target.id, additional_data: JSON.stringify({ type, groupid: String(group), chatcontactid }) });

    // `off` is spread last, or ALL_ON would switch the notice back on.
    await node(server, target, 'save-preferences', { targetid: target.id, ...ALL_ON, ...off });
    expect((await send()).body).toEqual({ node_res: { status: '0', message: NOT_SENT } });
    // The ping is a round trip on the same connection: a notice sent before it would have arrived
    // by now, so an empty list means none was sent, not that it is late.
    await listener.ping();
    expect(notices()).toEqual([]);

    await node(server, target, 'save-preferences', { targetid: target.id, ...ALL_ON });
    expect((await send()).body).toEqual({ node_res: { status: '1' } });
    await listener.ping();
    // Exactly one notice: the blocked one is not delivered afterwards.
    expect(notices().map((notice) => notice.data.type)).toEqual([type]);
  });

  it('a saved "Looking for" changes whom the People list answers', async () => {
    const here = { latitude: 33.3152, longitude: 44.3661 };
    const searcher = await addUser(server);
    const [woman, man] = [await addUser(server, { gender: 'Female', birthday: '1995-03-04' }), await addUser(server, { gender: 'Male', birthday: '1995-03-04' })];
    // Both stand exactly where the searcher looks from, so distance cannot exclude either of them.
    await recordPositions(server.database.db, [woman, man].map((user) => ({ userId: user.id, position: here })), Date.now(), server.database.config.discovery.gridMeters);
    const listed = async (who: TestUser) => {
      const answer = await get(server, who, 'users_list_new', {
        data_type: 'list', address: '', is_open: '1', current_lat: String(here.latitude), current_long: String(here.longitude),
        current_user_id: String(who.id), pageno: '1', pagesize: '11',
      });
      // sort() without a comparator orders numbers as text; the expected ids are sorted the same
      // way, so the two lists line up. A null `data` counts as an empty list.
      return ((answer.body.data as { user_id: string }[] | null) ?? []).map((row) => Number(row.user_id)).sort();
    };
    // The control: without saved filters both are listed.
    expect(await listed(searcher)).toEqual([woman.id, man.id].sort());
    // The age, height and distance are at their widest, so only `looking_for` can remove the man.
    await node(server, searcher, 'save-filters', { targetid: searcher.id, looking_for: 'female', min_age: 18, max_age: 99, min_hieght: 150, max_hieght: 220, distance: 1000 });
    expect(await listed(searcher)).toEqual([woman.id]);
  });
});

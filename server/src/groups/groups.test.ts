/*
 * Exercises groups end to end, once for each database kind: app calls go over HTTP with a user's
 * session, operator decisions run through the command-line code on the same database, and chat
 * goes over realtime sockets. The helpers at the top create users, groups and connections, and
 * each test combines them to check what different people can see and do. One server and its data
 * serve all the tests of a kind, so assertions pick out their own group by id or creator instead
 * of expecting an empty list.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KINDS, form, startServer, type TestServer } from '../../test/harness.ts';
import { createSession } from '../accounts/sessions.ts';
import { commandLineModeration } from '../admin/command-line.ts';
import { runGroupsCommand } from '../admin/groups-command.ts';
import { UsageError } from '../admin/message-command.ts';
import { connectClient, type TestClient } from '../realtime/test-client.ts';
import { CREATOR_CANNOT_LEAVE, NO_SUCH_GROUP, NOT_A_MEMBER, NOT_APPROVED, ONLY_CREATOR_DELETES } from './groups.ts';

/**
 * The reply envelope of the app's endpoints. The shape of `data` depends on the action, so each
 * caller casts it to what it asked for.
 */
interface Reply {
  status: string;
  message: string;
  data: unknown;
}

describe.each(DATABASE_KINDS)('groups on %s', (kind) => {
  let server: TestServer;
  const clients: TestClient[] = [];
  // Gives each user a different `facebook_id`, since the tests reuse names such as Ann within one
  // database.
  let serial = 0;

  beforeAll(async () => {
    server = await startServer(kind);
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list as it hands the clients over, so the next test's cleanup
    // does not close them a second time.
    await Promise.all(clients.splice(0).map((client) => client.close()));
  });
  afterAll(() => server.close());

  // Inserts the user row directly and opens a session for it, with no sign-in request. The id is
  // kept as a string because the API's fields and rows carry ids as text; direct table queries
  // convert it back with `Number`.
  const user = async (name: string) => {
    const { db, config } = server.database;
    const { user_id: id } = await db
      .insertInto('users')
      .values({ provider: 'demo', facebook_id: `group-${(serial += 1)}`, name, created_at: 0 })
      .returning('user_id')
      .executeTakeFirstOrThrow();
    return { id: String(id), name, token: await createSession(db, id, config) };
  };
  type User = Awaited<ReturnType<typeof user>>;

  // Posts a form as `who` and returns the parsed body, whatever the HTTP status. `nodeapi.php`
  // nests its answer in `node_res`, which is unwrapped here; that answer may also be a plain list
  // or a link object, so the `Reply` cast does not promise a `status`.
  const call = async (who: User, endpoint: 'groupapi.php' | 'nodeapi.php', fields: Record<string, string>): Promise<Reply> => {
    const res = await fetch(server.url(`/api/${endpoint}`), { method: 'POST', headers: { authorization: `Bearer ${who.token}` }, body: form(fields) });
    const json = (await res.json()) as Reply & { node_res?: unknown };
    return endpoint === 'nodeapi.php' ? (json.node_res as Reply) : json;
  };
  const group = (who: User, action: string, fields: Record<string, string> = {}) => call(who, 'groupapi.php', { action, ...fields });
  // Lists through the user's own session, so the same group can be present for one user and absent
  // for another.
  const groupsOf = async (who: User) => (await group(who, 'getAllGroupDetails', { userid: who.id })).data as Record<string, string>[];
  // Runs the operator command inside the test process but on the server's database, so the next
  // HTTP request sees its effect. It resolves to the command's printed text.
  const admin = (...args: string[]) => runGroupsCommand(args, { moderation: commandLineModeration(server.database) });

  // A new group starts pending, which closes it to everyone but its creator. Tests about
  // membership or chat therefore take the default approval, and tests about the pending state pass
  // false.
  const createGroup = async (creator: User, groupname: string, approve = true) => {
    const reply = await group(creator, 'addGroup', { userid: creator.id, groupname, groupimage: 'https://pictures.test/g.jpg' });
    const { id } = reply.data as { id: string };
    if (approve) await admin('approve', id);
    return id;
  };
  const join = (who: User, groupid: string) => group(who, 'joinGroup', { userid: who.id, groupid });
  const connect = async (who: User) => {
    // Only the scheme prefix is swapped, so http becomes ws and the host and port stay those of
    // the running server.
    const client = await connectClient(`${server.url('').replace(/^http/, 'ws')}/api/realtime`, who.token);
    clients.push(client);
    return client;
  };
  const message = (groupid: string, sender: User, text: string) => ({
    groupid,
    senderid: sender.id,
    sendername: sender.name,
    senderimage: '',
    targetid: '',
    message: text,
    messagetime: Date.now(),
    isread: '0',
    messagetype: 'text',
  });

  it('shows a new group to its creator only, pending, until an operator approves it', async () => {
    const [ann, ben] = await Promise.all([user('Ann'), user('Ben')]);
    const id = await createGroup(ann, 'Harbour walks', false);

    // Compares the whole row, so an extra or missing field fails too. The count is already 1
    // because `addGroup` stores the creator's membership in the same transaction as the group.
    expect((await groupsOf(ann)).find((row) => row.id === id)).toEqual({
      id,
      groupname: 'Harbour walks',
      groupimage: 'https://pictures.test/g.jpg',
      members: '1',
      createdBy: 'Ann',
      creator: ann.id,
      status: 'Pending',
      joinedByMe: 'true',
      lastMessageSender: '',
      lastmessage: '',
    });
    expect((await groupsOf(ben)).map((row) => row.id)).not.toContain(id);
    // Guessing the id of a pending group reaches nothing.
    expect(await join(ben, id)).toMatchObject({ status: '0', message: NO_SUCH_GROUP });
    // Details are a filtered list, so a hidden group gives an empty result here, where joining it
    // gives a refusal.
    expect((await group(ben, 'getGroupDetails', { id })).data).toEqual([]);
    // Ann can see the group and is a member of it, so the check gets as far as the status and
    // names approval as the reason.
    expect(await group(ann, 'addGroupMessage', { userid: ann.id, groupid: id, lastmessage: 'hi', messagetype: 'text' })).toMatchObject({
      status: '0',
      message: NOT_APPROVED,
    });
    expect(await admin('pending')).toContain(`${id}\tHarbour walks\tby Ann (user ${ann.id})`);

    expect(await admin('approve', id)).toBe(`Group ${id} approved`);
    expect(await admin('pending')).not.toContain(`${id}\t`);
    expect((await groupsOf(ben)).find((row) => row.id === id)).toMatchObject({ status: 'Approve', joinedByMe: 'false', members: '1' });
    expect(await join(ben, id)).toMatchObject({ status: '1' });
    // The second join meets the existing membership and changes nothing, yet still succeeds; the
    // count below stays at 2, not 3.
    expect(await join(ben, id)).toMatchObject({ status: '1' });
    expect((await groupsOf(ben)).find((row) => row.id === id)).toMatchObject({ joinedByMe: 'true', members: '2' });
    expect((await group(ben, 'isGroupJoinedByMe', { userid: ben.id, groupid: id })).data).toEqual([{ cn: 1 }]);
  });

  // Visibility asks only whether a group is approved or the viewer's own, so a rejected group is
  // as hidden from others as a pending one.
  it('keeps a rejected group visible to its creator alone, and closed', async () => {
    const [ann, ben] = await Promise.all([user('Ann'), user('Ben')]);
    const id = await createGroup(ann, 'Night owls', false);
    expect(await admin('reject', id)).toBe(`Group ${id} rejected`);
    expect((await groupsOf(ann)).find((row) => row.id === id)).toMatchObject({ status: 'Rejected' });
    expect((await groupsOf(ben)).map((row) => row.id)).not.toContain(id);
    expect(await join(ben, id)).toMatchObject({ status: '0', message: NO_SUCH_GROUP });
  });

  it.each([
    ['no action', [], 'unexpected arguments: (none)'],
    ['an unknown action', ['archive', '1'], 'unexpected arguments: archive 1'],
    ['approve without an id', ['approve'], 'unexpected arguments: approve'],
    ['an id that is not a number', ['approve', '1; drop table groups'], 'GROUP_ID must be a group id (a whole number)'],
    ['a group that does not exist', ['reject', '2000000000'], 'no group has the id 2000000000'],
  ])('the operator command refuses %s', async (_name, args, message) => {
    // Comparing with a whole error checks the full message, where `toThrow` with a string would
    // accept a part of it.
    await expect(admin(...args)).rejects.toEqual(new UsageError(message));
  });

  it('lets only members of the group read and write its messages over the realtime channel, and stops a leaver at once', async () => {
    const [ann, ben, eve] = await Promise.all([user('Ann'), user('Ben'), user('Eve')]);
    const id = await createGroup(ann, 'Book club');
    await join(ben, id);
    const [annSocket, benSocket, eveSocket] = await Promise.all([connect(ann), connect(ben), connect(eve)]);
    const query = { collection: 'group', field: 'groupid', value: id } as const;
    // Eve's subscription is not refused: it opens and stays empty, so a refusal cannot tell her
    // that the group exists.
    const [annList, benList, eveList] = await Promise.all([annSocket.subscribe(query), benSocket.subscribe(query), eveSocket.subscribe(query)]);

    await annSocket.add('group', message(id, ann, 'welcome'));
    // Ben must have received the first message before he leaves, or the later check that he holds
    // exactly that one would depend on timing.
    await benList.until((docs) => docs.size === 1);
    // Eve guessed the group's id: she is refused when writing and hears nothing.
    await expect(eveSocket.add('group', message(id, eve, 'let me in'))).rejects.toThrow(NOT_A_MEMBER);
    expect(await group(eve, 'addGroupMessage', { userid: eve.id, groupid: id, lastmessage: 'x', messagetype: 'text' })).toMatchObject({
      status: '0',
      message: NOT_A_MEMBER,
    });

    expect(await group(ben, 'leaveGroup', { userid: ben.id, groupid: id })).toMatchObject({ status: '1' });
    await annSocket.add('group', message(id, ann, 'after Ben left'));
    await annList.until((docs) => docs.size === 2);
    // Ann's copy proves the second message was sent out. A round trip on the other two sockets
    // then lets anything sent to them arrive first, so its absence means it was withheld and not
    // merely late.
    await Promise.all([benSocket.ping(), eveSocket.ping()]);
    expect([...benList.docs.values()].map((doc) => doc.message)).toEqual(['welcome']);
    expect(eveList.docs.size).toBe(0);
    // A fresh subscription after leaving shows nothing, not even the message Ben had read as a
    // member; his earlier list only keeps what it already held.
    expect((await benSocket.subscribe(query)).docs.size).toBe(0);
    expect([annList, benList, eveList].flatMap((list) => list.violations)).toEqual([]);
  });

  it("records a member's message as the group's last message, with the sender's name", async () => {
    const [ann, ben] = await Promise.all([user('Ann'), user('Ben')]);
    const id = await createGroup(ann, 'Runners');
    await join(ben, id);
    const sent = await group(ben, 'addGroupMessage', { userid: ben.id, groupid: id, lastmessage: 'https://pictures.test/p.jpg', messagetype: 'image' });
    expect(sent).toMatchObject({ status: '1' });
    // The list stores the sender's id and looks the name up, while an image message shows its
    // address as the text.
    expect((await groupsOf(ann)).find((row) => row.id === id)).toMatchObject({ lastMessageSender: 'Ben', lastmessage: 'https://pictures.test/p.jpg' });
  });

  it('lets only the creator delete a group, taking its members and messages with it; the creator cannot leave', async () => {
    const [ann, ben] = await Promise.all([user('Ann'), user('Ben')]);
    const id = await createGroup(ann, 'Chess');
    await join(ben, id);
    // Puts a real message in the store, without which the check for leftover messages at the end
    // would pass trivially.
    await (await connect(ann)).add('group', message(id, ann, 'first move'));

    expect(await group(ben, 'DeleteGroupById', { id })).toMatchObject({ status: '0', message: ONLY_CREATOR_DELETES });
    expect(await group(ann, 'leaveGroup', { userid: ann.id, groupid: id })).toMatchObject({ status: '0', message: CREATOR_CANNOT_LEAVE });
    expect((await groupsOf(ben)).find((row) => row.id === id)).toMatchObject({ members: '2' });

    expect(await group(ann, 'DeleteGroupById', { id })).toMatchObject({ status: '1' });
    // Reads the tables directly, because the API would hide leftover rows of a deleted group.
    // Memberships hold the group id as a number, messages hold it as text.
    const { db } = server.database;
    expect((await groupsOf(ann)).map((row) => row.id)).not.toContain(id);
    expect(await db.selectFrom('group_members').select('user_id').where('group_id', '=', Number(id)).execute()).toEqual([]);
    expect(await db.selectFrom('realtime_group').select('id').where('groupid', '=', id).execute()).toEqual([]);
  });

  it('names the members to notify: the others, minus those who turned group notices off or blocked the sender', async () => {
    const [ann, ben, cat, dan, eve] = await Promise.all([user('Ann'), user('Ben'), user('Cat'), user('Dan'), user('Eve')]);
    const id = await createGroup(ann, 'Gardeners');
    for (const member of [ben, cat, dan]) await join(member, id);
    await server.database.db.insertInto('notice_preferences').values({ user_id: Number(cat.id), groupmessage: 0 }).execute();
    // Dan blocks Ann: `u_id` is the blocked user and `block_by` the one blocking.
    await (await connect(dan)).add('blocks', { u_id: ann.id, block_by: dan.id, time: 1 });

    // Of Ben, Cat and Dan, Cat has turned notices off and Dan has blocked the sender, which leaves
    // Ben.
    expect(await call(ann, 'nodeapi.php', { node_url: 'group-notificaions', groupid: id, userid: ann.id })).toEqual([{ user_id: ben.id, device_id: '' }]);
    // Dan's block concerns only Ann, so he is told of Ben's message. The two may come in any
    // order.
    expect(await call(ben, 'nodeapi.php', { node_url: 'group-notificaions', groupid: id, userid: ben.id })).toEqual(
      expect.arrayContaining([{ user_id: ann.id, device_id: '' }, { user_id: dan.id, device_id: '' }]),
    );
    expect(await call(eve, 'nodeapi.php', { node_url: 'group-notificaions', groupid: id, userid: eve.id })).toMatchObject({ status: '0', message: NOT_A_MEMBER });
  });

  it('lists members as user rows, answers the share link, and refuses a picture that is not a web address', async () => {
    const [ann, ben, cat] = await Promise.all([user('Ann'), user('Ben'), user('Cat')]);
    const id = await createGroup(ann, 'Cyclists');
    await join(ben, id);
    const members = (await group(ben, 'getMembersDetails', { groupid: id })).data as Record<string, string>[];
    // Members come in the order they joined, so the creator is first.
    expect(members.map((row) => [row.user_id, row.name])).toEqual([
      [ann.id, 'Ann'],
      [ben.id, 'Ben'],
    ]);
    // Someone outside the group who could not find them otherwise is shown none of them.
    expect((await group(cat, 'getMembersDetails', { groupid: id })).data).toEqual([]);
    expect(await call(ben, 'nodeapi.php', { node_url: 'group-link', groupid: id })).toEqual({ link: `${server.url('')}/?gid=${id}` });
    // Calls `fetch` directly because the `call` helper drops the HTTP status, which is what this
    // check needs.
    const res = await fetch(server.url('/api/groupapi.php'), {
      method: 'POST',
      headers: { authorization: `Bearer ${ann.token}` },
      body: form({ action: 'addGroup', userid: ann.id, groupname: 'Sneaky', groupimage: 'javascript:alert(1)' }),
    });
    expect(res.status).toBe(400);
  });

  it('refuses a group name with control characters or bytes that are not UTF-8, and creates no group', async () => {
    const ann = await user('Ann');
    // Builds the form body by hand from buffers, so that the name reaches the server byte for
    // byte; a string could not carry bytes that are invalid as UTF-8.
    const multipart = (name: Buffer) => {
      const boundary = 'names-boundary';
      const part = (field: string, value: Buffer | string) =>
        Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"\r\n\r\n`), Buffer.from(value), Buffer.from('\r\n')]);
      const body = Buffer.concat([part('action', 'addGroup'), part('userid', ann.id), part('groupimage', 'https://pictures.test/g.jpg'), part('groupname', name), Buffer.from(`--${boundary}--\r\n`)]);
      return fetch(server.url('/api/groupapi.php'), { method: 'POST', headers: { authorization: `Bearer ${ann.token}`, 'content-type': `multipart/form-data; boundary=${boundary}` }, body });
    };
    const refusal = 'Field groupname must not contain line breaks, tabs, other control characters or the replacement character �';
    // A line break, a control character, and the bytes 0xff and 0xfe, which never occur in UTF-8
    // and decode to the replacement character the message mentions.
    for (const name of [Buffer.from('Night\nRiders'), Buffer.from('Bell\u0007'), Buffer.from([0x52, 0x69, 0x64, 0xff, 0xfe])]) {
      const res = await multipart(name);
      expect([res.status, await res.json()]).toEqual([400, { status: '0', message: refusal }]);
    }
    // Filtered by creator because approved groups from other tests are visible to Ann as well.
    expect((await groupsOf(ann)).filter((row) => row.creator === ann.id)).toEqual([]);
    // The same hand-built body with an ordinary name is accepted, so the refusals above come from
    // the name and not from the form's encoding.
    expect((await multipart(Buffer.from('Night Riders'))).status).toBe(200);
  });
});

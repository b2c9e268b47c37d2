/*
 * Closes an account on a running server and checks what is left of it, once for each kind of
 * database. User A registers through the social login and user B is added beside them; both then
 * fill the features with data that points at each other, through HTTP requests, direct store calls
 * and realtime connections. After A's account is deleted over HTTP, the test looks at the rows,
 * the picture folders, A's session and the live lists B had open. USER_COLUMNS drives the search
 * for A's rows, and a second test holds it against the tables that really exist.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REALTIME_CLOSE } from '@zelvaro/protocol';
import { DATABASE_KINDS, startServer, tableNames, type TestServer } from '../../test/harness.ts';
import { registerWebSubscription } from '../notices/web-subscriptions.ts';
import { picture } from '../../test/pictures.ts';
import { saveAd } from '../ads/ads.ts';
import { toggleLike } from '../discovery/likes.ts';
import { recordPositions } from '../discovery/positions.ts';
import { addGroupReport, addGroup, joinGroup, setGroupStatus } from '../groups/groups.ts';
import { addServerMessage } from '../messages/server-messages.ts';
import { recordNotification } from '../notices/notifications.ts';
import { recordReport } from '../reports/reports.ts';
import { connectClient, type TestClient } from '../realtime/test-client.ts';
import { addUser, get, node, post, type TestUser } from './test-requests.ts';

// The social account the closing user signs in with, one of demo mode's test profiles.
const SOCIAL_ID = '1000000000000001';
const SOCIAL_TOKEN = 'zelvaro-demo-token-1';

// Every column that names a user, by table. The last test checks that this covers every table,
// so a feature that adds a table of user data must also remove it with the account.
const USER_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  users: ['user_id'],
  sessions: ['user_id'],
  devices: ['user_id'],
  web_push_subscriptions: ['user_id'],
  likes: ['liked_by', 'profile_liked'],
  filters: ['user_id'],
  extended_profiles: ['user_id'],
  notifications: ['user_id', 'sender_id'],
  notice_preferences: ['user_id'],
  mutes: ['user_id'],
  reported_messages: [],
  reports: ['reporter_id', 'reported_id'],
  server_messages: ['target_user_id'],
  groups: ['creator_id', 'last_message_sender_id'],
  group_members: ['user_id'],
  group_reports: ['reporter_id'],
  uploads: ['user_id'],
  nearby_cells: ['user_id'],
  link_stats: ['user_id'],
  stories: ['user_id'],
  story_replies: ['user_id'],
  link_clicks: ['owner_id', 'visitor'],
  ads: ['user_id'],
  data_exports: ['user_id'],
  realtime_chatcontacts: ['senderid', 'targetid', 'userids'],
  realtime_chat: ['senderid', 'targetid'],
  realtime_appmessages: ['senderid', 'targetid'],
  realtime_blocks: ['block_by', 'u_id'],
  realtime_group: ['senderid'],
  realtime_write_keys: ['user_id'],
  passkeys: ['user_id'],
  passkey_challenges: ['user_id'],
};
// Tables that hold no user's data: realtime_streams counts the commits of each live query's
// documents. The operators' audit log names its targets in its own words ("user 12") and is kept:
// it records what operators did, also to closed accounts. E-mail sign-in links and sign-in proofs
// are steps of a sign-in, named by an address or a social id, and run out within 15 minutes.
const OTHER_TABLES = ['realtime_streams', 'operators', 'operator_setup_links', 'operator_sessions', 'operator_audit', 'operator_sign_in_failures', 'operator_sign_in_links', 'email_links', 'sign_in_proofs'];

// Each database kind gets a run of the whole suite with a server of its own, started before its
// first test and closed after its last, so the tests within one kind share the same data.
describe.each(DATABASE_KINDS)('closing an account on %s', (kind) => {
  let server: TestServer;
  const clients: TestClient[] = [];
  beforeAll(async () => {
    server = await startServer(kind, { env: { DEMO_MODE: '1' } });
  });
  // Runs after a failed test too, so no socket outlives its test. splice(0) empties the shared
  // list while handing over its clients, so each is closed here once and the next test starts with
  // an empty list.
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((client) => client.close()));
  });
  afterAll(() => server.close());

  const connect = async (who: TestUser) => {
    const client = await connectClient(`${server.url('').replace(/^http/, 'ws')}/api/realtime`, who.token);
    clients.push(client);
    return client;
  };
  const jpeg = async () => `data:image/jpeg;base64,${(await picture('jpeg')).toString('base64')}`;
  // Goes through the real login, unlike B, because the end of the test needs the same social
  // account again: a second call must then make a new account. The picture returned is the address
  // the server answered with, not the data sent.
  const register = async (): Promise<TestUser & { picture: string }> => {
    const answer = await post(server, null, 'login', { facebook_id: SOCIAL_ID, social_token: SOCIAL_TOKEN, name: 'Mira Testwood', profile_pic: await jpeg() });
    const data = answer.body.data as { user_id: string; session_token: string; profile_pic: string };
    return { id: Number(data.user_id), token: data.session_token, picture: data.profile_pic };
  };
  /** Rows naming the user in each table, as "table.column". */
  const rowsNaming = async (userId: number): Promise<string[]> => {
    // Counts the rows for every table and column pair in USER_COLUMNS and returns the pairs that
    // still name the user. A table with an empty column list, such as reported_messages, adds no
    // query.
    const { db } = server.database;
    const found: string[] = [];
    for (const [table, columns] of Object.entries(USER_COLUMNS)) {
      for (const column of columns) {
        // Columns hold the id in different forms. For user 12 a visitor is looked up as "u:12",
        // and ordinary columns as both 12 and "12", since some tables keep ids as numbers and the
        // realtime ones get them as text. The userids column needs no values here, as it is
        // searched by pattern below.
        const values = column === 'visitor' ? [`u:${userId}`] : column === 'userids' ? [] : [userId, String(userId)];
        // The casts to 'users' and its columns only satisfy the type checker, which cannot follow
        // names taken from a map; the query runs on the table named by the loop.
        const query = db.selectFrom(table as 'users').select((eb) => eb.fn.countAll<number>().as('n'));
        // userids holds two ids joined as in "7-12", so equality would not find user 12. The
        // pattern also matches 112 or 120: it can report a row too many but cannot miss one of the
        // user's.
        const where =
          column === 'userids'
            ? query.where(column as 'name', 'like', `%${userId}%`)
            : query.where(column as 'user_id', 'in', values as number[]);
        const { n } = await where.executeTakeFirstOrThrow();
        // Some database drivers return a count as text, so it is converted before comparing,
        // whatever the declared type says.
        if (Number(n) > 0) found.push(`${table}.${column}`);
      }
    }
    return found;
  };

  it("removes every row, document and picture of the user, ends their session at once and keeps the reports they filed", async () => {
    const { db, config } = server.database;
    const a = await register();
    const b = await addUser(server);
    const aText = String(a.id);
    const bText = String(b.id);

    // Their data across the features, and some of theirs inside other users' data.
    const groupImage = ((await node(server, a, 'base64toimg', { relativelocation: 'profiles/', basedata: await jpeg() })).body.node_res as { uploadpath: string }).uploadpath;
    await node(server, a, 'adddevice', { deviceid: 'device-of-a', userid: a.id });
    await node(server, a, 'save-preferences', { targetid: a.id, likes: 1, poke: 0, groupmessage: 1, message: 1, chat: 1 });
    await node(server, a, 'save-filters', { targetid: a.id, looking_for: 'male' });
    await node(server, a, 'save-extended-profile', { targetid: a.id, religion: 'Other' });
    await recordPositions(db, [{ userId: a.id, position: { latitude: 33.3, longitude: 44.4 } }], Date.now(), config.discovery.gridMeters);
    // Likes, notifications, link clicks and reports are made in both directions, so that A stands
    // in each of the columns that can name a user, not just in the one for whoever acted.
    await toggleLike(db, a.id, b.id);
    await toggleLike(db, b.id, a.id);
    await recordNotification(db, { targetId: b.id, senderId: a.id, template: 'LIKE', comment: 'LIKE' });
    await recordNotification(db, { targetId: a.id, senderId: b.id, template: 'POKE', comment: 'Hi' });
    await node(server, b, 'update-stat', { userid: a.id, propname: 'clicked' });
    await node(server, a, 'update-stat', { userid: b.id, propname: 'clicked' });
    await node(server, a, 'update-stat', { userid: a.id, propname: 'copied' });
    await recordReport(db, { reporterId: a.id, reportedId: b.id }, 0);
    await recordReport(db, { reporterId: b.id, reportedId: a.id }, 0);
    // A browser of theirs that gets their notices with its tab closed.
    await registerWebSubscription(db, a.id, { endpoint: 'https://push.example/of-a', p256dh: 'P'.repeat(87), auth: 'A'.repeat(22) });
    // A passkey of theirs, and the ceremony of another one under way.
    await db.insertInto('passkeys').values({ credential_id: 'passkey-of-a', user_handle: 'handle-of-a', user_id: a.id, public_key: 'pQ', counter: 0, created_at: 0, last_used_at: null }).execute();
    // The expiry lies as far ahead as a safe integer allows, so the challenge cannot disappear by
    // running out: if its row is gone afterwards, the deletion removed it.
    await db.insertInto('passkey_challenges').values({ challenge: 'challenge-of-a', purpose: 'add', user_id: a.id, expires_at: Number.MAX_SAFE_INTEGER }).execute();
    await addServerMessage(db, { title: 'Welcome', html: '<p>Hi</p>', image: '', target: { userId: a.id } });
    // A's group uses the picture A uploaded, so that file must go too. B's group has an outside
    // address and leaves no file in the profiles folder, which is later expected to be empty.
    const groupOfA = await addGroup(db, a.id, { name: 'Of A', image: groupImage }, 0, Number.MAX_SAFE_INTEGER);
    const groupOfB = await addGroup(db, b.id, { name: 'Of B', image: 'https://pictures.test/b.jpg' }, 0, Number.MAX_SAFE_INTEGER);
    for (const group of [groupOfA, groupOfB]) await setGroupStatus(db, group, 'Approve');
    await joinGroup(db, b.id, groupOfA, 0);
    await joinGroup(db, a.id, groupOfB, 0);
    // The two reports should end differently: A's report on B's group stays with its reporter
    // cleared, while B's report on A's group goes along with the group.
    await addGroupReport(db, a.id, groupOfB, 'spam', 0);
    await addGroupReport(db, b.id, groupOfA, 'spam', 0);
    const ad = { kind: 'close', country: 'All Countries', html_code: '<b>Sale</b>', adwidth: 300, adhieght: 300, time_to_live: 6 } as const;
    await saveAd(db, a.id, ad, 0, 30);
    const adOfB = await saveAd(db, b.id, ad, 0, 30);
    // Uploads a picture, then adds a story pointing at its address. The part after the last slash
    // is the file name, kept so the stories folder can be compared with it after the deletion.
    const story = async (who: TestUser) => {
      const upload = await node(server, who, 'base64toimg', { relativelocation: 'stories/', basedata: await jpeg() });
      const media_url = (upload.body.node_res as { uploadpath: string }).uploadpath;
      const added = await node(server, who, 'addstory', { userid: who.id, title: 'title', description: 'desc', media_type: 'IMAGE', media_url });
      return { id: (added.body.node_res as { id: number }).id, picture: media_url.slice(media_url.lastIndexOf('/') + 1) };
    };
    const [storyOfA, storyOfB] = [await story(a), await story(b)];
    // Each replies to the other's story, so the two replies go for different reasons: B's because
    // the story under it is removed, A's because A wrote it. That is why the replies table is
    // expected to end up empty.
    await node(server, b, 'addreply_tostory', { userid: b.id, story_id: storyOfA.id, comment: 'nice' });
    await node(server, a, 'addreply_tostory', { userid: a.id, story_id: storyOfB.id, comment: 'nice' });

    const [clientA, clientB] = [await connect(a), await connect(b)];
    const person = (id: string) => ({ senderid: id, sendername: `Name ${id}`, senderimage: '' });
    // The id returned for this document links the chat messages below to the conversation, and is
    // what B's inbox is watched for. A is named here as the sender and inside userids, with B as
    // the target.
    const conversation = await clientA.add('chatcontacts', { userids: `${bText}-${aText}`, ...person(aText), targetid: bText, targetname: 'B', targetimage: '' });
    const message = { messagetime: 1_734_000_000_000, isread: '0', message: 'Hello' };
    await clientA.add('chat', { chatgroupid: conversation, ...person(aText), targetid: bText, ...message });
    await clientB.add('chat', { chatgroupid: conversation, ...person(bText), targetid: aText, ...message });
    await clientA.add('appmessages', { ...person(aText), targetid: bText, ...message });
    await clientB.add('appmessages', { ...person(bText), targetid: aText, ...message });
    await clientA.add('blocks', { u_id: bText, block_by: aText, time: 1 });
    await clientB.add('blocks', { u_id: aText, block_by: bText, time: 1 });
    // Three group messages for three cases: A's in B's group must go, B's in A's group goes with
    // that group, and B's in B's own group must stay.
    await clientA.add('group', { groupid: String(groupOfB), ...person(aText), targetid: '', ...message, messagetype: 'text' });
    await clientB.add('group', { groupid: String(groupOfA), ...person(bText), targetid: '', ...message, messagetype: 'text' });
    const keptMessage = await clientB.add('group', { groupid: String(groupOfB), ...person(bText), targetid: '', ...message, messagetype: 'text' });
    // B subscribes before the deletion, so the later checks see the removals arrive on lists that
    // are already open rather than in a fresh query.
    const inbox = await clientB.subscribe({ collection: 'chatcontacts', field: 'targetid', value: bText });
    const groupChat = await clientB.subscribe({ collection: 'group', field: 'groupid', value: String(groupOfB) });
    // Without this, the later wait for the conversation to leave the inbox would succeed at once
    // on a list that never held it.
    expect(inbox.docs.has(conversation)).toBe(true);
    // Shows that the setup worked and that the search finds A at all; otherwise the empty result
    // expected after the deletion would prove nothing.
    expect((await rowsNaming(a.id)).length).toBeGreaterThan(20);
    // Keeps only the file names, the part of each address after the last slash, for looking them
    // up on disk.
    const pictures = [a.picture, groupImage].map((address) => address.slice(address.lastIndexOf('/') + 1));

    expect((await get(server, a, 'delete_user_by_id', { user_id: aText })).body).toEqual({ status: '1', message: '', data: null });

    // The same search as before the deletion must now find nothing. The reports A filed do not
    // show up in it, because their reporter is null by now.
    expect(await rowsNaming(a.id)).toEqual([]);
    const folder = path.join(config.dataDir, 'pictures', 'profiles');
    // Each picture has a smaller copy beside it with the prefix thumb_, so both names are looked
    // for. A failure lists the files that were left behind.
    expect(pictures.flatMap((name) => [name, `thumb_${name}`]).filter((name) => existsSync(path.join(folder, name)))).toEqual([]);
    expect(readdirSync(folder)).toEqual([]);
    // A's story goes with its picture and B's reply to it; B's story stays, without A's reply.
    expect(readdirSync(path.join(config.dataDir, 'pictures', 'stories')).sort()).toEqual([storyOfB.picture, `thumb_${storyOfB.picture}`].sort());
    expect(await db.selectFrom('story_replies').select('id').execute()).toEqual([]);
    expect(await db.selectFrom('stories').select('id').execute()).toEqual([{ id: storyOfB.id }]);
    // The session is over on both transports.
    expect((await clientA.closed).code).toBe(REALTIME_CLOSE.sessionEnded);
    // The HTTP half of the check: A's token, which worked for every request above, is now answered
    // with 401.
    expect((await node(server, a, 'unique-link', { userid: a.id })).status).toBe(401);
    // The other user's lists hear that the conversation and A's message are gone; theirs stays.
    await inbox.until((docs) => !docs.has(conversation));
    // Changes reach the subscription some time after the HTTP answer, so the test waits for the
    // list to shrink from two messages to one, and only then checks which one stayed.
    await groupChat.until((docs) => docs.size === 1);
    expect([...groupChat.docs.keys()]).toEqual([keptMessage]);
    expect([...inbox.violations, ...groupChat.violations]).toEqual([]);
    // Reports A filed stay, without A; everything of B's stays.
    expect(await db.selectFrom('reports').select(['reporter_id', 'reported_id']).execute()).toEqual([{ reporter_id: null, reported_id: b.id }]);
    expect(await db.selectFrom('group_reports').select(['reporter_id', 'group_id']).execute()).toEqual([{ reporter_id: null, group_id: groupOfB }]);
    expect(await db.selectFrom('groups').select('id').execute()).toEqual([{ id: groupOfB }]);
    expect(await db.selectFrom('group_members').select('user_id').execute()).toEqual([{ user_id: b.id }]);
    expect(await db.selectFrom('ads').select('id').execute()).toEqual([{ id: adOfB }]);

    // The same social account signs in to nothing, and registering again makes a new account.
    expect((await get(server, null, 'user_profile', { user_id: SOCIAL_ID, social_token: SOCIAL_TOKEN })).body).toMatchObject({ status: '0' });
    const again = await register();
    // The id must be new, not merely free again: the kept audit log may still name the closed
    // account by its number, which must not come to mean someone else.
    expect(again.id).not.toBe(a.id);
    // The clicks counted for the closed account must not carry over, so the new one starts with a
    // zero balance.
    expect((await node(server, again, 'unique-link', { userid: again.id })).body).toMatchObject({ node_res: { user_balance: '0.0' } });
  });

  // Compares in both directions: a table missing from the two lists fails, and so does a listed
  // table that no longer exists. Only table names are compared, so a new user column in a table
  // already listed has to be entered in USER_COLUMNS by hand.
  it('knows which columns of every table name a user', async () => {
    const { db } = server.database;
    const tables = await tableNames(db);
    // SQLite keeps a spatial index in tables of its own beside the virtual one.
    const named = tables.filter((name) => !name.startsWith('nearby_cells_'));
    // Both sides are sorted because the order of the tables carries no meaning. nearby_cells
    // itself passes the filter above, whose prefix ends in an underscore, and so must be listed.
    expect(named.sort()).toEqual([...Object.keys(USER_COLUMNS), ...OTHER_TABLES].sort());
  });
});

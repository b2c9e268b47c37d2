/*
 * Checks data exports from the HTTP request down to the bytes in the ZIP, once for each kind of
 * database. The first suite seeds two users on one running server, builds an export for one of
 * them and then tries downloads, download addresses, refusals and the operator's route; several of
 * its tests use the export that the first test built, so their order matters. The second suite
 * calls the export service directly, on a new database for each test, to examine the daily limit,
 * expiry, asks at the same moment and failed builds. There, closing the service is how a test
 * waits for a background build to end.
 */
import type { DataExportState, DataExportStatus } from '@zelvaro/protocol';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KINDS, openTestDatabase, startServer, type TestServer } from '../../test/harness.ts';
import { toggleLike } from '../discovery/likes.ts';
import { saveNoticePreferences } from '../notices/preferences.ts';
import { addGroup, addGroupReport } from '../groups/groups.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { pictureStorage } from '../media/storage.ts';
import { recordUpload } from '../media/uploads.ts';
import { addUser, post, type TestUser } from '../profile/test-requests.ts';
import { chatDoc, connectClient, conversationDoc } from '../realtime/test-client.ts';
import { recordReport } from '../reports/reports.ts';
import { addReply, addStory } from '../stories/stories.ts';
import { addOperator, completeSetup } from '../console/operators.ts';
import { createHashGate } from '../console/hash-gate.ts';
import { buildArchive } from './archive.ts';
import { createDataExports, EXPORT_KEPT_MS, TICKET_MS } from './exports.ts';

const PICTURE = 'aaaabbbbccccddddeeeeffff00001111.jpg';
const STORY_PICTURE = 'aaaabbbbccccddddeeeeffff00002222.jpg';
// What only the other person's records hold: none of it may reach the archive.
const PEERS_SECRETS = ['peer-secret@example.com', '+49 170 5550000', 'the peer wrote this'];

describe.each(DATABASE_KINDS)('data exports on %s', (kind) => {
  let server: TestServer;
  let me: TestUser;
  let peer: TestUser;

  beforeAll(async () => {
    // The ready helper polls about every 20 ms, which can come to 3000 requests a minute, so the
    // limits are set well above that.
    server = await startServer(kind, { env: { RATE_USER_WRITES_PER_MINUTE: '10000', RATE_USER_READS_PER_MINUTE: '10000' } });
    const { db, config } = server.database;
    me = await addUser(server, { name: 'Mira Export', email: 'mira@example.com', about_me: 'about Mira' });
    // The peer's address and phone number are the first two strings the archive must not hold; the
    // third is the chat message the peer sends below.
    peer = await addUser(server, { name: 'Peer', email: PEERS_SECRETS[0], phone: PEERS_SECRETS[1] });

    const storage = pictureStorage(config);
    // A picture needs both its bytes in storage and its upload record: buildArchive lists the
    // records, then reads the bytes, and leaves out a picture whose read gives null. The bytes are
    // text made from the name, so that each file can be told apart after unzipping.
    for (const [folder, name] of [['profiles/', PICTURE], ['stories/', STORY_PICTURE]] as const) {
      await storage.write(folder, name, Buffer.from(`bytes of ${name}`));
      await recordUpload(db, me.id, `${folder}${name}`);
    }
    // The two zeros are what the test looks for in preferences.json.
    await saveNoticePreferences(db, me.id, { likes: 0, chat: 1, poke: 1, message: 1, groupmessage: 0 });
    await toggleLike(db, me.id, peer.id);
    await recordReport(db, { reporterId: me.id, reportedId: peer.id }, 0);
    const group = await addGroup(db, me.id, { name: 'Walkers', image: '' }, Date.now(), 10);
    await addGroupReport(db, me.id, group, 'my own words about a group', Date.now());
    const story = await addStory(db, me.id, { mediaUrl: `stories/${STORY_PICTURE}`, mediaType: 'IMAGE', title: 'Dawn', description: 'a story of mine' }, Date.now());
    await addReply(db, config, me.id, story, 'my reply', Date.now());

    // Turns http into ws, and https into wss, since only the leading letters are replaced.
    const socket = server.url('/api/realtime').replace(/^http/, 'ws');
    // Each user has a client with their own token, so that the peer's message is written by the
    // peer and not by the person whose data is exported.
    const [mine, theirs] = await Promise.all([connectClient(socket, me.token), connectClient(socket, peer.token)]);
    const chatId = await mine.add('chatcontacts', conversationDoc(String(me.id), String(peer.id)));
    await mine.add('chat', chatDoc(chatId, String(me.id), String(peer.id), 'I wrote this'));
    // Same conversation, other sender: the message is addressed to the exported user, so only the
    // sender check in messages.json keeps it out of the archive.
    await theirs.add('chat', chatDoc(chatId, String(peer.id), String(me.id), PEERS_SECRETS[2] as string));
    await Promise.all([mine.close(), theirs.close()]);
  });
  // The server is undefined if beforeAll failed before assigning it; the optional call keeps that
  // first error from being buried under a second one.
  afterAll(() => server?.close());

  // Keeps only the body and drops the HTTP status; a test that needs the status calls post itself.
  const call = async (who: TestUser, action: string, fields: Record<string, string> = {}) => (await post(server, who, action, fields)).body;
  // Returns on any state but building, so a failed export comes back too, and so does a missing
  // one, as an empty value despite the cast. It has no time limit of its own: a build that never
  // ends runs into the test's timeout.
  const ready = async (who: TestUser): Promise<DataExportStatus> => {
    for (;;) {
      const { current } = (await call(who, 'data_export_status')).data as DataExportState;
      if (current?.state !== 'building') return current as DataExportStatus;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  const download = (who: TestUser | null, id: number | string) =>
    fetch(server.url(`/api/data-export/${id}`), { headers: who === null ? {} : { authorization: `Bearer ${who.token}` } });

  it('builds a ZIP of the person’s own data and pictures, with nobody else’s records in it', async () => {
    const started = await call(me, 'data_export', { user_id: String(me.id) });
    expect(started).toMatchObject({ status: '1', data: { state: 'building' } });
    const done = await ready(me);
    // A build under way writes at most 99 to its row; 100 is written together with the ready
    // state.
    expect(done).toMatchObject({ state: 'ready', progress: 100 });
    // The day is counted from the end of the build, not from the request; the minute taken off
    // allows for the time between that moment and this check.
    expect(done.expires_at).toBeGreaterThan(Date.now() + EXPORT_KEPT_MS - 60_000);

    const res = await download(me, done.id);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toMatch(new RegExp(`attachment; filename="zelvaro-data-${me.id}-\\d{4}-\\d{2}-\\d{2}\\.zip"`));
    const files = unzipSync(new Uint8Array(await res.arrayBuffer()));
    const json = (name: string) => JSON.parse(strFromU8(files[name] as Uint8Array)) as Record<string, unknown>;

    // The whole list is compared, so an extra file fails as surely as a missing one. Both sides
    // are sorted because the archive keeps its own order: the JSON parts first, then the pictures.
    expect(Object.keys(files).sort()).toEqual(
      [
        'ads.json',
        'conversations.json',
        'groups.json',
        'likes.json',
        'links.json',
        'messages.json',
        'preferences.json',
        'profile.json',
        'reports.json',
        'stories.json',
        `pictures/profiles/${PICTURE}`,
        `pictures/stories/${STORY_PICTURE}`,
      ].sort(),
    );
    expect(strFromU8(files[`pictures/profiles/${PICTURE}`] as Uint8Array)).toBe(`bytes of ${PICTURE}`);
    expect(json('profile.json')).toMatchObject({ user_id: me.id, name: 'Mira Export', email: 'mira@example.com', about_me: 'about Mira' });
    expect(json('preferences.json')).toMatchObject({ notifications: { likes: 0, groupmessage: 0 } });
    // Both messages belong to one conversation, but an array in toMatchObject must match in length
    // too, so the peer's message would fail this line. Sender ids are strings in the documents,
    // hence the String call.
    expect(json('messages.json')).toMatchObject({ chat: [expect.objectContaining({ message: 'I wrote this', senderid: String(me.id) })], group: [], pokes: [] });
    expect((json('messages.json').chat as unknown[]).length).toBe(1);
    expect(json('conversations.json')).toMatchObject({ conversations: [expect.objectContaining({ senderid: String(me.id), targetid: String(peer.id) })] });
    expect(json('groups.json')).toEqual([expect.objectContaining({ name: 'Walkers', created: true })]);
    expect(json('stories.json')).toMatchObject({ stories: [expect.objectContaining({ title: 'Dawn' })], replies: [expect.objectContaining({ comment: 'my reply' })] });
    expect(json('likes.json')).toEqual([expect.objectContaining({ profile_liked: peer.id })]);
    expect(json('reports.json')).toMatchObject({ users: [{ reported_id: peer.id, settled: false }], groups: [expect.objectContaining({ comment: 'my own words about a group' })] });
    expect(json('links.json')).toMatchObject({ clicked: 0, shared: 0, copied: 0 });

    // Searches all files at once, so a leak into a part or field not checked above is found as
    // well. The strings hold no quotes or backslashes, so JSON escaping cannot hide them.
    const everything = Object.values(files).map((bytes) => strFromU8(bytes)).join('\n');
    for (const secret of PEERS_SECRETS) expect(everything).not.toContain(secret);
  });

  it('gives a phone’s browser a download address that works once, for the person’s own export only', async () => {
    // Uses the export that the previous test left ready; asking for a new one would be refused
    // within the day.
    const { current } = (await call(me, 'data_export_status')).data as DataExportState;
    const link = await call(me, 'data_export_link', { export_id: String(current?.id) });
    const { address } = link.data as { address: string };
    // The ticket is 32 random bytes in base64url without padding: 256 bits at 6 bits a character
    // make 43 characters.
    expect(address).toMatch(new RegExp(`^${server.url('/api/data-export/')}${current?.id}\\?token=[\\w-]{43}$`));
    // Sent without an authorization header: the token in the address is all that opens the
    // download.
    const first = await fetch(address);
    expect({ status: first.status, type: first.headers.get('content-type') }).toEqual({ status: 200, type: 'application/zip' });
    expect(Object.keys(unzipSync(new Uint8Array(await first.arrayBuffer())))).toContain('profile.json');
    // The first download cleared the ticket's hash from the row, so the same token now matches
    // nothing and gets the same answer as one that ran out.
    const again = await fetch(address);
    expect({ status: again.status, body: await again.json() }).toEqual({ status: 403, body: { status: '0', message: 'This download address has expired: download again from the app' } });
    // Nobody gets an address for another person's export.
    const peers = await post(server, peer, 'data_export_link', { export_id: String(current?.id) });
    expect(peers).toEqual({ status: 403, body: expect.objectContaining({ message: 'You can download only your own data' }) });
  });

  it('reports its progress part by part and picture by picture, up to 100 %', async () => {
    const seen: number[] = [];
    // Calls the builder directly, so no export row is written and the daily limit plays no part.
    // The expected values are rounded down: step 1 of 12 gives 8, step 2 gives 16, step 3 gives 25
    // and step 12 gives 100. A picture missing from storage would count as a step but report
    // nothing, so both must exist here.
    await buildArchive(server.database.db, server.database.config, me.id, async (percent) => void seen.push(percent));
    // Ten parts and two pictures: twelve steps, each reported once, rising.
    expect(seen).toEqual(Array.from({ length: 12 }, (_, step) => Math.floor(((step + 1) * 100) / 12)));
  });

  // Each row holds a name, the ask, the expected status and the expected message. The asks made
  // through call supply 200 themselves, since call returns only the body; the two downloads pass
  // on the status of their response.
  it.each<[string, () => Promise<{ status: number; message: unknown }>, number, RegExp]>([
    ['a second export on the same day', async () => ({ status: 200, message: (await call(me, 'data_export')).message }), 200, /^Your data can be exported once a day: the next export can start at \d{4}-/],
    ['an export of another user', async () => ({ status: 200, message: (await call(me, 'data_export', { user_id: String(peer.id) })).message }), 200, /^You can download only your own data$/],
    ['the state of another user’s export', async () => ({ status: 200, message: (await call(me, 'data_export_status', { user_id: String(peer.id) })).message }), 200, /^You can download only your own data$/],
    [
      'a download of another user’s export',
      async () => {
        // The id is that of a real, ready export, so the peer is refused for not owning it and not
        // because nothing was found.
        const { current } = (await call(me, 'data_export_status')).data as DataExportState;
        const res = await download(peer, current?.id ?? 0);
        return { status: res.status, message: ((await res.json()) as { message: string }).message };
      },
      403,
      /^You can download only your own data$/,
    ],
    [
      'a download without a session',
      async () => {
        const res = await download(null, 1);
        return { status: res.status, message: ((await res.json()) as { message: string }).message };
      },
      401,
      /^Sign in required$/,
    ],
  ])('refuses %s with a clear message', async (_name, ask, status, message) => {
    // The ids are read before and after the ask, to show that a refusal leaves no row behind.
    const before = await server.database.db.selectFrom('data_exports').select('id').execute();
    expect(await ask()).toEqual({ status, message: expect.stringMatching(message) });
    expect(await server.database.db.selectFrom('data_exports').select('id').execute()).toEqual(before);
  });

  it('lets an operator export a user’s data once a day, in the audit log, apart from the user’s own', async () => {
    const { db } = server.database;
    const email = `export-operator-${kind}@zelvaro.test`;
    const { setupToken } = await addOperator(db, email);
    await completeSetup(db, createHashGate({ atOnce: 1, queue: 10 }), setupToken, 'correct horse battery');
    // An Origin header holds scheme, host and port without a path, so the trailing slash has to
    // go.
    const origin = server.url('').replace(/\/$/, '');
    const signIn = await fetch(server.url('/api/admin/sign-in'), {
      method: 'POST',
      headers: { origin, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'correct horse battery' }),
    });
    // Only the name=value pair goes back to the server; the attributes after the first semicolon
    // belong to Set-Cookie alone.
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] as string;
    const admin = (method: 'GET' | 'POST', path: string) => fetch(server.url(`/api/admin/${path}`), { method, headers: { cookie, origin } });

    const started = (await (await admin('POST', `users/${peer.id}/export`)).json()) as DataExportStatus;
    expect(started.state).toBe('building');
    let state: DataExportState;
    // Polls without a pause, each request waiting for the one before. It ends on failed as well as
    // ready, and the status check on the download then tells them apart.
    do state = (await (await admin('GET', `users/${peer.id}/export`)).json()) as DataExportState;
    while (state.current?.state === 'building');
    const archive = await admin('GET', `users/${peer.id}/exports/${state.current?.id}`);
    expect(archive.status).toBe(200);
    expect(JSON.parse(strFromU8(unzipSync(new Uint8Array(await archive.arrayBuffer()))['profile.json'] as Uint8Array))).toMatchObject({ user_id: peer.id });

    // The limit is kept per asker and person, so this second ask by the same operator meets it.
    // The text speaks of this user's data, where the person themselves would read "Your data".
    const again = await admin('POST', `users/${peer.id}/export`);
    expect({ status: again.status, body: await again.json() }).toEqual({ status: 400, body: { message: expect.stringMatching(/^This user’s data can be exported once a day/) } });
    // The operator's export is theirs alone: the user's own download of it is refused.
    expect((await download(peer, state.current?.id ?? 0)).status).toBe(403);
    // Exactly one entry may come back: neither the polling, the download nor the refused second
    // ask adds another whose action begins with "export".
    const audit = await db.selectFrom('operator_audit').select(['operator_email', 'action', 'target']).where('operator_email', '=', email).where('action', 'like', 'export%').execute();
    expect(audit).toEqual([{ operator_email: email, action: 'export user data', target: `user ${peer.id}` }]);
  });
});

describe.each(DATABASE_KINDS)('an export’s day on %s', (kind) => {
  it('offers the archive for a day, then neither it nor the limit stands', async () => {
    const database = await openTestDatabase(kind);
    try {
      await migrateToLatest(database.db);
      const { user_id: userId } = await database.db
        .insertInto('users')
        .values({ provider: 'google', facebook_id: 'export-clock', created_at: 0 })
        .returning('user_id')
        .executeTakeFirstOrThrow();
      // The clock moves only when the test moves it, so the limits below can be met to the
      // millisecond. The build takes no time on it either: the export is asked for and finished at
      // the same instant, and its day and the daily limit end together.
      let time = 1_800_000_000_000;
      const exports = createDataExports({ db: database.db, settings: database.config, log: { error: () => undefined }, now: () => time });
      const first = await exports.request(userId, { self: true });
      // Waits for the build to finish. The service still answers afterwards, since closing only
      // stops the sweep and awaits the builds in flight.
      await exports.close();
      await expect(exports.download(first.id, userId, { self: true })).resolves.toBeInstanceOf(Uint8Array);
      const late = await exports.ticket(first.id, userId);
      // A ticket must expire later than now, so at exactly TICKET_MS after it was made it is
      // already refused.
      time += TICKET_MS;
      await expect(exports.redeem(first.id, late)).rejects.toThrow('This download address has expired');
      // A new ticket replaces the old hash in the row, and the export itself is still within its
      // day.
      await expect(exports.redeem(first.id, await exports.ticket(first.id, userId))).resolves.toMatchObject({ userId });
      // Puts the clock back to the moment of the request, so that the day below is measured from
      // there.
      time -= TICKET_MS;

      // One millisecond short of a day, the request still lies after now minus a day and counts;
      // at the full day it equals that bound and no longer does.
      time += EXPORT_KEPT_MS - 1;
      await expect(exports.request(userId, { self: true })).rejects.toThrow('can be exported once a day');
      time += 1;
      // The row still says ready; expired is worked out from expires_at when the row is read.
      expect((await exports.status(userId, { self: true })).current?.state).toBe('expired');
      // The sweep has not run here, so the archive is still in the row: the refusal rests on the
      // expiry time, not on the bytes being gone.
      await expect(exports.download(first.id, userId, { self: true })).rejects.toThrow('This export has expired: ask for a new one');
      await expect(exports.request(userId, { self: true })).resolves.toMatchObject({ state: 'building' });
      // Waits for the second build, which would otherwise still be using the database when it is
      // disposed of.
      await exports.close();
    } finally {
      await database.dispose();
    }
  });

  it('starts one export for two asks at once', async () => {
    const database = await openTestDatabase(kind);
    try {
      await migrateToLatest(database.db);
      const { user_id: userId } = await database.db.insertInto('users').values({ provider: 'google', facebook_id: 'export-twice', created_at: 0 }).returning('user_id').executeTakeFirstOrThrow();
      const exports = createDataExports({ db: database.db, settings: database.config, log: { error: () => undefined } });
      // The asks are started together without awaiting one another, and allSettled keeps the
      // refusals as results instead of throwing at the first.
      const asks = await Promise.allSettled([exports.request(userId, { self: true }), exports.request(userId, { self: true }), exports.request(userId, { self: true })]);
      await exports.close();
      // Sorted, because any of the asks may be the one that wins.
      expect(asks.map((ask) => ask.status).sort()).toEqual(['fulfilled', 'rejected', 'rejected']);
      // An ask can lose in two ways: its insert selects no row because a counting export exists,
      // or the unique index rejects it while a build is running. Both end in the same refusal.
      expect(asks.flatMap((ask) => (ask.status === 'rejected' ? [String(ask.reason)] : []))).toEqual([
        expect.stringContaining('can be exported once a day'),
        expect.stringContaining('can be exported once a day'),
      ]);
      // A single row shows that the losing asks stored nothing, and ready shows that the winner's
      // build ran to its end.
      expect(await database.db.selectFrom('data_exports').select('state').execute()).toEqual([{ state: 'ready' }]);
    } finally {
      await database.dispose();
    }
  });

  it('does not count an export that failed against the day', async () => {
    // Pictures in a bucket nobody answers for: reading the user's picture fails the build.
    const database = await openTestDatabase(kind, { S3_ENDPOINT: 'http://127.0.0.1:9', S3_BUCKET: 'gone', S3_ACCESS_KEY_ID: 'k', S3_SECRET_ACCESS_KEY: 's' });
    try {
      await migrateToLatest(database.db);
      const { user_id: userId } = await database.db.insertInto('users').values({ provider: 'google', facebook_id: 'export-fails', created_at: 0 }).returning('user_id').executeTakeFirstOrThrow();
      // Only the upload record is written, no bytes. It is what makes the build turn to storage at
      // all: without a listed picture nothing would be read from the bucket.
      await recordUpload(database.db, userId, `profiles/${PICTURE}`);
      const errors: unknown[] = [];
      const exports = createDataExports({ db: database.db, settings: database.config, log: { error: (entry: unknown) => void errors.push(entry) } });
      const first = await exports.request(userId, { self: true });
      // Resolves although the build failed, because build catches its own error, logs it and marks
      // the row as failed.
      await exports.close();
      expect((await exports.status(userId, { self: true })).current).toMatchObject({ id: first.id, state: 'failed' });
      // One entry means that the failure also reached the row; had that update failed, a second
      // entry would follow.
      expect(errors).toEqual([expect.objectContaining({ exportId: first.id })]);
      // The clock is the real one and the day has hardly begun: the ask goes through because the
      // limit skips rows marked failed.
      await expect(exports.request(userId, { self: true })).resolves.toMatchObject({ state: 'building' });
      await exports.close();
    } finally {
      await database.dispose();
    }
  });
});

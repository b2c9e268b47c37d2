/*
 * Drives stories end to end against a running server: people, positions, blocks and ages are
 * written straight to the database, while posting, listing, replying and deleting go through HTTP
 * as the app does it. The suite repeats for each database kind, and its tests share one server,
 * database and picture folder. They stay apart because each places its people at a new spot, out
 * of range of the others, and checks only its own ids and file names. Expiry is tested by passing
 * a chosen time or by moving a story's creation time back, never by waiting.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Insertable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../accounts/sessions.ts';
import type { UserTable } from '../db/schema.ts';
import { EARTH_RADIUS_KM, type Position } from '../discovery/grid.ts';
import { recordPositions } from '../discovery/positions.ts';
import { insertDocuments } from '../realtime/repository.ts';
import { connectClient } from '../realtime/test-client.ts';
import { LIST_CHANGED, type ServerFrame } from '@zelvaro/protocol';
import { DATABASE_KINDS, form, startServer, type DatabaseKind, type TestServer } from '../../test/harness.ts';
import { dataAddress, picture } from '../../test/pictures.ts';
import { deletePictures, uploadsOf } from '../media/uploads.ts';
import { deleteStoryDataOf, NO_SUCH_STORY, NOT_YOUR_PICTURE, ONLY_OWNER_DELETES, ONLY_OWNER_READS_REPLIES, storyEntriesFor, sweepExpiredStories } from './stories.ts';

const GRID_M = 100;
/**
 * The tests place people relative to this radius: at 1 to 3 km they are around the viewer, at
 * radius + 1 or + 2 (6 or 7 km) they are not. Lowering it to 3 or less would endanger the near
 * cases.
 */
const MAP_RADIUS_KM = 5;
const LIFETIME_HOURS = 24;
/**
 * 24 × 3,600,000 = 86,400,000 ms. The server gets the same lifetime in hours through ENV, so the
 * expiry checks can aim at the exact millisecond.
 */
const LIFETIME_MS = LIFETIME_HOURS * 3_600_000;
const ENV = { DISCOVERY_GRID_M: String(GRID_M), DISCOVERY_MAP_RADIUS_KM: String(MAP_RADIUS_KM), STORY_LIFETIME_HOURS: String(LIFETIME_HOURS) };

interface Person {
  id: number;
  token: string;
}
interface Entry {
  user_id: number;
  name: string;
  profile_pic: string;
  type: string;
  stories: { id: number; userid: number; media_url: string }[];
}
/**
 * A refusal by an operation arrives with HTTP 200 and this body in place of the result; acting for
 * another user is answered with a real 403 instead.
 */
type Refused = { status: '0'; message: string };

/**
 * Goes due north, where a degree has the same length at any longitude: π × radius / 180 is about
 * 111 km, so 1 km adds about 0.009 degrees of latitude.
 */
function moved(from: Position, northKm: number): Position {
  return { latitude: from.latitude + northKm / ((Math.PI * EARTH_RADIUS_KM) / 180), longitude: from.longitude };
}

describe.each(DATABASE_KINDS)('stories on %s', (kind: DatabaseKind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(kind, { env: ENV });
  });
  afterAll(() => server.close());
  // Functions, not values: `server` is assigned only in `beforeAll`, after this callback has
  // already run to collect the tests.
  const db = () => server.database.db;
  const config = () => server.database.config;
  const picturesDir = () => path.join(config().dataDir, 'pictures', 'stories');
  // Before the first upload the folder may not exist; that reads as no files. The folder holds the
  // pictures of earlier tests too, so look for a name in it and don't compare the whole list.
  const storedFiles = async () => (await readdir(picturesDir()).catch(() => [] as string[])).sort();

  // Each call of `spot` moves 2 degrees north (-40, -38, -36 and so on), some 222 km, far beyond
  // the 5 km radius. The 66th call would reach the pole at 90.
  let place = 0;
  /** A new spot far from every other test's users. */
  const spot = (): Position => ({ latitude: -40 + 2 * place++, longitude: 20 });

  // Skips the sign-in and writes the user row directly; the random `facebook_id` lets several
  // tests use the same name. Without a position the user is around nobody. `fields` is spread
  // last, so it overrides the defaults.
  const person = async (name: string, position?: Position, fields: Partial<Insertable<UserTable>> = {}, now = Date.now()): Promise<Person> => {
    const { user_id: id } = await db()
      .insertInto('users')
      .values({ provider: 'google', facebook_id: `g-${Math.random()}`, name, profile_pic: `/p/${name}.jpg`, created_at: now, ...fields })
      .returning('user_id')
      .executeTakeFirstOrThrow();
    if (position !== undefined) await recordPositions(db(), [{ userId: id, position }], now, GRID_M);
    return { id, token: await createSession(db(), id, config()) };
  };

  // Returns the raw response, for the tests that expect a status other than 200; `node_url`
  // selects the operation.
  const send = (who: Person, name: string, fields: Record<string, string>) =>
    fetch(server.url('/api/nodeapi.php'), { method: 'POST', body: form({ ...fields, node_url: name }), headers: { authorization: `Bearer ${who.token}` } });
  // Unwraps `node_res`. The status check does not catch refusals, which are 200 as well, so a
  // caller that may be refused has to look at the body.
  const node = async <T,>(who: Person, name: string, fields: Record<string, string> = {}): Promise<T> => {
    const res = await send(who, name, fields);
    expect(res.status).toBe(200);
    return ((await res.json()) as { node_res: T }).node_res;
  };
  // `relativelocation` decides what the picture may be used for: one uploaded to `profiles/` is
  // refused as a story.
  const upload = async (who: Person) => {
    const basedata = dataAddress('image/jpeg', await picture('jpeg'));
    return (await node<{ uploadpath: string }>(who, 'base64toimg', { location: 'x', relativelocation: 'stories/', basedata })).uploadpath;
  };
  // Uploads a fresh picture unless given an address, because a picture that is already a story
  // cannot be posted again.
  const post = async (who: Person, mediaUrl?: string) =>
    node<{ id: number } | Refused>(who, 'addstory', {
      userid: String(who.id),
      title: 'title',
      description: 'desc',
      media_type: 'IMAGE',
      media_url: mediaUrl ?? (await upload(who)),
    });
  // For setup steps: throws with the server's message, so a refused post shows up here and not as
  // a puzzling list later.
  const postOk = async (who: Person): Promise<number> => {
    const reply = await post(who);
    if (!('id' in reply)) throw new Error(`addstory refused: ${reply.message}`);
    return reply.id;
  };
  // Asks both list operations each time and requires equal answers, so any test that reads a list
  // also checks that `stories` and `getallstory` agree.
  const lists = async (who: Person) => {
    const viewer = await node<Entry[]>(who, 'getallstory', { userid: String(who.id) });
    expect(await node<Entry[]>(who, 'stories')).toEqual(viewer);
    return viewer;
  };
  const owners = async (who: Person) => (await lists(who)).map((entry) => entry.name);
  // `u_id` is the blocked user and `block_by` the one who blocks; swapping them would turn the
  // direction round, which the tests of each direction depend on.
  const block = async (blocker: Person, blocked: Person) =>
    db()
      .transaction()
      .execute(async (trx) => {
        await insertDocuments(trx, 'blocks', [{ id: `b-${blocker.id}-${blocked.id}`, seq: 1, doc: { u_id: String(blocked.id), block_by: String(blocker.id), time: Date.now() } }]);
      });
  // With `ms` equal to the lifetime the story is already over, since the first expired moment is
  // creation time + lifetime.
  const age = (storyId: number, ms: number) =>
    db()
      .updateTable('stories')
      .set({ created_at: Date.now() - ms })
      .where('id', '=', storyId)
      .execute();

  it('posts a story and lists it with exactly the viewer\'s fields, own entry first, the others nearest first', async () => {
    const centre = spot();
    const me = await person('me', centre);
    const far = await person('far', moved(centre, 3));
    const near = await person('near', moved(centre, 1));
    await person('no story', moved(centre, 0.5));
    // The array is evaluated left to right, so the farthest person posts first; an order by
    // posting time would put `far` ahead of `near` and fail.
    const [farStory, nearFirst, nearSecond] = [await postOk(far), await postOk(near), await postOk(near)];
    expect(await owners(me)).toEqual(['near', 'far']);
    const mine = await postOk(me);

    const entries = await lists(me);
    expect(entries.map((entry) => [entry.name, entry.stories.map((story) => story.id)])).toEqual([
      ['me', [mine]],
      ['near', [nearFirst, nearSecond]],
      ['far', [farStory]],
    ]);
    const [, nearEntry] = entries;
    // The exact key list is what catches an extra field reaching the viewer; `toMatchObject` below
    // ignores keys it was not given.
    expect(Object.keys(nearEntry).sort()).toEqual(['name', 'profile_pic', 'stories', 'type', 'user_id']);
    expect(nearEntry).toMatchObject({ user_id: near.id, profile_pic: '/p/near.jpg', type: 'story' });
    expect(Object.keys(nearEntry.stories[0]).sort()).toEqual(['id', 'media_url', 'userid']);
    // Fetched without a token: the picture address has to work on its own.
    const res = await fetch(nearEntry.stories[0].media_url);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect(await node<{ id: number }[]>(near, 'getstory', { userid: String(near.id) })).toEqual(nearEntry.stories);
    expect((await send(far, 'getstory', { userid: String(near.id) })).status).toBe(403);
  });

  it('a new story tells the strips of the people around its poster, silently, and no one else\'s', async () => {
    const centre = spot();
    const [owner, near, far] = [await person('owner', centre), await person('near', moved(centre, 1)), await person('far', moved(centre, MAP_RADIUS_KM + 2))];
    const address = `${server.url('').replace(/^http/, 'ws')}/api/realtime`;
    const [nearSession, farSession] = await Promise.all([connectClient(address, near.token), connectClient(address, far.token)]);
    try {
      await Promise.all([nearSession.request({ type: 'notices' }), farSession.request({ type: 'notices' })]);
      // The wait is set up before the post, so a notice that arrives while `postOk` is still
      // running is not missed.
      const told = nearSession.next((frame) => frame.type === 'notice');
      await postOk(owner);
      expect(await told).toEqual({ type: 'notice', title: '', body: '', data: { type: LIST_CHANGED, list: 'stories' } });
      // An empty list of notices proves little if read too early; this round trip on the far
      // session comes after the near one was told.
      await farSession.ping();
      expect(farSession.frames.filter((frame: ServerFrame) => frame.type === 'notice')).toEqual([]);
    } finally {
      await Promise.all([nearSession.close(), farSession.close()]);
    }
  });

  // Each case breaks one condition of being seen: a block in either direction, 6 km against a
  // radius of 5, or an activity time of 30 minutes that began 31 minutes ago.
  it.each<[string, (context: { me: Person; owner: Person; centre: Position }) => Promise<unknown>]>([
    ['the owner blocked the viewer', ({ owner, me }) => block(owner, me)],
    ['the viewer blocked the owner', ({ owner, me }) => block(me, owner)],
    ['the owner is out of range', ({ owner, centre }) => recordPositions(db(), [{ userId: owner.id, position: moved(centre, MAP_RADIUS_KM + 1) }], Date.now(), GRID_M)],
    ['the owner\'s activity time has run out', ({ owner }) => db().updateTable('users').set({ show_active_for: '30', active_at: Date.now() - 31 * 60_000 }).where('user_id', '=', owner.id).execute()],
  ])('hides the stories of others when %s', async (_case, change) => {
    const centre = spot();
    const me = await person('me', centre);
    const owner = await person('owner', moved(centre, 1));
    await postOk(owner);
    // Shows that the story was visible first, so the empty list after `change` is due to the
    // change alone.
    expect(await owners(me)).toEqual(['owner']);
    await change({ me, owner, centre });
    expect(await owners(me)).toEqual([]);
    // None of these conditions touches the owner's own entry.
    expect(await owners(owner)).toEqual(['owner']);
  });

  it('a user without a position sees only their own stories', async () => {
    const centre = spot();
    await postOk(await person('around', centre));
    const nowhere = await person('nowhere');
    expect(await owners(nowhere)).toEqual([]);
    await postOk(nowhere);
    expect(await owners(nowhere)).toEqual(['nowhere']);
  });

  it('a story leaves every list the moment its lifetime is over, and the sweep removes it with its replies and files', async () => {
    const centre = spot();
    const owner = await person('owner', centre);
    const viewer = await person('viewer', moved(centre, 1));
    const story = await postOk(owner);
    await node(viewer, 'addreply_tostory', { userid: String(viewer.id), story_id: String(story), comment: 'hi' });
    // The server stamped the story with its own clock, so the boundary is counted from the stored
    // time and not from one taken here.
    const { created_at: posted } = await db().selectFrom('stories').select('created_at').where('id', '=', story).executeTakeFirstOrThrow();
    const names = async (now: number) => (await storyEntriesFor(db(), config(), viewer.id, 'http://x/api/', now)).map((entry) => entry.name);

    // At an age of 86,399,999 ms the story is listed, at 86,400,000 it is gone. The first check
    // also shows that the owner still counts as around at that time.
    expect(await names(posted + LIFETIME_MS - 1)).toEqual(['owner']);
    expect(await names(posted + LIFETIME_MS)).toEqual([]);
    // The file name has to be taken while the story is still listed; after the sweep there is no
    // entry to read it from.
    const file = (await lists(owner))[0].stories[0].media_url.split('/').at(-1)!;
    expect(await storedFiles()).toEqual(expect.arrayContaining([file, `thumb_${file}`]));

    const storyRow = () => db().selectFrom('stories').select('id').where('id', '=', story).execute();
    // The sweep keeps the same boundary as the lists. It is given a time but no user, so stories
    // of earlier tests may go with it.
    await sweepExpiredStories(db(), config(), posted + LIFETIME_MS - 1);
    expect(await storyRow()).toEqual([{ id: story }]);
    await sweepExpiredStories(db(), config(), posted + LIFETIME_MS);
    // Picture and thumbnail are checked one by one: a negated `arrayContaining` with both names
    // would pass as soon as either was missing.
    expect(await storedFiles()).not.toEqual(expect.arrayContaining([file]));
    expect(await storedFiles()).not.toEqual(expect.arrayContaining([`thumb_${file}`]));
    expect(await storyRow()).toEqual([]);
    expect(await db().selectFrom('story_replies').select('id').where('story_id', '=', story).execute()).toEqual([]);
    expect(await db().selectFrom('uploads').select('name').where('name', '=', file).execute()).toEqual([]);
  });

  it('refuses a picture that is not the poster\'s own upload to stories, or is already a story', async () => {
    const me = await person('me', spot());
    const other = await person('other');
    const othersPicture = await upload(other);
    const profilePicture = (await node<{ uploadpath: string }>(me, 'base64toimg', { relativelocation: 'profiles/', basedata: dataAddress('image/png', await picture('png')) })).uploadpath;
    const mine = await upload(me);
    // The last address begins with a valid one, so matching by prefix would let it through. The
    // second argument of `expect` names the address that failed.
    for (const address of [othersPicture, profilePicture, 'https://elsewhere.example/stories/x.jpg', `${mine}-not`]) {
      expect(await post(me, address), address).toEqual({ status: '0', message: NOT_YOUR_PICTURE });
    }
    // The refused attempts have not used up the picture; only a successful post does, as the next
    // line shows.
    expect(await post(me, mine)).toHaveProperty('id');
    expect(await post(me, mine)).toMatchObject({ status: '0' });
    expect((await lists(me)).flatMap((entry) => entry.stories)).toHaveLength(1);
  });

  it('deletes a story only for its owner, with its replies and files', async () => {
    const centre = spot();
    const owner = await person('owner', centre);
    const viewer = await person('viewer', moved(centre, 1));
    const [kept, gone] = [await postOk(owner), await postOk(owner)];
    await node(viewer, 'addreply_tostory', { userid: String(viewer.id), story_id: String(gone), comment: 'nice' });
    // Stories within an entry run oldest first, so index 1 is the file of `gone`.
    const file = (await lists(owner))[0].stories[1].media_url.split('/').at(-1)!;

    // The viewer can see the story, so the refusal names the owner rule; a story that no longer
    // exists gets `NO_SUCH_STORY`, as at the end.
    expect(await node(viewer, 'deletestory', { story_id: String(gone), action: 'deletestory' })).toEqual({ status: '0', message: ONLY_OWNER_DELETES });
    expect((await lists(viewer))[0].stories.map((story) => story.id)).toEqual([kept, gone]);

    await node(owner, 'deletestory', { story_id: String(gone), action: 'deletestory' });
    expect((await lists(viewer))[0].stories.map((story) => story.id)).toEqual([kept]);
    expect(await storedFiles()).not.toEqual(expect.arrayContaining([file]));
    expect(await storedFiles()).not.toEqual(expect.arrayContaining([`thumb_${file}`]));
    expect(await db().selectFrom('story_replies').select('id').where('story_id', '=', gone).execute()).toEqual([]);
    expect(await node(owner, 'deletestory', { story_id: String(gone) })).toEqual({ status: '0', message: NO_SUCH_STORY });
  });

  it('answers the replies to the owner only, oldest first, with the repliers\' names and pictures', async () => {
    const centre = spot();
    const owner = await person('owner', centre);
    const ann = await person('Ann', moved(centre, 1));
    const bob = await person('Bob', moved(centre, 2));
    const story = await postOk(owner);
    const before = Date.now();
    await node(ann, 'addreply_tostory', { userid: String(ann.id), story_id: String(story), comment: 'nice' });
    // A comment of blanks alone is accepted and must come back untrimmed.
    await node(bob, 'addreply_tostory', { userid: String(bob.id), story_id: String(story), comment: '   ' });

    const replies = await node<{ name: string; profile_pic: string; comment: string; time: number }[]>(owner, 'getstory_reply', { story_id: String(story) });
    expect(replies.map(({ name, profile_pic, comment }) => [name, profile_pic, comment])).toEqual([
      ['Ann', '/p/Ann.jpg', 'nice'],
      ['Bob', '/p/Bob.jpg', '   '],
    ]);
    expect(replies[0].time).toBeGreaterThanOrEqual(before);
    expect(replies[0].time).toBeLessThanOrEqual(Date.now());
    expect(await node(ann, 'getstory_reply', { story_id: String(story) })).toEqual({ status: '0', message: ONLY_OWNER_READS_REPLIES });
    // Acting for someone else is refused before anything is written.
    expect((await send(ann, 'addreply_tostory', { userid: String(bob.id), story_id: String(story), comment: 'forged' })).status).toBe(403);
    // Still the two genuine replies: the forged one left no row.
    expect(await node<unknown[]>(owner, 'getstory_reply', { story_id: String(story) })).toHaveLength(2);
  });

  // All three cases get the same answer, so a blocked replier cannot tell the block from a deleted
  // or expired story.
  it.each<[string, (context: { owner: Person; replier: Person; story: number }) => Promise<unknown>]>([
    ['has expired', ({ story }) => age(story, LIFETIME_MS)],
    ['is of an owner who blocked the replier', ({ owner, replier }) => block(owner, replier)],
    ['was deleted', ({ owner, story }) => node(owner, 'deletestory', { story_id: String(story) })],
  ])('refuses a reply to a story that %s', async (_case, change) => {
    const centre = spot();
    const owner = await person('owner', centre);
    const replier = await person('replier', moved(centre, 1));
    const story = await postOk(owner);
    await change({ owner, replier, story });
    expect(await node(replier, 'addreply_tostory', { userid: String(replier.id), story_id: String(story), comment: 'hi' })).toEqual({ status: '0', message: NO_SUCH_STORY });
    expect(await db().selectFrom('story_replies').select('id').where('user_id', '=', replier.id).execute()).toEqual([]);
  });

  it('removes a closed account\'s stories with the replies to them, and the replies it wrote; its uploads take the files', async () => {
    const centre = spot();
    const leaving = await person('leaving', centre);
    const staying = await person('staying', moved(centre, 1));
    const [theirs, mine] = [await postOk(leaving), await postOk(staying)];
    await node(staying, 'addreply_tostory', { userid: String(staying.id), story_id: String(theirs), comment: 'a' });
    await node(leaving, 'addreply_tostory', { userid: String(leaving.id), story_id: String(mine), comment: 'b' });
    const file = (await lists(leaving))[0].stories[0].media_url.split('/').at(-1)!;

    // `deleteStoryDataOf` removes rows inside the transaction, while the files go separately
    // through `deletePictures`, which needs this list; it is read before anything is deleted.
    const pictures = await uploadsOf(db(), leaving.id);
    await db().transaction().execute((trx) => deleteStoryDataOf(trx, leaving.id));
    await deletePictures(db(), config(), pictures);
    // The leaving user's row and position are still there, so their entry is missing because the
    // stories are gone, not because the account is.
    expect(await owners(staying)).toEqual(['staying']);
    expect(await storedFiles()).not.toEqual(expect.arrayContaining([file]));
    expect(await node<unknown[]>(staying, 'getstory_reply', { story_id: String(mine) })).toEqual([]);
    expect(await db().selectFrom('story_replies').select('id').where('story_id', '=', theirs).execute()).toEqual([]);
  });
});

/*
 * Checks what getUserDetails tells one user about another, over HTTP and on each kind of database.
 * The setup seeds nine users whose positions, likes, blocks and contacts each stand for one reason
 * to show or hide a profile. The tests then ask as different viewers and expect a profile with a
 * position, a profile without one, or the answer for an unknown id. They share that one seeded
 * server, so changing a relation in the setup can change the outcome of several rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KINDS, form, startServer, type TestServer } from '../../test/harness.ts';
import { snapToGrid } from '../discovery/grid.ts';
import { recordPositions } from '../discovery/positions.ts';
import { addGroup, joinGroup, setGroupStatus } from '../groups/groups.ts';
import { recordLinkEvent } from '../profile/links.ts';
import { insertDocuments } from '../realtime/repository.ts';
import { createSession } from './sessions.ts';
import { NO_SUCH_USER } from './user-details.ts';

/**
 * The server, the recorded positions and the expected cell all have to use this one size, or the
 * coordinates compared below would come from different grids.
 */
const GRID_M = 100;
/**
 * Roughly 440 m from NEAR_BEN: 0.00163 degrees of latitude is about 180 m and 0.00552 degrees of
 * longitude about 400 m here. That is several 100 m cells apart, yet still nearby for the People
 * list.
 */
const BEN_AT = { latitude: 48.858_37, longitude: 2.294_48 };
// Values only the record holds; none may appear in an answer.
const PRIVATE = { email: 'ben@private.test', phone: '+33 6 12 34 56 78', birthday: '1990-04-01', facebook_id: 'social-id-of-ben', address: '5 Avenue Anatole' };

/**
 * Compared as an exact set, so a field added to the answer fails the test until it is listed here.
 */
const ROW_FIELDS = ['user_id', 'name', 'gender', 'age', 'profile_pic', 'latitude', 'longitude', 'share_profile', 'favourite', 'favourite_count', 'about_me', 'interest_in', 'user_status', 'fb_url'];

interface Reply {
  status: string;
  message: string;
  data: Record<string, unknown> | null;
}

type Name = 'ann' | 'ben' | 'cat' | 'dan' | 'eve' | 'fay' | 'gil' | 'hal' | 'ivy';
// Everyone is positioned around Ben but Eve, who has no position, and Fay, on the far side of the Earth.
const NEAR_BEN = { latitude: 48.86, longitude: 2.3 };
const FAR_AWAY = { latitude: -33.87, longitude: 151.21 };

describe.each(DATABASE_KINDS)('getUserDetails on %s', (kind) => {
  let server: TestServer;
  // Filled by beforeAll. The tables below are built earlier, so they name users by key or read
  // them inside functions.
  const users: Record<Name, { id: number; token: string }> = {} as never;

  beforeAll(async () => {
    server = await startServer(kind, { env: { DISCOVERY_GRID_M: String(GRID_M) } });
    const { db, config } = server.database;
    const now = Date.now();
    for (const name of ['ann', 'ben', 'cat', 'dan', 'eve', 'fay', 'gil', 'hal', 'ivy'] as const) {
      const fields =
        name === 'ben'
          ? { ...PRIVATE, gender: 'Male', about_me: 'Climber', user_status: 'Single' }
          : {
              facebook_id: `social-id-of-${name}`,
              // Gil shares no profile; Hal's Activity Time of an hour ran out a day ago.
              ...(name === 'gil' ? { share_profile: '0' } : {}),
              ...(name === 'hal' ? { show_active_for: '60' } : {}),
            };
      const { user_id: id } = await db
        .insertInto('users')
        .values({ provider: 'google', name: name.toUpperCase(), created_at: 0, ...fields })
        .returning('user_id')
        .executeTakeFirstOrThrow();
      // The session is written straight to the database, so no provider sign-in is needed to get a
      // bearer token.
      users[name] = { id, token: await createSession(db, id, config) };
      const position = name === 'ben' ? BEN_AT : name === 'fay' ? FAR_AWAY : NEAR_BEN;
      if (name !== 'eve') await recordPositions(db, [{ userId: id, position }], name === 'hal' ? now - 24 * 3_600_000 : now, GRID_M);
    }
    // Ann and Cat like Ben; Ben has blocked Dan.
    await db
      .insertInto('likes')
      .values([users.ann, users.cat].map(({ id }) => ({ liked_by: id, profile_liked: users.ben.id, created_at: 0 })))
      .execute();
    // `block_by` is the one who blocks and `u_id` the one blocked. Dan stands near Ben, so without
    // this block he would be shown Ben with a position.
    await db.transaction().execute(async (trx) =>
      insertDocuments(trx, 'blocks', [{ id: 'block-of-dan', seq: 1, doc: { u_id: String(users.dan.id), block_by: String(users.ben.id), time: 1 } }]),
    );
    // Ivy blocks Ann while both stand at the same place. One block therefore serves two rows: the
    // blocker asking about the blocked user, and the reverse.
    await db.transaction().execute(async (trx) =>
      insertDocuments(trx, 'blocks', [{ id: 'block-of-ann', seq: 2, doc: { u_id: String(users.ann.id), block_by: String(users.ivy.id), time: 1 } }]),
    );
    // Ways to know someone without the People list: Fay and Ben have a conversation, Fay poked
    // Ann, Eve and Ann are in one group, and Fay opened Cat's share link.
    const [ben, fay, ann] = [users.ben.id, users.fay.id, users.ann.id].map(String);
    await db.transaction().execute(async (trx) =>
      insertDocuments(trx, 'chatcontacts', [{ id: 'fay-and-ben', seq: 3, doc: { userids: `${ben}-${fay}`, senderid: fay, sendername: '', senderimage: '', targetid: ben, targetname: '', targetimage: '' } }]),
    );
    // One poke from Fay to Ann is tested from both sides, as either of them may then see the
    // other's profile.
    await db.transaction().execute(async (trx) =>
      insertDocuments(trx, 'appmessages', [{ id: 'poke-of-ann', seq: 4, doc: { senderid: fay, sendername: '', senderimage: '', targetid: ann, message: 'Hi', messagetime: 1, isread: '0' } }]),
    );
    // Eve has no position, so this group is the only tie between her and Ann that the setup makes.
    const group = await addGroup(db, users.eve.id, { name: 'Walkers', image: '' }, now, 10);
    await setGroupStatus(db, group, 'Approve');
    await joinGroup(db, users.ann.id, group, now);
    // This tie works one way: Fay, who opened the link, may see Cat, but Cat learns nothing about
    // Fay.
    await recordLinkEvent(db, config, { ownerId: users.cat.id, event: 'clicked', sessionUserId: String(users.fay.id), clientAddress: '127.0.0.1' });
  });
  afterAll(() => server.close());

  // A null token sends no authorization header at all. The HTTP status is returned beside the body
  // because an unknown user is answered with 200 and a body status of '0', while the other
  // refusals use 4xx codes.
  const details = async (token: string | null, fields: Record<string, string>) => {
    const res = await fetch(server.url('/api/groupapi.php'), {
      method: 'POST',
      headers: token === null ? {} : { authorization: `Bearer ${token}` },
      body: form({ action: 'getUserDetails', ...fields }),
    });
    return { status: res.status, json: (await res.json()) as Reply };
  };

  it('answers only the row fields, with the viewer’s like, the like count and the grid cell', async () => {
    const { json } = await details(users.ann.token, { user_id: String(users.ben.id) });
    const cell = snapToGrid(BEN_AT, GRID_M);
    expect(json).toMatchObject({ status: '1', data: { user_id: String(users.ben.id), name: 'BEN', about_me: 'Climber', favourite: '1', favourite_count: '2' } });
    expect(Object.keys(json.data ?? {}).sort()).toEqual([...ROW_FIELDS].sort());
    // Six digits allow a difference of 0.0000005 degrees, about 5 cm of latitude, which absorbs
    // rounding but is far finer than a 100 m cell.
    expect(json.data?.latitude).toBeCloseTo(cell.latitude, 6);
    expect(json.data?.longitude).toBeCloseTo(cell.longitude, 6);
    // Ben's age changes with the calendar, so only its type is checked.
    expect(json.data?.age).toEqual(expect.any(Number));
    // Searching the whole reply as text also catches a private value that is nested or sent under
    // another field name.
    for (const value of Object.values(PRIVATE)) expect(JSON.stringify(json)).not.toContain(value);
  });

  // [case, viewer, viewer_id sent, favourite, whether the position is told]
  it.each<[string, 'ann' | 'ben' | 'cat' | 'fay', boolean, string, boolean]>([
    ['a viewer who likes the user, naming themself', 'cat', true, '1', true],
    ['a viewer far away in a conversation with the user: no position', 'fay', false, '0', false],
    ['the user themself: still only the row', 'ben', true, '0', true],
  ])('%s', async (_name, viewer, named, favourite, positioned) => {
    // `viewer_id` is optional: when it is left out, the viewer is known from the session alone.
    const fields = { user_id: String(users.ben.id), ...(named ? { viewer_id: String(users[viewer].id) } : {}) };
    const { json } = await details(users[viewer].token, fields);
    expect(json.data).toMatchObject({ favourite, favourite_count: '2' });
    // The keys themselves are tested, since a withheld position is left out of the row rather than
    // sent as null. A null `data` has already failed the match above.
    expect(json.data !== null && 'latitude' in json.data && 'longitude' in json.data).toBe(positioned);
    for (const value of Object.values(PRIVATE)) expect(JSON.stringify(json)).not.toContain(value);
  });

  // The profile only to a viewer who could find the user, and where they are only through the
  // People list; to anyone else, the answer for an id that names nobody.
  it.each<[string, Name, Name, 'located' | 'profile' | 'nothing']>([
    ['a viewer nearby', 'cat', 'ann', 'located'],
    ['a viewer on the far side of the Earth', 'fay', 'hal', 'nothing'],
    ['a viewer far away in a conversation with the user', 'fay', 'ben', 'profile'],
    ['a viewer far away whom the user poked', 'ann', 'fay', 'profile'],
    ['a viewer far away who poked the user', 'fay', 'ann', 'profile'],
    ['a viewer far away who opened the user’s share link', 'fay', 'cat', 'profile'],
    ['the owner of that link, who was not told who opened it', 'cat', 'fay', 'nothing'],
    ['a viewer without a position', 'eve', 'cat', 'nothing'],
    ['a viewer without a position in a group with the user', 'eve', 'ann', 'profile'],
    ['the other way round: a user without a position', 'ann', 'eve', 'profile'],
    ['a user who shares no profile', 'ann', 'gil', 'nothing'],
    ['a user whose Activity Time has run out', 'ann', 'hal', 'nothing'],
    ['a user the viewer has blocked', 'ivy', 'ann', 'nothing'],
    ['a user who blocked the viewer', 'ann', 'ivy', 'nothing'],
    ['a user who blocked the viewer nearby', 'dan', 'ben', 'nothing'],
  ])('answers %s (%s about %s): %s', async (_name, viewer, user, answer) => {
    const { json } = await details(users[viewer].token, { user_id: String(users[user].id) });
    if (answer === 'nothing') {
      // The whole body is compared, so a hidden user gets exactly the reply that the unknown id
      // gets in the refusal table below.
      expect(json).toEqual({ status: '0', message: NO_SUCH_USER, data: null });
    } else {
      expect(json.data).toMatchObject({ user_id: String(users[user].id), name: user.toUpperCase() });
      // Checked in both directions: a located answer must carry the position, and a profile-only
      // answer must not.
      expect('latitude' in (json.data ?? {})).toBe(answer === 'located');
    }
  });

  // Token and fields are functions because the users' ids and sessions do not exist until
  // beforeAll has run.
  it.each<[string, () => string | null, () => Record<string, string>, number, Partial<Reply>]>([
    ['an unknown user', () => users.ann.token, () => ({ user_id: '2000000000' }), 200, { status: '0', message: NO_SUCH_USER, data: null }],
    ['a viewer other than the session’s user', () => users.ann.token, () => ({ user_id: String(users.ben.id), viewer_id: String(users.cat.id) }), 403, { status: '0', message: 'Field viewer_id must be the signed-in user' }],
    ['a request without a session', () => null, () => ({ user_id: String(users.ben.id) }), 401, { status: '0', message: 'Sign in required' }],
    ['a user id that is not a number', () => users.ann.token, () => ({ user_id: 'ben' }), 400, { status: '0', message: 'Field user_id must be a whole number' }],
  ])('refuses %s', async (_name, token, fields, status, reply) => {
    // An exact match, so the 4xx rows also require that the body has no `data` key, unlike the
    // unknown user's reply, where it is null.
    expect(await details(token(), fields())).toEqual({ status, json: reply });
  });
});

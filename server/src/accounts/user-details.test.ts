import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KINDS, form, startServer, type TestServer } from '../../test/harness.ts';
import { snapToGrid } from '../discovery/grid.ts';
import { insertDocuments } from '../realtime/repository.ts';
import { createSession } from './sessions.ts';
import { NO_SUCH_USER } from './user-details.ts';

const GRID_M = 100;
const BEN_AT = { latitude: 48.858_37, longitude: 2.294_48 };
// Values only the record holds; none may appear in an answer.
const PRIVATE = { email: 'ben@private.test', phone: '+33 6 12 34 56 78', birthday: '1990-04-01', facebook_id: 'social-id-of-ben', address: '5 Avenue Anatole' };

const ROW_FIELDS = ['user_id', 'name', 'gender', 'age', 'profile_pic', 'latitude', 'longitude', 'share_profile', 'favourite', 'favourite_count', 'about_me', 'interest_in', 'user_status', 'fb_url'];

interface Reply {
  status: string;
  message: string;
  data: Record<string, unknown> | null;
}

describe.each(DATABASE_KINDS)('getUserDetails on %s', (kind) => {
  let server: TestServer;
  const users: Record<'ann' | 'ben' | 'cat' | 'dan', { id: number; token: string }> = {} as never;

  beforeAll(async () => {
    server = await startServer(kind, { env: { DISCOVERY_GRID_M: String(GRID_M) } });
    const { db, config } = server.database;
    for (const name of ['ann', 'ben', 'cat', 'dan'] as const) {
      const fields = name === 'ben' ? { ...PRIVATE, ...BEN_AT, gender: 'Male', about_me: 'Climber', user_status: 'Single' } : { facebook_id: `social-id-of-${name}` };
      const { user_id: id } = await db
        .insertInto('users')
        .values({ provider: 'google', name: name.toUpperCase(), created_at: 0, ...fields })
        .returning('user_id')
        .executeTakeFirstOrThrow();
      users[name] = { id, token: await createSession(db, id, config) };
    }
    // Ann and Cat like Ben; Ben has blocked Dan.
    await db
      .insertInto('likes')
      .values([users.ann, users.cat].map(({ id }) => ({ liked_by: id, profile_liked: users.ben.id, created_at: 0 })))
      .execute();
    await db.transaction().execute(async (trx) =>
      insertDocuments(trx, 'blocks', [{ id: 'block-of-dan', seq: 1, doc: { u_id: String(users.dan.id), block_by: String(users.ben.id), time: 1 } }]),
    );
  });
  afterAll(() => server.close());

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
    expect(json.data?.latitude).toBeCloseTo(cell.latitude, 6);
    expect(json.data?.longitude).toBeCloseTo(cell.longitude, 6);
    expect(json.data?.age).toEqual(expect.any(Number));
    for (const value of Object.values(PRIVATE)) expect(JSON.stringify(json)).not.toContain(value);
  });

  // [case, viewer, viewer_id sent, favourite, whether the position is told]
  it.each<[string, 'ann' | 'ben' | 'cat' | 'dan', boolean, string, boolean]>([
    ['a viewer who likes the user, naming themself', 'cat', true, '1', true],
    ['a viewer the user has blocked: no like of theirs, no position', 'dan', false, '0', false],
    ['the user themself: still only the row', 'ben', true, '0', true],
  ])('%s', async (_name, viewer, named, favourite, positioned) => {
    const fields = { user_id: String(users.ben.id), ...(named ? { viewer_id: String(users[viewer].id) } : {}) };
    const { json } = await details(users[viewer].token, fields);
    expect(json.data).toMatchObject({ favourite, favourite_count: '2' });
    // Ben has blocked Dan, so Dan is not told where Ben is.
    expect(json.data !== null && 'latitude' in json.data && 'longitude' in json.data).toBe(positioned);
    for (const value of Object.values(PRIVATE)) expect(JSON.stringify(json)).not.toContain(value);
  });

  it('leaves the position out for a user who has none', async () => {
    const { json } = await details(users.ben.token, { user_id: String(users.ann.id) });
    expect(json.data).toMatchObject({ user_id: String(users.ann.id), favourite: '0', favourite_count: '0' });
    expect(json.data).not.toHaveProperty('latitude');
  });

  it.each<[string, () => string | null, () => Record<string, string>, number, Partial<Reply>]>([
    ['an unknown user', () => users.ann.token, () => ({ user_id: '2000000000' }), 200, { status: '0', message: NO_SUCH_USER, data: null }],
    ['a viewer other than the session’s user', () => users.ann.token, () => ({ user_id: String(users.ben.id), viewer_id: String(users.cat.id) }), 403, { status: '0', message: 'Field viewer_id must be the signed-in user' }],
    ['a request without a session', () => null, () => ({ user_id: String(users.ben.id) }), 401, { status: '0', message: 'Sign in required' }],
    ['a user id that is not a number', () => users.ann.token, () => ({ user_id: 'ben' }), 400, { status: '0', message: 'Field user_id must be a whole number' }],
  ])('refuses %s', async (_name, token, fields, status, reply) => {
    expect(await details(token(), fields())).toEqual({ status, json: reply });
  });
});

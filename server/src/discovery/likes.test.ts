/*
 * Checks liking, and the story answers that carry no content, over HTTP on each database kind. One
 * server per kind serves the whole suite, so users and likes from earlier tests stay in its
 * database. Users and sessions are written straight into that database, and requests then go
 * through the real endpoints with the session's token. The like test compares the replies, the
 * stored rows and the users list, so that the three cannot disagree unnoticed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../accounts/sessions.ts';
import { DATABASE_KINDS, form, startServer, type TestServer } from '../../test/harness.ts';
import { recordPositions } from './positions.ts';

/**
 * Both where the liked user is placed and where the list is asked for, so that distance cannot
 * keep them out of the answer.
 */
const HERE = { latitude: 55.6761, longitude: 12.5683 };

describe.each(DATABASE_KINDS)('likes and the answers without content on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(kind);
  });
  afterAll(() => server.close());

  // The random part keeps `facebook_id` distinct when cases reuse a name, as 'refused' and 'other'
  // do in one database. The session is created with the server's own config, so its token works
  // without a sign-in request.
  const addUser = async (name: string) => {
    const db = server.database.db;
    const { user_id: id } = await db
      .insertInto('users')
      .values({ provider: 'google', facebook_id: `g-${name}-${Math.random()}`, name, gender: 'Female', created_at: Date.now() })
      .returning('user_id')
      .executeTakeFirstOrThrow();
    return { id, token: await createSession(db, id, server.database.config) };
  };
  // Without a token no authorization header is sent at all. A reply that is not JSON makes the
  // test fail here.
  const get = async (file: string, token: string | undefined, query: Record<string, string>) => {
    const res = await fetch(server.url(`/api/${file}?${new URLSearchParams(query)}`), { headers: token ? { authorization: `Bearer ${token}` } : {} });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  // `totallikes` is '1' on each tap while the list is expected to show 2, so a count taken from
  // the request would be noticed.
  const like = (liker: { id: number; token: string }, liked: number) =>
    get('api.php', liker.token, { action: 'like_profile', likedby: String(liker.id), profile_liked: String(liked), totallikes: '1' });

  it('toggles each pair under concurrent taps, and the list shows the true like and count', async () => {
    const liked = await addUser('liked');
    await recordPositions(server.database.db, [{ userId: liked.id, position: HERE }], Date.now(), 100);
    // Taps at once from three likers: an odd number leaves a like, an even number none.
    const likers = await Promise.all([addUser('odd taps'), addUser('even taps'), addUser('one tap')]);
    // Eleven taps leave a like, ten leave none and one leaves a like, so two rows should remain.
    const taps = [11, 10, 1];
    // All 22 requests start before any is awaited, so taps of one pair can overlap. The body's
    // status is checked besides the HTTP code because a refused like can also answer 200, with
    // status '0'.
    const replies = await Promise.all(likers.flatMap((liker, i) => Array.from({ length: taps[i] }, () => like(liker, liked.id))));
    expect(replies.every((reply) => reply.status === 200 && reply.body.status === '1')).toBe(true);

    const rows = await server.database.db.selectFrom('likes').select('liked_by').where('profile_liked', '=', liked.id).orderBy('liked_by').execute();
    expect(rows.map((row) => row.liked_by)).toEqual([likers[0].id, likers[2].id]);
    // Both likers should see the same count of 2, but each their own `favourite`: '1' after eleven
    // taps, '0' after ten.
    for (const [liker, favourite] of [
      [likers[0], '1'],
      [likers[1], '0'],
    ] as const) {
      const { body } = await get('api.php', liker.token, {
        action: 'users_list_new',
        data_type: 'map',
        current_user_id: String(liker.id),
        current_lat: String(HERE.latitude),
        current_long: String(HERE.longitude),
      });
      // Likers asking earlier are listed too.
      const row = (body.data as { user_id: string }[]).find((candidate) => candidate.user_id === String(liked.id));
      expect(row).toMatchObject({ favourite, favourite_count: '2' });
    }
    // One more tap by the last liker takes its like back.
    expect((await like(likers[2], liked.id)).body).toMatchObject({ status: '1', data: { favourite: '0', favourite_count: '1' } });
  });

  type Pair = { likedby: number; profile_liked: number };
  // Refusals for the target answer 200 with `data` null, while a `likedby` other than the
  // signed-in user answers 403 with no `data` key. `toEqual` tells null from a missing key, so the
  // two shapes stay apart.
  it.each<[string, (me: number, other: number) => Pair, number, object]>([
    ['liking oneself', (me) => ({ likedby: me, profile_liked: me }), 200, { status: '0', message: 'You cannot like your own profile', data: null }],
    ['liking nobody', (me) => ({ likedby: me, profile_liked: 999_999 }), 200, { status: '0', message: 'No such user', data: null }],
    ['liking on behalf of another user', (me, other) => ({ likedby: other, profile_liked: me }), 403, { status: '0', message: 'Field likedby must be the signed-in user' }],
  ])('refuses %s', async (_case, pair, status, body) => {
    const me = await addUser('refused');
    const other = await addUser('other');
    const { likedby, profile_liked } = pair(me.id, other.id);
    // The token is that of `me` in each case, so in the third one the session and `likedby` name
    // different users.
    const res = await get('api.php', me.token, { action: 'like_profile', likedby: String(likedby), profile_liked: String(profile_liked) });
    expect(res).toEqual({ status, body });
  });

  it.each([
    ['the stories strip', 'POST nodeapi.php', { node_url: 'stories' }, { node_res: [] }],
    ['the story entries', 'POST nodeapi.php', { node_url: 'getallstory', userid: '1' }, { node_res: [] }],
  ])('answers %s with an empty list, to signed-in users only', async (_case, endpoint, fields, reply) => {
    const me = await addUser('reader');
    const [method, file] = endpoint.split(' ');
    const send = (token?: string) =>
      method === 'GET'
        ? fetch(server.url(`/api/${file}?${new URLSearchParams(fields)}`), { headers: token ? { authorization: `Bearer ${token}` } : {} })
        : fetch(server.url(`/api/${file}`), { method: 'POST', body: form(fields), headers: token ? { authorization: `Bearer ${token}` } : {} });
    expect(await (await send(me.token)).json()).toEqual(reply);
    // The same fields without a token must be refused, so the empty list is no public answer.
    expect((await send()).status).toBe(401);
  });
});

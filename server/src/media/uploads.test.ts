/*
 * Exercises upload quotas, taking uploads into use and the sweep through a running server, then a
 * migration of stored picture addresses, on every database kind the harness lists. The tests of
 * the first block share one server, database and picture folder, and each signs in users of its
 * own so that the quotas start fresh. Uploads go in over HTTP, while age is faked by rewriting
 * created_at, because the sweep compares nothing but that column and in_use. The migration block
 * opens a separate database and brings it up to date in two steps.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KINDS, form, openTestDatabase, startServer, type TestServer } from '../../test/harness.ts';
import { dataAddress, picture } from '../../test/pictures.ts';
import { createSession } from '../accounts/sessions.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { MIGRATIONS } from '../db/migrations/index.ts';
import { ownUpload, sweepUnusedUploads } from './uploads.ts';

/**
 * The sweep test uploads three pictures as one user, so a value below 3 would have its last upload
 * refused.
 */
const PER_DAY = 3;
const DAY_MS = 24 * 60 * 60 * 1000;

describe.each(DATABASE_KINDS)('upload quotas and the sweep of unused uploads on %s', (kind) => {
  let server: TestServer;
  // Writes the user and session straight to the database, with no provider involved. The name
  // doubles as the provider's id, so give each user a different one.
  const signIn = async (name: string) => {
    const { db, config } = server.database;
    const { user_id: id } = await db.insertInto('users').values({ provider: 'google', facebook_id: name, name, created_at: 0 }).returning('user_id').executeTakeFirstOrThrow();
    return { id, token: await createSession(db, id, config) };
  };
  // Answers the JSON whatever the HTTP status, so a refusal comes back as a value to compare and
  // does not throw.
  const post = async (endpoint: string, token: string, fields: Record<string, string>) => {
    const res = await fetch(server.url(`/api/${endpoint}`), { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form(fields) });
    return (await res.json()) as Record<string, unknown> & { node_res?: { uploadpath?: string; message?: string } };
  };
  const upload = async (token: string) =>
    (await post('nodeapi.php', token, { node_url: 'base64toimg', relativelocation: 'profiles/', basedata: dataAddress('image/png', await picture('png')) })).node_res;
  // The recursive listing names folders too; keeping only entries with a dot drops them, as long
  // as no folder name contains one.
  const storedFiles = async () => (await readdir(path.join(server.database.config.dataDir, 'pictures'), { recursive: true })).filter((file) => file.includes('.')).length;

  beforeAll(async () => {
    server = await startServer(kind, { env: { UPLOADS_PER_DAY: String(PER_DAY), GROUPS_PER_DAY: '2' } });
  });
  afterAll(() => server.close());

  it('takes a user’s uploads up to the daily quota, then refuses and stores nothing', async () => {
    const { token } = await signIn('quota');
    for (let i = 0; i < PER_DAY; i++) expect((await upload(token))?.uploadpath).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/profiles\/[0-9a-f]{32}\.png$/);
    // Counted after the accepted uploads, so that a file written by the refused one would show as
    // a difference.
    const files = await storedFiles();
    expect(await upload(token)).toEqual({ status: '0', message: `Too many pictures: at most ${PER_DAY} a day` });
    expect(await storedFiles()).toBe(files);
    // Another user's quota is their own.
    expect((await upload((await signIn('other')).token))?.uploadpath).toBeDefined();
  });

  it('removes uploads nothing took into use once the grace time is over, and keeps the rest', async () => {
    const { db, config } = server.database;
    const user = await signIn('sweep');
    // The uploads run one after another. A refused one would become the text 'undefined' here and
    // fail at the later checks.
    const [unused, taken, recent] = [String((await upload(user.token))?.uploadpath), String((await upload(user.token))?.uploadpath), String((await upload(user.token))?.uploadpath)];
    // Called for its effect as well: it sets in_use to 1, which is what spares this picture below.
    expect(await ownUpload(db, user.id, taken)).toBeDefined();
    const names = [unused, taken].map((address) => address.split('/').at(-1) as string);
    // Ages the taken picture along with the unused one, so only in_use tells them apart; the
    // recent one is unused too and is spared by its age alone.
    await db.updateTable('uploads').set({ created_at: Date.now() - 2 * DAY_MS }).where('name', 'in', names).execute();

    await sweepUnusedUploads(db, config, Date.now() - config.limits.orphanUploadMs);
    expect((await Promise.all([unused, taken, recent].map(async (address) => (await fetch(address)).status)))).toEqual([404, 200, 200]);
    // Turns "…/profiles/ab.png" into "…/profiles/thumb_ab.png": the thumbnail must go with its
    // picture.
    expect((await fetch(unused.replace(/\/([^/]+)$/, '/thumb_$1'))).status).toBe(404);
  });

  it('takes a group’s picture into use, answers it on this server and holds each user to the daily groups', async () => {
    const { db, config } = server.database;
    const user = await signIn('groups');
    const address = String((await upload(user.token))?.uploadpath);
    const add = (name: string) => post('groupapi.php', user.token, { action: 'addGroup', userid: String(user.id), groupname: name, groupimage: address });
    expect(await add('One')).toMatchObject({ status: '1' });
    expect(await add('Two')).toMatchObject({ status: '1' });
    expect(await add('Three')).toMatchObject({ status: '0', message: 'Too many groups: at most 2 a day' });
    const groups = (await post('groupapi.php', user.token, { action: 'getAllGroupDetails', userid: String(user.id) })).data as { groupimage: string }[];
    expect(groups.map((group) => group.groupimage)).toEqual([address, address]);
    // The row keeps the path without a host, although the request sent, and the answer above gave,
    // the full address.
    expect(await db.selectFrom('groups').select('image').where('creator_id', '=', user.id).execute()).toEqual([
      { image: `profiles/${address.split('/').at(-1)}` },
      { image: `profiles/${address.split('/').at(-1)}` },
    ]);
    // Without a where clause this ages every upload in the shared database, so the sweep also
    // takes unused ones left by earlier tests. The group's picture survives only because adding
    // the group took it into use.
    await db.updateTable('uploads').set({ created_at: 0 }).execute();
    await sweepUnusedUploads(db, config, Date.now());
    expect((await fetch(address)).status).toBe(200);
  });
});

describe.each(DATABASE_KINDS)('stored picture addresses on %s', (kind) => {
  it('become paths when they name a picture this server stored; others stay', async () => {
    const database = await openTestDatabase(kind);
    try {
      // Names compare as text: one starting with "1001" sorts before "1002", while "1002" followed
      // by anything does not, so the migrations from 1002 on are held back.
      const before = Object.fromEntries(Object.entries(MIGRATIONS).filter(([name]) => name < '1002'));
      await migrateToLatest(database.db, before);
      const ours = '0123456789abcdef0123456789abcdef.jpg';
      // The cast switches off the check against the current schema types, since the table is still
      // in its earlier form.
      await database.db.insertInto('uploads').values({ folder: 'profiles/', name: ours, user_id: 1, created_at: 0 } as never).execute();
      // The second address has the same path shape, but another host and a name without an uploads
      // row.
      const stored = [`http://localhost:8080/api/profiles/${ours}`, 'https://elsewhere.test/api/profiles/fedcba9876543210fedcba9876543210.jpg', ''];
      for (const [i, profilePic] of stored.entries()) {
        await database.db.insertInto('users').values({ provider: 'google', facebook_id: `m${i}`, profile_pic: profilePic, created_at: 0 }).execute();
      }
      // Runs the migrations held back above, now with rows in place for them to convert.
      await migrateToLatest(database.db);
      const rows = await database.db.selectFrom('users').select('profile_pic').orderBy('facebook_id').execute();
      expect(rows.map((row) => row.profile_pic)).toEqual([`profiles/${ours}`, stored[1], '']);
    } finally {
      await database.dispose();
    }
  });
});

/*
 * Covers server messages from the operator command to the user's list, on every database kind the
 * harness lists. The first block asks a running server over HTTP and checks who may read which
 * messages. The other two need no server: they migrate a database of their own and call the list
 * function or the command directly. Where order or time matters, the tests pass in small fixed
 * timestamps, so the expected rows do not depend on the clock.
 */
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KINDS, form, openTestDatabase, startServer, type TestDatabase, type TestServer } from '../../test/harness.ts';
import { createSession } from '../accounts/sessions.ts';
import { commandLineModeration } from '../admin/command-line.ts';
import { runMessageCommand } from '../admin/message-command.ts';
import { migrateToLatest } from '../db/migrate.ts';
import type { Database } from '../db/schema.ts';
import { addServerMessage, SERVER_MESSAGES_SHOWN, serverMessagesFor } from './server-messages.ts';

/**
 * Counts across the whole file, so no two users added here share a facebook_id, even within one
 * database.
 */
let serial = 0;
async function addUser(db: Kysely<Database>): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({ provider: 'demo', facebook_id: `messages-${(serial += 1)}`, created_at: 0 })
    .returning('user_id')
    .executeTakeFirstOrThrow();
  return row.user_id;
}

describe.each(DATABASE_KINDS)('get-app-messages on %s', (kind) => {
  let server: TestServer;
  let ann: { id: number; token: string };
  let ben: { id: number; token: string };

  beforeAll(async () => {
    server = await startServer(kind);
    const { db, config } = server.database;
    const user = async () => {
      const id = await addUser(db);
      return { id, token: await createSession(db, id, config) };
    };
    [ann, ben] = [await user(), await user()];
    // The last parameters are the creation time and the picture; the time decides the order in
    // which the messages are answered.
    const message = (title: string, target: number | 'everyone', at: number, image = '') =>
      addServerMessage(db, { title, html: `<p>${title}</p>`, image, target: target === 'everyone' ? 'everyone' : { userId: target } }, at);
    await message('Welcome', 'everyone', 1000);
    await message('For Ann', ann.id, 2000);
    await message('For Ben', ben.id, 3000);
    await message('News', 'everyone', 4000, 'https://pictures.test/news.jpg');
  });
  afterAll(() => server.close());

  // A null token leaves the authorization header out altogether, which is how the case without a
  // session is made.
  const ask = async (token: string | null, targetid: string) => {
    const res = await fetch(server.url('/api/nodeapi.php'), {
      method: 'POST',
      headers: token === null ? {} : { authorization: `Bearer ${token}` },
      body: form({ node_url: 'get-app-messages', targetid }),
    });
    return { status: res.status, json: (await res.json()) as { node_res?: unknown; message?: string } };
  };

  it("answers the messages for the user and for everyone, newest first, and none of another user's", async () => {
    const reply = await ask(ann.token, String(ann.id));
    expect(reply.status).toBe(200);
    // Ids are given out by the database, so only their type is checked: the answer carries them as
    // text, although the column is numeric.
    expect(reply.json.node_res).toEqual([
      { id: expect.any(String), ads_title: 'News', html_code: '<p>News</p>', ads_image: 'https://pictures.test/news.jpg', created_at: 4000 },
      { id: expect.any(String), ads_title: 'For Ann', html_code: '<p>For Ann</p>', ads_image: '', created_at: 2000 },
      { id: expect.any(String), ads_title: 'Welcome', html_code: '<p>Welcome</p>', ads_image: '', created_at: 1000 },
    ]);
    // Ben's list shares the two messages for everyone and differs only in the one addressed to
    // him.
    const forBen = await ask(ben.token, String(ben.id));
    expect((forBen.json.node_res as { ads_title: string }[]).map((entry) => entry.ads_title)).toEqual(['News', 'For Ben', 'Welcome']);
  });

  // Tokens and ids are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has filled ann and ben.
  it.each<[string, () => string | null, () => string, number, string]>([
    ["another user's messages", () => ann.token, () => String(ben.id), 403, 'Field targetid must be the signed-in user'],
    ['messages without a session', () => null, () => String(ann.id), 401, 'Sign in required'],
  ])('refuses %s', async (_name, token, targetid, status, message) => {
    expect(await ask(token(), targetid())).toMatchObject({ status, json: { message } });
  });
});

describe.each(DATABASE_KINDS)('the server message list on %s', (kind) => {
  it(`holds the newest ${SERVER_MESSAGES_SHOWN} messages`, async () => {
    const database = await openTestDatabase(kind);
    try {
      await migrateToLatest(database.db);
      const userId = await addUser(database.db);
      // The bound is inclusive, so one message more than the limit is stored: with a limit of 100
      // these are m0 to m100, each with its number as creation time. The oldest, m0, must fall
      // off, leaving m100 first and m1 last.
      for (let i = 0; i <= SERVER_MESSAGES_SHOWN; i += 1) {
        await addServerMessage(database.db, { title: `m${i}`, html: 'x', image: '', target: 'everyone' }, i);
      }
      const titles = (await serverMessagesFor(database.db, userId)).map((entry) => entry.ads_title);
      expect(titles).toHaveLength(SERVER_MESSAGES_SHOWN);
      expect([titles[0], titles.at(-1)]).toEqual([`m${SERVER_MESSAGES_SHOWN}`, 'm1']);
    } finally {
      await database.dispose();
    }
  });
});

describe.each(DATABASE_KINDS)('the message command on %s', (kind) => {
  let database: TestDatabase;
  let userId: number;
  beforeAll(async () => {
    database = await openTestDatabase(kind);
    await migrateToLatest(database.db);
    userId = await addUser(database.db);
  });
  afterAll(() => database.dispose());

  // Ordered by id, so newly stored rows come last and a test can cut off those that were there
  // before.
  const stored = () => database.db.selectFrom('server_messages').select(['title', 'html', 'image', 'target_user_id', 'created_at']).orderBy('id').execute();

  // [case, arguments given the user's id, the row stored]
  it.each<[string, (user: string) => string[], { title: string; html: string; image: string; target: 'user' | 'everyone' }]>([
    [
      'one user, with a picture',
      (user) => ['--title', ' Update ', '--html', '<b>New</b>', '--image', 'https://pictures.test/a.png', '--to', user],
      { title: 'Update', html: '<b>New</b>', image: 'https://pictures.test/a.png', target: 'user' },
    ],
    ['everyone, without a picture', () => ['--everyone', '--title', 'Hello', '--html', '<p>all</p>'], { title: 'Hello', html: '<p>all</p>', image: '', target: 'everyone' }],
  ])('stores a message for %s', async (_name, args, expected) => {
    // The cases share one database, so earlier ones may have left rows; only what is added after
    // this count is compared.
    const before = (await stored()).length;
    // The fixed clock makes created_at predictable. The first case also pads its title with
    // spaces, which must be gone from the stored row.
    const line = await runMessageCommand(args(String(userId)), { moderation: commandLineModeration({ ...database, now: () => 7000 }) });
    const { target, ...fields } = expected;
    // The table can only say 'user', as the real id is not known until beforeAll has run; here it
    // becomes that id, or null for everyone.
    expect((await stored()).slice(before)).toEqual([{ ...fields, target_user_id: target === 'user' ? userId : null, created_at: 7000 }]);
    // Given a string, toMatch looks for it anywhere in the line, so the rest of the command's
    // wording is free to change.
    expect(line).toMatch(target === 'user' ? `for user ${userId}` : 'for everyone');
  });

  // Complete except for an audience: on its own it is the case without one, and the others add an
  // audience plus the fault under test.
  const valid = ['--title', 'T', '--html', '<p>H</p>'];
  // [case, arguments, message]
  it.each<[string, string[], string]>([
    ['a blank title', ['--title', '  ', '--html', 'x', '--everyone'], 'The title must be text of 1 to 200 characters'],
    ['no markup', ['--title', 'T', '--everyone'], 'The message must be markup of 1 to 65536 bytes'],
    ['no audience', valid, 'give exactly one of --to USER_ID and --everyone'],
    ['both audiences', [...valid, '--to', '1', '--everyone'], 'give exactly one of --to USER_ID and --everyone'],
    ['a user id that is not a number', [...valid, '--to', '1 or 1=1'], '--to must be a user id (a whole number)'],
    ['a user nobody has', [...valid, '--to', '2000000000'], 'No user has the id 2000000000'],
    ['a script address as picture', [...valid, '--everyone', '--image', 'javascript:alert(1)'], 'The picture must be an http or https address'],
    ['an unknown option', [...valid, '--everyone', '--colour', 'red'], "Unknown option '--colour'"],
  ])('refuses %s and stores nothing', async (_name, args, message) => {
    // A refusal must come before the insert, so the row count is compared as well as the error; a
    // message stored and then reported as failed would show here.
    const before = (await stored()).length;
    await expect(runMessageCommand(args, { moderation: commandLineModeration(database) })).rejects.toThrow(message);
    expect(await stored()).toHaveLength(before);
  });
});

/*
 * Sends user_notification requests over HTTP to a running server, once per database kind, and
 * checks both the answer and the rows left in the notifications table. One server, one signed-in
 * sender and one target serve the whole suite, so rows pile up from test to test. The first test
 * compares the entire table and therefore has to run before anything else records; the refusal
 * tests compare row counts taken before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../accounts/sessions.ts';
import { DATABASE_KINDS, form, startServer, type TestServer } from '../../test/harness.ts';
import { insertDocuments } from '../realtime/repository.ts';
import { NOT_SENT } from './push.ts';

describe.each(DATABASE_KINDS)('user_notification on %s', (kind) => {
  let server: TestServer;
  let sender: { id: number; token: string };
  let target: number;
  beforeAll(async () => {
    server = await startServer(kind);
    const db = server.database.db;
    const add = async (name: string) =>
      (
        await db
          .insertInto('users')
          .values({ provider: 'google', facebook_id: `g-${name}`, name, created_at: Date.now() })
          .returning('user_id')
          .executeTakeFirstOrThrow()
      ).user_id;
    const senderId = await add('sender');
    sender = { id: senderId, token: await createSession(db, senderId, server.database.config) };
    target = await add('target');
  });
  afterAll(() => server.close());

  // The given fields are spread over the default sender and target, so a case can replace either
  // one, while node_url comes last and stays fixed.
  const notify = async (fields: Record<string, string>) => {
    const res = await fetch(server.url('/api/nodeapi.php'), {
      method: 'POST',
      headers: { authorization: `Bearer ${sender.token}` },
      body: form({ senderid: String(sender.id), target_id: String(target), ...fields, node_url: 'user_notification' }),
    });
    return { status: res.status, body: await res.json() };
  };
  const recorded = () =>
    server.database.db.selectFrom('notifications').select(['user_id', 'sender_id', 'template', 'comment']).orderBy('id').execute();

  it('records each kind of notification for its target', async () => {
    for (const [template, comment] of [
      ['LIKE', 'LIKE'],
      ['CHAT', 'See you at eight?'],
      ['POKE', 'Hi there'],
    ]) {
      expect(await notify({ template, comment })).toEqual({ status: 200, body: { node_res: { status: '1' } } });
    }
    // Each request was awaited before the next, so ordering by id gives the rows in the order they
    // were sent.
    expect(await recorded()).toEqual([
      { user_id: target, sender_id: sender.id, template: 'LIKE', comment: 'LIKE' },
      { user_id: target, sender_id: sender.id, template: 'CHAT', comment: 'See you at eight?' },
      { user_id: target, sender_id: sender.id, template: 'POKE', comment: 'Hi there' },
    ]);
  });

  // Field checks answer with their own HTTP status and a flat body; a refusal thrown by the
  // handler answers 200 with status 0 inside node_res.
  it.each([
    ['a template it does not know', { template: 'HUG', comment: 'x' }, 400, { status: '0', message: 'Field template must be one of: LIKE, CHAT, POKE' }],
    ['a sender other than the signed-in user', { senderid: '999999', template: 'LIKE', comment: 'LIKE' }, 403, { status: '0', message: 'Field senderid must be the signed-in user' }],
    ['a target nobody is', { target_id: '999999', template: 'LIKE', comment: 'LIKE' }, 200, { node_res: { status: '0', message: 'No such user' } }],
  ])('refuses %s and records nothing', async (_case, fields, status, body) => {
    const before = (await recorded()).length;
    expect(await notify(fields)).toEqual({ status, body });
    expect(await recorded()).toHaveLength(before);
  });

  it('refuses a notification to a user who blocked the sender, and records nothing', async () => {
    const { db } = server.database;
    // In a block, block_by is the user who blocks and u_id the one who is blocked.
    await db.transaction().execute(async (trx) =>
      insertDocuments(trx, 'blocks', [{ id: 'target-blocks-sender', seq: 1, doc: { u_id: String(sender.id), block_by: String(target), time: 1 } }]),
    );
    const before = (await recorded()).length;
    expect(await notify({ template: 'POKE', comment: 'still there?' })).toEqual({ status: 200, body: { node_res: { status: '0', message: NOT_SENT } } });
    expect(await recorded()).toHaveLength(before);
    // The users are shared by the suite, so a block left behind would refuse later notices between
    // them.
    await db.deleteFrom('realtime_blocks').where('id', '=', 'target-blocks-sender').execute();
  });
});

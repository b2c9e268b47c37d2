/*
 * Checks the reporting of users against each database kind, both over HTTP and by direct calls to
 * recordReport. One server per kind serves all the tests and no rows are cleared between them, so
 * each test creates its own users and reads back only the reports against one of them. The HTTP
 * tests cover the answers and refusals, while the direct calls pass their own clock to reach the
 * edge of the repeat window without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KINDS, startServer, type TestServer } from '../../test/harness.ts';
import { createSession } from '../accounts/sessions.ts';
import { REPORTED } from './operations.ts';
import { recordReport } from './reports.ts';

const HOUR = 60 * 60 * 1000;

describe.each(DATABASE_KINDS)('reports on %s', (kind) => {
  let server: TestServer;
  let serial = 0;

  beforeAll(async () => {
    server = await startServer(kind, { env: { REPORT_REPEAT_HOURS: '24' } });
  });
  afterAll(() => server.close());

  const user = async () => {
    const { db, config } = server.database;
    // The serial is raised before the first await, so users created together in one Promise.all
    // still get different facebook_id values, such as report-1, report-2 and report-3.
    const { user_id: id } = await db
      .insertInto('users')
      .values({ provider: 'demo', facebook_id: `report-${(serial += 1)}`, created_at: 0 })
      .returning('user_id')
      .executeTakeFirstOrThrow();
    return { id, token: await createSession(db, id, config) };
  };

  const reportsOf = (reportedId: number) =>
    server.database.db.selectFrom('reports').select(['reporter_id', 'reported_id']).where('reported_id', '=', reportedId).execute();

  // Returns the HTTP status beside the envelope because a refusal can arrive with HTTP 200 and
  // show only as status '0' in the body. A null token sends no authorization header at all.
  const report = async (token: string | null, fields: Record<string, string>) => {
    const query = new URLSearchParams({ action: 'report_user', ...fields });
    const res = await fetch(server.url(`/api/api.php?${query}`), { headers: token === null ? {} : { authorization: `Bearer ${token}` } });
    return { status: res.status, json: (await res.json()) as { status: string; message: string } };
  };

  it('stores a report once per pair within the window, answering every repeat like the first', async () => {
    const [ann, ben, cat] = await Promise.all([user(), user(), user()]);
    for (let i = 0; i < 2; i++) {
      expect(await report(ann.token, { logged_user_id: String(ann.id), reported_user_id: String(ben.id) })).toEqual({
        status: 200,
        json: { status: '1', message: REPORTED, data: null },
      });
    }
    // Another reporter of the same user is a report of its own.
    await report(cat.token, { logged_user_id: String(cat.id), reported_user_id: String(ben.id) });
    expect(await reportsOf(ben.id)).toEqual(
      expect.arrayContaining([
        { reporter_id: ann.id, reported_id: ben.id },
        { reporter_id: cat.id, reported_id: ben.id },
      ]),
    );
    // arrayContaining ignores extra rows, so the length is what proves that Ann's repeat added
    // none.
    expect(await reportsOf(ben.id)).toHaveLength(2);
  });

  it('counts the same pair again once the window has passed', async () => {
    const [ann, ben] = await Promise.all([user(), user()]);
    const pair = { reporterId: ann.id, reportedId: ben.id };
    const t0 = Date.UTC(2025, 0, 1);
    expect(await recordReport(server.database.db, pair, 24 * HOUR, t0)).toBe(true);
    // The window is 86,400,000 ms: one millisecond short of it still counts as a repeat, and
    // exactly that long after the first report counts as new.
    expect(await recordReport(server.database.db, pair, 24 * HOUR, t0 + 24 * HOUR - 1)).toBe(false);
    expect(await recordReport(server.database.db, pair, 24 * HOUR, t0 + 24 * HOUR)).toBe(true);
    expect(await reportsOf(ben.id)).toHaveLength(2);
  });

  // [case, whose session sends it, the reported user (given Ben's id), HTTP status, message]
  it.each<[string, 'reporter' | 'another user' | null, (ben: number) => string, number, string]>([
    ['a report of nobody', 'reporter', () => '2000000000', 200, 'No such user'],
    ['a report in the name of another user', 'another user', (ben) => String(ben), 403, 'Field logged_user_id must be the signed-in user'],
    ['a report without a session', null, (ben) => String(ben), 401, 'Sign in required'],
  ])('refuses %s and stores nothing', async (_name, session, reported, status, message) => {
    const [ann, ben, mallory] = await Promise.all([user(), user(), user()]);
    const token = session === null ? null : session === 'reporter' ? ann.token : mallory.token;
    // The reporter named is Ann in every case; only the session differs, so Mallory's token
    // contradicts logged_user_id and gives the 403.
    const reply = await report(token, { logged_user_id: String(ann.id), reported_user_id: reported(ben.id) });
    expect(reply).toMatchObject({ status, json: { status: '0', message } });
    expect(await reportsOf(ben.id)).toEqual([]);
  });
});

/*
 * Runs the share link against every database kind, mostly through HTTP requests to a running
 * server, and checks the rounding of the balance on its own without a database. Each kind gets two
 * servers, one with a site address and rates of its own and one with neither. The tests of a kind
 * share these servers, so each test adds its own users and reads only their figures. Where a test
 * must choose the day or the client's address, it calls `recordLinkEvent` directly on the server's
 * database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KINDS, startServer, type TestServer } from '../../test/harness.ts';
import { balance, recordLinkEvent } from './links.ts';
import { addUser, node, type TestUser } from './test-requests.ts';

/**
 * High enough that a single event shows in the one-decimal balance; at 0.01 a click, the first
 * four would still read 0.0.
 */
const RATES = { LINK_RATE_CLICKED: '0.5', LINK_RATE_SHARED: '0.2', LINK_RATE_COPIED: '0.1' };

describe.each(DATABASE_KINDS)('share links on %s', (kind) => {
  let server: TestServer;
  let plain: TestServer;
  beforeAll(async () => {
    // The site address ends in a slash, while the links expected below have just one before
    // `?id=`, so the slash must not be doubled.
    [server, plain] = await Promise.all([startServer(kind, { env: { SITE_URL: 'https://zelvaro.example/', ...RATES } }), startServer(kind)]);
  });
  afterAll(() => Promise.all([server.close(), plain.close()]));

  const link = async (who: TestUser, on = server) => (await node(on, who, 'unique-link', { userid: who.id })).body.node_res;
  // `who` acts and `owner` has the link; null sends the request signed out. `propname` is a plain
  // string so that a test can also send a name that is no event.
  const stat = (who: TestUser | null, owner: TestUser, propname: string) => node(server, who, 'update-stat', { userid: owner.id, propname });
  // Undefined until the first event counts, because only a counted event creates the row.
  const counts = (owner: TestUser) =>
    server.database.db.selectFrom('link_stats').select(['clicked', 'shared', 'copied']).where('user_id', '=', owner.id).executeTakeFirst();

  it('answers the site address with "/?id=" and the user, and the balance from the counts at the configured rates', async () => {
    const owner = await addUser(server);
    expect(await link(owner)).toEqual({ link: `https://zelvaro.example/?id=${owner.id}`, user_balance: '0.0' });
    const [first, second] = [await addUser(server), await addUser(server)];
    // Two visitors, since a second click by the same one would not count that day; the share and
    // the copy must come from the owner.
    for (const [who, propname] of [[first, 'clicked'], [second, 'clicked'], [owner, 'shared'], [owner, 'copied']] as const) {
      expect((await stat(who, owner, propname)).body).toEqual({ node_res: { status: '1', counted: true } });
    }
    // 2 × 0.5 + 1 × 0.2 + 1 × 0.1
    expect(await link(owner)).toMatchObject({ user_balance: '1.3' });
  });

  it("starts links with the server's own origin when no site address is set", async () => {
    const owner = await addUser(plain);
    expect(await link(owner, plain)).toEqual({ link: `${new URL(plain.url('/')).origin}/?id=${owner.id}`, user_balance: '0.0' });
  });

  it('counts a click once per visitor and day, never from the owner, and keeps no client address', async () => {
    const [owner, visitor] = [await addUser(server), await addUser(server)];
    const answers = [];
    // One request after another: the first of each equal pair has to be stored before the second
    // is judged.
    for (const who of [visitor, visitor, null, null, owner]) answers.push((await stat(who, owner, 'clicked')).body);
    expect(answers.map((answer) => (answer.node_res as { counted: boolean }).counted)).toEqual([true, false, true, false, false]);
    expect(await counts(owner)).toEqual({ clicked: 2, shared: 0, copied: 0 });

    const { db } = server.database;
    const tomorrow = new Date(Date.now() + 86_400_000);
    // A signed-in visitor's key holds no day, so it is the row's day that lets the same visitor
    // count again. This call clears only rows from before today, which leaves today's for the
    // query below.
    expect(await recordLinkEvent(db, server.database.config, { ownerId: owner.id, event: 'clicked', sessionUserId: String(visitor.id), clientAddress: '127.0.0.1' }, tomorrow)).toBe(true);
    const visitors = await db.selectFrom('link_clicks').select('visitor').where('owner_id', '=', owner.id).execute();
    expect(visitors.some(({ visitor: key }) => key.includes('127.0.0.1'))).toBe(false);
  });

  it('counts shares and copies once per owner and day, and signed-out clicks once per address up to the day\'s cap per link', async () => {
    const [owner, other] = [await addUser(server), await addUser(server)];
    const { db, config } = server.database;
    const today = new Date();
    const tomorrow = new Date(today.getTime() + 86_400_000);
    // Skips HTTP so that each case can set its own address and time.
    const event = (ownerId: number, event: 'clicked' | 'shared' | 'copied', who: string | null, clientAddress: string, at = today) =>
      recordLinkEvent(db, config, { ownerId, event, sessionUserId: who, clientAddress }, at);
    const cap = config.linkSignedOutClicksPerDay;
    // The order matters, as each case is judged by the rows the earlier ones left. The next-day
    // cases clear only what is older than today, so today's rows still count towards the cap.
    const cases: [string, () => Promise<boolean>, boolean][] = [
      ...['shared', 'copied'].flatMap((kind) => [
        [`first ${kind} of the day`, () => event(owner.id, kind as 'shared', String(owner.id), '10.0.0.1'), true],
        [`${kind} again the same day`, () => event(owner.id, kind as 'shared', String(owner.id), '10.0.0.2'), false],
        [`${kind} the next day`, () => event(owner.id, kind as 'shared', String(owner.id), '10.0.0.1', tomorrow), true],
      ] as [string, () => Promise<boolean>, boolean][]),
      ...Array.from({ length: cap }, (_, i): [string, () => Promise<boolean>, boolean] => [`signed-out click ${i + 1} from its own address`, () => event(owner.id, 'clicked', null, `192.0.2.${i + 1}`), true]),
      ['a signed-out click past the cap', () => event(owner.id, 'clicked', null, '198.51.100.200'), false],
      ['a signed-in click past the signed-out cap', () => event(owner.id, 'clicked', String(other.id), '198.51.100.200'), true],
      ["another link's signed-out click", () => event(other.id, 'clicked', null, '198.51.100.200'), true],
    ];
    const answers = [];
    for (const [name, run] of cases) answers.push([name, await run()]);
    expect(answers).toEqual(cases.map(([name, , counted]) => [name, counted]));
    // The clicks are the signed-out ones up to the cap plus one signed-in; the last case went to
    // the other user's link. Shares and copies counted once today and once tomorrow.
    expect(await counts(owner)).toEqual({ clicked: cap + 1, shared: 2, copied: 2 });
  });

  it('refuses shares and copies by anyone but the signed-in owner, and clicks for nobody', async () => {
    const owner = await addUser(server);
    expect((await stat(null, owner, 'shared')).status).toBe(401);
    expect((await node(server, null, 'update-stat', { userid: 999_999, propname: 'clicked' })).body).toEqual({ node_res: { status: '0', message: 'No such user' } });
    expect((await stat(owner, owner, 'liked')).status).toBe(400);
    // No row at all, rather than zeros: every refusal came before anything was written.
    expect(await counts(owner)).toBeUndefined();
  });
});

describe('balance', () => {
  // Four clicks make 40,000 millionths, 0.4 of a tenth, and round to 0.0; five make exactly half a
  // tenth and round up. 145 clicks are 14.5 tenths and give 1.5, where `(1.45).toFixed(1)` would
  // give 1.4, because 1.45 has no exact binary form.
  it.each([
    [{ clicked: 0, shared: 0, copied: 0 }, '0.0'],
    [{ clicked: 4, shared: 0, copied: 0 }, '0.0'],
    [{ clicked: 5, shared: 0, copied: 0 }, '0.1'],
    [{ clicked: 100, shared: 10, copied: 25 }, '1.1'],
    [{ clicked: 145, shared: 0, copied: 0 }, '1.5'],
  ])('%j earns $%s at the default rates', (counts, dollars) => {
    expect(balance(counts, { clicked: 0.01, shared: 0.005, copied: 0.002 })).toBe(dollars);
  });
});

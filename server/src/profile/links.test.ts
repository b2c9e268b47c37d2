/*
 * Tests share links on each database kind: the address handed out, which events count, and the
 * balance they earn. Two servers run side by side, one with a site address and its own rates, the
 * other with neither. Most tests go through the HTTP operations with fresh users, so counts do not
 * mix, while `balance` is also tested alone, without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KINDS, startServer, type TestServer } from '../../test/harness.ts';
import { balance, recordLinkEvent } from './links.ts';
import { addUser, node, type TestUser } from './test-requests.ts';

const RATES = { LINK_RATE_CLICKED: '0.5', LINK_RATE_SHARED: '0.2', LINK_RATE_COPIED: '0.1' };

describe.each(DATABASE_KINDS)('share links on %s', (kind) => {
  let server: TestServer;
  let plain: TestServer;
  beforeAll(async () => {
    [server, plain] = await Promise.all([startServer(kind, { env: { SITE_URL: 'https://zelvaro.example/', ...RATES } }), startServer(kind)]);
  });
  afterAll(() => Promise.all([server.close(), plain.close()]));

  const link = async (who: TestUser, on = server) => (await node(on, who, 'unique-link', { userid: who.id })).body.node_res;
  // `who` sends the event and `owner` is the user whose link it concerns; null sends it without a
  // session.
  const stat = (who: TestUser | null, owner: TestUser, propname: string) => node(server, who, 'update-stat', { userid: owner.id, propname });
  // Gives undefined, not zeros, while the owner has no row of counts.
  const counts = (owner: TestUser) =>
    server.database.db.selectFrom('link_stats').select(['clicked', 'shared', 'copied']).where('user_id', '=', owner.id).executeTakeFirst();

  it('answers the site address with "/?id=" and the user, and the balance from the counts at the configured rates', async () => {
    const owner = await addUser(server);
    expect(await link(owner)).toEqual({ link: `https://zelvaro.example/?id=${owner.id}`, user_balance: '0.0' });
    const [first, second] = [await addUser(server), await addUser(server)];
    // The two clicks need two visitors, as a second click by the same one on the same day would
    // not count.
    for (const [who, propname] of [[first, 'clicked'], [second, 'clicked'], [owner, 'shared'], [owner, 'copied'], [owner, 'copied']] as const) {
      expect((await stat(who, owner, propname)).body).toEqual({ node_res: { status: '1', counted: true } });
    }
    // 2 × 0.5 + 1 × 0.2 + 2 × 0.1
    expect(await link(owner)).toMatchObject({ user_balance: '1.4' });
  });

  it("starts links with the server's own origin when no site address is set", async () => {
    const owner = await addUser(plain);
    expect(await link(owner, plain)).toEqual({ link: `${new URL(plain.url('/')).origin}/?id=${owner.id}`, user_balance: '0.0' });
  });

  it('counts a click once per visitor and day, never from the owner, and keeps no client address', async () => {
    const [owner, visitor] = [await addUser(server), await addUser(server)];
    const answers = [];
    // In order: the visitor counts once and not again, the client without a session likewise, and
    // the owner not at all. That leaves the two clicks expected below.
    for (const who of [visitor, visitor, null, null, owner]) answers.push((await stat(who, owner, 'clicked')).body);
    expect(answers.map((answer) => (answer.node_res as { counted: boolean }).counted)).toEqual([true, false, true, false, false]);
    expect(await counts(owner)).toEqual({ clicked: 2, shared: 0, copied: 0 });

    const { db } = server.database;
    const tomorrow = new Date(Date.now() + 86_400_000);
    // Called directly, because a request cannot choose its date. The same visitor counts again one
    // day (86,400,000 ms) later.
    expect(await recordLinkEvent(db, { ownerId: owner.id, event: 'clicked', sessionUserId: String(visitor.id), clientAddress: '127.0.0.1' }, tomorrow)).toBe(true);
    const visitors = await db.selectFrom('link_clicks').select('visitor').where('owner_id', '=', owner.id).execute();
    expect(visitors.some(({ visitor: key }) => key.includes('127.0.0.1'))).toBe(false);
  });

  it('refuses shares and copies by anyone but the signed-in owner, and clicks for nobody', async () => {
    const owner = await addUser(server);
    expect((await stat(null, owner, 'shared')).status).toBe(401);
    expect((await node(server, null, 'update-stat', { userid: 999_999, propname: 'clicked' })).body).toEqual({ node_res: { status: '0', message: 'No such user' } });
    expect((await stat(owner, owner, 'liked')).status).toBe(400);
    // None of the refused events may leave even a row of zeros.
    expect(await counts(owner)).toBeUndefined();
  });
});

describe('balance', () => {
  // The balance is rounded to one decimal with halves going up: 4 × 0.01 = 0.04 gives 0.0, and 5 ×
  // 0.01 = 0.05 gives 0.1. The last row guards the rounding itself: 145 × 0.01 is held as a double
  // just under 1.45, which a plain `toFixed(1)` would turn into 1.4.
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

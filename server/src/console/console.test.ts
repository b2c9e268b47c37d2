/*
 * Drives the operator console over HTTP against a running server, once per database kind, and
 * checks the outcome through the answers, the database and the audit log. The first suite shares
 * one server with roomy limits, so its tests create operators and app users under fresh names
 * instead of resetting data. Its helpers chain: `operator` sets up and signs in an account through
 * `call`, and the cookie it returns opens the later requests. The second suite starts a server
 * with default rate limits and a tiny hash queue, and its steps must keep their order because they
 * compare running totals of audit rows.
 */
import { REALTIME_CLOSE } from '@zelvaro/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KINDS, startServer, type TestServer } from '../../test/harness.ts';
import { commandLineModeration } from '../admin/command-line.ts';
import { runOperatorCommand } from '../admin/operator-command.ts';
import { createSession } from '../accounts/sessions.ts';
import { SUSPENDED } from '../accounts/suspension.ts';
import { recordPositions } from '../discovery/positions.ts';
import { addGroup, PENDING } from '../groups/groups.ts';
import { connectClient } from '../realtime/test-client.ts';
import { recordReport } from '../reports/reports.ts';
import { recordUpload } from '../media/uploads.ts';
import { addStory, storyEntriesFor } from '../stories/stories.ts';
import { closeToMeAdsFor } from '../ads/serving.ts';
import { saveAd } from '../ads/ads.ts';
import { buildApp } from '../app.ts';
import { CONSOLE_BUSY, createHashGate } from './hash-gate.ts';
import { addOperator, BAD_SETUP_LINK, BAD_SIGN_IN, BAD_SIGN_IN_LINK, completeSetup, disableOperator, LOCKED, SETUP_LINK_LIFETIME_MS, signInOperator } from './operators.ts';
import { PASSWORD_MIN_LENGTH } from './passwords.ts';
import { FAILURE_MEMORY_MS, OPERATOR_LOCK, PAIR_LOCK } from './sign-in-locks.ts';

/**
 * At 21 characters it passes the minimum length that completeSetup enforces. The wrong guesses
 * below must differ from it, or they would sign in.
 */
const PASSWORD = 'correct horse battery';
const BERLIN = { latitude: 52.52, longitude: 13.405 };
/**
 * Serves the calls made directly from the test process, not those the server handles. One hash
 * runs at a time and up to 1000 wait, so these calls are not turned away as busy.
 */
const gate = createHashGate({ atOnce: 1, queue: 1000 });
// Limits high enough for the cases that do not test them; the addresses come from X-Forwarded-For.
const ROOMY = { DEMO_MODE: '1', TRUST_PROXY: '127.0.0.1', RATE_CONSOLE_ADDRESS_PER_MINUTE: '100000', RATE_CONSOLE_OPERATOR_PER_MINUTE: '100000', CONSOLE_HASH_QUEUE: '1000' };

// The whole suite repeats for each database kind with a server of its own, so nothing carries over
// between kinds.
describe.each(DATABASE_KINDS)('operator console on %s', (kind) => {
  let server: TestServer;
  // Shared by `operator` and `appUser`, so e-mail addresses and social ids do not collide within
  // the one database that these tests share.
  let serial = 0;
  beforeAll(async () => {
    server = await startServer(kind, { env: ROOMY });
  });
  afterAll(() => server.close());

  // An Origin header has no path, so a trailing slash must go before the value can match.
  const origin = () => server.url('').replace(/\/$/, '');
  // A function rather than a constant, because `server` is assigned only when beforeAll has run.
  const db = () => server.database.db;

  /** A console request from the console's own page unless told otherwise. */
  const call = async (method: 'GET' | 'POST', path: string, { body, cookie, headers = {} }: { body?: unknown; cookie?: string; headers?: Record<string, string> } = {}) => {
    // A POST carries the console's own origin by default. `headers` is spread last so that a test
    // can replace it, as the foreign-origin cases do.
    const res = await fetch(server.url(`/api/admin/${path}`), {
      method,
      headers: {
        ...(method === 'POST' ? { origin: origin() } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(cookie === undefined ? {} : { cookie }),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The body is parsed whatever the status, so refusals must answer in JSON too. A missing
    // cookie header becomes an empty string.
    return { status: res.status, json: (await res.json()) as Record<string, unknown>, setCookie: res.headers.get('set-cookie') ?? '' };
  };

  // Goes through the real steps of adding, setting up and signing in. That leaves a 'set up
  // password' and a 'sign in' entry in the audit log, which the exact audit lists further down
  // count on.
  const operator = async () => {
    const email = `mod${(serial += 1)}@zelvaro.test`;
    const { setupToken } = await addOperator(db(), email);
    await completeSetup(db(), gate, setupToken, PASSWORD);
    const signIn = await call('POST', 'sign-in', { body: { email, password: PASSWORD } });
    expect(signIn.status).toBe(200);
    // Keeps only the name and value before the first semicolon, which is the part a browser sends
    // back.
    return { email, cookie: signIn.setCookie.split(';')[0] };
  };

  // Inserts the user row directly, without the app's sign-in, and then opens a session for it. A
  // fixed `socialId` is passed only where a test must sign in through the app's API afterwards.
  const appUser = async (name: string, position?: typeof BERLIN, socialId = `social-${(serial += 1)}`) => {
    const { user_id: id } = await db()
      .insertInto('users')
      .values({ provider: 'demo', facebook_id: socialId, name, created_at: Date.now() })
      .returning('user_id')
      .executeTakeFirstOrThrow();
    // Without a position no location is recorded, which is enough for users who need not be found
    // nearby.
    if (position !== undefined) await recordPositions(db(), [{ userId: id, position }], Date.now(), 100);
    return { id, token: await createSession(db(), id, server.database.config) };
  };

  it('a setup link sets the password once, within its lifetime, only with a long enough password', async () => {
    const { setupToken } = await addOperator(db(), 'Setup@Zelvaro.test');
    // One character under the minimum, to test the exact boundary.
    const short = 'x'.repeat(PASSWORD_MIN_LENGTH - 1);
    // The refusal must not use up the link: the next request succeeds with the same token.
    expect(await call('POST', 'setup', { body: { token: setupToken, password: short } })).toMatchObject({ status: 400, json: { message: `The password must be at least ${PASSWORD_MIN_LENGTH} characters long` } });
    expect(await call('POST', 'setup', { body: { token: setupToken, password: PASSWORD } })).toMatchObject({ status: 200, json: { email: 'setup@zelvaro.test' } });
    // This password is long enough, so the refusal can only come from the token being spent.
    expect(await call('POST', 'setup', { body: { token: setupToken, password: 'another long password' } })).toMatchObject({ status: 400, json: { message: BAD_SETUP_LINK } });

    // Passing a time one full lifetime in the past makes the link expired by the time it is used,
    // without waiting.
    const late = await addOperator(db(), 'late@zelvaro.test', Date.now() - SETUP_LINK_LIFETIME_MS);
    expect(await call('POST', 'setup', { body: { token: late.setupToken, password: PASSWORD } })).toMatchObject({ status: 400, json: { message: BAD_SETUP_LINK } });
    // The command prints a link whose token rides in the fragment.
    const printed = await runOperatorCommand(['add', 'cli@zelvaro.test'], { db: db(), consoleOrigin: 'https://zelvaro.example' });
    // The `s` flag lets `.*` run across line breaks, since the link stands on a later line than
    // the confirmation.
    expect(printed).toMatch(/^Operator cli@zelvaro\.test added\. .*\nhttps:\/\/zelvaro\.example\/admin\/setup#[A-Za-z0-9_-]{43}$/s);
  });

  const from = (address: string) => ({ 'x-forwarded-for': address });
  // Returns rows as operator, action and detail, newest first. The search also looks in the
  // target, so `operator <email>` finds failed attempts made against an account.
  const auditOf = async (cookie: string, search: string) =>
    ((await call('GET', `audit?search=${encodeURIComponent(search)}&limit=100`, { cookie })).json.items as { operator: string; action: string; target: string; detail: string }[]).map(
      ({ operator: who, action, detail }) => [who, action, detail],
    );

  it('signs in with an HttpOnly, SameSite=Strict cookie, locks an operator and address pair alike for known and unknown addresses, and signs out', async () => {
    const { email, cookie } = await operator();
    expect(await call('GET', 'me', { cookie })).toMatchObject({ status: 200, json: { email } });
    const signIn = await call('POST', 'sign-in', { body: { email, password: PASSWORD } });
    // Max-Age is the session length in seconds: 12 * 60 * 60 = 43200. The path keeps the cookie
    // off requests outside /api/admin.
    expect(signIn.setCookie).toMatch(/^zelvaro_console=[A-Za-z0-9_-]{43}; Path=\/api\/admin; HttpOnly; SameSite=Strict; Max-Age=43200$/);

    const disabled = (await operator()).email;
    await disableOperator(db(), disabled);
    // Whether the address names an operator, a disabled one or nobody, the answers are the same.
    const guesser = '198.51.100.7';
    // The three targets run side by side, but the attempts on one target run in order, since the
    // position of the first 429 matters.
    const sequences = await Promise.all(
      [email, disabled, `nobody${serial}@zelvaro.test`].map(async (target) => {
        const answers = [];
        // `<=` makes one attempt more than the lock allows, so the last one meets a lock already
        // in place.
        for (let attempt = 0; attempt <= PAIR_LOCK.attempts; attempt += 1) {
          const res = await call('POST', 'sign-in', { body: { email: target, password: 'wrong password!' }, headers: from(guesser) });
          answers.push([res.status, res.json.message]);
        }
        return answers;
      }),
    );
    // The attempt that reaches the limit is itself answered as locked. With a limit of 5 this
    // would be four 400s and then two 429s.
    const expected = [...Array.from({ length: PAIR_LOCK.attempts - 1 }, () => [400, BAD_SIGN_IN]), [429, LOCKED], [429, LOCKED]];
    expect(sequences).toEqual([expected, expected, expected]);
    // Locked from that address: the right password too, with the time to wait; from another address the operator signs in.
    const locked = await fetch(server.url('/api/admin/sign-in'), { method: 'POST', headers: { origin: origin(), 'content-type': 'application/json', ...from(guesser) }, body: JSON.stringify({ email, password: PASSWORD }) });
    expect(locked.status).toBe(429);
    // The rest of the lock set a few held answers ago.
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(PAIR_LOCK.lockMs / 1000 - 60);
    expect(Number(locked.headers.get('retry-after'))).toBeLessThanOrEqual(PAIR_LOCK.lockMs / 1000);
    expect((await call('POST', 'sign-in', { body: { email, password: PASSWORD }, headers: from('203.0.113.9') })).status).toBe(200);
    // Newest first. The attempts refused while the lock held, including the one with the right
    // password, leave no entry, so there are exactly as many failures as the lock counts, plus one
    // 'lockout'.
    expect(await auditOf(cookie, `operator ${email}`)).toEqual([
      [email, 'sign in', 'from 203.0.113.9'],
      [email, 'lockout', `from ${guesser}`],
      ...Array.from({ length: PAIR_LOCK.attempts }, () => [email, 'failed sign-in', `from ${guesser}`]),
      [email, 'sign in', 'from 127.0.0.1'],
      [email, 'sign in', 'from 127.0.0.1'],
      [email, 'set up password', ''],
    ]);

    expect((await call('POST', 'sign-out', { cookie })).status).toBe(200);
    // The same cookie is sent again, so the 401 shows that the session ended on the server and not
    // merely in the browser.
    expect((await call('GET', 'me', { cookie })).status).toBe(401);
  });

  it('forgets failures in a row after a day without one', async () => {
    const { email } = await operator();
    // Calls signInOperator directly with a chosen time, so a day can pass at once. The rejection
    // is turned into its message for comparison.
    const attempt = (at: number) => signInOperator(db(), gate, { email, password: 'wrong password!', address: '192.0.2.99' }, at).catch((error: Error) => error.message);
    const start = Date.now();
    // Stops one failure short of the lock.
    for (let i = 1; i < PAIR_LOCK.attempts; i += 1) expect(await attempt(start)).toBe(BAD_SIGN_IN);
    // Had the earlier failures still counted, this one would reach the limit and answer LOCKED.
    expect(await attempt(start + FAILURE_MEMORY_MS + 1)).toBe(BAD_SIGN_IN);
    // Counted afresh from there: the lock comes after as many again.
    for (let i = 1; i < PAIR_LOCK.attempts - 1; i += 1) expect(await attempt(start + FAILURE_MEMORY_MS + 1)).toBe(BAD_SIGN_IN);
    // With a limit of 5, the failure after the gap is the first, the loop adds three, and this is
    // the fifth.
    expect(await attempt(start + FAILURE_MEMORY_MS + 1)).toBe(LOCKED);
  });

  it('backs off an operator more slowly for failures spread over many addresses', async () => {
    const { email } = await operator();
    // One wrong password from each of many addresses: no pair is locked, the operator is, for a short while.
    const answers = [];
    // Sent one after another so that the last is the one that locks. The addresses must stay clear
    // of the .250 used next, which holds while the limit is at most 150.
    for (let i = 0; i < OPERATOR_LOCK.attempts; i += 1) answers.push((await call('POST', 'sign-in', { body: { email, password: 'wrong password!' }, headers: from(`203.0.113.${100 + i}`) })).status);
    expect(answers).toEqual([...Array.from({ length: OPERATOR_LOCK.attempts - 1 }, () => 400), 429]);
    // An address with no failures and the right password is still refused, so the lock belongs to
    // the operator and not to the address.
    const fresh = await fetch(server.url('/api/admin/sign-in'), { method: 'POST', headers: { origin: origin(), 'content-type': 'application/json', ...from('203.0.113.250') }, body: JSON.stringify({ email, password: PASSWORD }) });
    expect([fresh.status, Number(fresh.headers.get('retry-after')) <= OPERATOR_LOCK.lockMs / 1000]).toEqual([429, true]);
  });

  it('counts failures before the password is checked, on every node alike, and lets a locked operator in with a one-time link', async () => {
    const { email } = await operator();
    // A second server process over the same database, as behind a load balancer.
    const other = await buildApp({ config: { ...server.database.config, console: { ...server.database.config.console, hashesAtOnce: 8 } }, db: db() });
    // Port 0 takes a free port. This process then has its own origin, which requests to it must
    // send.
    const otherAddress = await other.listen({ port: 0, host: '127.0.0.1' });
    try {
      // Even guesses go to the first server and odd ones to the second, all from one address for
      // one operator, so they share a single pair count.
      const guesses = Array.from({ length: 40 }, (_, i) =>
        fetch(`${i % 2 === 0 ? origin() : otherAddress}/api/admin/sign-in`, {
          method: 'POST',
          headers: { origin: i % 2 === 0 ? origin() : otherAddress, 'content-type': 'application/json', ...from('192.0.2.44') },
          body: JSON.stringify({ email, password: `wrong password ${i}` }),
        }).then(async (res) => ((await res.json()) as { message: string }).message),
      );
      const messages = await Promise.all(guesses);
      // Only as many passwords were checked as the lock allows, whatever was in flight.
      expect(messages.filter((message) => message === BAD_SIGN_IN).length).toBeLessThan(PAIR_LOCK.attempts);
      const { cookie } = await operator();
      // The failure that sets the lock is written too although its answer is LOCKED, so the log
      // holds the full limit while fewer callers saw BAD_SIGN_IN.
      expect((await auditOf(cookie, `operator ${email}`)).filter(([, action]) => action === 'failed sign-in')).toHaveLength(PAIR_LOCK.attempts);
    } finally {
      // Runs even when an expectation fails, so the second server does not keep listening.
      await other.close();
    }
    expect((await call('POST', 'sign-in', { body: { email, password: PASSWORD }, headers: from('192.0.2.44') })).json).toEqual({ message: LOCKED });

    const printed = await runOperatorCommand(['link', email], { db: db(), consoleOrigin: 'https://zelvaro.example' });
    const token = /\/admin\/sign-in#link=([\w-]{43})$/.exec(printed)?.[1];
    // Uses the address that was just refused, to show that the link works despite the lock.
    const byLink = await call('POST', 'sign-in-link', { body: { token }, headers: from('192.0.2.44') });
    expect(byLink).toMatchObject({ status: 200, json: { email } });
    expect((await call('GET', 'me', { cookie: byLink.setCookie.split(';')[0] })).json).toEqual({ email });
    // The token was spent by the sign-in above, so a second use fails.
    expect(await call('POST', 'sign-in-link', { body: { token } })).toMatchObject({ status: 400, json: { message: BAD_SIGN_IN_LINK } });
  });

  it('refuses requests without a console session, from a foreign origin, and with an app session', async () => {
    const { cookie } = await operator();
    const app = await appUser('Ann');
    const group = await addGroup(db(), app.id, { name: 'Picnic', image: '' }, Date.now(), Number.MAX_SAFE_INTEGER);
    const decide = { ids: [group], decision: 'approve' };
    const refusals = [
      await call('GET', 'overview'),
      await call('GET', 'overview', { headers: { authorization: `Bearer ${app.token}` } }),
      await call('POST', 'groups/decide', { body: decide, headers: { authorization: `Bearer ${app.token}` } }),
      await call('POST', 'groups/decide', { body: decide, cookie, headers: { origin: 'https://evil.example' } }),
      await call('POST', 'groups/decide', { body: decide, cookie, headers: { origin: '' } }),
    ];
    // The first three have no console cookie, and an app session does not stand in for one: 401.
    // The last two have a valid cookie but a foreign or empty origin: 403.
    expect(refusals.map(({ status }) => status)).toEqual([401, 401, 401, 403, 403]);
    // Read from the database to confirm that none of the refused decisions took effect.
    const [status] = await db().selectFrom('groups').select('status').where('id', '=', group).execute();
    expect(status).toEqual({ status: PENDING });
  });

  it('suspension ends the sessions, refuses sign-in, hides the user from discovery, and is reversible; every action is audited', async () => {
    const { email, cookie } = await operator();
    // The suspect is placed 0.0001 degrees away in both directions, roughly 13 metres, so the two
    // are near each other.
    const viewer = await appUser('Viewer', BERLIN);
    // The second demo profile, so that signing in again can be tried.
    const suspect = await appUser('Suspect', { latitude: 52.5201, longitude: 13.4051 }, '1000000000000002');
    // This API reports success in the body, as the string '1' or '0', so the tests read that and
    // not the HTTP status.
    const signIn = () => fetch(server.url(`/api/api.php?${new URLSearchParams({ action: 'user_profile', user_id: '1000000000000002', social_token: 'zelvaro-demo-token-2' })}`)).then((res) => res.json() as Promise<{ status: string; message: string }>);
    expect(await signIn()).toMatchObject({ status: '1' });
    await recordReport(db(), { reporterId: viewer.id, reportedId: suspect.id }, 1);
    // A null list counts as empty, and ids may arrive as strings or numbers, so they are converted
    // before comparing.
    const nearby = async () => {
      const query = new URLSearchParams({ action: 'users_list_new', address: '', is_open: '1', data_type: 'map', current_user_id: String(viewer.id), current_lat: String(BERLIN.latitude), current_long: String(BERLIN.longitude) });
      const res = await fetch(server.url(`/api/api.php?${query}`), { headers: { authorization: `Bearer ${viewer.token}` } });
      return ((await res.json()) as { data: { user_id: string | number }[] | null }).data?.map((row) => Number(row.user_id)) ?? [];
    };
    // Checked before the suspension, since being absent afterwards would otherwise prove nothing.
    expect(await nearby()).toContain(suspect.id);
    // Opened before the suspension so that its closing can be observed.
    const open = await connectClient(`${server.url('').replace(/^http/, 'ws')}/api/realtime`, suspect.token);

    const queue = await call('GET', 'reports', { cookie });
    const report = (queue.json.items as { kind: string; id: number; reportedId: number; reported: { reportsReceived: number } }[]).find((item) => item.reportedId === suspect.id);
    expect(report).toMatchObject({ kind: 'user', reported: { reportsReceived: 1 } });
    expect(await call('POST', 'reports/settle', { cookie, body: { kind: 'user', id: report?.id, action: 'suspend' } })).toMatchObject({ status: 200 });
    expect((await open.closed).code).toBe(REALTIME_CLOSE.sessionEnded);
    // The first settlement closed the report, so a second action on it is refused.
    expect(await call('POST', 'reports/settle', { cookie, body: { kind: 'user', id: report?.id, action: 'dismiss' } })).toMatchObject({ status: 400 });

    // The old session no longer reaches anything, and signing in again is refused with the reason.
    const own = await fetch(server.url(`/api/api.php?${new URLSearchParams({ action: 'user_profile', user_id: '1000000000000002' })}`), { headers: { authorization: `Bearer ${suspect.token}` } });
    expect(((await own.json()) as { status: string }).status).toBe('0');
    expect(await signIn()).toMatchObject({ status: '0', message: SUSPENDED });
    expect(await nearby()).not.toContain(suspect.id);

    expect((await call('POST', `users/${suspect.id}/restore`, { cookie })).status).toBe(200);
    // Back on the map at once, in their last cell, without a new position report.
    expect(await nearby()).toContain(suspect.id);
    expect(await signIn()).toMatchObject({ status: '1' });
    const group = await addGroup(db(), viewer.id, { name: 'Hikers', image: '' }, Date.now(), Number.MAX_SAFE_INTEGER);
    expect((await call('POST', 'groups/decide', { cookie, body: { ids: [group], decision: 'reject' } })).status).toBe(200);
    expect((await call('POST', 'messages', { cookie, body: { title: 'Hello', html: '<p>Hi</p>', to: 'everyone' } })).status).toBe(200);
    // An empty e-mail marks the command line. It also shows that a rejected group can still be
    // approved later.
    await commandLineModeration(server.database).decideGroup({ email: '' }, group, 'approve');

    const audit = await call('GET', `audit?search=${encodeURIComponent(email)}`, { cookie });
    // The command-line approval is absent because the search is for this operator's e-mail.
    // 'suspend user' sits below 'settle report: suspend' because settling carries out the
    // suspension first and records itself last.
    expect((audit.json.items as { action: string; target: string }[]).map(({ action, target }) => [action, target])).toEqual([
      ['send message', 'everyone'],
      ['reject group', `group ${group}`],
      ['restore user', `user ${suspect.id}`],
      ['settle report: suspend', `report user ${report?.id}`],
      ['suspend user', `user ${suspect.id}`],
      ['sign in', `operator ${email}`],
      ['set up password', `operator ${email}`],
    ]);
    // Opening a user file writes an entry, so it comes after the exact list above.
    expect((await call('GET', `users/${suspect.id}`, { cookie })).status).toBe(200);
    expect((await call('GET', `audit?search=${encodeURIComponent('read user file')}`, { cookie })).json.items).toMatchObject([{ operator: email, target: `user ${suspect.id}` }]);
    // Closing the account from the console leaves no user to find, and is audited too.
    expect((await call('POST', `users/${suspect.id}/delete`, { cookie })).status).toBe(200);
    // The lookup fails before anything is recorded, so this read adds no audit entry.
    expect((await call('GET', `users/${suspect.id}`, { cookie })).json).toEqual({ message: `No user has the id ${suspect.id}` });
    // The entry names its target only as text, so it outlives the account.
    expect((await call('GET', `audit?search=${encodeURIComponent('delete account')}`, { cookie })).json.items).toMatchObject([{ operator: email, target: `user ${suspect.id}` }]);

    // The search matches substrings, so 'group 1' would also find 'group 12'. The exact list holds
    // because these are the only group decisions recorded in this suite.
    const decisions = await call('GET', `audit?search=${encodeURIComponent(`group ${group}`)}`, { cookie });
    expect((decisions.json.items as { operator: string; action: string }[]).map(({ operator, action }) => [operator, action])).toEqual([
      ['command line', 'approve group'],
      [email, 'reject group'],
    ]);
  });

  it('lists the stories listed now and takes one down for everyone, audited', async () => {
    const { cookie, email } = await operator();
    const poster = await appUser('Poster', BERLIN);
    const picture = `stories/${'ab'.repeat(16)}.jpg`;
    await recordUpload(db(), poster.id, picture);
    const storyId = await addStory(db(), poster.id, { title: '', description: '', mediaType: 'IMAGE', mediaUrl: picture }, Date.now());

    const listed = await call('GET', 'stories', { cookie });
    expect(listed.json.items).toContainEqual(expect.objectContaining({ id: storyId, userId: poster.id, ownerName: 'Poster', picture }));
    expect((await call('POST', `stories/${storyId}/take-down`, { cookie })).status).toBe(200);
    // The poster has just this one story, so the list must be empty even for its owner.
    expect(await storyEntriesFor(db(), server.database.config, poster.id, server.url('/api/'), Date.now())).toEqual([]);
    // A second take-down is refused before it is recorded, which is why the audit check below
    // expects a single entry.
    expect((await call('POST', `stories/${storyId}/take-down`, { cookie })).json).toEqual({ message: `No story has the id ${storyId}` });
    const audit = await call('GET', `audit?search=${encodeURIComponent(`story ${storyId}`)}`, { cookie });
    expect(audit.json.items).toMatchObject([{ operator: email, action: 'take down story' }]);
  });

  it('lists every ad with its state and takes one down, so it stops serving at once, audited', async () => {
    const { cookie, email } = await operator();
    const advertiser = await appUser('Shop', BERLIN);
    // Stands at the advertiser's own position, so that the ad is close enough to be served.
    const viewer = await appUser('Passer-by', BERLIN);
    const adId = await saveAd(db(), advertiser.id, { kind: 'close', country: 'All Countries', html_code: '<p>Sale</p>', adwidth: 300, adhieght: 100, time_to_live: 6 }, Date.now(), 30);
    // Asks the serving code afresh each time, so the change shows without waiting.
    const served = async () => (await closeToMeAdsFor(db(), viewer.id, Date.now())).map((ad) => ad.html_code);
    expect(await served()).toContain('<p>Sale</p>');

    const listed = await call('GET', 'ads', { cookie });
    expect(listed.json.items).toContainEqual(expect.objectContaining({ id: adId, kind: 'close', userId: advertiser.id, ownerName: 'Shop', markup: '<p>Sale</p>', state: 'serving' }));
    expect((await call('POST', `ads/${adId}/take-down`, { cookie })).status).toBe(200);
    expect(await served()).not.toContain('<p>Sale</p>');
    // The ad stays in the console's list and only its state changes. It has not expired, but an
    // inactive ad is reported as taken down before expiry is considered.
    expect((await call('GET', 'ads', { cookie })).json.items).toContainEqual(expect.objectContaining({ id: adId, state: 'taken down' }));
    expect((await call('GET', `audit?search=${encodeURIComponent(`ad ${adId}`)}`, { cookie })).json.items).toMatchObject([{ operator: email, action: 'take down ad' }]);
  });
});

describe.each(DATABASE_KINDS)('console sign-in floods on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    // The default limits, but a short queue; addresses from X-Forwarded-For.
    server = await startServer(kind, { env: { TRUST_PROXY: '127.0.0.1', CONSOLE_HASHES_AT_ONCE: '1', CONSOLE_HASH_QUEUE: '2' } });
  });
  afterAll(() => server.close());

  // The caller names the address for each request, which lets the test use up one limit at a time.
  const post = async (path: string, body: unknown, address: string) => {
    const res = await fetch(server.url(`/api/admin/${path}`), {
      method: 'POST',
      headers: { origin: server.url('').replace(/\/$/, ''), 'content-type': 'application/json', 'x-forwarded-for': address },
      body: JSON.stringify(body),
    });
    return { status: res.status, retryAfter: res.headers.get('retry-after'), message: ((await res.json()) as { message: string }).message };
  };
  // Counts the whole table, so nothing else may write to this server's audit log while the test
  // runs.
  const audited = async () => (await server.database.db.selectFrom('operator_audit').select(['action', 'target', 'detail']).execute()).length;
  // These must equal the server's default limits, which the environment above leaves unset.
  // Changing a default means changing it here.
  const { addressPerMinute, operatorPerMinute } = { addressPerMinute: 10, operatorPerMinute: 20 };

  it('refuses setups and sign-ins past the address and operator limits, and hashes past the queue, with a wait and nothing written', async () => {
    // Wrong tokens are answered after a hold, so these go at once.
    const setups = await Promise.all(Array.from({ length: addressPerMinute + 1 }, (_, i) => post('setup', { token: `guess-${i}`, password: PASSWORD }, '198.51.100.1')));
    const refused = setups.filter(({ status }) => status === 429);
    // Eleven requests from one address: ten are checked and told the link is bad, one is refused.
    // Which one is refused does not matter.
    expect(setups.filter(({ message }) => message === BAD_SETUP_LINK)).toHaveLength(addressPerMinute);
    expect(refused).toEqual([{ status: 429, message: expect.stringMatching(/^Too many requests: try again in \d+ s$/), retryAfter: expect.stringMatching(/^\d+$/) }]);

    // From a new address each time, one operator's address is still limited, before any password is checked.
    const before = await audited();
    const named = [];
    for (let i = 0; i <= operatorPerMinute; i += 1) named.push(await post('sign-in', { email: 'target@zelvaro.test', password: 'wrong password!' }, `203.0.113.${i + 1}`));
    expect(named.at(-1)).toMatchObject({ status: 429, retryAfter: expect.stringMatching(/^\d+$/) });
    // 21 requests add 20 entries: the one past the limit is not written.
    expect((await audited()) - before).toBe(operatorPerMinute);

    // Many at once, each from its own address for its own unknown e-mail: one hashes, two wait, the rest are turned away.
    const flood = await Promise.all(Array.from({ length: 12 }, (_, i) => post('sign-in', { email: `unknown${i}@zelvaro.test`, password: 'wrong password!' }, `192.0.2.${i + 1}`)));
    const busy = flood.filter(({ status }) => status === 503);
    // The exact number depends on timing, since a place can free up while requests are still
    // arriving. If all 12 arrived together, 9 would be refused.
    expect(busy.length).toBeGreaterThan(0);
    // The gate's wait of 1000 ms is sent as one second.
    expect(busy[0]).toEqual({ status: 503, message: CONSOLE_BUSY, retryAfter: '1' });
    // Only the attempts that were checked are in the audit log.
    expect((await audited()) - before - operatorPerMinute).toBe(flood.length - busy.length);
  });
});

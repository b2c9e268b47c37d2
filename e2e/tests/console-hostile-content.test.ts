/*
 * Two tests check the operator console in a real browser against a running server. The first
 * writes rows full of markup straight into the SQLite file, signs an operator in over HTTP, and
 * visits seven console pages to see that the markup appears as plain text and has no effect. The
 * second locks an operator out with wrong passwords and gets back in with a link from the command
 * line. Both run the operator command as a child process on the server's data folder, and read the
 * setup token from its output.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { expectAccessible } from '../axe.ts';
import { expect, test } from '../fixtures.ts';

const OPERATOR = 'moderator@zelvaro.test';
const PASSWORD = 'a long console password';

// Markup that would run script, load from elsewhere or restyle the page if it were ever put in
// as markup. Each piece of stored user content gets it with its own label, so each can be found.
const hostile = (label: Label) =>
  `${label} <img src=x onerror="window.__xss='${label}'"><script>window.__xss='${label}'</script>"><svg onload="window.__xss='${label}'"></svg><style>body{display:none}</style>`;
/**
 * The label is also the value the markup would write to `window.__xss`, so a failing check names
 * the piece that ran. The union makes a misspelt label in the visits list a type error.
 */
type Label = 'user name' | 'group name' | 'report comment' | 'ad markup' | 'story caption' | 'typed e-mail';

/** The operator command, run against the test server's data folder. */
async function admin(dataDir: string, ...args: string[]): Promise<string> {
  // Taken out so that a value set in the shell running the tests is not handed to the child
  // process. DATA_DIR names the test server's folder instead.
  const { DATABASE_URL: _ignored, ...env } = process.env;
  // Runs the TypeScript file with the same Node binary as the tests. The arguments go to the
  // process without a shell, so they need no quoting, and a non-zero exit code rejects the promise
  // and fails the test.
  const { stdout } = await promisify(execFile)(process.execPath, [join(import.meta.dirname, '..', '..', 'server', 'src', 'admin', 'admin.ts'), ...args], { env: { ...env, DATA_DIR: dataDir } });
  return stdout;
}

/** Stored straight into the database, past every check of the app's forms, as old or imported rows would be. */
function storeHostileContent(dataDir: string): { userId: number } {
  // A second connection to the database file of the running server, closed again in the finally
  // block before the browser visits a page.
  const db = new DatabaseSync(join(dataDir, 'zelvaro.sqlite'));
  try {
    const now = Date.now();
    // The row id can be typed as a bigint, so it is turned into a number. Later inserts use the
    // returned ids, which is why the users come first, then the group, then the rows that refer to
    // them.
    const insert = (sql: string, ...values: (string | number)[]) => Number(db.prepare(sql).run(...values).lastInsertRowid);
    const userId = insert("insert into users (provider, facebook_id, name, created_at) values ('google', 'hostile-user', ?, ?)", hostile('user name'), now);
    const reporterId = insert("insert into users (provider, facebook_id, name, created_at) values ('google', 'reporter', 'Reporter', ?)", now);
    const groupId = insert("insert into groups (name, image, creator_id, status, created_at) values (?, '', ?, 'Pending', ?)", hostile('group name'), userId, now);
    insert('insert into group_members (group_id, user_id, joined_at) values (?, ?, ?)', groupId, userId, now);
    insert('insert into group_reports (group_id, reporter_id, comment, created_at) values (?, ?, ?, ?)', groupId, reporterId, hostile('report comment'), now);
    insert('insert into reports (reporter_id, reported_id, created_at) values (?, ?, ?)', reporterId, userId, now);
    // 86,400,000 ms is 24 hours, so the ad has not expired while the test runs.
    insert("insert into ads (kind, user_id, html_code, created_at, expires_at) values ('close', ?, ?, ?, ?)", userId, hostile('ad markup'), now, now + 86_400_000);
    insert("insert into stories (user_id, picture, media_type, title, description, created_at) values (?, 'ab.jpg', 'IMAGE', ?, ?, ?)", userId, hostile('story caption'), hostile('story caption'), now);
    return { userId };
  } finally {
    db.close();
  }
}

async function signedInConsole(page: Page, url: string, dataDir: string): Promise<void> {
  // The token is what follows the `#` in the printed setup link, up to the next white space. If
  // the output holds no such link the token is undefined, and the setup request below fails its
  // check for status 200.
  const token = /\/admin\/setup#(\S+)/.exec(await admin(dataDir, 'operator', 'add', OPERATOR))?.[1];
  // Sent from Node and not from a page, so the origin header is filled in by hand with the
  // server's own address.
  const post = (path: string, body: unknown) =>
    fetch(`${url}/api/admin/${path}`, { method: 'POST', headers: { origin: url, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect((await post('setup', { token, password: PASSWORD })).status).toBe(200);
  // A failed sign-in with a hostile address typed, so the audit log holds it too.
  expect((await post('sign-in', { email: hostile('typed e-mail'), password: 'wrong password!' })).status).toBe(400);
  const signIn = await post('sign-in', { email: OPERATOR, password: PASSWORD });
  // Takes the value up to the first semicolon: a header that starts with `zelvaro_console=abc;
  // Path=/` gives `abc`.
  const cookie = /^zelvaro_console=([^;]+)/.exec(signIn.headers.get('set-cookie') ?? '')?.[1] ?? '';
  // The sign-in happened outside the browser, so its cookie is copied into the page's context. The
  // pages visited afterwards then open signed in.
  await page.context().addCookies([{ name: 'zelvaro_console', value: cookie, url: `${url}/api/admin` }]);
}

test('the console shows hostile user content as text on every page, runs none of it, and passes axe', async ({ page, server }) => {
  test.slow();
  await page.setViewportSize({ width: 1280, height: 900 });
  const { userId } = storeHostileContent(server.dataDir);
  await signedInConsole(page, server.url, server.dataDir);
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    // Once a dialog listener is registered, Playwright leaves closing the dialog to it, and an
    // open dialog would block the page.
    void dialog.dismiss();
  });

  // [page, path, the labels whose content it shows]
  const visits: [string, string, readonly Label[]][] = [
    ['groups waiting', '/admin/groups', ['group name', 'user name']],
    ['reports', '/admin/reports', ['user name', 'group name', 'report comment']],
    ['users', '/admin/users', ['user name']],
    ['user file', `/admin/user?id=${userId}`, ['user name', 'group name']],
    ['ads', '/admin/ads', ['ad markup', 'user name']],
    ['stories', '/admin/stories', ['story caption', 'user name']],
    ['audit log', '/admin/audit', ['typed e-mail']],
  ];
  for (const [name, path, labels] of visits) {
    // Each visit loads a new document, so `window.__xss` starts out unset and a value found below
    // belongs to this page. The dialogs list, by contrast, gathers over the whole loop.
    await page.goto(`${server.url}${path}`);
    // Comes before the checks for absence, which would pass on a page that has not yet loaded its
    // rows. `first()` is needed because a text can appear more than once: the story caption is
    // stored as both title and description.
    for (const label of labels) await expect(page.getByText(hostile(label), { exact: false }).first()).toBeVisible();
    // Nothing of it became markup: no script ran, no element of it is in the page, the page is still shown.
    expect(await page.evaluate(() => (window as unknown as { __xss?: string }).__xss), name).toBeUndefined();
    await expect(page.locator('img[src="x"], [onerror], [onload]')).toHaveCount(0);
    // The stored style rule would hide the body if it took effect.
    await expect(page.locator('body')).toBeVisible();
    await expectAccessible(page, `console ${name} with hostile content`);
  }
  expect(dialogs).toEqual([]);
});

test('a locked-out operator signs in with the one-time link the command line prints', async ({ page, server }) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  const token = /\/admin\/setup#(\S+)/.exec(await admin(server.dataDir, 'operator', 'add', OPERATOR))?.[1];
  const post = (path: string, body: unknown) =>
    fetch(`${server.url}/api/admin/${path}`, { method: 'POST', headers: { origin: server.url, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect((await post('setup', { token, password: PASSWORD })).status).toBe(200);
  // Awaited one after another, so the five failures are complete before the correct password is
  // tried. That one must then be refused with 429.
  for (let i = 0; i < 5; i += 1) await post('sign-in', { email: OPERATOR, password: 'wrong password!' });
  expect((await post('sign-in', { email: OPERATOR, password: PASSWORD })).status).toBe(429);

  const link = /(http\S+\/admin\/sign-in#link=\S+)/.exec(await admin(server.dataDir, 'operator', 'link', OPERATOR))?.[1] ?? '';
  // Replaces scheme and host with those of the test server and keeps the path and the `#link=`
  // part, which carries the token.
  await page.goto(link.replace(/^https?:\/\/[^/]+/, server.url));
  await expect(page.getByRole('heading', { level: 1, name: 'Overview' })).toBeVisible();
  // The token is gone from the address once used.
  expect(new URL(page.url()).hash).toBe('');
});

/*
 * Checks what the app does when it is entered or left by an address: personal and group links, the
 * store page, the information screens, and a separately built client that talks to the server from
 * another origin. Server settings come through serverEnv, which holds for its own describe block,
 * while the phone build test starts a server itself. Accounts and groups are prepared through the
 * API and the admin command, ahead of the steps under test. Calls that would leave the app are
 * read from the test device's record.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page, Request } from '@playwright/test';
import type { UserRecord } from '@zelvaro/protocol';
import { DEMO_PROFILES, register } from '../accounts.ts';
import { openChatFromMap, openInbox, send } from '../steps.ts';
import { App, expect, test } from '../fixtures.ts';
import { admin, freePort, startServer, type RunningServer } from '../server.ts';

const [mira, omar] = DEMO_PROFILES;
const MIRA_AT = { latitude: 52.52, longitude: 13.405 };
/**
 * About 430 m from Mira, inside the half kilometre within which chat needs no unlocking; the phone
 * build test opens a chat from the map.
 */
const OMAR_AT = { latitude: 52.523, longitude: 13.409 };

/** The text fields of a multipart request. */
function formFields(request: Request): Record<string, string> {
  // A part matches when a blank line follows its name directly, so a file part, with its
  // Content-Type line in between, is left out. A part named propname with the value clicked gives
  // { propname: 'clicked' }. No body gives an empty object, and of two fields with one name the
  // last counts.
  const body = request.postDataBuffer()?.toString('utf8') ?? '';
  return Object.fromEntries([...body.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)\r\n/g)].map(([, name, value]) => [name, value]));
}

/**
 * The operations share one address and differ in the node_url field, so the body has to be read.
 * The address is tested first, which spares other requests the parsing.
 */
const isNodeOperation = (name: string) => (request: Request) => request.url().endsWith('/api/nodeapi.php') && formFields(request)['node_url'] === name;

async function deviceCalls(page: Page) {
  return page.evaluate(() => window.__ZELVARO_TEST_DEVICE__?.calls ?? []);
}

/** A group created by `creator` through the API and approved by the operator, answering its id. */
async function approvedGroup(server: RunningServer, creator: UserRecord, ...members: UserRecord[]): Promise<string> {
  // Acts as the given user by sending that user's token. No content type is set, because fetch
  // adds the multipart one with its boundary.
  const post = async (record: UserRecord, fields: Record<string, string>) => {
    const body = new FormData();
    for (const [name, value] of Object.entries(fields)) body.append(name, value);
    const reply = await fetch(`${server.url}/api/groupapi.php`, { method: 'POST', body, headers: { authorization: `Bearer ${record.session_token}` } });
    return (await reply.json()) as { status: string; data: { id?: string } };
  };
  const { data } = await post(creator, { action: 'addGroup', userid: String(creator.user_id), groupname: 'Link Walkers', groupimage: 'https://pictures.test/g.jpg' });
  const id = String(data.id);
  await admin(server, 'groups', 'approve', id);
  for (const member of members) await post(member, { action: 'joinGroup', userid: String(member.user_id), groupid: id });
  return id;
}

test.describe('a personal link', () => {
  // A rate that one click moves by a whole step of the one-decimal balance.
  test.use({ serverEnv: { LINK_RATE_CLICKED: '1' } });

  test('opened as another user records one click for its owner and stays on Home', async ({ app, page, server }) => {
    const owner = await register(server.url, mira);
    const uniqueLink = async () => {
      const body = new FormData();
      body.append('node_url', 'unique-link');
      body.append('userid', String(owner.user_id));
      const reply = await fetch(`${server.url}/api/nodeapi.php`, { method: 'POST', body, headers: { authorization: `Bearer ${owner.session_token}` } });
      return ((await reply.json()) as { node_res: { link: string; user_balance: string } }).node_res;
    };
    const before = await uniqueLink();
    expect(before).toEqual({ link: `${server.url}/?id=${owner.user_id}`, user_balance: '0.0' });

    await app.openSignedIn({ location: 'allowed', position: OMAR_AT }, omar);
    // Collected by a listener set before the link opens, not by a wait for one request, so that a
    // second click report would be seen too.
    const clicks: Request[] = [];
    page.on('request', (request) => {
      if (isNodeOperation('update-stat')(request)) clicks.push(request);
    });
    // The very address the owner shares.
    await page.goto(before.link);
    await expect(page).toHaveURL(/\/HomePage$/);
    await expect.poll(() => clicks.length).toBe(1);
    // The page is signed in as Omar, yet the id sent is the owner's, as given in the link.
    expect(formFields(clicks[0])).toEqual({ userid: String(owner.user_id), propname: 'clicked', node_url: 'update-stat' });
    // The request is counted when it leaves, before the server has answered, so the balance is
    // polled: one click at rate 1 takes '0.0' to '1.0'.
    await expect.poll(async () => (await uniqueLink()).user_balance).toBe('1.0');
    // Nothing opens for it, and the link is handled once.
    await page.waitForTimeout(1000);
    expect(clicks).toHaveLength(1);
    await expect(page).toHaveURL(/\/HomePage$/);
  });
});

test('a group link opens the group chat after about 6 s for a member and leaves a non-member on Home', async ({ app, page, server, browser }) => {
  test.slow();
  const creator = await register(server.url, omar);
  const member = await app.openSignedIn({ location: 'allowed', position: MIRA_AT }, mira);
  const groupId = await approvedGroup(server, creator, member);

  await page.goto(`${server.url}/?gid=${groupId}`);
  await expect(page).toHaveURL(/\/HomePage$/);
  // Measuring starts once Home is seen, when part of the wait may be over already, so the lower
  // bound is 4500 ms and not 6000.
  const opened = Date.now();
  // The address ends after the group id: a chat opened by link carries no userid, unlike one
  // opened from the Groups tab.
  await expect(page).toHaveURL(new RegExp(`/GroupPage\\?groupid=${groupId}$`), { timeout: 15_000 });
  expect(Date.now() - opened).toBeGreaterThan(4500);
  await expect(page.locator('page-group')).toBeVisible();

  // Omar outside a group: one Mira makes for herself.
  const outsider = await browser.newContext();
  try {
    const other = new App(await outsider.newPage(), server);
    const otherGroup = await approvedGroup(server, member);
    await other.openSignedIn({ location: 'allowed', position: OMAR_AT }, omar);
    await other.page.goto(`${server.url}/?gid=${otherGroup}`);
    await expect(other.page).toHaveURL(/\/HomePage$/);
    // Longer than the 6 s or so after which a member's chat opens, so an opening by mistake would
    // show.
    await other.page.waitForTimeout(8000);
    await expect(other.page).toHaveURL(/\/HomePage$/);
  } finally {
    await outsider.close();
  }
});

test.describe('a server that names a newer version', () => {
  test.use({ serverEnv: { APP_VERSION: '101' } });

  test('the app asks for an update at start, and "Okay" opens the store page', async ({ app, page }) => {
    await app.open({ location: 'allowed' });
    const alert = page.locator('ion-alert', { hasText: 'App is out of date!' });
    await expect(alert).toBeVisible();
    await expect(alert).toContainText('Your current app version is out of date, Update app to enjoy latest features.');
    await alert.getByRole('button', { name: 'Okay' }).click();
    await expect.poll(async () => (await deviceCalls(page)).filter((call) => call.method === 'openStorePage')).toHaveLength(1);
  });
});

test.describe('the information screens', () => {
  const PAGE = 'https://social.example/zelvaro';
  test.use({ serverEnv: { CONTACT_FACEBOOK_PAGE: PAGE, CONTACT_EMAIL: 'help@zelvaro.example' } });

  test('open from the side menu with their titles, and back returns to Home', async ({ app, page, axe }) => {
    await app.openSignedIn({ location: 'allowed', position: MIRA_AT }, mira);
    await expect(page).toHaveURL(/\/HomePage$/);
    // Each row holds the menu entry, the route, the title and a text from the screen. The contact
    // row also shows that the CONTACT_EMAIL setting reaches the client.
    for (const [entry, route, title, text] of [
      ['How to Use', 'HowToUsePage', 'How to Use', 'Download the app from your app store.'],
      ['Contact Us', 'ContactUsPage', 'Contact Us', 'help@zelvaro.example'],
      ['Privacy Policy', 'PrivacyPage', 'Privacy Policy', '14. Age, security and changes'],
      ['Terms and Conditions', 'TermsPage', 'Terms and Conditions', 'Safety tips'],
    ]) {
      await page.locator('page-home').getByRole('button', { name: 'Menu' }).click();
      await page.locator('app-side-menu').getByText(entry, { exact: true }).click();
      await expect(page).toHaveURL(new RegExp(`/${route}$`));
      // Ionic marks screens kept in the background with ion-page-hidden; leaving them out keeps
      // the checks on the one in view.
      const screen = page.locator('.ion-page:not(.ion-page-hidden)').filter({ has: page.locator('app-text-page') });
      await expect(screen.locator('ion-title')).toHaveText(title);
      await expect(screen.locator('.terms-text')).toContainText(text);
      await axe(`${entry} screen`);
      await screen.locator('ion-back-button').click();
      await expect(page).toHaveURL(/\/HomePage$/);
    }
  });

  test('in the browser run the social link opens the web page, and "contact way" leads to the contact screen', async ({ app, page }) => {
    await app.openSignedIn({ location: 'allowed', position: MIRA_AT }, mira);
    await page.locator('page-home').getByRole('button', { name: 'Menu' }).click();
    await page.locator('app-side-menu').getByText('How to Use', { exact: true }).click();
    await page.locator('page-how-to-use').getByRole('link', { name: 'contact way' }).click();
    await expect(page).toHaveURL(/\/ContactUsPage$/);
    await page.locator('page-contact-us').getByRole('link', { name: 'Zelvaro', exact: true }).click();
    // isAppInstalled is kept in the filter so that the one-entry list also proves it was not
    // called: the browser run goes straight to the web page.
    await expect.poll(async () => (await deviceCalls(page)).filter((call) => call.method === 'openInSystem' || call.method === 'isAppInstalled')).toEqual([
      { method: 'openInSystem', address: PAGE },
    ]);
    // The app itself stays where it was.
    await expect(page).toHaveURL(/\/ContactUsPage$/);
  });
});

test('a phone build that knows only the server address signs in and chats from another origin', async ({ browser }) => {
  // Allows for a full client build before the browsers do anything.
  test.setTimeout(150_000);
  // The port goes into the build, so it is chosen first and the server is started on it later.
  const port = await freePort();
  const build = mkdtempSync(join(tmpdir(), 'zelvaro-phone-build-'));
  // Stays undefined when the build fails, and the clean-up then skips the stop.
  let server: RunningServer | undefined;
  const contexts = await Promise.all([browser.newContext(), browser.newContext()]);
  try {
    // Built the way `npm run phone` builds it: the API address is the only thing it is given.
    await promisify(execFile)('npx', ['ng', 'build', '--define', `ZELVARO_API_BASE=${JSON.stringify(`http://127.0.0.1:${port}/api/`)}`, '--output-path', build], {
      cwd: join(import.meta.dirname, '..', '..', 'client'),
    });
    // The server also serves that build, so the same files load from a second origin (localhost), as a phone's web view does.
    const appOrigin = `http://localhost:${port}`;
    // Pages come from localhost and call 127.0.0.1. Even on the same port these are two origins,
    // so the server is given the first in CORS_ORIGINS.
    server = await startServer({ port, env: { STATIC_DIR: join(build, 'browser'), CORS_ORIGINS: appOrigin } });
    await register(server.url, mira);
    await register(server.url, omar);

    // The same server under its localhost address, so the page loads from there while its API
    // address stays the one built in.
    const miraApp = new App(await contexts[0].newPage(), { ...server, url: appOrigin });
    const refused: string[] = [];
    // Attached before the app opens so that its first calls count. A request blocked by CORS fails
    // in the browser and lands in this list.
    miraApp.page.on('requestfailed', (request) => refused.push(request.url()));
    await miraApp.open({ location: 'allowed', position: MIRA_AT });
    await miraApp.page.getByRole('button', { name: 'Test profile 1: Mira Testwood' }).click();
    await expect(miraApp.page).toHaveURL(/\/HomePage$/);
    await miraApp.setLocalKey('feedback_flag', '1');

    const omarApp = new App(await contexts[1].newPage(), server);
    await omarApp.openSignedIn({ location: 'allowed', position: OMAR_AT }, omar);
    await expect(omarApp.page).toHaveURL(/\/HomePage$/);

    await openChatFromMap(miraApp.page, omar.name);
    const miraChat = miraApp.page.locator('page-chat');
    await send(miraChat, 'hi from a phone');
    const rows = await openInbox(omarApp.page);
    await expect(rows.locator('.last-message')).toHaveText('hi from a phone');
    await rows.click();
    await send(omarApp.page.locator('page-chat'), 'hello phone');
    // The answer arrives over the realtime socket the phone build opened across origins.
    await expect(miraChat.locator('.bubble.received p')).toHaveText(['hello phone']);
    expect(refused).toEqual([]);
  } finally {
    // Pages close before their server stops, and the folder goes last because the server serves
    // from it.
    await Promise.all(contexts.map((context) => context.close()));
    await server?.stop();
    rmSync(build, { recursive: true, force: true });
  }
});

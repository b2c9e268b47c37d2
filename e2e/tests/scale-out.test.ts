import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { test as base } from '@playwright/test';
import type { UserRecord } from '@zelvaro/protocol';
import { DEMO_PROFILES } from '../accounts.ts';
import { startScaleOut, type ScaleOut } from '../cluster.ts';
import { App, expect } from '../fixtures.ts';
import { nextMarkerPass, openChatFromMap, openInApp, openInbox, rowOf, send } from '../steps.ts';

const POSTGRES_URL = process.env['DATABASE_URL'];
// How long a notice's popover shows (the app's own figure).
const POPOVER_MS = 5000;
const [mira, omar] = DEMO_PROFILES;
const OMAR_AT = { latitude: 52.52, longitude: 13.405 };
const MIRA_AT = { latitude: 52.5201, longitude: 13.4051 };

const test = base.extend<{ scale: ScaleOut }>({
  scale: async ({}, use) => {
    const scale = await startScaleOut(POSTGRES_URL as string);
    await use(scale);
    await scale.stop();
  },
});

async function post(url: string, record: UserRecord, fields: Record<string, string>): Promise<unknown> {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  const reply = await fetch(url, { method: 'POST', body, headers: { authorization: `Bearer ${String(record.session_token)}` } });
  return reply.json();
}

test.skip(!POSTGRES_URL, 'the nodes share a PostgreSQL database: set DATABASE_URL (CI does)');

test('two nodes behind nginx: chat, poke, group message, block and pictures across nodes; a node stopped mid-conversation loses nothing', async ({ browser, scale }) => {
  test.setTimeout(180_000);
  const [first, second] = scale.nodes;
  const server = { url: scale.url, dataDir: scale.dataDir, stop: async () => {} };
  // Mira's browser is pinned to node 1, Omar's to node 2; both reach nginx only.
  const pinned = async (node: '1' | '2') => {
    const context = await browser.newContext();
    await context.addCookies([{ name: 'zelvaro_node', value: node, url: scale.url }]);
    return { context, app: new App(await context.newPage(), server) };
  };
  /** The operator command, against the nodes' database and Redis. */
  const admin = (...args: string[]) =>
    promisify(execFile)(process.execPath, [join(import.meta.dirname, '..', '..', 'server', 'src', 'admin', 'admin.ts'), ...args], { env: { ...process.env, ...scale.env } });
  const miras = await pinned('1');
  const omars = await pinned('2');
  try {
    const miraApp = miras.app;
    const omarApp = omars.app;
    const [page, omarPage] = [miraApp.page, omarApp.page];
    // Omar first: a map shows the users listed when the app starts.
    const omarRecord = await omarApp.openSignedIn({ platform: 'android', location: 'allowed', position: OMAR_AT }, omar);
    await expect(omarPage).toHaveURL(/\/HomePage$/);
    const miraRecord = await miraApp.openSignedIn({ platform: 'android', location: 'allowed', position: MIRA_AT }, mira);
    await expect(page).toHaveURL(/\/HomePage$/);
    for (const app of [miraApp, omarApp]) {
      await app.setLocalKey('feedback_flag', '1');
      await expect.poll(() => app.localKey('blocks')).toBe('[]');
    }
    expect([await scale.connections(first), await scale.connections(second)]).toEqual([1, 1]);

    // Chat, both ways.
    await openChatFromMap(page, omar.name);
    const miraChat = page.locator('page-chat');
    await send(miraChat, 'hi from node 1');
    await expect(omarPage.locator('app-notice-popovers .push-popover p')).toHaveText('hi from node 1');
    const rows = await openInbox(omarPage);
    await expect(rows.locator('.last-message')).toHaveText('hi from node 1');
    await rows.click();
    const omarChat = omarPage.locator('page-chat');
    await expect(omarChat.locator('.bubble.received p')).toHaveText(['hi from node 1']);
    await send(omarChat, 'hello from node 2');
    await expect(miraChat.locator('.bubble.received p')).toHaveText(['hello from node 2']);

    // Omar's poke reaches Mira.
    await omarApp.setLocalKey('DetailPage', JSON.stringify({ userDetail: rowOf(miraRecord) }));
    await openInApp(omarPage, '/DetailPage');
    const omarDetail = omarPage.locator('page-detail');
    await expect(omarDetail.locator('.picker emoji-picker')).toBeAttached();
    await omarDetail.getByRole('button', { name: 'Poke' }).click();
    const emoji = omarDetail.locator('.picker emoji-picker [role="tabpanel"] button.emoji').first();
    const chosen = (await emoji.textContent())?.trim() ?? '';
    await emoji.click();
    await expect(omarPage.getByText('Message has been sent')).toBeVisible();
    await expect(page.locator('app-notice-popovers .message-popover p')).toHaveText(chosen);

    // A group message from Mira reaches Omar.
    const groupReply = (await post(`${scale.url}/api/groupapi.php`, miraRecord, {
      action: 'addGroup',
      userid: String(miraRecord.user_id),
      groupname: 'Two nodes',
      groupimage: String(miraRecord.profile_pic),
    })) as { data: { id: string } };
    const groupId = groupReply.data.id;
    await admin('groups', 'approve', groupId);
    expect(await post(`${scale.url}/api/groupapi.php`, omarRecord, { action: 'joinGroup', userid: String(omarRecord.user_id), groupid: groupId })).toMatchObject({ status: '1' });
    await openInApp(omarPage, `/GroupPage?groupid=${groupId}&userid=${omarRecord.user_id}`);
    await openInApp(page, `/GroupPage?groupid=${groupId}&userid=${miraRecord.user_id}`);
    const miraGroup = page.locator('page-group');
    await send(miraGroup, 'hello group');
    await expect(omarPage.locator('page-group .bubble.received p')).toHaveText(['hello group']);

    // An operator's server message reaches both, live, on their nodes. An earlier notice's timer
    // would hide it early (each notice's timer hides both popovers, also when another timer hid
    // them first), so every earlier timer has run out before it is sent.
    for (const each of [page, omarPage]) await expect(each.locator('app-notice-popovers .popover')).toHaveCount(0, { timeout: 10_000 });
    await page.waitForTimeout(POPOVER_MS + 500);
    // Watched while the command runs: its popover shows for 5 s, which a slow exit of the command could outlast.
    const announced = admin('message', '--title', 'Maintenance tonight', '--html', '<p>Back at <b>2 am</b></p>', '--everyone');
    await Promise.all(
      [page, omarPage].map(async (each) => {
        await expect(each.locator('app-notice-popovers .push-popover h3')).toHaveText('Maintenance tonight');
        await expect(each.locator('app-notice-popovers .push-popover p')).toHaveText('Back at 2 am');
      }),
    );
    await announced;

    // Omar's next start opens the messages screen, which lists it.
    await omarPage.goto(scale.url);
    await expect(omarPage).toHaveURL(/\/MessagesPage$/);
    await expect(omarPage.getByText('Maintenance tonight')).toBeVisible();

    // Mira's block hides her from Omar's map (which lists her since that restart); her unblock brings her back.
    await openInApp(omarPage, '/HomePage');
    await omarPage.getByRole('tab', { name: 'Map' }).click();
    const miraOnOmarsMap = omarPage.locator(`img.map-user-photo[alt="${mira.name}"]`);
    await expect(async () => {
      await nextMarkerPass(omarPage);
      await expect(miraOnOmarsMap).toHaveCount(1, { timeout: 1000 });
    }).toPass();
    await miraApp.setLocalKey('DetailPage', JSON.stringify({ userDetail: rowOf(omarRecord) }));
    await openInApp(page, '/DetailPage');
    const blockControl = page.locator('page-detail .action.block');
    await blockControl.click();
    await page.locator('ion-alert', { hasText: 'Do you want to Block this user?' }).getByRole('button', { name: 'Yes' }).click();
    await expect(blockControl).toHaveText('UnBlock');
    await expect(async () => {
      await nextMarkerPass(omarPage);
      await expect(miraOnOmarsMap).toHaveCount(0, { timeout: 1000 });
    }).toPass();
    await blockControl.click();
    await page.locator('ion-alert', { hasText: 'Do you want to UnBlock this user?' }).getByRole('button', { name: 'Yes' }).click();
    await expect(blockControl).toHaveText('Block');

    // A picture uploaded through node 1 is served by node 2, from the shared storage.
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    const upload = (await post(`${first.url}/api/nodeapi.php`, miraRecord, {
      node_url: 'base64toimg',
      relativelocation: 'stories/',
      basedata: `data:image/png;base64,${png.toString('base64')}`,
    })) as { node_res: { uploadpath: string } };
    const picturePath = new URL(upload.node_res.uploadpath).pathname;
    const served = await fetch(`${second.url}${picturePath}`);
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/png']);

    // Back in the chat, node 1 stops while Mira is writing: her app goes on through node 2.
    await openInApp(page, '/HomePage');
    await openChatFromMap(page, omar.name);
    await openInApp(omarPage, '/HomePage');
    await (await openInbox(omarPage)).click();
    const sent = ['before 1', 'before 2'];
    for (const text of sent) await send(miraChat, text);
    const stopped = first.stop();
    for (const text of ['during 1', 'during 2', 'during 3']) {
      await send(miraChat, text);
      sent.push(text);
    }
    await stopped;
    for (const text of ['after 1', 'after 2']) {
      await send(miraChat, text);
      sent.push(text);
    }
    const expected = ['hi from node 1', ...sent];
    await expect(miraChat.locator('.bubble.sent p')).toHaveText(expected);
    await expect(omarChat.locator('.bubble.received p')).toHaveText(expected);
    await expect.poll(() => scale.connections(second)).toBe(2);
    // After a restart, from the store alone, each message is there once, in order.
    // Her first start since the server message opens the messages screen.
    await page.reload();
    await expect(page).toHaveURL(/\/MessagesPage$/);
    await openInApp(page, '/HomePage');
    await (await openInbox(page)).click();
    await expect(page.locator('page-chat .bubble.sent p')).toHaveText(expected);
  } finally {
    await miras.context.close();
    await omars.context.close();
  }
});

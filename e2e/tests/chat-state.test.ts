import type { Locator, Page } from '@playwright/test';
import type { TestDeviceCall } from '../../client/src/platform/test-device-config.ts';
import { DEMO_PROFILES, register, type DemoProfile } from '../accounts.ts';
import { App, expect, test } from '../fixtures.ts';
import { RealtimeClient } from '../realtime-client.ts';
import { openChatFromMap, openInbox, send, takePicture } from '../steps.ts';

const [mira, omar] = DEMO_PROFILES;
// A third test profile, for this file's server only.
// The test profiles register as women: Cleo looks for women, so that Omar is in her People list.
const cleo: DemoProfile = { socialId: '1000000000000003', token: 'zelvaro-demo-token-3', name: 'Cleo Marsh', picture: 'test-profile-1.png', interestIn: 'Woman' };
test.use({ serverEnv: { DEMO_PROFILES: [...DEMO_PROFILES, cleo].map(({ socialId, token }) => `${socialId}:${token}`).join(',') } });

// A few hundred metres apart: on each other's map and inside the base chat range.
const OMAR_AT = { latitude: 52.52, longitude: 13.405 };
const MIRA_AT = { latitude: 52.523, longitude: 13.409 };
const CLEO_AT = { latitude: 52.521, longitude: 13.406 };
const DAY_MS = 24 * 60 * 60 * 1000;

function deviceCalls(page: Page): Promise<TestDeviceCall[]> {
  return page.evaluate(() => window.__ZELVARO_TEST_DEVICE__?.calls ?? []);
}

/** The count on the side menu's Chat entry, with the menu open; closes it again. */
async function menuBadge(page: Page): Promise<Locator> {
  await page.locator('page-home').getByRole('button', { name: 'Menu' }).click();
  return page.locator('app-side-menu ion-badge.unread-total');
}

/** Taps a button of the newest alert on screen. */
async function alertButton(page: Page, name: string): Promise<void> {
  await page.locator('ion-alert').last().getByRole('button', { name, exact: true }).click();
}

/** Opens an app signed in, and waits until its realtime connection listens for notices. */
async function openListening(app: App, profile: DemoProfile, position: { latitude: number; longitude: number }) {
  const record = await app.openSignedIn({ platform: 'android', location: 'allowed', position }, profile);
  await expect.poll(() => app.localKey('blocks')).toBe('[]');
  return record;
}

test('read state, typing, a picture, unsending, muting and blocking between two people', async ({ app, page, browser, server }) => {
  test.slow();
  const omarContext = await browser.newContext();
  try {
    const omarApp = new App(await omarContext.newPage(), server);
    const omarPage = omarApp.page;
    await openListening(omarApp, omar, OMAR_AT);
    await openListening(app, mira, MIRA_AT);

    // Mira writes three messages; Omar, on Home, counts them on the Chat entry and the app icon.
    await openChatFromMap(page, omar.name);
    const miraChat = page.locator('page-chat');
    await expect(miraChat.locator('.peer small')).toHaveText(/^\d+ m away\s*$/);
    for (const text of ['one', 'two', 'three']) await send(miraChat, text);
    await expect(miraChat.locator('.bubble.sent:not(.held) p')).toHaveText(['one', 'two', 'three']);
    await expect(await menuBadge(omarPage)).toHaveText('3');
    await expect.poll(async () => (await deviceCalls(omarPage)).filter((call) => call.method === 'setAppBadge').at(-1)).toEqual({ method: 'setAppBadge', count: 3 });
    await omarPage.locator('app-side-menu').getByText('Chat', { exact: true }).click();
    const row = omarPage.locator('page-inbox ion-item.conversation');
    await expect(row).toHaveClass(/unread/);
    await expect(row.locator('.unread-count')).toHaveText('3');

    // Omar opens the chat: Mira sees "Read" under her last message within a second.
    await expect(miraChat.locator('.read-receipt')).toHaveCount(0);
    await row.click();
    const omarChat = omarPage.locator('page-chat');
    await expect(omarChat.locator('.bubble.received p')).toHaveText(['one', 'two', 'three']);
    await expect(miraChat.locator('.bubble.sent').last().locator('.read-receipt')).toHaveText('Read', { timeout: 1000 });
    await expect(miraChat.locator('.read-receipt')).toHaveCount(1);

    // Omar types: Mira's header says so.
    await omarChat.locator('ion-input input').pressSequentially('hel');
    await expect(miraChat.locator('.peer .typing')).toHaveText('typing…');

    // Mira sends a picture; Omar opens it full screen.
    await miraChat.getByRole('button', { name: 'Send a photo' }).click();
    await takePicture(page);
    await expect(omarChat.locator('.bubble.received img.photo')).toHaveCount(1);
    await omarChat.getByRole('button', { name: 'Open the photo' }).click();
    const viewer = omarPage.locator('app-photo-viewer img.full-photo');
    await expect(viewer).toBeVisible();
    await omarPage.getByRole('button', { name: 'Close the photo' }).click();
    await expect(viewer).toHaveCount(0);

    // Mira unsends "two": both see "Message deleted" in its place.
    await miraChat.locator('.bubble.sent').nth(1).getByRole('button', { name: 'Delete for everyone' }).click();
    await alertButton(page, 'Delete');
    for (const chat of [miraChat, omarChat]) await expect(chat.locator('.bubble .deleted-text')).toHaveText(['Message deleted']);
    await expect(omarChat.locator('.bubble.received p:not(.deleted-text)')).toHaveText(['one', 'three']);

    // Omar mutes Mira and goes back to Home: her next message raises his count, with no popover.
    await omarChat.getByRole('button', { name: 'Chat options' }).click();
    await alertButton(omarPage, 'Mute');
    await omarPage.locator('ion-alert', { hasText: 'Mute notifications' }).getByRole('radio', { name: 'For 8 hours' }).click();
    await alertButton(omarPage, 'Ok');
    await omarPage.goBack();
    await omarPage.goBack();
    await expect(omarPage).toHaveURL(/\/HomePage$/);
    await send(miraChat, 'are you there?');
    await expect(await menuBadge(omarPage)).toHaveText('1');
    await expect(omarPage.locator('app-notice-popovers .popover')).toHaveCount(0);

    // Omar blocks Mira from the chat header, with the detail screen's question; her next message is refused.
    await omarPage.locator('app-side-menu').getByText('Chat', { exact: true }).click();
    await omarPage.locator('page-inbox ion-item.conversation').click();
    await omarChat.getByRole('button', { name: 'Chat options' }).click();
    await alertButton(omarPage, 'Block');
    await expect(omarPage.locator('ion-alert .alert-message').last()).toHaveText('Do you want to Block this user?');
    await alertButton(omarPage, 'Yes');
    await expect.poll(async () => JSON.parse((await omarApp.localKey('blocks')) ?? '[]')).toHaveLength(1);
    await send(miraChat, 'hello?');
    await expect(miraChat.locator('.bubble.held.failed p')).toHaveText('hello?');
  } finally {
    await omarContext.close();
  }
});

test('day separators over messages of last month, yesterday and today', async ({ app, page, server }) => {
  const miraRecord = await openListening(app, mira, MIRA_AT);
  const omarRecord = await register(server.url, omar);
  // Omar wrote to Mira over a month, from another device.
  const omarsDevice = await RealtimeClient.connect(server.url, String(omarRecord.session_token));
  try {
    const [me, peer] = [String(omarRecord.user_id), String(miraRecord.user_id)];
    const chatgroupid = await omarsDevice.write({
      type: 'add',
      collection: 'chatcontacts',
      doc: { userids: `${peer}-${me}`, senderid: me, sendername: '', senderimage: '', targetid: peer, targetname: '', targetimage: '' },
    });
    const now = Date.now();
    const monthAgo = now - 31 * DAY_MS;
    for (const [message, messagetime] of [['last month', monthAgo], ['yesterday', now - DAY_MS], ['today', now]] as const) {
      const doc = { chatgroupid, senderid: me, sendername: '', senderimage: '', targetid: peer, message, messagetime, isread: '0' };
      await omarsDevice.write({ type: 'add', collection: 'chat', doc });
      await omarsDevice.write({ type: 'setLastMessage', id: String(chatgroupid), lastmessage: message, lastmessagetime: messagetime });
    }
    const rows = await openInbox(page);
    await rows.click();
    const monthDay = new Intl.DateTimeFormat('en-US', { day: 'numeric', month: 'long', year: 'numeric' }).format(monthAgo);
    await expect(page.locator('page-chat .day-separator')).toHaveText([monthDay, 'Yesterday', 'Today']);
  } finally {
    omarsDevice.close();
  }
});

test("a like makes a Likes notice and an activity entry, and no notice once the switch is off", async ({ app, page, browser, server }) => {
  test.slow();
  const omarRecord = await openListening(app, omar, OMAR_AT);
  const cleoContext = await browser.newContext();
  try {
    const cleoApp = new App(await cleoContext.newPage(), server);
    await openListening(cleoApp, cleo, CLEO_AT);
    const like = cleoApp.page.locator(`app-people-list ion-card.person[data-user-id="${omarRecord.user_id}"] button.like`);
    await like.click();
    await expect(like).toHaveAttribute('aria-pressed', 'true');

    const popover = page.locator('app-notice-popovers .push-popover');
    await expect(popover.locator('h3')).toHaveText(`${cleo.name} liked your profile`);
    await page.locator('page-home').getByRole('button', { name: 'Menu' }).click();
    await page.locator('app-side-menu').getByText('Activity', { exact: true }).click();
    const entries = page.locator('page-activity ion-item.activity-entry');
    await expect(entries).toHaveCount(1);
    await expect(entries.locator('h2')).toHaveText(`${cleo.name} liked your profile`);

    // Omar turns "Likes Profile" off; Cleo's next like makes no notice.
    await page.goBack();
    await page.locator('page-home').getByRole('button', { name: 'Menu' }).click();
    await page.locator('app-side-menu').getByText('Profile Settings', { exact: true }).click();
    const likesSwitch = page.locator('ion-toggle.notice-likes');
    await likesSwitch.click();
    await expect(likesSwitch).not.toHaveJSProperty('checked', true);
    const saved = page.waitForResponse((response) => response.url().endsWith('/api/nodeapi.php') && response.request().postData()?.includes('save-preferences') === true);
    await page.getByRole('button', { name: 'UPDATE' }).click();
    await saved;
    await expect(popover).toHaveCount(0);

    await like.click();
    await expect(like).toHaveAttribute('aria-pressed', 'false');
    await like.click();
    await expect(like).toHaveAttribute('aria-pressed', 'true');
    // The like stands, its activity entry is written, and no notice came.
    await page.goBack();
    await page.locator('page-home').getByRole('button', { name: 'Menu' }).click();
    await page.locator('app-side-menu').getByText('Activity', { exact: true }).click();
    await expect(page.locator('page-activity ion-item.activity-entry')).toHaveCount(2);
    await expect(popover).toHaveCount(0);
  } finally {
    await cleoContext.close();
  }
});

/*
 * Runs two signed-in users side by side against one server: Mira on the test's own page and Omar
 * in a second browser context. Mira acts on Omar's detail screen, and the tests look for the
 * effect on both sides, in her stored block list and on his map or in his popovers. The detail
 * screen gets its user through the 'DetailPage' local key, so that key is written before the route
 * is opened. A block reaches Omar's map with a delay, so those checks retry over marker passes.
 */
import type { Page } from '@playwright/test';
import type { TestDeviceCall } from '../../client/src/platform/test-device-config.ts';
import { DEMO_PROFILES, register } from '../accounts.ts';
import { App, expect, test } from '../fixtures.ts';
import { nextMarkerPass, openInApp, rowOf } from '../steps.ts';

const [mira, omar] = DEMO_PROFILES;
// Two users in one street: each is in the middle of the other's map.
const OMAR_AT = { latitude: 52.52, longitude: 13.405 };
/**
 * 0.0001 degrees each way is about 11 m north and 7 m east here, so the two stand roughly 13 m
 * apart.
 */
const MIRA_AT = { latitude: 52.5201, longitude: 13.4051 };

/**
 * Gives a snapshot of the calls recorded so far, so the caller polls it. A page without a test
 * device answers with an empty list.
 */
function deviceCalls(page: Page): Promise<TestDeviceCall[]> {
  return page.evaluate(() => window.__ZELVARO_TEST_DEVICE__?.calls ?? []);
}

/**
 * A key that was never written reads as null, not as an empty list, so a poll for [] passes once
 * the app has stored a list with no blocks in it.
 */
async function storedBlocks(app: App): Promise<unknown> {
  return JSON.parse((await app.localKey('blocks')) ?? 'null');
}

test('a poke from a profile reaches the other user at once; a block hides the blocker from their map until unblocked; a report is sent', async ({ app, page, browser, server, axe }) => {
  // Mira first, so that the server knows where she is when Omar's app starts: his map shows the users
  // listed at his start.
  const miraRecord = await app.openSignedIn({ location: 'allowed', position: MIRA_AT }, mira);
  await expect(page.locator('app-people-list ion-card.person').first()).toBeVisible();

  // Omar's phone, with the app in front.
  const omarContext = await browser.newContext();
  try {
    const omarApp = new App(await omarContext.newPage(), server);
    const omarRecord = await omarApp.openSignedIn({ platform: 'android', location: 'allowed', position: OMAR_AT }, omar);
    await expect.poll(() => omarApp.localKey('deviceid')).toMatch(/^test-device-[0-9a-f]+$/);
    // The live block list has answered, so the connection that asked for notices first is up.
    await expect.poll(() => omarApp.localKey('blocks')).toBe('[]');
    await omarApp.page.getByRole('tab', { name: 'Map' }).click();
    const miraOnOmarsMap = omarApp.page.locator(`img.map-user-photo[alt="${mira.name}"]`);
    await expect(miraOnOmarsMap).toHaveCount(1);

    // The wait is set up before the screen opens; set up afterwards, it could miss a response that
    // had already come.
    const emojiData = page.waitForResponse(`${server.url}/assets/emoji/data.json`);
    await app.setLocalKey('DetailPage', JSON.stringify({ userDetail: rowOf(omarRecord) }));
    await openInApp(page, '/DetailPage');

    const detail = page.locator('page-detail');
    await expect(detail.locator('ion-title')).toHaveText('Profile Detail');
    await expect(detail.locator('.name')).toHaveText(omar.name);
    await axe('user detail with the poke picker');

    // The poke: the picker comes from our own emoji data and attaches shortly after entering.
    expect((await emojiData).ok()).toBe(true);
    const picker = detail.locator('.picker emoji-picker');
    await expect(picker).toBeAttached();
    await detail.getByRole('button', { name: 'Poke' }).click();
    const emoji = picker.locator('[role="tabpanel"] button.emoji').first();
    await expect(emoji).toBeVisible();
    // An empty pick would leave the popover check further down comparing against nothing, so the
    // text has to be non-empty before the click.
    const chosen = (await emoji.textContent())?.trim() ?? '';
    expect(chosen).not.toBe('');
    await emoji.click();
    await expect(page.getByText('Message has been sent')).toBeVisible();

    const popover = omarApp.page.locator('app-notice-popovers .message-popover');
    await expect(popover.locator('h3')).toHaveText(mira.name);
    await expect(popover.locator('p')).toHaveText(chosen);
    await expect(popover.locator('img.avatar')).toHaveAttribute('src', String(miraRecord.profile_pic));
    // Until the notice lands the filtered list is empty and the poll goes on; a list with two
    // sounds would not match either.
    await expect.poll(async () => (await deviceCalls(omarApp.page)).filter((call) => call.method === 'playSound')).toEqual([{ method: 'playSound', name: 'pristine' }]);

    // Block, then unblock once the live block list has stored the block with its document id.
    const blockControl = detail.locator('.action.block');
    // u_id is the blocked user and block_by the blocker. Both are made strings because toEqual
    // does not take the number 5 for '5'.
    const mine = { u_id: String(omarRecord.user_id), block_by: String(miraRecord.user_id) };
    await blockControl.click();
    await page.locator('ion-alert', { hasText: 'Do you want to Block this user?' }).getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByText('You have successfully Block the user')).toBeVisible();
    await expect(blockControl).toHaveText('UnBlock');
    // Time and id differ on each run, so their types are checked; a row still without its block_id
    // does not match and is read again.
    await expect.poll(() => storedBlocks(app)).toEqual([{ ...mine, time: expect.any(Number), block_id: expect.any(String) }]);
    // The blocker's markers leave the blocked user's map at its next pass.
    await expect(async () => {
      // A pass may run before the block has reached Omar, so a failed look starts another pass.
      // The 1000 ms limit keeps one try from spending a longer wait on a map that has not been
      // redrawn.
      await nextMarkerPass(omarApp.page);
      await expect(miraOnOmarsMap).toHaveCount(0, { timeout: 1000 });
    }).toPass();

    await blockControl.click();
    await page.locator('ion-alert', { hasText: 'Do you want to UnBlock this user?' }).getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByText('You have successfully UnBlock the user')).toBeVisible();
    // A string here must equal the whole caption, so 'UnBlock' does not pass for 'Block'.
    await expect(blockControl).toHaveText('Block');
    await expect.poll(() => storedBlocks(app)).toEqual([]);
    await expect(async () => {
      await nextMarkerPass(omarApp.page);
      await expect(miraOnOmarsMap).toHaveCount(1, { timeout: 1000 });
    }).toPass();

    // The report names the two users and nothing else.
    const report = page.waitForRequest((request) => request.url().includes('action=report_user'));
    await detail.getByText('Report User').click();
    await page.locator('ion-alert', { hasText: 'Report inappropriate user/content' }).getByRole('button', { name: 'Ok' }).click();
    await expect(page.getByText('User Reported Successfully')).toBeVisible();
    const sent = new URL((await report).url()).searchParams;
    expect(Object.fromEntries(sent)).toEqual({ logged_user_id: String(miraRecord.user_id), reported_user_id: String(omarRecord.user_id), action: 'report_user' });
  } finally {
    await omarContext.close();
  }
});

test('an unblock made after signing in during the same run reaches the server and stays after both reload', async ({ app, page, browser, server }) => {
  // Mira signs in through the sign-in screen, so her live block list starts in this run, not at start-up.
  await register(server.url, mira);
  await app.open({ location: 'allowed', position: MIRA_AT });
  await page.getByRole('button', { name: `Test profile 1: ${mira.name}` }).click();
  await expect(page.locator('app-people-list ion-card.person').first()).toBeVisible();

  const omarContext = await browser.newContext();
  try {
    const omarApp = new App(await omarContext.newPage(), server);
    const omarRecord = await omarApp.openSignedIn({ location: 'allowed', position: OMAR_AT }, omar);
    await omarApp.page.getByRole('tab', { name: 'Map' }).click();
    const miraOnOmarsMap = omarApp.page.locator(`img.map-user-photo[alt="${mira.name}"]`);
    await expect(miraOnOmarsMap).toHaveCount(1);

    // Used before the block and again after the reload, which leaves the detail screen.
    const openOmar = async () => {
      await app.setLocalKey('DetailPage', JSON.stringify({ userDetail: rowOf(omarRecord) }));
      await openInApp(page, '/DetailPage');
      return page.locator('page-detail .action.block');
    };
    const blockControl = await openOmar();
    await blockControl.click();
    await page.locator('ion-alert', { hasText: 'Do you want to Block this user?' }).getByRole('button', { name: 'Yes' }).click();
    // The caption changes on Mira's side; the map check that follows shows that the block has also
    // reached Omar.
    await expect(blockControl).toHaveText('UnBlock');
    await expect(async () => {
      await nextMarkerPass(omarApp.page);
      await expect(miraOnOmarsMap).toHaveCount(0, { timeout: 1000 });
    }).toPass();

    await blockControl.click();
    await page.locator('ion-alert', { hasText: 'Do you want to UnBlock this user?' }).getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByText('You have successfully UnBlock the user')).toBeVisible();
    await expect(blockControl).toHaveText('Block');

    // Both reload: Mira's live block list now starts at start-up and holds what the server holds.
    await page.goto(server.url);
    await expect(page.locator('app-people-list ion-card.person').first()).toBeVisible();
    await expect.poll(() => storedBlocks(app)).toEqual([]);
    await expect(await openOmar()).toHaveText('Block');
    // His map takes its users at start, so this load asks the server again: a block still held
    // there would keep Mira's photo away.
    await omarApp.page.goto(server.url);
    await omarApp.page.getByRole('tab', { name: 'Map' }).click();
    await expect(miraOnOmarsMap).toHaveCount(1);
  } finally {
    await omarContext.close();
  }
});

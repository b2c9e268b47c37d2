/*
 * Three end-to-end tests drive two people against one server: Mira in the `page` fixture and Omar
 * in a second browser context that the test opens itself. Omar is signed in first and his stored
 * block list is awaited, so his connection is up before Mira sends. Mira then opens the chat from
 * the map and writes, and the checks compare what both screens show. The tests cover a full
 * exchange with restarts, a plain browser run that gets a popover, and a message written while
 * offline.
 */
import type { Page } from '@playwright/test';
import { DEMO_PROFILES, register } from '../accounts.ts';
import { App, expect, test } from '../fixtures.ts';
import { openChatFromMap, openInbox, send } from '../steps.ts';

/**
 * The order matters: the browser-run test signs Omar in with the button for "Test profile 2", so
 * he has to be the second profile.
 */
const [mira, omar] = DEMO_PROFILES;
// A few hundred metres apart: on each other's map and inside the base chat range.
const OMAR_AT = { latitude: 52.52, longitude: 13.405 };
/**
 * 0.003 degrees of latitude is about 334 m and 0.004 degrees of longitude at this latitude about
 * 271 m, which makes roughly 430 m in a straight line. The chat header is expected to give the
 * distance in whole metres.
 */
const MIRA_AT = { latitude: 52.523, longitude: 13.409 };

/** Restarts the app and waits for Home. */
async function restart(page: Page): Promise<void> {
  // No sign-in step follows the reload, so reaching HomePage also shows that the session was kept
  // in the browser's storage.
  await page.reload();
  await expect(page).toHaveURL(/\/HomePage$/);
}

test('two users chat live: the push notice, the inbox, the answer arriving without a reload, and the conversation kept across restarts', async ({ app, page, browser, server, axe }) => {
  // Triples the test's timeout, because two apps are started and both are later restarted.
  test.slow();
  // Omar's phone, with the app in front.
  const omarContext = await browser.newContext();
  // The context is made by the test and not by a fixture, so the finally block closes it whether
  // or not a check fails.
  try {
    const omarApp = new App(await omarContext.newPage(), server);
    const omarPage = omarApp.page;
    await omarApp.openSignedIn({ platform: 'android', location: 'allowed', position: OMAR_AT }, omar);
    // Polled, because a single read could come before the app has stored the id.
    await expect.poll(() => omarApp.localKey('deviceid')).toMatch(/^test-device-[0-9a-f]+$/);
    // The live block list has answered, so the connection that asked for notices is up.
    await expect.poll(() => omarApp.localKey('blocks')).toBe('[]');

    await app.openSignedIn({ location: 'allowed', position: MIRA_AT }, mira);
    await expect(page).toHaveURL(/\/HomePage$/);
    await openChatFromMap(page, omar.name);
    const miraChat = page.locator('page-chat');
    await expect(miraChat.locator('.peer h2')).toHaveText(omar.name);
    // The pattern fixes the unit and the wording but not the number, and lets white space follow.
    await expect(miraChat.locator('.peer small')).toHaveText(/^\d+ m away\s*$/);
    await send(miraChat, 'hi');
    // Given an array, toHaveText also checks the number of matches, so a doubled bubble would fail
    // here.
    await expect(miraChat.locator('.bubble.sent p')).toHaveText(['hi']);
    await axe('chat');

    // Omar hears of it with the app in front.
    const popover = omarPage.locator('app-notice-popovers .push-popover');
    await expect(popover.locator('h3')).toHaveText(`${mira.name} has sent you a new message`);
    await expect(popover.locator('p')).toHaveText('hi');
    // The fallback to an empty list keeps the poll trying while the device object is absent. Other
    // recorded calls are filtered out, and the exact comparison means the sound was played once,
    // not once per notice shown twice.
    await expect
      .poll(async () => (await omarPage.evaluate(() => window.__ZELVARO_TEST_DEVICE__?.calls ?? [])).filter((call) => call.method === 'playSound'))
      .toEqual([{ method: 'playSound', name: 'juntos' }]);

    const rows = await openInbox(omarPage);
    await expect(rows).toHaveCount(1);
    await expect(rows.locator('h2')).toHaveText(mira.name);
    await expect(rows.locator('.last-message')).toHaveText('hi');
    await expect(rows.locator('time')).toHaveText('now');
    await rows.click();
    const omarChat = omarPage.locator('page-chat');
    await expect(omarChat.locator('.peer h2')).toHaveText(mira.name);
    // The bubble that counts as sent on Mira's screen has to count as received on Omar's.
    await expect(omarChat.locator('.bubble.received p')).toHaveText(['hi']);
    // Enter in the message field sends, like the button.
    await omarChat.locator('ion-input input').fill('hello Mira');
    await omarChat.locator('ion-input input').press('Enter');
    await expect(omarChat.locator('ion-input input')).toHaveValue('');

    // Mira's open chat shows the answer from its live list.
    await expect(miraChat.locator('.bubble p')).toHaveText(['hi', 'hello Mira']);
    await expect(miraChat.locator('.bubble.received p')).toHaveText(['hello Mira']);

    // After a restart Mira finds the one conversation in her inbox, Omar finds it again from the map.
    await restart(page);
    const miraRows = await openInbox(page);
    await expect(miraRows).toHaveCount(1);
    await expect(miraRows.locator('h2')).toHaveText(omar.name);
    await expect(miraRows.locator('.last-message')).toHaveText('hello Mira');
    await axe('inbox');
    await miraRows.click();
    await expect(page.locator('page-chat .bubble p')).toHaveText(['hi', 'hello Mira']);

    // Omar's restart is checked separately, since his copy of the conversation has the sides
    // swapped: here "hello Mira" is the sent one.
    await restart(omarPage);
    await openChatFromMap(omarPage, mira.name);
    await expect(omarPage.locator('page-chat .bubble p')).toHaveText(['hi', 'hello Mira']);
    await expect(omarPage.locator('page-chat .bubble.sent p')).toHaveText(['hello Mira']);
  } finally {
    await omarContext.close();
  }
});

test('the browser run hears a message with its chat closed: the popover shows in the app', async ({ app, page, browser, server }) => {
  // Omar in a desktop browser: the browser run itself, not the test device, with the browser's own position.
  const omarContext = await browser.newContext({ geolocation: OMAR_AT, permissions: ['geolocation'] });
  try {
    const omarPage = await omarContext.newPage();
    const omarApp = new App(omarPage, server);
    // The account is registered on the server first, because this run signs in with the login
    // page's own button and not through openSignedIn.
    await register(server.url, omar);
    await omarPage.goto(server.url);
    await omarPage.getByRole('button', { name: /^Test profile 2: / }).click();
    await expect(omarPage).toHaveURL(/\/HomePage$/);
    // Confirms that this really is the plain browser run: with the test device in place the checks
    // below would exercise a different path.
    expect(await omarPage.evaluate(() => window.__ZELVARO_TEST_DEVICE__)).toBeUndefined();
    // The live block list has answered, so the realtime connection that asked for notices is up.
    await expect.poll(() => omarApp.localKey('blocks')).toBe('[]');

    await app.openSignedIn({ location: 'allowed', position: MIRA_AT }, mira);
    await openChatFromMap(page, omar.name);
    await send(page.locator('page-chat'), 'hi from the phone');

    // Omar has not opened the chat, so the popover is where the message has to appear.
    const popover = omarPage.locator('app-notice-popovers .push-popover');
    await expect(popover.locator('h3')).toHaveText(`${mira.name} has sent you a new message`);
    await expect(popover.locator('p')).toHaveText('hi from the phone');
  } finally {
    await omarContext.close();
  }
});

test('a message sent offline shows at once as sending and is delivered once the connection is back', async ({ app, page, browser, server }) => {
  const omarContext = await browser.newContext();
  try {
    const omarApp = new App(await omarContext.newPage(), server);
    await omarApp.openSignedIn({ location: 'allowed', position: OMAR_AT }, omar);
    await expect.poll(() => omarApp.localKey('blocks')).toBe('[]');

    await app.openSignedIn({ location: 'allowed', position: MIRA_AT }, mira);
    await openChatFromMap(page, omar.name);
    const chat = page.locator('page-chat');
    await send(chat, 'first');
    // Waits until "first" is no longer held. Going offline earlier could leave two held bubbles
    // and make the checks on the pending one ambiguous.
    await expect(chat.locator('.bubble.sent:not(.held) p')).toHaveText(['first']);

    // Offline applies to the whole context, which is Mira's. Omar's context stays connected.
    await page.context().setOffline(true);
    await send(chat, 'sent offline');
    // A locator is looked up anew at each use, so the same variable finds one bubble while offline
    // and none after delivery.
    const pending = chat.locator('.bubble.held');
    await expect(pending.locator('p')).toHaveText('sent offline');
    await expect(pending.locator('time')).toHaveText('Sending…');

    await page.context().setOffline(false);
    // The held bubble must turn into an ordinary one in its place: two entries in this order, so
    // neither lost nor delivered twice.
    await expect(chat.locator('.bubble.sent:not(.held) p')).toHaveText(['first', 'sent offline']);
    await expect(pending).toHaveCount(0);
    const rows = await openInbox(omarApp.page);
    // Clicking a locator that matches several elements is an error, so this also requires a single
    // conversation in the inbox.
    await rows.click();
    await expect(omarApp.page.locator('page-chat .bubble.received p')).toHaveText(['first', 'sent offline']);
  } finally {
    await omarContext.close();
  }
});

import type { Page } from '@playwright/test';
import type { UserRecord } from '@zelvaro/protocol';
import { DEMO_PROFILES, register } from '../accounts.ts';
import { App, expect, test } from '../fixtures.ts';
import type { RunningServer } from '../server.ts';

const [mira, omar] = DEMO_PROFILES;
// Both in Copenhagen: the same country, and the bubble within the map's reach.
const MIRA_AT = { latitude: 55.6761, longitude: 12.5683 };
const OMAR_AT = { latitude: 55.679, longitude: 12.571 };
const BUBBLE_AT = { latitude: '55.6775', longitude: '12.5695' };
const DENMARK = 'Kingdom of Denmark';

/** Records a user's position as their app's first look around would, so the server knows their country. */
async function placeAt(server: RunningServer, record: UserRecord, position: { latitude: number; longitude: number }): Promise<void> {
  const query = new URLSearchParams({
    action: 'users_list_new',
    data_type: 'map',
    address: '',
    is_open: '1',
    current_lat: String(position.latitude),
    current_long: String(position.longitude),
    current_user_id: String(record.user_id),
  });
  const reply = await fetch(`${server.url}/api/api.php?${query}`, { headers: { authorization: `Bearer ${record.session_token}` } });
  expect(reply.ok).toBe(true);
}

/** Places a close-to-me ad straight through the API, as the form would. */
async function placeCloseToMeAd(server: RunningServer, record: UserRecord, html: string): Promise<void> {
  const form = new FormData();
  const fields = { action: 'addAdsByUser', country: 'All Countries', adhieght: '300', adwidth: '300', is_active: 'undefined', html_code: html, time_to_live: '6', userid: String(record.user_id) };
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const reply = await fetch(`${server.url}/api/adsapi.php`, { method: 'POST', body: form, headers: { authorization: `Bearer ${record.session_token}` } });
  expect(await reply.json()).toMatchObject({ status: '1' });
}

async function openSignedIn(app: App, profile: (typeof DEMO_PROFILES)[number], position: { latitude: number; longitude: number }): Promise<UserRecord> {
  const record = await register(app.server.url, profile);
  await placeAt(app.server, record, position);
  await app.openSignedIn({ location: 'allowed', position }, profile);
  await expect(app.page).toHaveURL(/\/HomePage$/);
  await app.setLocalKey('feedback_flag', '1');
  return record;
}

/** Opens the ads hub as a person does: the side menu, the profile settings, then "Advertise with us ". */
async function openHub(page: Page): Promise<void> {
  await page.locator('page-home').getByRole('button', { name: 'Menu' }).click();
  await page.locator('app-side-menu').getByText('Profile Settings', { exact: true }).click();
  await expect(page).toHaveURL(/\/EditProfilePage$/);
  await page.locator('page-edit-profile ion-item.advertise').click();
  await expect(page).toHaveURL(/\/ads$/);
}

/** Saves the open form, and answers when the hub lists its ad: at the next load, at most 2 seconds after the last one ended. */
async function saveAndFindListed(page: Page, form: string, card: string, text: string): Promise<void> {
  await page.locator(form).getByRole('button', { name: 'SAVE' }).click();
  await expect(page.locator('ion-toast')).toContainText('Data saved successfully...');
  const saved = Date.now();
  await expect(page).toHaveURL(/\/ads$/);
  await expect(page.locator(`app-ads ${card}`, { hasText: text })).toBeVisible({ timeout: 3000 });
  // 2 seconds between loads, and the three listings of the load itself.
  expect(Date.now() - saved).toBeLessThan(3000);
}

async function takeSamplePicture(page: Page, form: string): Promise<void> {
  await page.locator(form).getByText('Select Image').click();
  await page.locator('ion-alert', { hasText: 'Select Your source' }).getByRole('button', { name: 'Ok' }).click();
  await expect(page.locator(`${form} img.picture`)).toHaveAttribute('src', /\/api\/profiles\//);
}

test('ads placed from the hub are listed there and served to another user in the same country', async ({ app, page, browser, server }) => {
  test.slow();
  const miraRecord = await openSignedIn(app, mira, MIRA_AT);
  await openHub(page);
  const hub = page.locator('app-ads');
  await expect(hub.getByText('Advertise With Us')).toBeVisible();

  // A close-to-me ad for Denmark, its country chosen from our own list.
  await hub.getByRole('button', { name: 'New ad' }).click();
  await expect(page).toHaveURL(/\/close-to-me-ads$/);
  const closeForm = page.locator('app-close-to-me-ads');
  await closeForm.locator('ion-select.country').click();
  await page.locator('ion-popover').getByText(DENMARK, { exact: true }).click();
  await closeForm.locator('ion-textarea textarea').fill('<b class="mira-ad">Mira’s bakery: fresh bread</b>');
  await saveAndFindListed(page, 'app-close-to-me-ads', '.close-ad', 'Mira’s bakery');
  await expect(hub.locator('.close-ad').first()).toContainText(DENMARK);

  // A business bubble with the sample picture.
  await hub.locator('ion-segment-button', { hasText: 'Bubble' }).click();
  await hub.getByRole('button', { name: 'New ad' }).click();
  await expect(page).toHaveURL(/\/business-bubble$/);
  const bubbleForm = page.locator('app-business-bubble');
  await takeSamplePicture(page, 'app-business-bubble');
  await bubbleForm.locator('ion-input.business-name input').fill('Mira Bakery');
  await bubbleForm.locator('ion-input.website input').fill('https://bakery.example/');
  await bubbleForm.locator('ion-input.address input').fill('Strøget 1');
  await bubbleForm.locator('ion-input.latitude input').fill(BUBBLE_AT.latitude);
  await bubbleForm.locator('ion-input.longitude input').fill(BUBBLE_AT.longitude);
  await bubbleForm.locator('ion-textarea textarea').fill('<i>Open until midnight</i>');
  await saveAndFindListed(page, 'app-business-bubble', '.bubble-ad', 'Mira Bakery');
  // Back in the same hub, whose loading went on under the form: the tab it showed is still open.
  await expect(hub.locator('ion-segment-button.segment-button-checked')).toHaveText('Bubble');

  // A story ad for every country.
  await hub.locator('ion-segment-button', { hasText: 'Story' }).click();
  await hub.getByRole('button', { name: 'New ad' }).click();
  await expect(page).toHaveURL(/\/story-ads$/);
  const storyForm = page.locator('app-story-ads');
  await takeSamplePicture(page, 'app-story-ads');
  await storyForm.locator('ion-input.ads-title input').fill('Bread offer');
  await storyForm.locator('ion-input.redirect-url input').fill('https://bakery.example/offer');
  await storyForm.locator('ion-checkbox.all-countries').click();
  await saveAndFindListed(page, 'app-story-ads', '.story-ad', 'Bread offer');
  await expect(hub.locator('.story-ad')).toContainText('Display As: Photo');

  const omarContext = await browser.newContext();
  try {
    const omarApp = new App(await omarContext.newPage(), server);
    const omarPage = omarApp.page;
    await openSignedIn(omarApp, omar, OMAR_AT);

    // Mira's close-to-me ad follows the fifth person of Omar's People list, in its frame.
    const people = omarPage.locator('app-people-list');
    const firstAd = people.locator('app-ad-frame.inline-ad').first();
    await expect(firstAd).toBeVisible();
    const cardsBefore = await firstAd.evaluate((ad) => {
      let count = 0;
      for (let node = ad.previousElementSibling; node; node = node.previousElementSibling) if (node.matches('ion-card.person')) count += 1;
      return count;
    });
    expect(cardsBefore).toBe(5);
    await expect(firstAd.frameLocator('iframe').locator('b.mira-ad')).toHaveText('Mira’s bakery: fresh bread');

    // Her bubble is on his map, with its info window and her markup in its frame.
    await omarPage.getByRole('tab', { name: 'Map' }).click();
    const square = omarPage.locator('.map-bubble-square');
    await expect(square).toHaveCount(1);
    await square.dispatchEvent('click');
    const info = omarPage.locator('.map-bubble-info');
    await expect(info.locator('.map-bubble-info-name')).toHaveText('Mira Bakery');
    await expect(info.locator('.map-bubble-info-address')).toHaveText('Strøget 1');
    await expect(info.locator('iframe').contentFrame().locator('i')).toHaveText('Open until midnight');
    const opened = () =>
      omarPage.evaluate(() =>
        (window as unknown as { __ZELVARO_TEST_DEVICE__: { calls: { method: string; address?: string }[] } }).__ZELVARO_TEST_DEVICE__.calls
          .filter((call) => call.method === 'openInSystem')
          .map((call) => call.address),
      );
    await info.locator('.map-bubble-info-website').click();
    await expect.poll(opened).toEqual(['https://bakery.example/']);

    // Her story ad is in his stories strip and plays in his viewer, where " View " opens its address.
    await omarPage.locator(`app-stories-strip button.story[data-user-id="${miraRecord.user_id}"]`).dispatchEvent('click');
    await expect(omarPage).toHaveURL(new RegExp(`/ZelvaroStoryPage\\?userid=${miraRecord.user_id}$`));
    const viewer = omarPage.locator('section.story-page').first();
    await expect(viewer).toContainText('Bread offer');
    await viewer.locator('.view-link').click();
    await expect.poll(opened).toEqual(['https://bakery.example/', 'https://bakery.example/offer']);
  } finally {
    await omarContext.close();
  }
});

test('ad markup that tries to run, submit, navigate or cover the app does nothing outside its box', async ({ app, page, server }) => {
  const miraRecord = await register(server.url, mira);
  const hostile = [
    '<script>parent.document.title = "taken"; top.location = "/?script"</script>',
    '<img src="/nothing.png" onerror="top.document.title = \'taken\'; alert(1)">',
    `<meta http-equiv="refresh" content="0;url=${server.url}/api/health?refreshed">`,
    '<div id="cover" style="position:fixed;inset:0;z-index:2147483646;background:red">Pay here</div>',
    // Above the cover, so that a person's taps reach them.
    '<div style="position:relative;z-index:2147483647">',
    `<form action="${server.url}/api/health" method="get"><input name="stolen" value="1"><button id="submit">Go</button></form>`,
    '<a id="top" href="/?top" target="_top">Top</a> <a id="js" href="javascript:alert(2)">Js</a>',
    '</div>',
  ].join('');
  await placeCloseToMeAd(server, miraRecord, hostile);

  // Omar, in the same country, meets it in his People list.
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  const leaks: string[] = [];
  page.on('request', (request) => {
    if (/[?&](stolen|refreshed)|\/\?(script|top)/.test(request.url())) leaks.push(request.url());
  });
  await openSignedIn(app, omar, OMAR_AT);
  const title = await page.title();
  const ad = page.locator('app-people-list app-ad-frame.inline-ad').first();
  await expect(ad).toBeVisible();
  const frame = ad.frameLocator('iframe');
  await expect(frame.locator('#cover')).toBeVisible();

  await frame.locator('#submit').click();
  await frame.locator('#top').click();
  await frame.locator('#js').click();
  await page.waitForTimeout(1500);

  expect(dialogs).toEqual([]);
  expect(leaks).toEqual([]);
  expect(await page.title()).toBe(title);
  await expect(page).toHaveURL(/\/HomePage$/);
  // The frame is no larger than the ad's box, and the cover inside it covers nothing else.
  const box = (await ad.locator('iframe').boundingBox())!;
  expect([box.width, box.height]).toEqual([300, 300]);
  // The card just before the ad, right beside it.
  const neighbour = page.locator('app-people-list ion-card.person').nth(4);
  await neighbour.scrollIntoViewIfNeeded();
  const cardBox = (await neighbour.boundingBox())!;
  const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('ion-card')?.classList.contains('person') ?? false, [cardBox.x + cardBox.width / 2, cardBox.y + cardBox.height / 2]);
  expect(hit).toBe(true);
  // And the app's own data is untouched.
  expect(await app.localKey('ZelvaroAppAuth')).toContain('session_token');
});

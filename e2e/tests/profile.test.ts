/*
 * Drives the profile, filter, picture and account-closing screens in a browser and checks what the
 * server, the local store or a second user then sees. Each test signs Mira in through the app
 * fixture and waits for a first People card before it acts. Where the effect on another person
 * matters, Omar gets a browser context and an App of his own on the same server, closed in a
 * finally block. Waits for server answers are created before the click that causes them and
 * awaited afterwards, so a fast answer is not missed.
 */
import type { Page, Response } from '@playwright/test';
import sharp from 'sharp';
import type { UserRecord, UserRow } from '@zelvaro/protocol';
import { DEMO_PROFILES, register } from '../accounts.ts';
import { App, expect, test } from '../fixtures.ts';
import { RealtimeClient } from '../realtime-client.ts';

/**
 * Taken by position, and the order matters: the account-closing test expects Mira's sign-in button
 * to be numbered 1.
 */
const [mira, omar] = DEMO_PROFILES;
// A few hundred metres apart: each on the other's map and People list.
const OMAR_AT = { latitude: 52.52, longitude: 13.405 };
const MIRA_AT = { latitude: 52.5201, longitude: 13.4051 };

/** Opens a route inside the running app, as a link would, without reloading it. */
async function openInApp(page: Page, path: string): Promise<void> {
  // The callback runs in the browser, where this function's variables do not exist, so the path is
  // handed over as an argument.
  await page.evaluate((target) => {
    // pushState changes the address but fires no popstate event itself. The next line dispatches
    // one by hand so that the app's router notices the new path. A page.goto would restart the app
    // instead.
    history.pushState(null, '', target);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

/** Opens the profile screen from the side menu and waits until " UPDATE " can act (the link is the last load). */
async function openProfile(page: Page) {
  // Scoped to page-home because Ionic can keep earlier pages in the DOM, and a click on a locator
  // that matches two buttons fails.
  await page.locator('page-home').getByRole('button', { name: 'Menu' }).click();
  await page.locator('app-side-menu').getByText('Profile Settings', { exact: true }).click();
  await expect(page).toHaveURL(/\/EditProfilePage$/);
  const screen = page.locator('page-edit-profile');
  await expect(screen.locator('.link')).toContainText('/?id=');
  return screen;
}

/** The answer to the next node operation of that name. */
function nodeAnswer(page: Page, name: string): Promise<Response> {
  // In a multipart body a field's value stands between a blank line and a line break, so
  // "sendinfo" matches only as a complete value, not inside a longer text. A request without a
  // body counts as empty text and does not match. Call this before the action that sends the
  // request: it sees later responses only.
  return page.waitForResponse((response) => response.url().endsWith('/api/nodeapi.php') && (response.request().postData() ?? '').includes(`\r\n\r\n${name}\r\n`));
}

/** Runs a new marker pass on the Home map by leaving the Map tab and coming back. */
async function nextMarkerPass(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'People' }).click();
  await page.getByRole('tab', { name: 'Map' }).click();
}

/** Omar's profile says "Interested in: Woman". */
async function interestedInWomen(serverUrl: string): Promise<void> {
  // The returned record supplies both the user id and the session token that authorises the edit
  // below.
  const record = await register(serverUrl, omar);
  const form = new FormData();
  // Form values are text, hence String() around the id. No content type is set on the request,
  // because fetch must write the multipart boundary into that header itself.
  for (const [name, value] of Object.entries({ action: 'edit_profile', user_id: String(record.user_id), interest_in: 'Woman' })) form.append(name, value);
  const reply = await fetch(`${serverUrl}/api/api.php`, { method: 'POST', body: form, headers: { authorization: `Bearer ${record.session_token}` } });
  // Status is the text '1', not a number. toMatchObject lets the reply carry further fields.
  expect(await reply.json()).toMatchObject({ status: '1' });
}

/**
 * Narrows a signed-in user's full record to the fields of a list row. Other fields, such as the
 * session token, stay out of what is later stored in another user's browser.
 */
function rowOf({ user_id, name, profile_pic, gender, user_status, interest_in, about_me, fb_url }: UserRecord): UserRow {
  return { user_id, name, profile_pic, gender, user_status, interest_in, about_me, fb_url };
}

test('an edited profile is saved, and with the "Poke" switch off a poke brings no popover', async ({ app, page, browser, server, axe }) => {
  // The record is kept because Omar's detail page is filled from it further down.
  const miraRecord = await app.openSignedIn({ platform: 'android', location: 'allowed', position: MIRA_AT }, mira);
  await expect(page.locator('app-people-list ion-card.person').first()).toBeVisible();

  const screen = await openProfile(page);
  await axe('profile editing');
  await screen.locator('ion-input.city input').fill('Basra');
  await screen.locator('ion-textarea.about-me textarea').fill('Morning swims and late jazz');
  await screen.locator('ion-toggle.notice-poke').click();
  // Confirms that the switch was on and the click turned it off before the form is sent. A click
  // that had no effect would otherwise only surface at the poke.
  await expect(screen.locator('ion-toggle.notice-poke')).not.toHaveClass(/toggle-checked/);
  await screen.locator('ion-button.update').click();
  await expect(page.getByText('Profile Updated Successfully')).toBeVisible();
  await expect(page).toHaveURL(/\/HomePage$/);
  // A missing key becomes an empty record, so the comparison below fails showing undefined values
  // instead of breaking on a null.
  const stored = JSON.parse((await app.localKey('ZelvaroAppAuth')) ?? '{}') as UserRecord;
  expect([stored.current_city, stored.about_me]).toEqual(['Basra', 'Morning swims and late jazz']);

  // A context has its own storage and cookies, so Omar can be signed in while Mira's page stays
  // open and able to receive a notice.
  const omarContext = await browser.newContext();
  try {
    const omarApp = new App(await omarContext.newPage(), server);
    await omarApp.openSignedIn({ location: 'allowed', position: OMAR_AT }, omar);
    await expect(omarApp.page.locator('app-people-list ion-card.person').first()).toBeVisible();
    // The detail page shows the person stored under this key, so it has to be written before the
    // route opens. The name check below confirms that Mira was picked up.
    await omarApp.setLocalKey('DetailPage', JSON.stringify({ userDetail: rowOf(miraRecord) }));
    await openInApp(omarApp.page, '/DetailPage');
    const detail = omarApp.page.locator('page-detail');
    await expect(detail.locator('.name')).toHaveText(mira.name);
    const picker = detail.locator('.picker emoji-picker');
    // Attached is enough here. The emoji are expected to be visible only once Poke has been
    // clicked.
    await expect(picker).toBeAttached();
    await detail.getByRole('button', { name: 'Poke' }).click();
    const emoji = picker.locator('[role="tabpanel"] button.emoji').first();
    await expect(emoji).toBeVisible();
    const notice = nodeAnswer(omarApp.page, 'sendinfo');
    await emoji.click();
    await expect(omarApp.page.getByText('Message has been sent')).toBeVisible();
    // Omar's screen says the message was sent, while the server answers status '0'. The refusal
    // caused by Mira's switch is visible in this reply, not in his interface.
    expect(await (await notice).json()).toEqual({ node_res: { status: '0', message: 'Notice not sent' } });
    // Anything the server had sent would have arrived by the time a second round trip answers.
    await expect(page.locator('app-notice-popovers .message-popover')).toHaveCount(0);
  } finally {
    await omarContext.close();
  }
});

test('"Looking for: Female" reloads the People list with women only', async ({ app, page, axe }) => {
  await app.openSignedIn({ location: 'allowed', position: MIRA_AT }, mira);
  const cards = page.locator('app-people-list ion-card.person');
  await expect(cards.first()).toBeVisible();

  await page.locator('app-people-list').getByRole('button', { name: 'Filter' }).click();
  await expect(page).toHaveURL(/\/FilterPage$/);
  const filter = page.locator('page-filter');
  await expect(filter.locator('ion-title')).toHaveText('Preferences');
  await axe('filter');
  // hasText matches part of a text and ignores case, so "Female" picks one segment, whereas "Male"
  // would match "Female" as well.
  await filter.locator('ion-segment-button', { hasText: 'Female' }).click();
  // Created after the start-up list has loaded, so that earlier request cannot satisfy it. Both
  // parts of the query must match.
  const list = page.waitForResponse((response) => response.url().includes('action=users_list_new') && response.url().includes('data_type=list'));
  await filter.locator('ion-button.apply').click();
  await expect(page.getByText('Filter updated Successfully')).toBeVisible();
  await expect(page).toHaveURL(/\/HomePage$/);

  const rows = ((await (await list).json()) as { data: UserRow[] }).data;
  // An empty list would prove nothing about the filter and would leave no first row for the last
  // check.
  expect(rows.length).toBeGreaterThan(0);
  // The set folds equal values together: "Female" and "female" give one entry, while a single
  // "male" row adds a second and fails the test.
  expect(new Set(rows.map((row) => String(row.gender).toLowerCase()))).toEqual(new Set(['female']));
  // As many cards as rows, with the first row on the first card, ties the screen to this answer
  // and not to the list shown before the filter.
  await expect(cards).toHaveCount(rows.length);
  await expect(cards.first()).toHaveAttribute('data-user-id', String(rows[0].user_id));
});

test("a new profile picture shows on the other user's map at its next pass", async ({ app, page, browser, server }) => {
  await app.openSignedIn({ location: 'allowed', position: MIRA_AT }, mira);
  await expect(page.locator('app-people-list ion-card.person').first()).toBeVisible();
  const omarContext = await browser.newContext();
  try {
    const omarApp = new App(await omarContext.newPage(), server);
    await omarApp.openSignedIn({ location: 'allowed', position: OMAR_AT }, omar);
    await omarApp.page.getByRole('tab', { name: 'Map' }).click();
    const miraOnOmarsMap = omarApp.page.locator(`img.map-user-photo[alt="${mira.name}"]`);
    await expect(miraOnOmarsMap).toHaveCount(1);
    // Kept for the last check, which proves that the picture really changed.
    const before = await miraOnOmarsMap.getAttribute('src');

    const screen = await openProfile(page);
    const saved = nodeAnswer(page, 'updateProfilePic');
    await screen.getByRole('button', { name: 'Change profile picture' }).click();
    await page.locator('ion-alert', { hasText: 'Select Your source' }).getByRole('button', { name: 'Ok' }).click();
    await expect(page.getByText('Your Profile pic is updated now')).toBeVisible();
    const { node_res: { profile_pic: picture } } = (await (await saved).json()) as { node_res: { profile_pic: string } };
    await expect(screen.locator('img.avatar')).toHaveAttribute('src', picture);
    // Keeps the file name only: ".../pics/a.jpg" gives "a.jpg". Without a slash, lastIndexOf
    // returns -1 and the slice starts at 0, leaving the whole text.
    const name = picture.slice(picture.lastIndexOf('/') + 1);

    // The map draws the users the start-up loaded, so the new picture comes with Omar's next start.
    await omarApp.page.reload();
    await omarApp.page.getByRole('tab', { name: 'Map' }).click();
    // One marker pass may come too early, so the whole block is repeated, each try starting a new
    // pass. The short inner timeout ends a failed try after a second instead of waiting on a map
    // that is not being redrawn.
    await expect(async () => {
      await nextMarkerPass(omarApp.page);
      await expect(miraOnOmarsMap).toHaveAttribute('src', new RegExp(`${name}$`), { timeout: 1000 });
    }).toPass();
    expect(await miraOnOmarsMap.getAttribute('src')).not.toBe(before);
  } finally {
    await omarContext.close();
  }
});

test('a closed account returns to sign-in and leaves nothing for the other user to see', async ({ app, page, browser, server }) => {
  const miraRecord = await app.openSignedIn({ location: 'allowed', position: MIRA_AT }, mira);
  await expect(page.locator('app-people-list ion-card.person').first()).toBeVisible();
  const omarContext = await browser.newContext();
  try {
    const omarApp = new App(await omarContext.newPage(), server);
    // Omar looks for women, so his People list can show Mira.
    await interestedInWomen(server.url);
    // Signed in only after his interest is saved, so the first list he loads already follows it.
    const omarRecord = await omarApp.openSignedIn({ location: 'allowed', position: OMAR_AT }, omar);
    const omarPage = omarApp.page;
    const miraCard = omarPage.locator(`app-people-list ion-card.person[data-user-id="${miraRecord.user_id}"]`);
    await expect(miraCard).toHaveCount(1);
    // A conversation Mira started, in Omar's inbox.
    const miraClient = await RealtimeClient.connect(server.url, String(miraRecord.session_token));
    // Ids are turned into text for the document. Its userids key puts the target first: with Omar
    // as 2 and Mira as 1 it reads "2-1".
    const [miraId, omarId] = [String(miraRecord.user_id), String(omarRecord.user_id)];
    // Written straight through the realtime connection under Mira's token, so the test needs no
    // chat screen on her side.
    await miraClient.write({
      type: 'add',
      collection: 'chatcontacts',
      doc: { userids: `${omarId}-${miraId}`, senderid: miraId, sendername: mira.name, senderimage: '', targetid: omarId, targetname: omar.name, targetimage: '' },
    });
    miraClient.close();
    await omarPage.locator('page-home').getByRole('button', { name: 'Menu' }).click();
    await omarPage.locator('app-side-menu').getByText('Chat', { exact: true }).click();
    const conversations = omarPage.locator('page-inbox ion-item.conversation');
    await expect(conversations).toHaveCount(1);

    const screen = await openProfile(page);
    await screen.getByText('Close your account').click();
    await page.locator('ion-alert', { hasText: 'Deleting account will lose your data. Are you sure you want to delete it?' }).getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByRole('button', { name: 'Test profile 1: Mira Testwood' })).toBeVisible();
    // Null means the stored sign-in is gone, not merely emptied.
    expect(await app.localKey('ZelvaroAppAuth')).toBeNull();

    // The live inbox drops the conversation; the list and the map no longer show her.
    await expect(conversations).toHaveCount(0);
    await omarPage.goBack();
    await expect(omarPage).toHaveURL(/\/HomePage$/);
    await omarPage.reload();
    // Wait for some card first: a list that is still loading has no cards, and the zero count
    // below would pass without proving anything. The map check waits for a marker for the same
    // reason.
    await expect(omarPage.locator('app-people-list ion-card.person').first()).toBeVisible();
    await expect(miraCard).toHaveCount(0);
    await omarPage.getByRole('tab', { name: 'Map' }).click();
    await expect(omarPage.locator('img.map-user-photo').first()).toBeVisible();
    await expect(omarPage.locator(`img.map-user-photo[alt="${mira.name}"]`)).toHaveCount(0);
  } finally {
    await omarContext.close();
  }
});

test("a profile picture chosen from a file is scaled on the device and shows on the other person's People list", async ({ app, page, browser, server }) => {
  await app.openSignedIn({ location: 'allowed', position: MIRA_AT, camera: 'file-picker' }, mira);
  await expect(page.locator('app-people-list ion-card.person').first()).toBeVisible();
  const screen = await openProfile(page);
  const saved = nodeAnswer(page, 'updateProfilePic');
  // The chooser event fires during the clicks below, so the wait has to exist before them.
  const chooser = page.waitForEvent('filechooser');
  await screen.getByRole('button', { name: 'Change profile picture' }).click();
  await page.locator('ion-alert', { hasText: 'Select Your source' }).getByRole('button', { name: 'Ok' }).click();
  // A photo larger than any upload needs, as phones' cameras take them.
  const photo = await sharp({ create: { width: 3000, height: 1500, channels: 3, background: '#3a7bd5' } }).png().toBuffer();
  await (await chooser).setFiles({ name: 'holiday.png', mimeType: 'image/png', buffer: photo });
  await expect(page.getByText('Your Profile pic is updated now')).toBeVisible();
  const { node_res: { profile_pic: picture } } = (await (await saved).json()) as { node_res: { profile_pic: string } };
  const uploaded = await sharp(Buffer.from(await (await fetch(picture)).arrayBuffer())).metadata();
  // The longer side is cut from 3000 to 2048 and the ratio kept: 1500 × 2048 / 3000 = 1024. The
  // PNG also arrives as a JPEG.
  expect([uploaded.format, uploaded.width, uploaded.height]).toEqual(['jpeg', 2048, 1024]);

  await interestedInWomen(server.url);
  const omarContext = await browser.newContext();
  try {
    const omarApp = new App(await omarContext.newPage(), server);
    await omarApp.openSignedIn({ location: 'allowed', position: OMAR_AT }, omar);
    const name = picture.slice(picture.lastIndexOf('/') + 1);
    // Passes only if Mira's card comes first in Omar's list.
    await expect(omarApp.page.locator('app-people-list ion-card.person img.photo').first()).toHaveAttribute('src', new RegExp(`${name}$`));
  } finally {
    await omarContext.close();
  }
});

import type { Page } from '@playwright/test';
import { DEMO_PROFILES } from '../accounts.ts';
import { App, expect, test } from '../fixtures.ts';

const [mira, omar] = DEMO_PROFILES;
// A few hundred metres apart: each is around the other.
const MIRA_AT = { latitude: 48.137, longitude: 11.575 };
const OMAR_AT = { latitude: 48.14, longitude: 11.579 };

/** The page of the story viewer being played. */
const currentPage = (page: Page) => page.locator('page-zelvaro-story section.story-page[aria-hidden="false"]');

/** The test device's calls of the given methods, oldest first. */
async function deviceCalls(page: Page, ...methods: string[]): Promise<unknown[]> {
  const calls = await page.evaluate(() => window.__ZELVARO_TEST_DEVICE__?.calls ?? []);
  return calls.filter((call) => methods.includes(call.method));
}

/** The toast with `text`, once it has shown. */
async function expectToast(page: Page, text: string): Promise<void> {
  await expect(page.locator('ion-toast', { hasText: text })).toHaveCount(1);
}

test('a story goes from one user\'s camera to another\'s strip and viewer, is replied to, read and deleted', async ({ app, page, browser, server, axe }) => {
  test.slow();
  const miraRecord = await app.openSignedIn({ location: 'allowed', position: MIRA_AT }, mira);
  await expect(page).toHaveURL(/\/HomePage$/);

  // Mira posts from the story camera: the browser run posts its sample picture.
  await page.getByRole('tab', { name: 'Map' }).click();
  await page.locator('app-stories-strip button.add-story').click();
  await expect(page).toHaveURL(/\/StoryPage$/);
  const camera = page.locator('page-story');
  await expect(camera.locator('img.sample')).toBeVisible();
  await axe('story camera');
  await expect(camera.getByRole('button', { name: 'My Stories' })).toHaveCount(0);
  await camera.getByRole('button', { name: 'Take Photo' }).click();
  await expectToast(page, 'Your story is updated now');
  await expect(camera.getByRole('button', { name: 'My Stories' })).toBeVisible();

  const omarContext = await browser.newContext();
  try {
    const omarApp = new App(await omarContext.newPage(), server);
    const omarPage = omarApp.page;
    // Omar is on a phone: the viewer's ad page shows the full-page ad, and the viewer takes the whole screen.
    await omarApp.openSignedIn({ platform: 'android', location: 'allowed', position: OMAR_AT }, omar);
    await expect(omarPage).toHaveURL(/\/HomePage$/);
    // The strip loads once per run; Omar's first start records where he is, the next one asks with it.
    await omarPage.reload();
    await omarPage.getByRole('tab', { name: 'Map' }).click();
    const miraBubble = omarPage.locator(`app-stories-strip button.story[data-user-id="${miraRecord.user_id}"]`);
    await expect(miraBubble).toHaveCount(1);

    // Omar watches: the bar fills, he replies, and the viewer moves on to the next page.
    await miraBubble.click();
    await expect(omarPage).toHaveURL(/\/ZelvaroStoryPage\?userid=/);
    const playing = currentPage(omarPage);
    await expect(playing).toHaveAttribute('data-user-id', String(miraRecord.user_id));
    await expect(playing.locator('.header-row .name')).toHaveText(mira.name);
    await expect(playing.locator('img.picture')).toBeVisible();
    await expect.poll(async () => Number(await playing.locator('.bar').first().getAttribute('aria-valuenow'))).toBeGreaterThan(10);
    await expect(playing.locator('.own-controls')).toHaveCount(0);
    await playing.getByRole('textbox', { name: 'Send Message' }).fill('nice');
    await playing.getByRole('button', { name: 'Send' }).click();
    await expectToast(omarPage, 'Message has been sent');
    await expect(playing.getByRole('textbox', { name: 'Send Message' })).toHaveValue('');
    await expect(currentPage(omarPage)).toHaveAttribute('data-type', 'googleads', { timeout: 8000 });
    await expect.poll(() => deviceCalls(omarPage, 'showFullPageAd')).toHaveLength(1);
    expect(await deviceCalls(omarPage, 'setStatusBarHidden', 'setBannerHidden')).toEqual([
      { method: 'setStatusBarHidden', hidden: true },
      { method: 'setBannerHidden', hidden: true },
    ]);
    // A swipe turns the cube back to Mira's page, which plays from its start.
    await omarPage.mouse.move(60, 420);
    await omarPage.mouse.down();
    await omarPage.mouse.move(200, 420, { steps: 5 });
    await omarPage.mouse.move(340, 420, { steps: 5 });
    await omarPage.mouse.up();
    await expect(currentPage(omarPage)).toHaveAttribute('data-user-id', String(miraRecord.user_id), { timeout: 2000 });
    await currentPage(omarPage).getByRole('button', { name: 'Close' }).click();
    await expect(omarPage).toHaveURL(/\/HomePage$/);
    await expect.poll(() => deviceCalls(omarPage, 'setStatusBarHidden', 'setBannerHidden')).toHaveLength(4);
    expect((await deviceCalls(omarPage, 'setStatusBarHidden', 'setBannerHidden')).slice(2)).toEqual([
      { method: 'setStatusBarHidden', hidden: false },
      { method: 'setBannerHidden', hidden: false },
    ]);

    // Mira reads the reply from her own story, then deletes it.
    await page.locator('page-story').getByRole('button', { name: 'My Stories' }).click();
    await expect(page).toHaveURL(/\/ZelvaroStoryPage\?userid=/);
    const own = currentPage(page);
    await axe('story viewer');
    // A tap on the thumbnail plays the story from the start, so the controls stay while they are used.
    await own.locator('.thumb').first().click();
    await expect(own.getByRole('textbox', { name: 'Send Message' })).toHaveCount(0);
    await own.getByRole('button', { name: 'Comment' }).click();
    await expect(page).toHaveURL(/\/CommentPage\?story_id=\d+$/);
    const reply = page.locator('page-comment ion-item.reply');
    await expect(reply).toHaveCount(1);
    await expect(reply.locator('h2')).toHaveText(omar.name);
    await expect(reply.locator('p')).toHaveText('nice');
    await axe('story replies');
    await expect(reply.locator('time')).toHaveText(/now|seconds ago/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The search goes by name and by reply text.
    await page.locator('page-comment ion-searchbar input').fill('zzz');
    await expect(reply).toHaveCount(0);
    await page.locator('page-comment ion-searchbar input').fill('NIC');
    await expect(reply).toHaveCount(1);

    await page.locator('page-comment ion-back-button').click();
    await expect(page).toHaveURL(/\/ZelvaroStoryPage\?userid=/);
    await currentPage(page).locator('.thumb').first().click();
    await currentPage(page).getByRole('button', { name: 'Delete' }).click();
    await page.locator('ion-alert').getByText('Are you sure you want to delete?').waitFor();
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    // "Story Deleted" shows first and gives way to the next notice at once.
    await expect(page).toHaveURL(/\/StoryPage$/);
    await expectToast(page, 'Add New Story');

    await omarPage.goto(server.url);
    await expect(omarPage).toHaveURL(/\/HomePage$/);
    await omarPage.getByRole('tab', { name: 'Map' }).click();
    await expect(omarPage.locator('app-stories-strip button.add-story')).toBeVisible();
    await expect(miraBubble).toHaveCount(0);
  } finally {
    await omarContext.close();
  }
});

test('a new story shows in the strip of someone around at once, without a reload', async ({ app, page, browser, server }) => {
  const omarContext = await browser.newContext();
  try {
    const omarApp = new App(await omarContext.newPage(), server);
    const omarPage = omarApp.page;
    await omarApp.openSignedIn({ location: 'allowed', position: OMAR_AT }, omar);
    await expect(omarPage).toHaveURL(/\/HomePage$/);
    // Omar's first start records where he is; from then on he is around Mira.
    await omarPage.reload();
    await omarPage.getByRole('tab', { name: 'Map' }).click();
    await expect(omarPage.locator('app-stories-strip button.add-story')).toBeVisible();

    const miraRecord = await app.openSignedIn({ location: 'allowed', position: MIRA_AT }, mira);
    await expect(page).toHaveURL(/\/HomePage$/);
    await page.getByRole('tab', { name: 'Map' }).click();
    await page.locator('app-stories-strip button.add-story').click();
    await page.locator('page-story').getByRole('button', { name: 'Take Photo' }).click();
    await expectToast(page, 'Your story is updated now');

    await expect(omarPage.locator(`app-stories-strip button.story[data-user-id="${miraRecord.user_id}"]`)).toHaveCount(1);
  } finally {
    await omarContext.close();
  }
});

test('in a browser the viewer plays no ad page, fills the screen with the picture and lays no copy of it across the top', async ({ app, page }) => {
  await app.openSignedIn({ location: 'allowed', position: MIRA_AT }, mira);
  await expect(page).toHaveURL(/\/HomePage$/);
  await page.getByRole('tab', { name: 'Map' }).click();
  await page.locator('app-stories-strip button.add-story').click();
  await page.locator('page-story').getByRole('button', { name: 'Take Photo' }).click();
  await page.locator('page-story').getByRole('button', { name: 'My Stories' }).click();
  await expect(page).toHaveURL(/\/ZelvaroStoryPage\?userid=/);
  const viewer = page.locator('page-zelvaro-story');
  await expect(currentPage(page).locator('img.picture')).toBeVisible();
  // No page stands for a full-page ad that cannot show here.
  await expect(viewer.locator('section.story-page')).toHaveCount(1);
  await expect(viewer.locator('section.story-page[data-type="googleads"]')).toHaveCount(0);
  await expect(viewer.locator('.progress-row img')).toHaveCount(0);
  const picture = currentPage(page).locator('img.picture');
  expect(await picture.evaluate((image) => getComputedStyle(image).objectFit)).toBe('cover');
  // Once the page has slid into place, the picture covers it all.
  await expect.poll(async () => {
    const box = await picture.boundingBox();
    return box && [box.x, box.y, box.width, box.height].map(Math.round);
  }).toEqual([0, 0, 390, 844]);
});

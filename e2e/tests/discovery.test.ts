import type { Locator, Page } from '@playwright/test';
import { DEMO_PROFILES, register } from '../accounts.ts';
import { expect, test, type App } from '../fixtures.ts';

const BERLIN = { latitude: 52.52, longitude: 13.405 };
// The browser run's second test profile; the server's demo mode accepts its token and, at its first
// look around, fills the empty neighbourhood with demo users.
const PROFILE = DEMO_PROFILES[1];
const PROFILE_BUTTON = 'Test profile 2: Jonas Probst';

/** Every screen the app tried to open: where it went, or where it failed to go for want of a route. */
function navigationAttempts(page: Page): () => string[] {
  const failed: string[] = [];
  page.on('console', (message) => {
    const found = /^Navigation to (\S+) failed/.exec(message.text());
    if (found) failed.push(found[1].split('?')[0]);
  });
  return () => [...failed, new URL(page.url()).pathname];
}

/** Signs in with the test button as a profile registered beforehand, and waits for the People list. */
async function signIn(app: App, page: Page): Promise<void> {
  await register(app.server.url, PROFILE);
  await app.open({ location: 'allowed', position: BERLIN });
  await page.getByRole('button', { name: PROFILE_BUTTON }).click();
  await expect(cards(page).first()).toBeVisible();
}

function cards(page: Page): Locator {
  return page.locator('app-people-list ion-card.person');
}

/** "346 m away " or "2.3 km away " in kilometres. */
function labelKm(label: string): number {
  const found = /^(\d+(?:\.\d)?) (m|km) away $/.exec(label);
  if (!found) throw new Error(`Not a distance label: ${JSON.stringify(label)}`);
  return Number(found[1]) / (found[2] === 'm' ? 1000 : 1);
}

async function storedJson<T>(app: App, key: string): Promise<T | null> {
  return JSON.parse((await app.localKey(key)) ?? 'null');
}

test('the People list shows the demo users nearest first, with distance labels', async ({ app, page }) => {
  await signIn(app, page);

  const labels = await cards(page).locator('ion-card-subtitle').allTextContents();
  expect(labels.length).toBeGreaterThan(1);
  const km = labels.map(labelKm);
  expect(km).toEqual([...km].sort((a, b) => a - b));
  expect(labels.some((label) => / m away $/.test(label))).toBe(true);
});

test('a like turns the heart red and survives a reload', async ({ app, page }) => {
  await signIn(app, page);
  const card = cards(page).filter({ has: page.locator('button.like[aria-pressed="false"]') }).first();
  const userId = await card.getAttribute('data-user-id');
  const like = page.locator(`ion-card.person[data-user-id="${userId}"] button.like`);
  const count = Number((await like.textContent())?.trim() || '0');

  const saved = page.waitForResponse((response) => response.url().includes('action=like_profile'));
  await like.click();
  await expect(like).toHaveClass(/\bliked\b/);
  await expect(like).toHaveText(String(count + 1));
  await expect(like.locator('ion-icon')).toHaveCSS('color', 'rgb(224, 36, 94)');
  expect((await saved).ok()).toBe(true);

  await page.reload();
  await expect(like).toHaveClass(/\bliked\b/);
  await expect(like).toHaveText(String(count + 1));
});

test('chat with a user out of range unlocks first, then opens at the second tap', async ({ app, page }) => {
  const attempts = navigationAttempts(page);
  await signIn(app, page);
  // A user half a kilometre or more away is beyond the base chat range. No ad can show in a
  // browser, so no card carries the " ads " caption that promises one.
  const labels = await cards(page).locator('ion-card-subtitle').allTextContents();
  const card = cards(page).nth(labels.findIndex((label) => labelKm(label) >= 0.5));
  const userId = await card.getAttribute('data-user-id');
  const chat = page.locator(`ion-card.person[data-user-id="${userId}"] button.chat`);
  await expect(cards(page).locator('.ads-label')).toHaveCount(0);

  await chat.click();
  await expect(page.locator('ion-loading')).toContainText('Please wait...');
  await expect(page.locator('ion-toast')).toContainText('Now you can chat with this user');
  expect(attempts()).not.toContain('/ChatPage');
  // Ids are kept as the rows carry them.
  expect((await storedJson<unknown[]>(app, 'reviewed_user'))?.map(String)).toContain(userId);
  expect(await storedJson(app, 'distancerange')).toMatchObject({ range: 5 });

  await chat.click();
  await expect.poll(attempts).toContain('/ChatPage');
  const handedOver = await storedJson<{ id: { user_id: unknown; name: unknown } }>(app, 'ChatPage');
  expect(String(handedOver?.id.user_id)).toBe(userId);
});

test('the Map tab shows photo markers; a marker opens its info window, whose info control opens the detail screen', async ({ app, page, axe }) => {
  const attempts = navigationAttempts(page);
  await signIn(app, page);
  await page.getByRole('tab', { name: 'Map' }).click();

  const photos = page.locator('img.map-user-photo');
  await expect(photos.first()).toBeVisible();
  await expect(photos.first()).toHaveAttribute('src', /\/thumb_[^/]+$/);
  await axe('home, Map tab');

  // Tap the photo nearest the middle of the map, clear of the stories strip and the controls. The tap
  // goes to that photo itself: a neighbour's marker may lie over it at the same spot.
  const viewport = page.viewportSize()!;
  const middle = { x: viewport.width / 2, y: viewport.height / 2 };
  const boxes = await Promise.all((await photos.all()).map((photo) => photo.boundingBox()));
  const offCentre = (box: { x: number; y: number; width: number; height: number } | null) =>
    box === null ? Infinity : Math.hypot(box.x + box.width / 2 - middle.x, box.y + box.height / 2 - middle.y);
  const nearest = boxes.reduce((best, box, index) => (offCentre(box) < offCentre(boxes[best]) ? index : best), 0);
  await photos.nth(nearest).dispatchEvent('click');

  const window = page.locator('.map-info-window');
  await expect(window).toBeVisible();
  await axe('map info window');
  const userId = await window.locator('.map-info').getAttribute('data-user-id');
  await window.getByRole('button', { name: 'Info' }).click();
  await expect.poll(attempts).toContain('/DetailPage');
  const handedOver = await storedJson<{ userDetail: { user_id: unknown } }>(app, 'DetailPage');
  expect(String(handedOver?.userDetail.user_id)).toBe(userId);
  await expect(page.locator('page-detail')).toBeVisible();
  await axe('user detail');
});

test('the People list stops asking for pages once one comes back short, until it is reloaded', async ({ app, page }) => {
  const pages: { pageno: number; rows: number }[] = [];
  page.on('response', async (response) => {
    const url = new URL(response.url());
    if (url.pathname !== '/api/api.php' || url.searchParams.get('action') !== 'users_list_new') return;
    const body = (await response.json().catch(() => null)) as { data?: unknown } | null;
    pages.push({ pageno: Number(url.searchParams.get('pageno')), rows: Array.isArray(body?.data) ? body.data.length : -1 });
  });
  await signIn(app, page);
  const toBottom = () => page.locator('page-home ion-content').evaluate((content) => (content as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));

  // The demo neighbourhood fills a few pages; the last of them is short.
  await expect(async () => {
    await toBottom();
    expect(pages.at(-1)?.rows ?? 11).toBeLessThan(11);
  }).toPass();
  const seen = pages.length;
  // A person resting at the bottom of the list: nothing more is asked for.
  for (let rest = 0; rest < 10; rest++) {
    await toBottom();
    await page.waitForTimeout(100);
  }
  expect(pages.slice(seen)).toEqual([]);
  // The short page is the last one asked for; every page before it was full.
  const last = pages.at(-1)!;
  expect(Math.max(...pages.map((entry) => entry.pageno))).toBe(last.pageno);
  expect(pages.filter((entry) => entry.pageno !== last.pageno).every((entry) => entry.rows === 11)).toBe(true);
  await expect(cards(page).first()).toBeVisible();
});

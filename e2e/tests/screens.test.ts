// Screens as a person meets them: the controls show what they hold, the texts say what they mean.
import type { Page } from '@playwright/test';
import { DEMO_PROFILES, register } from '../accounts.ts';
import { expect, test, type App } from '../fixtures.ts';

/**
 * Taken by position: the second profile is the one whose sign-in button in the Arabic test carries
 * the number 2.
 */
const [mira, jonas] = DEMO_PROFILES;
const BERLIN = { latitude: 52.52, longitude: 13.405 };

/**
 * The setup type is read from App.openSignedIn, so the two cannot drift apart. A setup passed in
 * replaces the default as a whole, so a caller has to repeat location and position, as the Share
 * test does.
 */
async function openHome(app: App, setup: Parameters<App['openSignedIn']>[0] = { location: 'allowed', position: BERLIN }): Promise<Page> {
  await app.openSignedIn(setup, mira);
  await expect(app.page).toHaveURL(/\/HomePage$/);
  await app.setLocalKey('feedback_flag', '1');
  return app.page;
}

/**
 * Starts from the home page and serves only entries that lead to a route. The pattern is anchored
 * at the end, so a longer path that merely contains the route does not pass.
 */
async function openFromMenu(page: Page, entry: string, route: string): Promise<void> {
  await page.locator('page-home').getByRole('button', { name: 'Menu' }).click();
  await page.locator('app-side-menu').getByText(entry, { exact: true }).click();
  await expect(page).toHaveURL(new RegExp(`/${route}$`));
}

test('the filter starts from the documented defaults and, once applied, shows what was saved', async ({ app }) => {
  const page = await openHome(app);
  const openFilter = async () => {
    await page.locator('app-people-list').getByRole('button', { name: 'Filter' }).click();
    await expect(page).toHaveURL(/\/FilterPage$/);
    return page.locator('page-filter');
  };
  // The first visit comes before anything is applied, so these values are the defaults and not
  // saved choices.
  let filter = await openFilter();
  await expect(filter.locator('.age-values')).toHaveText('18 - 25');
  await expect(filter.locator('.height-values')).toHaveText('160 - 180');
  await expect(filter.locator('ion-segment-button.segment-button-checked')).toHaveText('Both');
  // The choice is a property of the ion-select element, so it is read as one and not from an
  // attribute or the visible text.
  await expect(filter.locator('ion-select.choice-religion')).toHaveJSProperty('value', 'No Preferences');

  await filter.locator('ion-segment-button', { hasText: 'Female' }).click();
  await filter.locator('ion-select.choice-religion').click();
  // Ionic shows the options in a popover outside the filter page, so they are looked up from the
  // whole page.
  await page.locator('ion-popover').getByText('Muslim', { exact: true }).click();
  await filter.getByRole('button', { name: 'APPLY' }).click();
  await expect(page).toHaveURL(/\/HomePage$/);

  // Opened again after APPLY went back to the home page. The two changed choices must return as
  // saved, and the untouched age range must still read 18 - 25.
  filter = await openFilter();
  await expect(filter.locator('ion-segment-button.segment-button-checked')).toHaveText('Female');
  await expect(filter.locator('ion-select.choice-religion')).toHaveJSProperty('value', 'Muslim');
  await expect(filter.locator('.age-values')).toHaveText('18 - 25');
});

test('the privacy summary lists its numbered headings without bullets', async ({ app }) => {
  const page = await openHome(app);
  await openFromMenu(page, 'Privacy Policy', 'PrivacyPage');
  const summary = page.locator('app-text-page ul.numbered').first();
  await expect(summary.locator('li').first()).toHaveText('1. Who is responsible');
  // The numbers are part of the text itself, so a list marker would stand beside them. The
  // computed style is what the browser finally applies, whichever rule sets it.
  expect(await summary.locator('li').first().evaluate((item) => getComputedStyle(item).listStyleType)).toBe('none');
});

test('Add Group shows its name box before it is tapped', async ({ app }) => {
  const page = await openHome(app);
  await page.getByRole('tab', { name: 'Groups' }).click();
  await page.getByRole('button', { name: 'Add group' }).click();
  await expect(page).toHaveURL(/\/add-group$/);
  const box = page.locator('app-add-group ion-input.name');
  await expect(box).toHaveClass(/input-fill-outline/);
  // The class alone does not prove that a line is drawn, so the rendered width is measured: "1px"
  // parses to 1 and passes, "0px" parses to 0 and fails.
  const border = await box.locator('.input-outline-start').evaluate((edge) => getComputedStyle(edge).borderTopWidth);
  expect(parseFloat(border)).toBeGreaterThan(0);
});

test('Share in a browser without a share sheet copies the link to the app and says so', async ({ app, context }) => {
  // Granted before the app opens, so that writing to the clipboard is not refused or held up by a
  // permission prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await openHome(app, { location: 'allowed', position: BERLIN, shareSheet: false });
  // The menu is worked by hand here because openFromMenu expects a new route, while this entry
  // answers with a toast.
  await page.locator('page-home').getByRole('button', { name: 'Menu' }).click();
  await page.locator('app-side-menu').getByText('Share', { exact: true }).click();
  await expect(page.locator('ion-toast')).toContainText('The link to the app is copied');
  // The test device keeps a list of calls. If it is absent, the empty list makes the comparison
  // below fail with a readable difference.
  const calls = await page.evaluate(() => window.__ZELVARO_TEST_DEVICE__?.calls ?? []);
  // No store page is configured: the link is the site, where the app runs in any browser.
  expect(calls.filter((call) => call.method === 'writeClipboard')).toEqual([{ method: 'writeClipboard', text: app.server.url }]);
});

test('in Arabic: the date picker, the ads hub and profile values', async ({ app }) => {
  // Triples the time limit, as this test reloads the app and walks through many screens.
  test.slow();
  await app.open({ location: 'allowed', position: BERLIN });
  // The language is stored first and the app reloaded, so that it starts up in Arabic.
  await app.setLocalKey('TradmoraAppLang', 'Arabic');
  await app.page.reload();
  const page = app.page;
  // This profile is not registered yet, so its button opens the sign-up form. After the register
  // call below, the same button signs in.
  await page.getByRole('button', { name: 'ملف تجريبي 2: Jonas Probst' }).click();
  const form = page.locator('ion-modal.socialForm');
  await form.locator('ion-button.dob').click();
  const picker = page.locator('ion-popover ion-datetime');
  await expect(picker.getByRole('button', { name: 'إلغاء', exact: true })).toBeVisible();
  await expect(picker.getByRole('button', { name: 'تم', exact: true })).toBeVisible();
  await expect(picker.locator('ion-picker-column.month-column')).toContainText('يناير');
  // The wheels read from the right, as the rest of the form: the day, the month, then the year on the left.
  const left = async (column: string) => (await picker.locator(`ion-picker-column.${column}-column`).boundingBox())?.x ?? Number.NaN;
  // Polled because the columns may still be moving while the popover opens. A column without a box
  // gives NaN, which makes every comparison false, so the poll goes on. Left edges of 100, 200 and
  // 300 for year, month and day would pass.
  await expect.poll(async () => {
    const [year, month, day] = [await left('year'), await left('month'), await left('day')];
    return year < month && month < day;
  }).toBe(true);
  await picker.getByRole('button', { name: 'إلغاء', exact: true }).click();
  await form.getByRole('button', { name: 'إغلاق' }).click();
  await expect(form).toBeHidden();

  // Signed in: a profile's fixed values in Arabic; the ads hub through the same texts as every screen.
  await register(app.server.url, jonas);
  await page.getByRole('button', { name: 'ملف تجريبي 2: Jonas Probst' }).click();
  const cards = page.locator('app-people-list ion-card.person');
  await cards.first().getByRole('button', { name: 'الملف الشخصي' }).click();
  const gender = page.locator('page-detail .facts li').nth(1).locator('.value');
  // Either gender is accepted, because the first card may be anyone. The anchors reject an English
  // value or extra text.
  await expect(gender).toHaveText(/^(ذكر|أنثى)$/);
  await page.locator('page-detail').getByRole('button', { name: 'رجوع' }).click();

  await page.locator('page-home').getByRole('button', { name: 'القائمة' }).click();
  // The menu is named in Arabic too, not "menu".
  await expect(page.getByRole('navigation', { name: 'القائمة' })).toBeAttached();
  await page.locator('app-side-menu').getByText('إعدادات الملف الشخصي', { exact: true }).click();
  await page.locator('page-edit-profile ion-item.advertise').click();
  await expect(page).toHaveURL(/\/ads$/);
  const hub = page.locator('app-ads');
  await expect(hub.locator('ion-title')).toHaveText('أعلن معنا');
  // Only the start of the sentence is fixed, so the text after it may vary.
  await expect(hub.locator('.empty-tab p').first()).toHaveText(/^لا توجد إعلانات قريبة منك بعد/);
  await hub.getByRole('button', { name: 'إعلان جديد' }).click();
  await expect(page).toHaveURL(/\/close-to-me-ads$/);
  const closeForm = page.locator('app-close-to-me-ads');
  await expect(closeForm.locator('ion-title')).toHaveText('إعلانات قريبة مني');
  // No raw text key anywhere, also not as a tooltip.
  expect(await closeForm.evaluate((element) => [...element.querySelectorAll('[title]')].map((node) => node.getAttribute('title')).concat(element.getAttribute('title') ?? []))).toEqual([]);
});

/*
 * Walks one Playwright page through the app's Arabic screens, from sign-in and the registration
 * form to the People list, the map, a profile and the side menu, then switches back to English.
 * expectArabicScreen gathers the checks for direction, language and width, and calls sideOverflow,
 * which measures the elements inside the browser. The steps share one page and its stored keys, so
 * their order matters: the language is stored before the reload, and the profile is registered
 * only after the form has been opened and closed.
 */
import type { Page } from '@playwright/test';
import { DEMO_PROFILES, register } from '../accounts.ts';
import { expect, test } from '../fixtures.ts';

const BERLIN = { latitude: 52.52, longitude: 13.405 };
/**
 * Index 1 is the second demo profile, the one whose sign-in button below carries the number 2 and
 * its name; changing one means changing the other.
 */
const PROFILE = DEMO_PROFILES[1];

/** Elements of the shown screen that stick out sideways, outside any area meant to scroll or clip. */
function sideOverflow(page: Page): Promise<string[]> {
  // The callback runs in the browser, so it can use nothing from the test's own scope, and its
  // result must be serialisable: it returns names, not elements.
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const clipped = (element: Element): boolean => {
      // The walk starts at the parent because an element's own overflow setting governs its
      // content, not where its own box lies.
      for (let parent = element.parentElement; parent; parent = parent.parentElement) {
        if (['auto', 'scroll', 'hidden', 'clip'].includes(getComputedStyle(parent).overflowX)) return true;
      }
      return false;
    };
    // Ionic keeps earlier pages in the DOM with ion-page-hidden, so they are passed over; without
    // a matching page the whole body is measured.
    const screen = document.querySelector('.ion-page:not(.ion-page-hidden):not(ion-app)') ?? document.body;
    return [...screen.querySelectorAll('*')]
      .filter((element) => {
        const box = element.getBoundingClientRect();
        // One pixel of slack absorbs fractional layout: at a width of 400, a right edge of 400.6
        // passes and 401.5 is reported. Boxes without area are ignored.
        return box.width > 0 && box.height > 0 && (box.left < -1 || box.right > width + 1) && !clipped(element);
      })
      .map((element) => `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}`);
  });
}

async function expectArabicScreen(page: Page): Promise<void> {
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth)).toBe(true);
  // Comparing with an empty list makes a failure print the tag and classes of the elements that
  // stick out.
  expect(await sideOverflow(page)).toEqual([]);
}

test('the main screens in Arabic: right to left, translated, nothing sticking out, accessible; and back to English', async ({ app, page, axe }) => {
  test.slow();
  await app.open({ location: 'allowed', position: BERLIN });
  await app.setLocalKey('TradmoraAppLang', 'Arabic');
  await page.reload();

  // Sign-in and the registration form, which closes without registering.
  await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();
  await expectArabicScreen(page);
  await axe('sign-in in Arabic');
  // A locator is looked up anew at each use, so this one still works for the second click, after
  // the form has closed.
  const profileButton = page.getByRole('button', { name: `ملف تجريبي 2: Jonas Probst` });
  await profileButton.click();
  // Named by its title; its content is slotted into the dialog, so it is found through the modal.
  await expect(page.getByRole('dialog', { name: 'التسجيل' })).toBeVisible();
  const form = page.locator('ion-modal.socialForm');
  await expect(form.getByRole('button', { name: 'التالي' })).toBeVisible();
  await expect(form.locator('ion-select[placeholder="الجنس"]')).toBeVisible();
  await axe('registration form in Arabic');
  await form.getByRole('button', { name: 'إغلاق' }).click();
  await expect(form).toBeHidden();
  // No stored sign-in may remain from a form that was only opened and closed.
  expect(await app.localKey('ZelvaroAppAuth')).toBeNull();

  // Signed in: the People list with Arabic distances, then the map and a profile.
  await register(app.server.url, PROFILE);
  // The profile now exists on the server, so the same button leads to Home instead of the
  // registration form.
  await profileButton.click();
  const cards = page.locator('app-people-list ion-card.person');
  await expect(cards.first()).toBeVisible();
  await expect(page.getByRole('tab', { name: 'الأشخاص' })).toHaveAttribute('aria-selected', 'true');
  // In JavaScript \d matches only 0 to 9, so the distance must be in Western digits, followed by
  // the Arabic unit for metres or kilometres.
  await expect(cards.first().locator('ion-card-subtitle')).toHaveText(/^على بعد [\d.]+ (م|كم)\s*$/);
  await expectArabicScreen(page);
  await axe('home, People tab in Arabic');

  await page.getByRole('tab', { name: 'الخريطة' }).click();
  await expect(page.locator('img.map-user-photo').first()).toBeVisible();
  await expect(page.locator('.leaflet-control-attribution')).toHaveText('لم تُضبط خريطة شوارع: اليابسة والحدود فقط');
  // Only the presence of a drawn path is required here, not its visibility.
  await expect(page.locator('app-home-map path.leaflet-interactive, app-home-map .leaflet-overlay-pane path').first()).toBeAttached();
  await expectArabicScreen(page);
  await axe('home, Map tab in Arabic');

  await page.getByRole('tab', { name: 'الأشخاص' }).click();
  await cards.first().getByRole('button', { name: 'الملف الشخصي' }).click();
  const detail = page.locator('page-detail');
  await expect(detail.locator('ion-title')).toHaveText('تفاصيل الملف الشخصي');
  await expect(detail.getByRole('button', { name: 'نكزة' })).toBeVisible();
  await expectArabicScreen(page);
  await axe('user detail in Arabic');
  // Going back matters for the next step, which looks for the menu button inside page-home.
  await detail.getByRole('button', { name: 'رجوع' }).click();

  // The side menu offers English in English, and the whole app turns at once.
  await page.locator('page-home').getByRole('button', { name: 'القائمة' }).click();
  const menu = page.locator('app-side-menu');
  await expect(menu.getByText('تسجيل الخروج')).toBeVisible();
  await axe('side menu in Arabic');
  await menu.getByText('English').click();
  // Nothing reloads the page after the click, so the running app itself has to turn the direction
  // and the language.
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expect(menu.getByText('Logout')).toBeVisible();
  expect(await app.localKey('TradmoraAppLang')).toBe('English');
});

/*
 * Drives sign-in through a real browser: a registration with a test profile, a second sign-in, a
 * restart, and a provider sign-in that is refused. The app keeps its signed-in state as JSON in
 * local storage, and storedRecord reads it so the tests can compare user ids and session tokens
 * between steps. The long test is one chain: each stage relies on the account and the record left
 * by the stage before it, so its steps cannot be reordered.
 */
import type { Page } from '@playwright/test';
import { expect, test, type App } from '../fixtures.ts';
import { choose, pickBirthYear } from '../registration.ts';

// The browser run's first test profile; the server's demo mode accepts its token.
const MIRA = { id: '1000000000000001', button: 'Test profile 1: Mira Testwood', name: 'Mira Testwood' };

interface StoredRecord {
  user_id: string | number;
  facebook_id: string;
  name: string;
  session_token?: string;
}

/**
 * A missing key is parsed as the text null, so a signed-out app gives null instead of a parse
 * error.
 */
async function storedRecord(app: App): Promise<StoredRecord | null> {
  return JSON.parse((await app.localKey('ZelvaroAppAuth')) ?? 'null');
}

async function expectHome(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/HomePage$/);
  await expect(page.locator('page-home')).toBeVisible();
}

/**
 * Waits until the alert is gone, so the next check for an ion-alert cannot match this one while it
 * is still closing.
 */
async function closeAlert(page: Page, message: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText(message);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toBeHidden();
}

test('the browser run offers the two test profiles in place of the provider buttons', async ({ app, page, axe }) => {
  await app.open({ location: 'allowed' });

  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await axe('sign-in');
  await expect(page.getByRole('button', { name: /^Test profile \d: / })).toHaveCount(2);
  await expect(page.getByText('Continue with Facebook')).toHaveCount(0);
});

test('a new test profile registers through the form, signs in again without it, and stays signed in after a restart', async ({ app, page, axe }) => {
  const thisYear = new Date().getFullYear();
  await app.open({ location: 'allowed' });
  await page.getByRole('button', { name: MIRA.button }).click();

  const form = page.locator('ion-modal.socialForm');
  await expect(form.getByRole('heading', { name: 'Mira\u00a0Testwood' })).toBeVisible();
  await axe('registration form');
  await form.getByRole('button', { name: 'Next' }).click();
  await closeAlert(page, 'Please select your DOB!');

  // The form compares strictly: with 2025 as the current year, 2007 is still turned down and 2006,
  // picked below, goes through.
  await pickBirthYear(page, thisYear - 18);
  await form.getByRole('button', { name: 'Next' }).click();
  await closeAlert(page, 'Your age should be above 18 Years!');

  await pickBirthYear(page, thisYear - 19, () => axe('registration date picker, open'));
  await choose(page, 'Gender', 'Female', () => axe('Gender select pop-up, open'));
  await choose(page, 'Status', 'Single');
  await choose(page, 'Interested in', 'Man');
  await form.getByRole('button', { name: 'Next' }).click();

  await expect(form).toBeHidden();
  // Polled because the record is written some time after the form is sent; the token must have at
  // least 20 characters.
  await expect.poll(() => storedRecord(app)).toMatchObject({ facebook_id: MIRA.id, name: MIRA.name, session_token: expect.stringMatching(/.{20,}/) });
  await expectHome(page);
  await axe('home, People tab');
  await page.locator('page-home').getByRole('button', { name: 'Menu' }).click();
  await expect(page.locator('app-side-menu').getByText('Logout')).toBeVisible();
  await axe('side menu');
  await page.locator('app-side-menu').getByRole('button', { name: 'Close menu' }).click();
  await expect(page.locator('app-side-menu').getByText('Logout')).toBeHidden();
  const registered = await storedRecord(app);

  // Signing out removes the record and restarts the app at its start page.
  await page.evaluate(() => localStorage.removeItem('ZelvaroAppAuth'));
  await page.goto(app.server.url);
  await page.getByRole('button', { name: MIRA.button }).click();
  // The same user_id as before shows that the server found the existing account and did not make a
  // second one.
  await expect.poll(() => storedRecord(app)).toMatchObject({ user_id: registered?.user_id, session_token: expect.any(String) });
  await expectHome(page);
  // Checked only after home is showing: an absence check made earlier would pass before the form
  // had a chance to open.
  await expect(form).toHaveCount(0);
  const signedIn = await storedRecord(app);
  // Each of the two sign-ins has to give a session token of its own.
  expect(signedIn?.session_token).not.toBe(registered?.session_token);

  // A restart opens the start page again; it refreshes the record through the session and keeps the session.
  const refresh = page.waitForResponse((response) => response.url().includes('action=user_profile'));
  // The wait for the reply is set up before this navigation, or a quick answer could go by
  // unnoticed.
  await page.goto(app.server.url);
  const reply = await refresh;
  // The request must carry the token of the second sign-in, the one stored when the page was
  // reloaded.
  expect(reply.request().headers()['authorization']).toBe(`Bearer ${signedIn?.session_token}`);
  expect(await reply.json()).toMatchObject({ status: '1', data: { user_id: registered?.user_id, facebook_id: MIRA.id } });
  await expect.poll(() => storedRecord(app)).toMatchObject({ user_id: registered?.user_id, session_token: signedIn?.session_token });
  await expect(page.getByRole('button', { name: MIRA.button })).toHaveCount(0);
  await expectHome(page);
});

test('a provider sign-in the server cannot verify is refused at once with the server message, without the registration form', async ({ app, page }) => {
  const google = {
    id: 'g-e2e-4711',
    givenName: 'Gus',
    familyName: 'Ortega',
    email: 'gus@mail.example',
    imageUrl: '/test-profiles/test-profile-2.png',
    idToken: 'a-token-no-provider-issued',
  };
  await app.open({ location: 'allowed', platform: 'android', google });
  await page.getByRole('button', { name: 'Continue with Google' }).click();

  // A form filled in for nothing is no help: the refusal shows as the lookup answers it.
  const alert = page.locator('ion-alert');
  // The alert is awaited first, so the two checks after it, no form and no stored record, look at
  // a finished refusal.
  await expect(alert.locator('.alert-title')).toHaveText('Alert!');
  await expect(alert.locator('.alert-message')).not.toBeEmpty();
  await expect(page.locator('ion-modal.socialForm')).toHaveCount(0);
  expect(await storedRecord(app)).toBeNull();
});

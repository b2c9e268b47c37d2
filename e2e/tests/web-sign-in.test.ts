import type { Browser, BrowserContext, BrowserContextOptions, Page } from '@playwright/test';
import { startMailCatcher, type MailCatcher } from '../../server/test/mail-catcher.ts';
import { expectAccessible } from '../axe.ts';
import { expect, test } from '../fixtures.ts';
import { completeRegistration } from '../registration.ts';
import { freePort, startServer, type RunningServer } from '../server.ts';
import { startSignInStandIns, type SignInStandIns } from '../sign-in-stand-ins.ts';
import { openChatFromMap, openInbox, send } from '../steps.ts';

// A few hundred metres apart: on each other's map and inside the base chat range.
const ADA_AT = { latitude: 52.52, longitude: 13.405 };
const BO_AT = { latitude: 52.523, longitude: 13.409 };

let standIns: SignInStandIns;
let mail: MailCatcher;
let server: RunningServer;
// Passkeys belong to a host name: the site is reached at localhost, not at an IP address.
let site: string;

test.beforeAll(async () => {
  standIns = await startSignInStandIns();
  mail = await startMailCatcher();
  const port = await freePort();
  site = `http://localhost:${port}`;
  server = await startServer({ port, env: { DEMO_MODE: '0', SITE_URL: site, ...standIns.env, ...mail.env } });
});
test.afterAll(async () => {
  await server.stop();
  await mail.close();
  await standIns.close();
});

async function person(browser: Browser, at: { latitude: number; longitude: number }, options: BrowserContextOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ geolocation: at, permissions: ['geolocation'], ...options });
  return { context, page: await context.newPage() };
}

async function closeAlert(page: Page, message: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText(message);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toBeHidden();
}

const registrationForm = (page: Page) => page.locator('ion-modal.socialForm');

async function expectHome(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/HomePage$/);
  await expect(page.locator('page-home')).toBeVisible();
}

/** Chromium's virtual authenticator: a passkey store with the person's consent given at once. */
async function addAuthenticator(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
}

test('with demo mode off: Google through its stand-in, a passkey, and an e-mail link each make an account, and two of them chat', async ({ browser }) => {
  test.slow();
  const ada = await person(browser, ADA_AT);
  const bo = await person(browser, BO_AT);
  const cy = await person(browser, BO_AT);
  try {
    // Ada: Google's button, then the registration form.
    await ada.page.goto(site);
    await expect(ada.page.getByRole('button', { name: /^Test profile/ })).toHaveCount(0);
    await expect(ada.page.locator('.google-button').getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
    await expectAccessible(ada.page, 'sign-in with real accounts');
    await ada.page.locator('.google-button').getByRole('button', { name: 'Sign in with Google' }).click();
    await expect(registrationForm(ada.page).getByRole('heading', { name: 'Ada\u00a0Webb' })).toBeVisible();
    await completeRegistration(ada.page, registrationForm(ada.page));
    await expectHome(ada.page);

    // Bo: a new passkey, then the form, which asks for the name and the address no provider gave.
    await addAuthenticator(bo.page);
    await bo.page.goto(site);
    await bo.page.getByRole('button', { name: 'Create an account with a passkey' }).click();
    const boForm = registrationForm(bo.page);
    await boForm.getByRole('textbox', { name: 'Your name' }).fill('Bo Key');
    await boForm.getByRole('textbox', { name: 'E-mail address' }).fill('bo@example.test');
    await expectAccessible(bo.page, 'registration form of a passkey account');
    await completeRegistration(bo.page, boForm);
    await expectHome(bo.page);
    const boRecord = JSON.parse((await bo.page.evaluate(() => localStorage.getItem('ZelvaroAppAuth'))) ?? 'null');

    // Signed out and reloaded, Bo signs back in with the passkey alone; the assertion is kept to be sent again.
    await bo.page.evaluate(() => localStorage.removeItem('ZelvaroAppAuth'));
    await bo.page.goto(site);
    const sent = bo.page.waitForRequest((request) => request.method() === 'POST' && (request.postData() ?? '').includes('passkey_sign_in\r\n'));
    await bo.page.getByRole('button', { name: 'Sign in with a passkey' }).click();
    await expectHome(bo.page);
    expect(JSON.parse((await bo.page.evaluate(() => localStorage.getItem('ZelvaroAppAuth'))) ?? 'null')).toMatchObject({ user_id: boRecord.user_id });

    // The same assertion a second time is refused.
    const assertion = await sent;
    const replayed = await fetch(`${server.url}/api/api.php`, { method: 'POST', headers: { 'content-type': String(assertion.headers()['content-type']) }, body: new Uint8Array(assertion.postDataBuffer() ?? []) });
    expect(await replayed.json()).toEqual({ status: '0', message: 'The passkey could not be verified', data: null });

    // Ada finds Bo on the map and writes; Bo finds the conversation in the inbox.
    await openChatFromMap(ada.page, 'Bo Key');
    const adaChat = ada.page.locator('page-chat');
    await send(adaChat, 'hello from the web');
    await expect(adaChat.locator('.bubble.sent p')).toHaveText(['hello from the web']);
    const rows = await openInbox(bo.page);
    await expect(rows.locator('h2')).toHaveText('Ada Webb');
    await expect(rows.locator('.last-message')).toHaveText('hello from the web');

    // Cy: a sign-in link by e-mail, caught by the loopback mail server.
    await cy.page.goto(site);
    await cy.page.getByRole('textbox', { name: 'E-mail address' }).fill('cy@example.test');
    await cy.page.getByRole('button', { name: 'E-mail me a sign-in link' }).click();
    await closeAlert(cy.page, 'If this address can receive e-mail, a sign-in link is on its way.');
    await expect.poll(() => mail.linksTo('cy@example.test')).toHaveLength(1);
    const [link] = mail.linksTo('cy@example.test');
    await cy.page.goto(link);
    const cyForm = registrationForm(cy.page);
    await expect(cyForm.getByText('cy@example.test')).toBeVisible();
    await cyForm.getByRole('textbox', { name: 'Your name' }).fill('Cy Mail');
    await completeRegistration(cy.page, cyForm);
    await expectHome(cy.page);
    // The token left the address bar at once.
    expect(cy.page.url()).not.toContain('email-sign-in');

    // The link works once.
    const later = await person(browser, BO_AT);
    try {
      await later.page.goto(link);
      await closeAlert(later.page, 'This sign-in link has been used or has expired');
      await expect(later.page.getByRole('heading', { name: 'Login' })).toBeVisible();
    } finally {
      await later.context.close();
    }
  } finally {
    await Promise.all([ada.context.close(), bo.context.close(), cy.context.close()]);
  }
});

test('Apple and Facebook sign in through their stand-ins; a closed popup or a library that does not load says so', async ({ browser }) => {
  test.slow();
  // The app's service worker would fetch Google's library past the page's routes.
  const apple = await person(browser, ADA_AT, { serviceWorkers: 'block' });
  const facebook = await person(browser, BO_AT);
  try {
    // Google's library cannot be reached from this browser: its button's place says so, with a way to try again.
    await apple.page.route(standIns.env['GOOGLE_SCRIPT_URL'], (route) => route.abort());
    await apple.page.goto(site);
    await expect(apple.page.getByRole('alert')).toHaveText('Google sign-in could not be loaded. Please check your connection and try again.');
    await expect(apple.page.getByRole('button', { name: 'Try again' })).toBeVisible();

    standIns.popup = 'closed';
    await apple.page.getByRole('button', { name: 'Continue with Apple' }).click();
    await closeAlert(apple.page, 'The sign-in window was closed before the sign-in finished.');
    await expect(apple.page.locator('ion-loading')).toHaveCount(0);
    await facebook.page.goto(site);
    await facebook.page.getByRole('button', { name: 'Continue with Facebook' }).click();
    await closeAlert(facebook.page, 'The sign-in window was closed before the sign-in finished.');
    await expect(facebook.page.locator('ion-loading')).toHaveCount(0);

    // Apple asks nothing more: the account is registered at once.
    standIns.popup = 'signs-in';
    await apple.page.getByRole('button', { name: 'Continue with Apple' }).click();
    await expectHome(apple.page);

    // The Apple account adds a passkey on the profile screen, and later signs in with it alone.
    await addAuthenticator(apple.page);
    await apple.page.locator('page-home').getByRole('button', { name: 'Menu' }).click();
    await apple.page.locator('app-side-menu').getByText('Profile Settings', { exact: true }).click();
    const passkeys = apple.page.locator('page-edit-profile app-passkey-list');
    await expect(passkeys.locator('.no-passkey')).toHaveText('No passkey yet.');
    await passkeys.getByRole('button', { name: 'Add a passkey' }).click();
    await expect(passkeys.locator('ion-item.passkey h3')).toHaveText(['Passkey 1']);
    await expectAccessible(apple.page, 'profile with its passkeys');
    const appleRecord = JSON.parse((await apple.page.evaluate(() => localStorage.getItem('ZelvaroAppAuth'))) ?? 'null');
    await apple.page.evaluate(() => localStorage.removeItem('ZelvaroAppAuth'));
    await apple.page.goto(site);
    await apple.page.getByRole('button', { name: 'Sign in with a passkey' }).click();
    await expectHome(apple.page);
    expect(JSON.parse((await apple.page.evaluate(() => localStorage.getItem('ZelvaroAppAuth'))) ?? 'null')).toMatchObject({ user_id: appleRecord.user_id });

    await facebook.page.getByRole('button', { name: 'Continue with Facebook' }).click();
    await expect(registrationForm(facebook.page).getByRole('heading', { name: 'Fay\u00a0Book' })).toBeVisible();
    await completeRegistration(facebook.page, registrationForm(facebook.page));
    await expectHome(facebook.page);
  } finally {
    await Promise.all([apple.context.close(), facebook.context.close()]);
  }
});

test('a passkey is not used on another origin than the site', async ({ browser }) => {
  const elsewhere = await person(browser, ADA_AT);
  try {
    await addAuthenticator(elsewhere.page);
    // The same server reached at its IP address: the passkeys are the site's (localhost), so the browser makes none here.
    await elsewhere.page.goto(server.url);
    await elsewhere.page.getByRole('button', { name: 'Create an account with a passkey' }).click();
    await closeAlert(elsewhere.page, 'No passkey was used. Please try again.');
    await expect(elsewhere.page.locator('ion-modal.socialForm')).toHaveCount(0);
    await expect(elsewhere.page.locator('ion-loading')).toHaveCount(0);
  } finally {
    await elsewhere.context.close();
  }
});

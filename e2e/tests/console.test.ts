/*
 * A single long test follows three people on one server: Mira in the `page` fixture, Omar in a
 * second context and an operator at the console in a third. Mira's group and her report about Omar
 * give the operator something to decide. After each decision the test looks at the app concerned:
 * the group opens, Omar is signed out, the server message pops up. The steps build on each other,
 * and the closing check of the audit log lists the operator's actions in their exact order.
 */
import type { Page } from '@playwright/test';
import { DEMO_PROFILES } from '../accounts.ts';
import { admin } from '../console.ts';
import { App, expect, test } from '../fixtures.ts';
import { expectAccessible } from '../axe.ts';

/**
 * Omar later tries to sign in with the button for "Test profile 2", so he has to be the second
 * entry.
 */
const [mira, omar] = DEMO_PROFILES;
const MIRA_AT = { latitude: 52.52, longitude: 13.405 };
const OMAR_AT = { latitude: 52.523, longitude: 13.409 };
const GROUP_NAME = 'Kreuzberg Cyclists';
const OPERATOR = 'moderator@zelvaro.test';
const PASSWORD = 'a long console password';

/**
 * Link and page heading carry the same name. Waiting for the heading keeps the next step from
 * acting on the section that was open before.
 */
async function openSection(desk: Page, name: string): Promise<void> {
  await desk.getByRole('navigation', { name: 'Console sections' }).getByRole('link', { name }).click();
  await expect(desk.getByRole('heading', { level: 1, name })).toBeVisible();
}

test('an operator sets up the console, approves a group, suspends a reported user, messages everyone and reads it all in the audit log', async ({ app, page, browser, server }) => {
  test.slow();
  // Mira creates a group in the app; it waits for an operator.
  const miraRecord = await app.openSignedIn({ platform: 'android', location: 'allowed', position: MIRA_AT }, mira);
  await app.setLocalKey('feedback_flag', '1');
  await page.getByRole('tab', { name: 'Groups' }).click();
  await page.getByRole('button', { name: 'Add group' }).click();
  const form = page.locator('app-add-group');
  await form.getByText('Select Image').click();
  await page.locator('ion-alert', { hasText: 'Select Your source' }).getByRole('button', { name: 'Ok' }).click();
  // Waits for the picture's address under `/profiles/` before the form is saved, so that the group
  // is not sent without its image.
  await expect(form.locator('img.preview')).toHaveAttribute('src', /\/profiles\//);
  await form.locator('ion-input input').fill(GROUP_NAME);
  await form.getByRole('button', { name: 'SAVE' }).click();
  await expect(page).toHaveURL(/\/HomePage$/);

  const omarContext = await browser.newContext();
  const consoleContext = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  try {
    // Omar, whom Mira reports, has the app open.
    const omarApp = new App(await omarContext.newPage(), server);
    const omarRecord = await omarApp.openSignedIn({ location: 'allowed', position: OMAR_AT }, omar);
    // Waits until Omar's app has had its block list from the server, so that it is running and
    // connected before his account is acted on.
    await expect.poll(() => omarApp.localKey('blocks')).toBe('[]');
    // The report goes straight to the server with Mira's token. The app's own report screen plays
    // no part in this test.
    const report = await fetch(`${server.url}/api/api.php?${new URLSearchParams({ action: 'report_user', logged_user_id: String(miraRecord.user_id), reported_user_id: String(omarRecord.user_id) })}`, {
      headers: { authorization: `Bearer ${miraRecord.session_token}` },
    });
    expect(((await report.json()) as { status: string }).status).toBe('1');

    // The operator gets a setup link from the command line and sets a password.
    const printed = await admin(server, 'operator', 'add', OPERATOR);
    // Takes the whole link up to the next white space. The next step but one puts the test
    // server's address in place of the printed one.
    const link = /(http\S+\/admin\/setup#\S+)/.exec(printed)?.[1] ?? '';
    const desk = await consoleContext.newPage();
    await desk.goto(link.replace(/^https?:\/\/[^/]+/, server.url));
    await desk.getByLabel('New password (at least 12 characters)').fill(PASSWORD);
    await desk.getByLabel('The same again').fill(PASSWORD);
    await desk.getByRole('button', { name: 'Set password' }).click();
    await expect(desk.getByRole('status')).toHaveText(`The password of ${OPERATOR} is set.`);
    await desk.getByRole('link', { name: 'Sign in' }).click();
    await desk.getByLabel('E-mail address').fill(OPERATOR);
    await desk.getByLabel('Password').fill(PASSWORD);
    await desk.getByRole('button', { name: 'Sign in' }).click();
    await expect(desk.getByRole('heading', { level: 1, name: 'Overview' })).toBeVisible();
    await expectAccessible(desk, 'console overview');

    // Approve Mira's group: she can open it now.
    await openSection(desk, 'Groups waiting');
    await desk.getByRole('button', { name: `Approve ${GROUP_NAME}` }).click();
    await expect(desk.getByRole('status')).toHaveText('1 group approved');
    // Mira's list may still show the group as it was before the approval, so the whole round is
    // repeated: leave the tab, come back, click the group. The one-second limit on the address
    // check keeps a failed round short, and the test's own timeout bounds the repetition.
    await expect(async () => {
      await page.getByRole('tab', { name: 'People' }).click();
      await page.getByRole('tab', { name: 'Groups' }).click();
      await page.locator('app-groups-tab .group', { hasText: GROUP_NAME }).locator('h2').click();
      await expect(page).toHaveURL(/\/GroupPage\?groupid=/, { timeout: 1000 });
    }).toPass();
    // Leaves the group page and keeps the app running, since the server message later has to reach
    // it live.
    await page.goBack();

    // Settle the report by suspending Omar: his app is signed out and cannot sign in again.
    await openSection(desk, 'Reports');
    // Found by its text, so that the suspension is pressed on the card about Omar. The next line
    // checks that the card names Mira and her id as the reporter.
    const reportCard = desk.locator('.report', { hasText: `User report: ${omar.name}` });
    await expect(reportCard).toContainText(`${mira.name} (user ${miraRecord.user_id})`);
    await reportCard.getByRole('button', { name: 'Suspend user' }).click();
    await expect(desk.getByRole('status')).toHaveText('Report settled: suspend');
    // Nothing has been clicked in Omar's app since he signed in, so the move to the login page
    // comes from the suspension alone.
    await expect(omarApp.page).toHaveURL(/\/FbLoginPage$/);
    // Told so at once: no registration form for a new account, no spinner over the message.
    await omarApp.page.getByRole('button', { name: /^Test profile 2: / }).click();
    await expect(omarApp.page.locator('ion-alert .alert-message')).toHaveText('This account is suspended. Contact us if you think this is a mistake.');
    // Checked after the alert has appeared. Before the server's answer both counts could be zero
    // without proving anything.
    await expect(omarApp.page.locator('ion-modal.socialForm')).toHaveCount(0);
    await expect(omarApp.page.locator('ion-loading')).toHaveCount(0);

    // A server message to everyone: Mira's app shows it at once, and in her messages screen.
    await openSection(desk, 'Server messages');
    await desk.getByLabel('Title').fill('Maintenance tonight');
    await desk.getByLabel('Message (HTML)').fill('<p>Zelvaro rests <b>from 2 to 3</b>.</p><script>alert(1)</script>');
    // The preview shows the message as formatted text: the paragraph and bold tags must not be
    // readable in it.
    await expect(desk.locator('.preview')).toHaveText('Zelvaro rests from 2 to 3.');
    await desk.getByRole('button', { name: 'Send' }).click();
    await expect(desk.getByRole('status')).toHaveText('Sent to everyone');
    await expect(page.locator('app-notice-popovers .push-popover h3')).toHaveText('Maintenance tonight');
    // The notice makes the next start open the messages screen.
    await page.goto(server.url);
    await expect(page).toHaveURL(/\/MessagesPage$/);
    await expect(page.getByText('Maintenance tonight')).toBeVisible();

    await openSection(desk, 'Audit log');
    const rows = desk.locator('console-audit tbody tr');
    // Newest first and complete: these seven rows and no others. Settling the report by suspension
    // writes two of them. A console action added anywhere above that is logged also needs its row
    // here, in the right place.
    await expect(rows.locator('td:nth-child(3)')).toHaveText(['send message', 'settle report: suspend', 'suspend user', 'approve group', 'sign in', 'set up password', 'add operator']);
    await expect(rows.first().locator('td:nth-child(2)')).toHaveText(OPERATOR);
  } finally {
    // Both contexts are closed even when a check above fails, as no fixture owns them.
    await consoleContext.close();
    await omarContext.close();
  }
});

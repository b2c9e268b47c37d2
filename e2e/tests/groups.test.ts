/*
 * Follows one group through its life with two users: Mira creates it, the admin command approves
 * it, Omar joins, both talk, and Omar leaves. Each stage rests on the one before, so the steps
 * form a single test and their order matters. The group id comes from the admin listing and is
 * then used in the approval and in the addresses expected for both users. Messages are checked on
 * the sender's screen, live on the receiver's screen and in the push popovers, and after the leave
 * as absent.
 */
import type { Locator, Page } from '@playwright/test';
import { DEMO_PROFILES } from '../accounts.ts';
import { takePicture } from '../steps.ts';
import { App, expect, test } from '../fixtures.ts';
import { admin } from '../server.ts';

const [mira, omar] = DEMO_PROFILES;
const MIRA_AT = { latitude: 52.52, longitude: 13.405 };
/**
 * About 330 m north and 270 m east of Mira, roughly 430 m away.
 */
const OMAR_AT = { latitude: 52.523, longitude: 13.409 };
const GROUP_NAME = 'Mitte Runners';

/**
 * The row is found by the group's name and looked up anew at each use, so one locator serves while
 * its button goes from Join to Leave and back.
 */
async function openGroupsTab(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: 'Groups' }).click();
  return page.locator('app-groups-tab .group', { hasText: GROUP_NAME });
}

/** Opens the app as `profile`; the feedback dialog, due a minute after Home shows, counts as shown already. */
async function openSignedIn(app: App, profile: (typeof DEMO_PROFILES)[number], position: { latitude: number; longitude: number }) {
  const record = await app.openSignedIn({ platform: 'android', location: 'allowed', position }, profile);
  await expect(app.page).toHaveURL(/\/HomePage$/);
  await app.setLocalKey('feedback_flag', '1');
  // Holds the test until the device id is stored, so the later notice checks do not start on a
  // device without one.
  await expect.poll(() => app.localKey('deviceid')).toMatch(/^test-device-[0-9a-f]+$/);
  return record;
}

test('a group is created, approved, joined, talked in live with push notices, and left', async ({ app, page, browser, server, axe }) => {
  // Triples the time limit for this long two-user run.
  test.slow();
  const miraRecord = await openSignedIn(app, mira, MIRA_AT);

  // Mira creates the group; it waits for an operator.
  await expect(page.locator('app-groups-tab')).toBeAttached();
  await page.getByRole('tab', { name: 'Groups' }).click();
  await expect(page.getByText('No Groups')).toBeVisible();
  await axe('home, Groups tab');
  await page.getByRole('button', { name: 'Add group' }).click();
  await expect(page).toHaveURL(/\/add-group$/);
  const form = page.locator('app-add-group');
  await axe('group creation');
  await form.getByText('Select Image').click();
  await takePicture(page);
  await expect(form.locator('img.preview')).toHaveAttribute('src', /\/profiles\//);
  const nameInput = form.locator('ion-input input');
  // Typed key by key so that the field's limit applies as it does to a person: of 21 letters 20
  // stay. The fill below replaces them all with the name.
  await nameInput.pressSequentially('x'.repeat(21));
  await expect(nameInput).toHaveValue('x'.repeat(20));
  await nameInput.fill(GROUP_NAME);
  await form.getByRole('button', { name: 'SAVE' }).click();
  await expect(page.getByText('Group has been created , You can start sending and receiving message when it is approved by Admin')).toBeVisible();
  await expect(page).toHaveURL(/\/HomePage$/);

  const miraRow = await openGroupsTab(page);
  await expect(miraRow.getByRole('button', { name: 'Delete' })).toBeVisible();
  await axe('home, Groups tab with a group');
  await miraRow.locator('h2').click();
  await expect(page.getByText('Group is still not approved by Administrator')).toBeVisible();

  // The operator approves it.
  const pending = (await admin(server, 'groups', 'pending')).trim().split('\n');
  expect(pending).toHaveLength(1);
  const [groupId, listedName] = pending[0].split('\t');
  expect(listedName).toBe(GROUP_NAME);
  expect(await admin(server, 'groups', 'approve', groupId)).toContain(`Group ${groupId} approved`);

  const omarContext = await browser.newContext();
  try {
    const omarApp = new App(await omarContext.newPage(), server);
    const omarPage = omarApp.page;
    const omarRecord = await openSignedIn(omarApp, omar, OMAR_AT);

    // Omar finds it, may not look in before joining, joins and opens it.
    const omarRow = await openGroupsTab(omarPage);
    await expect(omarRow.locator('.creator')).toHaveText(`By ${mira.name}`);
    await omarRow.locator('h2').click();
    await expect(omarPage.getByText('Please join the group before viewing')).toBeVisible();
    await expect(omarPage).toHaveURL(/\/HomePage$/);
    await omarRow.getByRole('button', { name: 'Join' }).click();
    await expect(omarPage.getByText('You have joined group.')).toBeVisible();
    await expect(omarRow.getByRole('button', { name: 'Leave' })).toBeVisible();

    // Mira opens her approved group; its status reaches her list with the next load.
    await expect(async () => {
      // A list loaded before the approval answers the tap with the not-approved message and stays
      // on Home, so each try opens the tab and taps again. The 1000 ms limit makes way for the
      // next try.
      await (await openGroupsTab(page)).locator('h2').click();
      await expect(page).toHaveURL(new RegExp(`/GroupPage\\?groupid=${groupId}&userid=${miraRecord.user_id}$`), { timeout: 1000 });
    }).toPass();
    const miraGroup = page.locator('page-group');
    await axe('group chat');

    await omarRow.locator('h2').click();
    // The address carries the viewer's own id, here Omar's, not the creator's.
    await expect(omarPage).toHaveURL(new RegExp(`/GroupPage\\?groupid=${groupId}&userid=${omarRecord.user_id}$`));
    const omarGroup = omarPage.locator('page-group');
    await omarGroup.locator('ion-input input').fill('hello group');
    await omarGroup.getByRole('button', { name: 'Send message' }).click();
    // A list must match in number and order, so a message shown twice would fail here.
    await expect(omarGroup.locator('.bubble.sent p')).toHaveText(['hello group']);
    await omarGroup.getByRole('button', { name: 'Send photo' }).click();
    await takePicture(omarPage);
    await expect(omarGroup.locator('.bubble.sent img.photo')).toHaveCount(1);

    // Mira sees both live and hears of them.
    await expect(miraGroup.locator('.bubble.received p')).toHaveText(['hello group']);
    await expect(miraGroup.locator('.bubble.received img.photo')).toHaveCount(1);
    await expect(page.locator('app-notice-popovers .push-popover h3')).toHaveText(`${omar.name} sent message in ${GROUP_NAME}`);

    // While a member Omar receives Mira's answer; once he has left, her next message reaches him no more.
    await miraGroup.locator('ion-input input').fill('welcome');
    await miraGroup.getByRole('button', { name: 'Send message' }).click();
    await expect(omarGroup.locator('.bubble.received p')).toHaveText(['welcome']);
    const omarPopover = omarPage.locator('app-notice-popovers .push-popover');
    await expect(omarPopover.locator('h3')).toHaveText(`${mira.name} sent message in ${GROUP_NAME}`);

    await omarGroup.locator('ion-back-button').click();
    await expect(omarPage).toHaveURL(/\/HomePage$/);
    await omarRow.getByRole('button', { name: 'Leave' }).click();
    await expect(omarPage.getByText('You have left the group.')).toBeVisible();
    await expect(omarRow.getByRole('button', { name: 'Join' })).toBeVisible();

    await miraGroup.locator('ion-input input').fill('after you left');
    await miraGroup.getByRole('button', { name: 'Send message' }).click();
    // Shows that the message did go out; without this, its absence on Omar's screen would prove
    // nothing.
    await expect(miraGroup.locator('.bubble.sent p')).toHaveText(['welcome', 'after you left']);
    // Omar's own link to the group: the store no longer lists its messages to him.
    await omarPage.evaluate((target) => {
      // pushState changes the address without telling the router; the popstate event does that.
      // Nothing is reloaded, so Omar's app keeps running as it was.
      history.pushState(null, '', target);
      dispatchEvent(new PopStateEvent('popstate'));
    }, `/GroupPage?groupid=${groupId}&userid=${omarRecord.user_id}`);
    // The absence checks need the chat on screen first, since they would also pass on a page that
    // had not opened.
    await expect(omarGroup).toBeVisible();
    // Give a notice or a live change the time it took above to arrive; neither may come.
    await omarPage.waitForTimeout(2000);
    await expect(omarGroup.getByText('after you left')).toHaveCount(0);
    await expect(omarPopover.getByText('after you left')).toHaveCount(0);
  } finally {
    await omarContext.close();
  }
});

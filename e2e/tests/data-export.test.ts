/*
 * Two tests download a user's data as a ZIP, once as the user from the profile screen and once as
 * an operator from the console's user page. Both unpack the file in memory and compare its JSON
 * parts with one shared list, then check that the profile inside belongs to the right user. The
 * first test also covers the picture and the limit of one export a day, and the second the entry
 * in the audit log.
 */
import { readFile } from 'node:fs/promises';
import type { Download } from '@playwright/test';
import { strFromU8, unzipSync } from 'fflate';
import { DEMO_PROFILES } from '../accounts.ts';
import { signInToConsole } from '../console.ts';
import { expect, test } from '../fixtures.ts';

const [mira] = DEMO_PROFILES;
const MIRA_AT = { latitude: 52.5201, longitude: 13.4051 };
/**
 * Kept in alphabetical order, because the names found in the ZIP are sorted before the two lists
 * are compared. A part added to the export has to be entered at its sorted place.
 */
const PARTS = ['ads.json', 'conversations.json', 'groups.json', 'likes.json', 'links.json', 'messages.json', 'preferences.json', 'profile.json', 'reports.json', 'stories.json'];
const OPERATOR = 'exports@zelvaro.test';
const PASSWORD = 'a long console password';

/** The files of a downloaded ZIP, by name. */
async function unzipped(download: Download): Promise<Record<string, Uint8Array>> {
  // `path()` waits for the download to finish, so the file is complete when it is read. The result
  // maps each path inside the ZIP to its bytes.
  return unzipSync(new Uint8Array(await readFile(await download.path())));
}

/** The JSON files, and whether the profile picture came along. */
function contents(files: Record<string, Uint8Array>) {
  const names = Object.keys(files);
  // Names are full paths within the ZIP, so a JSON file in a subfolder would show up as an
  // unexpected part. Pictures count when they lie in `pictures/profiles/` and are named with 32
  // hexadecimal digits. Without a `profile.json` the empty text cannot be parsed, and the test
  // fails here.
  return {
    parts: names.filter((name) => name.endsWith('.json')).sort(),
    pictures: names.filter((name) => /^pictures\/profiles\/[0-9a-f]{32}\.png$/.test(name)).length,
    profile: JSON.parse(strFromU8(files['profile.json'] ?? new Uint8Array())) as Record<string, unknown>,
  };
}

test('"Download my data" prepares the data, downloads a ZIP with every part and the pictures, and refuses a second one that day', async ({ app, page, axe }) => {
  const record = await app.openSignedIn({ platform: 'android', location: 'allowed', position: MIRA_AT }, mira);
  await page.locator('page-home').getByRole('button', { name: 'Menu' }).click();
  await page.locator('app-side-menu').getByText('Profile Settings', { exact: true }).click();
  const screen = page.locator('page-edit-profile');
  // Waits for the user's own link to appear, so that the screen has its data before the export is
  // asked for.
  await expect(screen.locator('.link')).toContainText('/?id=');

  await screen.getByText('Download my data', { exact: true }).click();
  await expect(screen.locator('.data-export-ready')).toContainText('Your data is ready to download until');
  await axe('profile with a data export ready');
  // The wait for the download starts together with the click. Started afterwards, it could miss an
  // event that had already fired.
  const [download] = await Promise.all([page.waitForEvent('download'), screen.getByRole('button', { name: 'Download', exact: true }).click()]);
  // Checks the form of the date and not its value, so a run around midnight does not fail.
  expect(download.suggestedFilename()).toMatch(/^zelvaro-data-\d{4}-\d{2}-\d{2}\.zip$/);
  const files = contents(await unzipped(download));
  expect(files.parts).toEqual(PARTS);
  expect(files.pictures).toBe(1);
  // Compares just the fields named here and ignores the rest of the profile. The id is converted
  // because the two sides may hold it as different types.
  expect(files.profile).toMatchObject({ user_id: Number(record.user_id), name: 'Mira Testwood' });

  // Once a day: a second ask says when the next may start, and the ready one stays offered.
  await screen.getByText('Download my data', { exact: true }).click();
  await expect(screen.locator('.data-export-notice')).toContainText('You can download your data once a day. The next export can start at');
  // The refusal must not take away the export that is already prepared.
  await expect(screen.getByRole('button', { name: 'Download', exact: true })).toBeVisible();
});

test('an operator downloads a user’s data from the user’s console page, and the audit log says so', async ({ app, browser, server }) => {
  const record = await app.openSignedIn({ location: 'allowed', position: MIRA_AT }, mira);
  const consoleContext = await browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true });
  try {
    const desk = await consoleContext.newPage();
    await signInToConsole(desk, server, OPERATOR, PASSWORD);
    await desk.goto(`${server.url}/admin/user?id=${record.user_id}`);
    await desk.getByRole('button', { name: "Download this user's data" }).click();
    // The button pressed before this prepares the export, and the click waits for the link to
    // appear. The event is awaited alongside, as in the user's own download.
    const [download] = await Promise.all([desk.waitForEvent('download'), desk.getByRole('link', { name: 'Download the ZIP' }).click()]);
    const files = contents(await unzipped(download));
    expect(files.parts).toEqual(PARTS);
    expect(files.profile).toMatchObject({ user_id: Number(record.user_id) });

    await desk.getByRole('navigation', { name: 'Console sections' }).getByRole('link', { name: 'Audit log' }).click();
    // The log puts the newest entry first, so the export is expected in the top row, together with
    // the id of the user it concerned.
    await expect(desk.locator('console-audit tbody tr').first()).toContainText(`export user data`);
    await expect(desk.locator('console-audit tbody tr').first()).toContainText(`user ${record.user_id}`);
  } finally {
    await consoleContext.close();
  }
});

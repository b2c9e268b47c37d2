/*
 * One walk through the console is run at two window sizes, 390 by 844 and 1280 by 720 pixels. Each
 * run fills the server with users and a waiting group, sets up an operator through the printed
 * link, signs in, opens sections and signs out. On the way it measures positions on the page:
 * field margins, the gap under the overview heading, and whether the last table row can be reached
 * by scrolling. The width decides how the section menu is opened and where the sign-out button is
 * looked for.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Locator, Page } from '@playwright/test';
import { DEMO_PROFILES, register } from '../accounts.ts';
import { expect, test } from '../fixtures.ts';
import { admin, type RunningServer } from '../server.ts';

const OPERATOR = 'layout@zelvaro.test';
const PASSWORD = 'a long console password';
const GROUP_NAME = 'Spree Swimmers';

/** Demo users in the server's database, enough that a section's table runs past the window. */
async function seed(server: RunningServer, users: number): Promise<void> {
  // Left out of the child's environment, so that a database named in the surrounding shell is not
  // passed on to the seeding.
  const { DATABASE_URL: _ignored, ...env } = process.env;
  await promisify(execFile)(process.execPath, [join(import.meta.dirname, '..', '..', 'server', 'src', 'admin', 'seed.ts'), '--users', String(users), '--near', '52.52,13.405'], {
    env: { ...env, DATA_DIR: server.dataDir },
  });
}

/** A group waiting for approval, with its creator's picture (stored by our server). */
async function pendingGroup(server: RunningServer): Promise<void> {
  // The creator's own profile picture is reused as the group image, so nothing has to be uploaded
  // here. The session token from the same record authorizes the request.
  const creator = await register(server.url, DEMO_PROFILES[0]);
  const body = new FormData();
  for (const [name, value] of Object.entries({ action: 'addGroup', userid: String(creator.user_id), groupname: GROUP_NAME, groupimage: String(creator.profile_pic) })) body.append(name, value);
  const reply = await fetch(`${server.url}/api/groupapi.php`, { method: 'POST', body, headers: { authorization: `Bearer ${creator.session_token}` } });
  // The outcome is read from the reply's body, where success is the string '1' and not a number.
  expect(((await reply.json()) as { status: string }).status).toBe('1');
}

/** The box lies inside the window, at least `margin` pixels from its sides. */
async function expectInside(page: Page, locator: Locator, margin: number): Promise<void> {
  // The box is null when the element is not visible, and that counts as a failure below.
  const box = await locator.boundingBox();
  // Without a viewport the width becomes 0, which makes the right-hand check fail instead of
  // passing unnoticed.
  const width = page.viewportSize()?.width ?? 0;
  // With a width of 390 and a margin of 12, the box must start at 12 or later and end at 378 or
  // earlier. The measured box goes into the message, so a failure shows by how much it missed.
  expect(box !== null && box.x >= margin && box.x + box.width <= width - margin, `${JSON.stringify(box)} within ${width} px less ${margin}`).toBe(true);
}

/** Scrolls the page with the mouse wheel, as a person does, until `row` is in view. */
async function wheelTo(page: Page, row: Locator): Promise<void> {
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
  // Wheel events go to whatever lies under the pointer, so it is put over the page first, 20
  // pixels from the right edge and halfway down: at 390 by 844 that is (370, 422).
  await page.mouse.move(width - 20, height / 2);
  // Repeats a 600-pixel turn of the wheel until the row shows. The short inner timeout makes a
  // miss lead quickly to the next turn, and the outer one ends the attempt after 10 seconds, for
  // example when the page does not scroll at all.
  await expect(async () => {
    await page.mouse.wheel(0, 600);
    await expect(row).toBeInViewport({ timeout: 200 });
  }).toPass({ timeout: 10_000 });
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 720 },
]) {
  // 390 gives true and 1280 false. The test expects the menu button below 768 pixels, so this
  // limit has to agree with the console's own layout.
  const phone = viewport.width < 768;
  test.describe(`the console at ${viewport.width} px`, () => {
    // Set inside the describe block, so that each size applies to its own copy of the test.
    test.use({ viewport });

    test('signs in from fields clear of the edges, opens every section, reaches every row, shows group pictures and signs out', async ({ page, server, axe }) => {
      test.slow();
      await seed(server, 30);
      await pendingGroup(server);
      const link = /(http\S+\/admin\/setup#\S+)/.exec(await admin(server, 'operator', 'add', OPERATOR))?.[1] ?? '';
      // The printed link's scheme and host are swapped for the test server's, and the path and
      // token stay as they are.
      await page.goto(link.replace(/^https?:\/\/[^/]+/, server.url));
      await page.getByLabel('New password (at least 12 characters)').fill(PASSWORD);
      await page.getByLabel('The same again').fill(PASSWORD);
      await page.getByRole('button', { name: 'Set password' }).click();
      await page.getByRole('link', { name: 'Sign in' }).click();

      for (const field of [page.getByLabel('E-mail address'), page.getByLabel('Password')]) await expectInside(page, field, 12);
      await axe('console sign-in');
      await page.getByLabel('E-mail address').fill(OPERATOR);
      await page.getByLabel('Password').fill(PASSWORD);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await expect(page.getByRole('heading', { level: 1, name: 'Overview' })).toBeVisible();

      // Looked up anew at each use, so it serves for the menu both closed and open. A closed menu
      // is not found by role, and toBeHidden accepts that too.
      const sections = page.getByRole('navigation', { name: 'Console sections' });
      const openSection = async (name: string) => {
        if (phone) {
          // Behind the bar's button on a phone, and out of the way again once a section is chosen.
          await expect(sections).toBeHidden();
          await page.getByRole('button', { name: 'Sections' }).click();
          await expect(sections).toBeInViewport();
          await axe('console section menu');
        }
        await sections.getByRole('link', { name }).click();
        await expect(page.getByRole('heading', { level: 1, name })).toBeVisible();
        if (phone) await expect(sections).toBeHidden();
      };

      // The overview's figures stand right under its heading, not spread down the window.
      const heading = await page.getByRole('heading', { level: 1, name: 'Overview' }).boundingBox();
      const figures = await page.locator('console-overview .figures').boundingBox();
      // The gap runs from the heading's lower edge to the top of the figures. A heading at y 100
      // that is 40 high allows figures starting anywhere below 188.
      expect(heading !== null && figures !== null && figures.y - (heading.y + heading.height) < 48, `heading ${JSON.stringify(heading)}, figures ${JSON.stringify(figures)}`).toBe(true);
      await axe('console overview');

      await openSection('Groups waiting');
      const picture = page.locator('console-groups tr', { hasText: GROUP_NAME }).locator('img.thumb');
      await expect(picture).toHaveAttribute('src', /^\/api\/profiles\//);
      // `complete` is also true for an image that failed to load, so the natural width has to be
      // above 0 as well.
      await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);

      await openSection('Users');
      const rows = page.locator('console-users tbody tr');
      // Shows that the table really runs past the window. Otherwise the scrolling that follows
      // would prove nothing.
      await expect(rows.last()).not.toBeInViewport();
      await wheelTo(page, rows.last());
      await axe('console users');

      // On a phone the button is taken from the bar, because the section menu is closed at this
      // point.
      await (phone ? page.locator('.console-bar') : sections).getByRole('button', { name: 'Sign out' }).click();
      await expect(page.getByRole('heading', { level: 1, name: 'Zelvaro console' })).toBeVisible();
    });
  });
}

/*
 * Checks what a start of the app writes to local storage: position, chat range and feedback flag.
 * The first-start tests cover location allowed and refused, and the last test reloads with changed
 * values to see which are reset and which survive.
 */
import { expect, test } from '../fixtures.ts';

const berlin = { latitude: 52.52, longitude: 13.405 };

test.describe('first start', () => {
  test('with location allowed stores the position and starts at the 0.5 km chat range', async ({ app, page }) => {
    await app.open({ location: 'allowed', position: berlin });

    await expect.poll(() => app.localKey('POSITION')).toBe(JSON.stringify(berlin));
    expect(await app.localKey('feedback_flag')).toBe('0');
    expect(JSON.parse((await app.localKey('distancerange')) ?? 'null')).toMatchObject({ range: 0.5 });
    await expect(page.getByText('Allow Location')).toBeHidden();
  });

  test('with location refused shows the position-error overlay until location is allowed', async ({ app, page, axe }) => {
    await app.open({ location: 'refused', position: berlin });

    const overlay = page.getByText('You need to enable your location in order to use the Zelvaro App');
    await expect(overlay).toBeVisible();
    await expect(page.getByText('Enable Location')).toBeVisible();
    await axe('position-error overlay');
    // A refused start must leave no position behind; the same key is filled once permission is
    // given below.
    expect(await app.localKey('POSITION')).toBeNull();

    await app.setLocation('allowed');
    await page.getByRole('button', { name: 'Allow Location' }).click();

    await expect(overlay).toBeHidden();
    await expect.poll(() => app.localKey('POSITION')).toBe(JSON.stringify(berlin));
  });
});

test('every start resets a widened chat range to 0.5 km and keeps the stored position', async ({ app, page }) => {
  await app.open({ location: 'allowed', position: berlin });
  await expect.poll(() => app.localKey('POSITION')).not.toBeNull();
  // A range of 5 differs from the starting 0.5, so reading 0.5 after the reload proves a reset.
  await app.setLocalKey('distancerange', JSON.stringify({ time: Date.now(), range: 5 }));
  await app.setLocalKey('feedback_flag', '1');

  await page.reload();

  await expect.poll(async () => JSON.parse((await app.localKey('distancerange')) ?? 'null')?.range).toBe(0.5);
  // A first start stores '0', so '1' here shows that a later start leaves an existing flag alone.
  expect(await app.localKey('feedback_flag')).toBe('1');
  expect(await app.localKey('POSITION')).toBe(JSON.stringify(berlin));
});

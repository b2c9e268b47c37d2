// Steps several end-to-end tests take the way a person would: through the map, the inbox and the chat.
import type { Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';
import type { UserRecord, UserRow } from '@zelvaro/protocol';

/** The record's public part, as the screens that open a profile hand it over. */
export function rowOf({ user_id, name, profile_pic, gender, user_status, interest_in, about_me, fb_url }: UserRecord): UserRow {
  return { user_id, name, profile_pic, gender, user_status, interest_in, about_me, fb_url };
}

/** Runs a new marker pass on the Home map by leaving the Map tab and coming back. */
export async function nextMarkerPass(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'People' }).click();
  await page.getByRole('tab', { name: 'Map' }).click();
}

/** Opens the chat with `peerName` from the Home map: the marker, its info window, its chat control. */
export async function openChatFromMap(page: Page, peerName: string): Promise<void> {
  const marker = page.locator(`img.map-user-photo[alt="${peerName}"]`);
  // The map shows a user once its next marker pass sees them.
  await expect(async () => {
    await nextMarkerPass(page);
    await expect(marker).toHaveCount(1, { timeout: 1000 });
  }).toPass();
  // The demo users the server seeds around the first user may lie over the peer's marker: the tap goes to the peer's own.
  await marker.dispatchEvent('click');
  await page.locator('.map-info-window').getByRole('button', { name: 'Chat' }).click();
  await expect(page).toHaveURL(/\/ChatPage$/);
}

export async function openInbox(page: Page): Promise<Locator> {
  await page.locator('page-home').getByRole('button', { name: 'Menu' }).click();
  await page.locator('app-side-menu').getByText('Chat', { exact: true }).click();
  await expect(page).toHaveURL(/\/InboxPage$/);
  return page.locator('page-inbox ion-item.conversation');
}

export async function send(chat: Locator, text: string): Promise<void> {
  await chat.locator('ion-input input').fill(text);
  await chat.getByRole('button', { name: 'Send message' }).click();
  await expect(chat.locator('ion-input input')).toHaveValue('');
}

/** Opens a route inside the running app, as a link would, without reloading it. */
export async function openInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => {
    history.pushState(null, '', target);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

/** Answers the picture source question with its first choice, the camera (the test device's scripted picture). */
export async function takePicture(page: Page): Promise<void> {
  await page.locator('ion-alert', { hasText: 'Select Your source' }).getByRole('button', { name: 'Ok' }).click();
}

// Steps of the chat screens that several end-to-end tests take.
import { expect, type Locator, type Page } from '@playwright/test';

/** Opens the chat with `peerName` from the Home map: the marker, its info window, its chat control. */
export async function openChatFromMap(page: Page, peerName: string): Promise<void> {
  const marker = page.locator(`img.map-user-photo[alt="${peerName}"]`);
  // The map shows a user once its next marker pass sees them; leaving the Map tab and coming back runs one.
  await expect(async () => {
    await page.getByRole('tab', { name: 'People' }).click();
    await page.getByRole('tab', { name: 'Map' }).click();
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

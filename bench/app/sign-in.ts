// The time from the tap on a test profile to the first People card, as a person on a phone network
// meets it: a cold page (empty cache) that has stood idle on the sign-in screen for five seconds, as
// people read it before they tap, then the tap, and the first card laid out and on top.
import type { BrowserContext } from '@playwright/test';
import type { UserRecord } from '@zelvaro/protocol';
import { DEMO_PROFILES, register } from '../../e2e/accounts.ts';
import { phonePage, POSITION } from './load.ts';

const IDLE_ON_SIGN_IN_MS = 5000;
const TAP = 'page-fb-login button.test-profile';
const CARD = 'app-people-list ion-card.person';

/**
 * Registers the first test profile and has the server fill its neighbourhood (demo mode does so at
 * its first look around), so the timed tap signs in at once and finds people, as on a second visit.
 */
export async function prepareAccount(serverUrl: string): Promise<UserRecord> {
  const record = await register(serverUrl, DEMO_PROFILES[0]);
  const query = new URLSearchParams({ action: 'users_list_new', data_type: 'list', current_lat: String(POSITION.latitude), current_long: String(POSITION.longitude), current_user_id: String(record.user_id), pageno: '1' });
  const reply = await fetch(`${serverUrl}/api/api.php?${query}`, { headers: { authorization: `Bearer ${record.session_token}` } });
  if (!reply.ok) throw new Error(`The neighbourhood was not filled (${reply.status})`);
  return record;
}

// Runs in the page: the moment of the tap, and the first frame in which a People card is on top.
function observeTap(selectors: { tap: string; card: string }): void {
  const marks = { tap: 0, card: 0 };
  (window as unknown as { __tap: typeof marks }).__tap = marks;
  document.addEventListener('pointerdown', (event) => {
    if (marks.tap === 0 && event.target instanceof Element && event.target.closest(selectors.tap)) marks.tap = performance.now();
  }, true);
  const poll = () => {
    const card = marks.tap > 0 ? document.querySelector(selectors.card) : null;
    const box = card?.getBoundingClientRect();
    const hit = box && box.width > 0 && box.height > 0 ? document.elementFromPoint(box.left + box.width / 2, box.top + Math.min(box.height / 2, 40)) : null;
    if (card && hit && (card === hit || card.contains(hit))) marks.card = performance.now();
    else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
}

/** Milliseconds from the tap on the test profile to the first People card, in a new page of `context`. */
export async function tapToFirstCard(context: BrowserContext, url: string): Promise<number> {
  const page = await phonePage(context);
  await page.addInitScript(observeTap, { tap: TAP, card: CARD });
  await page.goto(url, { waitUntil: 'commit' });
  const profile = page.locator(TAP).first();
  await profile.waitFor({ state: 'visible', timeout: 120_000 });
  await page.waitForTimeout(IDLE_ON_SIGN_IN_MS);
  await profile.click();
  await page.waitForFunction(() => (window as unknown as { __tap: { card: number } }).__tap.card > 0, undefined, { timeout: 120_000, polling: 100 });
  const { tap, card } = await page.evaluate(() => (window as unknown as { __tap: { tap: number; card: number } }).__tap);
  await page.close();
  return card - tap;
}

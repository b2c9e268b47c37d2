import { DEMO_PROFILES, register } from '../accounts.ts';
import { expect, test } from '../fixtures.ts';
import { RealtimeClient } from '../realtime-client.ts';
import { openInbox } from '../steps.ts';

const [mira, omar] = DEMO_PROFILES;
const FIRST_ANSWER = 20;
const WRITTEN = 45;

// A first answer much shorter than the conversation, so that its history comes in pages.
test.use({ serverEnv: { REALTIME_SNAPSHOT_MAX_DOCS: String(FIRST_ANSWER), RATE_USER_WRITES_PER_MINUTE: '1000' } });

test('a long chat opens at its newest messages, and scrolling up brings back its history to the first message', async ({ app, page, server }) => {
  const me = await app.openSignedIn({ location: 'allowed' }, mira);
  await expect(page).toHaveURL(/\/HomePage$/);
  const peer = await register(server.url, omar);
  const omarDevice = await RealtimeClient.connect(server.url, peer.session_token ?? '');
  const [miraId, omarId] = [String(me.user_id), String(peer.user_id)];
  try {
    const conversationId = await omarDevice.write({
      type: 'add',
      collection: 'chatcontacts',
      doc: { userids: `${miraId}-${omarId}`, senderid: omarId, sendername: peer.name, senderimage: peer.profile_pic ?? '', targetid: miraId, targetname: me.name, targetimage: me.profile_pic ?? '' },
    });
    const start = Date.now() - WRITTEN * 60_000;
    for (let i = 0; i < WRITTEN; i += 1) {
      const doc = { chatgroupid: conversationId ?? '', senderid: omarId, sendername: peer.name, senderimage: peer.profile_pic ?? '', targetid: miraId, message: `old ${i}`, messagetime: start + i * 60_000, isread: '0' };
      await omarDevice.write({ type: 'add', collection: 'chat', doc });
    }
  } finally {
    omarDevice.close();
  }

  const rows = await openInbox(page);
  await rows.first().click();
  const chat = page.locator('page-chat');
  const bubbles = chat.locator('.bubble.received p');
  await expect(bubbles).toHaveCount(FIRST_ANSWER);
  await expect(bubbles.last()).toHaveText(`old ${WRITTEN - 1}`);
  const reading = chat.getByText(`old ${WRITTEN - FIRST_ANSWER}`, { exact: true });

  const scrollToTop = () =>
    chat.locator('ion-content').evaluate(async (content) => {
      const scroller = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      scroller.scrollTop = 0;
    });
  // Once the chat has scrolled to its newest message, reaching the top asks for the page before.
  await expect(async () => {
    await scrollToTop();
    await expect(bubbles).toHaveCount(2 * FIRST_ANSWER, { timeout: 1000 });
  }).toPass();
  // The message that was at the top stays in view: the older ones came in above it.
  await expect(reading).toBeInViewport();
  await expect(bubbles.first()).not.toBeInViewport();

  await expect(async () => {
    await scrollToTop();
    await expect(bubbles).toHaveCount(WRITTEN, { timeout: 1000 });
  }).toPass();
  await expect(bubbles).toHaveText(Array.from({ length: WRITTEN }, (_, i) => `old ${i}`));
  // The oldest page came: nothing more is asked.
  await expect(chat.locator('ion-infinite-scroll')).not.toHaveClass(/infinite-scroll-enabled/);
});

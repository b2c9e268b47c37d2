/*
 * Checks that the app's local copy of the block list follows changes made elsewhere: a page signs
 * in, a second client on the same session adds and then deletes a block, and the stored key is
 * polled after each step.
 */
import { DEMO_PROFILES, register } from '../accounts.ts';
import { expect, test } from '../fixtures.ts';
import { RealtimeClient } from '../realtime-client.ts';

const [mira, omar] = DEMO_PROFILES;

test('the blocks a signed-in user makes are kept under the local key "blocks" as they change', async ({ app, server }) => {
  const blocked = await register(server.url, omar);
  const me = await app.openSignedIn({ location: 'allowed' }, mira);
  // Waiting for the empty list first means the row seen later must come from the live change.
  await expect.poll(() => app.localKey('blocks')).toBe('[]');

  // The same user blocking from another device: the open app hears it live.
  const otherDevice = await RealtimeClient.connect(server.url, me.session_token ?? '');
  try {
    const blockId = await otherDevice.write({ type: 'add', collection: 'blocks', doc: { u_id: String(blocked.user_id), block_by: String(me.user_id), time: 1_800_000_000_000 } });
    await expect
      .poll(async () => JSON.parse((await app.localKey('blocks')) ?? 'null'))
      .toEqual([{ u_id: String(blocked.user_id), block_by: String(me.user_id), time: 1_800_000_000_000, block_id: blockId }]);

    await otherDevice.write({ type: 'delete', collection: 'blocks', id: blockId ?? '' });
    await expect.poll(() => app.localKey('blocks')).toBe('[]');
  } finally {
    otherDevice.close();
  }
});

/*
 * Follows a server message from its markup to its readers: the conversion to notice text, live
 * delivery to listening sessions, and the push to registered phones. The last two tests share one
 * server and its two users. The operator command writes to that server's database, and with no
 * shared channel the server finds new rows by polling. The push test passes its own recording
 * sender to the command instead of opening any connection.
 */
import { commandLineModeration } from '../admin/command-line.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerFrame } from '@zelvaro/protocol';
import { startServer, type TestServer } from '../../test/harness.ts';
import { runMessageCommand } from '../admin/message-command.ts';
import { connectClient } from '../realtime/test-client.ts';
import { registerDevice } from '../notices/devices.ts';
import { createDevicePush } from '../notices/device-push.ts';
import type { Notice, PushSender } from '../notices/push.ts';
import { serverMessageNotice } from './live-server-messages.ts';

describe('server messages sent live', () => {
  // In the long case 100 words make 499 characters after trimming, which is over the limit of 200.
  // The text is cut to 199 characters and the ellipsis makes 200; the 200th character would have
  // been the space after the 40th word.
  it.each([
    ['markup', '<p>Back <b>soon</b>&nbsp;&amp; <a href="x">faster</a></p>', 'Back soon faster'],
    ['a script, never shown as markup', '<script>alert(1)</script>Hi', 'alert(1) Hi'],
    ['a long text, cut', `<p>${'word '.repeat(100)}</p>`, `${'word '.repeat(40).slice(0, 199)}…`],
  ])('turn %s into the notice text', (_name, html, body) => {
    expect(serverMessageNotice({ id: 7, title: 'T', html })).toEqual({ title: 'T', body, data: { type: 'ZELVAROSERVER', messageid: '7' } });
  });

  describe('by a server without Redis', () => {
    let server: TestServer;
    // Session tokens and the user ids they stand for; the ids must match the rows inserted below.
    const users = new Map([
      ['token-of-1', '1'],
      ['token-of-2', '2'],
    ]);
    beforeAll(async () => {
      // Tokens are resolved from the map, so no session has to be stored, and an unknown token
      // gives null.
      server = await startServer('sqlite', { resolveSession: async (token) => (users.has(token) ? { userId: users.get(token) as string } : null) });
      const { db } = server.database;
      await db.insertInto('users').values([
        { user_id: 1, provider: 'demo', facebook_id: 'live-1', created_at: 0 },
        { user_id: 2, provider: 'demo', facebook_id: 'live-2', created_at: 0 },
      ]).execute();
    });
    afterAll(() => server.close());

    it('finds the messages the operator command stored and hands them to the listening sessions they are for', async () => {
      // Replacing only the leading "http" also turns "https" into "wss".
      const address = `${server.url('').replace(/^http/, 'ws')}/api/realtime`;
      const [ann, ben] = await Promise.all([connectClient(address, 'token-of-1'), connectClient(address, 'token-of-2')]);
      // Both sessions must be listening before the messages are stored: polling moves past a row
      // once it is delivered, and a later listener would not get it.
      await Promise.all([ann.request({ type: 'notices' }), ben.request({ type: 'notices' })]);
      // Other frames arrive on the same connection, so only the titles of notices are kept.
      const notices = (frames: ServerFrame[]) => frames.flatMap((frame) => (frame.type === 'notice' ? [frame.title] : []));
      await runMessageCommand(['--title', 'For Ben', '--html', '<p>Hi</p>', '--to', '2'], { moderation: commandLineModeration(server.database) });
      await runMessageCommand(['--title', 'For all', '--html', '<p>Hi all</p>', '--everyone'], { moderation: commandLineModeration(server.database) });
      // The server looks for new messages every 2 s; the test's time limit ends a wait that never ends.
      while (notices(ann.frames).length < 1 || notices(ben.frames).length < 2) await new Promise((resolve) => setTimeout(resolve, 50));
      // One more round trip gives a surplus notice, such as a duplicate, the chance to arrive
      // before the lists are compared.
      await Promise.all([ann.ping(), ben.ping()]);
      // Rows are delivered in id order, so Ben sees his own message before the one for all, and
      // Ann never sees his.
      expect([notices(ann.frames), notices(ben.frames)]).toEqual([['For all'], ['For Ben', 'For all']]);
      await Promise.all([ann.close(), ben.close()]);
    });

    it("reaches the phones of its audience through the push path, whose tap opens Messages, even with every app closed", async () => {
      const { db } = server.database;
      const sent: { tokens: string[]; notice: Notice }[] = [];
      // Records each send and reports an empty list; the tokens are copied, so the sorting below
      // changes only the copy.
      const pushSender: PushSender = { send: async (tokens, notice) => (sent.push({ tokens: [...tokens], notice }), []), close: async () => {} };
      await registerDevice(db, 1, 'ann-phone');
      await registerDevice(db, 2, 'ben-phone');
      const moderation = commandLineModeration({ ...server.database, devices: createDevicePush({ db, pushSender, webPush: null, log: console }) });
      await runMessageCommand(['--title', 'Only Ben', '--html', '<p>Hello</p>', '--to', '2'], { moderation });
      await runMessageCommand(['--title', 'Everyone', '--html', '<p>News</p>', '--everyone'], { moderation });
      await moderation.sent();
      // Tokens are sorted because their order within a send does not matter, while the order of
      // the two sends does.
      expect(sent.map(({ tokens, notice }) => [tokens.sort(), notice.title, notice.data.type])).toEqual([
        [['ben-phone'], 'Only Ben', 'ZELVAROSERVER'],
        [['ann-phone', 'ben-phone'], 'Everyone', 'ZELVAROSERVER'],
      ]);
    });
  });
});

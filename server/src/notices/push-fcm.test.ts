/*
 * Checks the Firebase sender in two parts: how it splits tokens into batches and reports dead
 * ones, using a fake client that records each request, and how it refuses an unusable service
 * account file, using files written to a temporary directory. No case gets as far as a working
 * Firebase app, so nothing here needs real credentials.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BatchResponse, MulticastMessage } from 'firebase-admin/messaging';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fcmPushSender, MULTICAST_LIMIT, openFcmPushSender, type Multicast } from './push-fcm.ts';

const NOTICE = { title: 'Ann has sent you a new message', body: 'Hi', data: { type: 'CHAT', chatcontactid: 'c1' } };

/** Answers each token by its name: "gone-…" as unregistered, "bad-…" as malformed, "busy-…" as a passing failure. */
function fakeMessaging() {
  const requests: MulticastMessage[] = [];
  const failure = (token: string) =>
    token.startsWith('gone-')
      ? 'messaging/registration-token-not-registered'
      : token.startsWith('bad-')
        ? 'messaging/invalid-registration-token'
        : token.startsWith('busy-')
          ? 'messaging/server-unavailable'
          : undefined;
  const messaging: Multicast = {
    sendEachForMulticast: async (message) => {
      const request = message as MulticastMessage;
      requests.push(request);
      // Answers keep the order of the tokens, because the sender matches a failure to its token by
      // position.
      const responses = request.tokens.map((token) => {
        const code = failure(token);
        return code === undefined ? { success: true, messageId: `m-${token}` } : { success: false, error: { code, message: code } };
      });
      // The totals stay 0 whatever happened, since the sender reads only the list of responses.
      return { responses, successCount: 0, failureCount: 0 } as unknown as BatchResponse;
    },
  };
  return { messaging, requests };
}

describe('fcmPushSender', () => {
  it('sends the notice with its data in batches the service takes, and names only the tokens that are gone for good', async () => {
    const { messaging, requests } = fakeMessaging();
    // With a limit of 500 this makes 1003 tokens: batches start at 0, 500 and 1000, and the last
    // holds the three failing ones.
    const tokens = [...Array.from({ length: 2 * MULTICAST_LIMIT }, (_, i) => `ok-${i}`), 'gone-1', 'bad-1', 'busy-1'];
    // The busy token failed too, but its error may pass, so it must not be reported for deletion.
    expect(await fcmPushSender(messaging).send(tokens, NOTICE)).toEqual(['gone-1', 'bad-1']);
    expect(requests.map((request) => request.tokens.length)).toEqual([MULTICAST_LIMIT, MULTICAST_LIMIT, 3]);
    expect(requests.flatMap((request) => request.tokens)).toEqual(tokens);
    expect(requests[2]).toMatchObject({ notification: { title: NOTICE.title, body: NOTICE.body }, data: NOTICE.data });
  });
});

describe('openFcmPushSender', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zelvaro-fcm-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each([
    ['a file that is not JSON', 'private-key-material', 'is not a readable JSON file'],
    ['JSON text naming another file', JSON.stringify('/etc/passwd'), 'does not hold a JSON object'],
    ['an object that is no service account', JSON.stringify({ private_key: 'private-key-material' }), 'is not a service account'],
  ])('refuses %s without repeating its content', async (name, content, message) => {
    // The case name becomes the file name, with every character outside letters, digits and
    // underscore turned into a dash.
    const file = path.join(dir, `${name.replace(/\W/g, '-')}.json`);
    await writeFile(file, content);
    // The file is opened once and the same rejected promise is checked twice, for the message it
    // must hold and the content it must not.
    const opening = openFcmPushSender(file);
    await expect(opening).rejects.toThrow(message);
    await expect(opening).rejects.not.toThrow('private-key-material');
  });

  it('refuses a file that is missing', async () => {
    await expect(openFcmPushSender(path.join(dir, 'missing.json'))).rejects.toThrow('is not a readable JSON file');
  });
});

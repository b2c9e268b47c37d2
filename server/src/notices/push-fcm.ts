// The push service for phones: Firebase Cloud Messaging, signed in with a service account.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { ServiceAccount } from 'firebase-admin/app';
import type { Messaging } from 'firebase-admin/messaging';
import type { PushSender } from './push.ts';

/** The one call of the messaging client that sending uses, so tests can stand in for it. */
export type Multicast = Pick<Messaging, 'sendEachForMulticast'>;

// The most tokens one multicast request takes.
export const MULTICAST_LIMIT = 500;
// The errors that mean a token will never reach a device again; other errors may pass.
const GONE = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

export function fcmPushSender(messaging: Multicast, close: () => Promise<void> = async () => {}): PushSender {
  return {
    async send(deviceTokens, { title, body, data }) {
      const gone: string[] = [];
      for (let start = 0; start < deviceTokens.length; start += MULTICAST_LIMIT) {
        const tokens = deviceTokens.slice(start, start + MULTICAST_LIMIT);
        const { responses } = await messaging.sendEachForMulticast({ tokens, notification: { title, body }, data });
        responses.forEach((response, i) => {
          if (!response.success && GONE.has(response.error?.code ?? '')) gone.push(tokens[i]);
        });
      }
      return gone;
    },
    close,
  };
}

/** Opens Firebase Cloud Messaging with the service account in the file. */
export async function openFcmPushSender(file: string): Promise<PushSender> {
  let account: unknown;
  try {
    account = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    // The file holds a private key: nothing of its content goes into the message.
    throw new Error(`FCM_SERVICE_ACCOUNT_FILE ${file} is not a readable JSON file`);
  }
  // The SDK would take text for the name of yet another file.
  if (typeof account !== 'object' || account === null || Array.isArray(account)) {
    throw new Error(`FCM_SERVICE_ACCOUNT_FILE ${file} does not hold a JSON object`);
  }
  // Loaded only when configured, so a server without the push service never loads the SDK.
  const { cert, deleteApp, initializeApp } = await import('firebase-admin/app');
  const { getMessaging } = await import('firebase-admin/messaging');
  let credential;
  try {
    credential = cert(account as ServiceAccount);
  } catch (error) {
    throw new Error(`FCM_SERVICE_ACCOUNT_FILE ${file} is not a service account: ${(error as Error).message}`);
  }
  // Each server built in one process (tests build several) has its own SDK app.
  const app = initializeApp({ credential }, `zelvaro-push-${randomUUID()}`);
  return fcmPushSender(getMessaging(app), () => deleteApp(app));
}

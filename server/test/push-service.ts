// A stand-in for a browser push service on loopback, for tests. It hands out subscriptions as a
// browser would make them (a P-256 key pair and an authentication secret of its own for each), and
// decrypts every message the server posts to one, so a test reads what the browser would read.
import { createDecipheriv, createECDH, hkdfSync, randomBytes, type ECDH } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

export interface ReceivedPush {
  readonly endpoint: string;
  readonly headers: IncomingHttpHeaders;
  /** The decrypted payload, parsed as JSON. */
  readonly payload: unknown;
}

export interface PushServiceStandIn {
  /** A subscription on this service, as a browser's pushManager.subscribe() would answer it. */
  subscribe(): StandInSubscription;
  /** Answers 410 Gone for the subscription from now on, as a push service does once the browser dropped it. */
  drop(endpoint: string): void;
  readonly received: ReceivedPush[];
  /** Calls `listener` with every message as it arrives. */
  onPush(listener: (push: ReceivedPush) => void): void;
  close(): Promise<void>;
}

const b64url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');

/** Decrypts an aes128gcm Web Push message for the receiver's key pair and secret. */
export function decryptPush(body: Buffer, receiver: ECDH, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const keyIdLength = body[20];
  const senderKey = body.subarray(21, 21 + keyIdLength);
  const cipherText = body.subarray(21 + keyIdLength);
  const shared = receiver.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiver.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, authSecret, keyInfo, 32));
  const key = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', key, nonce);
  decipher.setAuthTag(cipherText.subarray(-16));
  const padded = Buffer.concat([decipher.update(cipherText.subarray(0, -16)), decipher.final()]);
  // The last record ends with the delimiter 2, then padding zeros.
  return padded.subarray(0, padded.lastIndexOf(2)).toString('utf8');
}


export async function startPushService(): Promise<PushServiceStandIn> {
  const receivers = new Map<string, { ecdh: ECDH; auth: Buffer }>();
  const dropped = new Set<string>();
  const received: ReceivedPush[] = [];
  const listeners: ((push: ReceivedPush) => void)[] = [];
  let origin = '';
  let serial = 0;
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const endpoint = `${origin}${request.url ?? ''}`;
      const receiver = receivers.get(endpoint);
      if (request.method !== 'POST' || receiver === undefined) return void response.writeHead(404).end();
      if (dropped.has(endpoint)) return void response.writeHead(410).end();
      let push: ReceivedPush;
      try {
        push = { endpoint, headers: request.headers, payload: JSON.parse(decryptPush(Buffer.concat(chunks), receiver.ecdh, receiver.auth)) };
      } catch {
        return void response.writeHead(400).end();
      }
      received.push(push);
      for (const listener of listeners) listener(push);
      response.writeHead(201).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    subscribe() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const endpoint = `${origin}/push/${(serial += 1)}-${b64url(randomBytes(6))}`;
      receivers.set(endpoint, { ecdh, auth });
      return { endpoint, keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(auth) } };
    },
    drop: (endpoint) => void dropped.add(endpoint),
    received,
    onPush: (listener) => void listeners.push(listener),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KINDS, form, startServer, type TestServer } from '../../test/harness.ts';
import { startPushService, type PushServiceStandIn, type StandInSubscription } from '../../test/push-service.ts';
import { createSession } from '../accounts/sessions.ts';
import { insertDocuments } from '../realtime/repository.ts';
import { newVapidKeys } from './push-web.ts';
import { NOT_A_PUSH_SERVICE, TAKEN_SUBSCRIPTION } from './web-subscriptions.ts';

/**
 * The same pair configures the server and is compared with the authorization header later, so it
 * is made once for all database kinds.
 */
const VAPID = newVapidKeys();

describe.each(DATABASE_KINDS)('notices to closed browser tabs on %s', (kind) => {
  let server: TestServer;
  let service: PushServiceStandIn;
  let serial = 0;

  beforeAll(async () => {
    service = await startPushService();
    server = await startServer(kind, {
      env: { VAPID_PUBLIC_KEY: VAPID.publicKey, VAPID_PRIVATE_KEY: VAPID.privateKey, VAPID_SUBJECT: 'mailto:ops@zelvaro.test', WEB_PUSH_SERVICES: '127.0.0.1' },
    });
  });
  afterAll(async () => {
    await server.close();
    await service.close();
  });

  const user = async (name: string) => {
    const { db, config } = server.database;
    // Taken before the first await, so users made together in one Promise.all still get different
    // numbers, and with them different facebook_id values.
    const n = (serial += 1);
    const { user_id: id } = await db
      .insertInto('users')
      .values({ provider: 'demo', facebook_id: `web-push-${kind}-${n}`, name, profile_pic: '', created_at: 0 })
      .returning('user_id')
      .executeTakeFirstOrThrow();
    // The id becomes text here because form fields, the conversation's userids and the senderid in
    // a notice all carry it as text; database queries turn it back with Number.
    return { id: String(id), token: await createSession(db, id, config), serial: n };
  };
  type User = Awaited<ReturnType<typeof user>>;

  // Unwraps the node_res envelope when there is one: {node_res: {status: '1'}} comes back as
  // {status: '1'}. An answer without the envelope is returned whole, so a failed expectation shows
  // what the server said.
  const call = async (who: User, nodeUrl: string, fields: Record<string, string>) => {
    const res = await fetch(server.url('/api/nodeapi.php'), { method: 'POST', headers: { authorization: `Bearer ${who.token}` }, body: form({ node_url: nodeUrl, ...fields }) });
    const json = (await res.json()) as { node_res?: { status: string; message?: string }; message?: string };
    return json.node_res ?? json;
  };
  const subscribe = (who: User, subscription: StandInSubscription) =>
    call(who, 'addwebpush', { endpoint: subscription.endpoint, p256dh: subscription.keys.p256dh, auth: subscription.keys.auth, userid: who.id });
  // Reads the table itself, so a refusal is judged by what was stored and not only by the reply.
  const subscriptionsOf = async (who: User) =>
    (await server.database.db.selectFrom('web_push_subscriptions').select('endpoint').where('user_id', '=', Number(who.id)).execute()).map((row) => row.endpoint);
  // The conversation must be stored before sending, as a CHAT notice is accepted only about a
  // conversation of the two users. Its name fields and the title sent are left empty, so a name in
  // the delivered notice has to come from the sender's user record.
  const chat = async (from: User, to: User, body: string) => {
    const chatcontactid = `web-chat-${from.serial}-${to.serial}`;
    const doc = { userids: `${to.id}-${from.id}`, senderid: from.id, sendername: '', senderimage: '', targetid: to.id, targetname: '', targetimage: '' };
    await insertDocuments(server.database.db, 'chatcontacts', [{ id: chatcontactid, seq: 1, doc }]);
    const reply = await call(from, 'sendinfo', { title: '', body, targetid: to.id, additional_data: JSON.stringify({ type: 'CHAT', chatcontactid }) });
    return { reply, chatcontactid };
  };
  // Resolves once exactly this many pushes have reached the endpoint and fails after 5 s.
  // Filtering by endpoint keeps out pushes to other subscriptions.
  const arrived = (endpoint: string, count: number) =>
    expect.poll(() => service.received.filter((push) => push.endpoint === endpoint).length, { timeout: 5000 }).toBe(count);

  it("encrypts a chat notice for the browser's own keys, signed with the server's key, and says who wrote", async () => {
    const [ann, ben] = await Promise.all([user('Ann Lee'), user('Ben')]);
    const browser = service.subscribe();
    expect(await subscribe(ben, browser)).toEqual({ status: '1' });

    const { reply, chatcontactid } = await chat(ann, ben, 'Coffee at the harbour?');
    expect(reply).toEqual({ status: '1' });
    await arrived(browser.endpoint, 1);
    const push = service.received.find((candidate) => candidate.endpoint === browser.endpoint);
    expect(push?.payload).toEqual({
      title: 'Ann Lee has sent you a new message',
      body: 'Coffee at the harbour?',
      data: { type: 'CHAT', chatcontactid, senderid: ann.id, sendername: 'Ann Lee', senderimage: '' },
    });
    // Only the k part, the public key, is compared: the signed token beside it in a VAPID header
    // differs between requests.
    expect(push?.headers['authorization']).toContain(`k=${VAPID.publicKey}`);
    expect(push?.headers['content-encoding']).toBe('aes128gcm');
  });

  it.each([
    ['an endpoint that is not http(s)', { endpoint: 'ftp://127.0.0.1/push/1' }, NOT_A_PUSH_SERVICE],
    ['an endpoint on a host that is no push service', { endpoint: 'http://10.0.0.7:6379/push/1' }, NOT_A_PUSH_SERVICE],
    ['an endpoint with credentials in it', { endpoint: 'http://me:pw@127.0.0.1/push/1' }, NOT_A_PUSH_SERVICE],
    ['keys that are not a browser\'s', { p256dh: 'x'.repeat(20) }, "The subscription keys are not a browser's push keys"],
  ])('refuses %s, and stores nothing', async (_name, change, message) => {
    const who = await user('Cat');
    const subscription = service.subscribe();
    const fields = { endpoint: subscription.endpoint, p256dh: subscription.keys.p256dh, auth: subscription.keys.auth, userid: who.id, ...change };
    expect(await call(who, 'addwebpush', fields)).toEqual({ status: '0', message });
    expect(await subscriptionsOf(who)).toEqual([]);
  });

  it("refuses a subscription that another user's browser holds, which keeps reaching its own user", async () => {
    const [owner, thief, writer] = await Promise.all([user('Dan'), user('Eve'), user('Fay')]);
    const browser = service.subscribe();
    expect(await subscribe(owner, browser)).toEqual({ status: '1' });
    expect(await subscribe(thief, browser)).toEqual({ status: '0', message: TAKEN_SUBSCRIPTION });
    expect(await subscriptionsOf(thief)).toEqual([]);
    // A push to the owner after the refused attempt shows that the subscription was neither moved
    // nor removed.
    await chat(writer, owner, 'still yours');
    await arrived(browser.endpoint, 1);
  });

  it('drops a subscription the push service says is gone, and one whose user signs out on that browser', async () => {
    const [gil, hal, writer] = await Promise.all([user('Gil'), user('Hal'), user('Ivy')]);
    const [gone, signingOut] = [service.subscribe(), service.subscribe()];
    await subscribe(gil, gone);
    await subscribe(hal, signingOut);
    // The endpoint has to be gone before the chat notice is sent, because it is the answer to a
    // delivery that tells the server to delete the row. The deletion is therefore polled for.
    service.drop(gone.endpoint);
    await chat(writer, gil, 'are you there?');
    await expect.poll(() => subscriptionsOf(gil), { timeout: 5000 }).toEqual([]);

    // A browser signs out with its push endpoint as the deviceid, the field that names the device
    // to forget.
    expect(await call(hal, 'logout', { deviceid: signingOut.endpoint })).toEqual({ status: '1' });
    expect(await subscriptionsOf(hal)).toEqual([]);
  });
});

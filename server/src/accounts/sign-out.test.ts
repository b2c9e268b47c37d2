/*
 * Signs one of a user's two devices out through the HTTP API of a running server and checks both
 * sides of the boundary. The phone must lose its session, its open realtime connection and its
 * push token, while the tablet keeps its session and token. The steps share one user and build on
 * each other, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REALTIME_CLOSE } from '@zelvaro/protocol';
import { DATABASE_KINDS, form, startServer, type TestServer } from '../../test/harness.ts';
import { connectClient } from '../realtime/test-client.ts';
import { createSession } from './sessions.ts';

describe.each(DATABASE_KINDS)('signing out on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    // A short heartbeat bounds the wait for a connection that closes only when its session is next
    // checked.
    server = await startServer(kind, { env: { REALTIME_HEARTBEAT_MS: '200' } });
  });
  afterAll(() => server.close());

  const node = async (token: string, fields: Record<string, string>) => {
    const res = await fetch(server.url('/api/nodeapi.php'), { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form(fields) });
    return { status: res.status, json: await res.json() };
  };

  it("ends the session and this device's notices, and nothing of the user's other devices", async () => {
    const { db, config } = server.database;
    const { user_id: id } = await db.insertInto('users').values({ provider: 'google', facebook_id: 'leaving', created_at: 0 }).returning('user_id').executeTakeFirstOrThrow();
    // Sessions are created directly in the database, so no provider token is needed.
    const [phone, tablet] = [await createSession(db, id, config), await createSession(db, id, config)];
    for (const [token, deviceid] of [[phone, 'push-token-phone'], [tablet, 'push-token-tablet']]) {
      expect((await node(token, { node_url: 'adddevice', deviceid, userid: String(id) })).json).toEqual({ node_res: { status: '1' } });
    }
    // Connected before the logout, since the check is that an already open connection gets closed.
    const live = await connectClient(server.url('/api/realtime').replace(/^http/, 'ws'), phone);

    expect(await node(phone, { node_url: 'logout', deviceid: 'push-token-phone' })).toEqual({ status: 200, json: { node_res: { status: '1' } } });
    expect(await node(phone, { node_url: 'stories' })).toEqual({ status: 401, json: { status: '0', message: 'Sign in required' } });
    // Waits for the server to close the socket; the code tells an ended session from other
    // closures.
    expect((await live.closed).code).toBe(REALTIME_CLOSE.sessionEnded);
    expect((await node(tablet, { node_url: 'stories' })).status).toBe(200);
    expect(await db.selectFrom('devices').select('device_token').where('user_id', '=', id).execute()).toEqual([{ device_token: 'push-token-tablet' }]);
  });
});

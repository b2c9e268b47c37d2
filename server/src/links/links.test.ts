import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { form, startServer, type TestServer } from '../../test/harness.ts';
import type { Environment } from '../config.ts';
import { createSession } from '../accounts/sessions.ts';

// The links feature keeps nothing in the database, so one database kind covers it.
const KIND = 'sqlite';

/**
 * Skips the sign-in flow: the row goes in directly, with a random `facebook_id` so that repeated
 * calls do not reuse one identity. The id is returned as text because it is sent as a form field
 * and put into links.
 */
async function signedIn(server: TestServer): Promise<{ id: string; token: string }> {
  const { db, config } = server.database;
  const { user_id: id } = await db
    .insertInto('users')
    .values({ provider: 'demo', facebook_id: `links-${Math.random()}`, name: 'Lin', created_at: 0 })
    .returning('user_id')
    .executeTakeFirstOrThrow();
  return { id: String(id), token: await createSession(db, id, config) };
}

/**
 * Unwraps `node_res`, so expectations name only the operation's own answer.
 */
async function nodeCall(server: TestServer, token: string, fields: Record<string, string>): Promise<unknown> {
  const res = await fetch(server.url('/api/nodeapi.php'), { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form(fields) });
  return ((await res.json()) as { node_res: unknown }).node_res;
}

const runtimeConfig = async (server: TestServer) => (await fetch(server.url('/api/app-config'))).json() as Promise<Record<string, unknown>>;

describe('the one site address', () => {
  // `site` is a function because the last case expects the running server's own address, which
  // exists only after the start. The first case keeps the path `/app` but loses its trailing
  // slash; the second keeps only the origin of the API base, so `/api/` disappears.
  it.each([
    { name: 'SITE_URL set', env: { SITE_URL: 'https://zelvaro.example/app/' }, site: () => 'https://zelvaro.example/app' },
    { name: 'public API base set', env: { PUBLIC_API_BASE: 'https://api.zelvaro.example/api/' }, site: () => 'https://api.zelvaro.example' },
    { name: 'nothing set', env: {}, site: (server: TestServer) => server.url('') },
  ])('$name: the personal link, the group link and the app configuration agree', async ({ env, site }) => {
    const server = await startServer(KIND, { env });
    try {
      const { id, token } = await signedIn(server);
      // `toMatchObject` lets this answer carry further fields, while the group link below must be
      // the whole answer.
      expect(await nodeCall(server, token, { node_url: 'unique-link', userid: id })).toMatchObject({ link: `${site(server)}/?id=${id}` });
      expect(await nodeCall(server, token, { node_url: 'group-link', groupid: '42' })).toEqual({ link: `${site(server)}/?gid=42` });
      expect(await runtimeConfig(server)).toMatchObject({ siteAddress: site(server) });
    } finally {
      await server.close();
    }
  });
});

describe('runtime configuration', () => {
  it('answers the deployment settings the app needs and no secret', async () => {
    const env: Environment = {
      MAP_TILE_URL: 'https://tiles.zelvaro.example/{z}/{x}/{y}.png',
      MAP_ATTRIBUTION: '© Zelvaro maps',
      COUNTRY_LIST_URL: 'https://countries.zelvaro.example/all',
      ADS_MODE: 'LIVE',
      FACEBOOK_APP_ID: '1234',
      FACEBOOK_APP_SECRET: 'never-shown',
      GOOGLE_CLIENT_IDS: 'web-client.apps,android-client.apps',
      CONTACT_EMAIL: 'help@zelvaro.example',
      CONTACT_FACEBOOK_PAGE: 'https://social.example/zelvaro',
      APPLE_SERVICES_ID: 'com.zelvaro.web',
      GOOGLE_SCRIPT_URL: 'http://127.0.0.1:9/gsi/client',
      SMTP_URL: 'smtp://mailer:never-shown-either@127.0.0.1:2525',
      STORE_PAGE_ANDROID: 'https://store.example/apps/zelvaro',
    };
    const server = await startServer(KIND, { env });
    try {
      const res = await fetch(server.url('/api/app-config'));
      expect(res.headers.get('cache-control')).toBe('no-cache');
      const body = await res.text();
      expect(JSON.parse(body)).toEqual({
        siteAddress: server.url(''),
        mapTileUrl: 'https://tiles.zelvaro.example/{z}/{x}/{y}.png',
        mapAttribution: '© Zelvaro maps',
        streetTileUrl: '',
        streetTileMaxZoom: 0,
        webAdFrameUrl: '',
        countryListUrl: 'https://countries.zelvaro.example/all',
        adsMode: 'LIVE',
        facebookAppId: '1234',
        googleWebClientId: 'web-client.apps',
        webPushPublicKey: '',
        demoMode: false,
        contact: { phone: '', email: 'help@zelvaro.example', facebookPage: 'https://social.example/zelvaro', facebookGroup: '', website: '' },
        appleServicesId: 'com.zelvaro.web',
        signInScripts: {
          google: 'http://127.0.0.1:9/gsi/client',
          apple: 'https://appleid.cdn-apple.com/appleauth/static/jsapi/appleid/1/en_US/appleid.auth.js',
          facebook: 'https://connect.facebook.net/en_US/sdk.js',
        },
        emailSignIn: true,
        storePages: { android: 'https://store.example/apps/zelvaro', ios: '' },
      });
      expect(body).not.toContain('never-shown');
    } finally {
      await server.close();
    }
  });

  it('answers a repeat visit that names the current tag with 304 and no body, and a stale tag in full', async () => {
    const server = await startServer(KIND);
    try {
      const first = await fetch(server.url('/api/app-config'));
      const etag = first.headers.get('etag');
      expect(etag).toMatch(/^"[\w-]+"$/);
      const again = await fetch(server.url('/api/app-config'), { headers: { 'if-none-match': `W/"old", ${etag}` } });
      expect(again.status).toBe(304);
      expect(await again.text()).toBe('');
      const stale = await fetch(server.url('/api/app-config'), { headers: { 'if-none-match': '"old"' } });
      expect(stale.status).toBe(200);
      expect(await stale.json()).toEqual(await first.json());
    } finally {
      await server.close();
    }
  });
});

describe('app link verification files', () => {
  // Builds 32 two-digit hex bytes, `00:07:0e` up to `d9` (31 × 7 = 217). They are in lower case on
  // purpose of the comparison below, which expects the upper-case form.
  const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0')).join(':');

  it('answers both files from the settings', async () => {
    const server = await startServer(KIND, {
      env: { SITE_URL: 'https://zelvaro.example', ANDROID_CERT_FINGERPRINTS: FINGERPRINT, IOS_TEAM_ID: 'AB12CD34EF', IOS_BUNDLE_ID: 'com.zelvaro.beta' },
    });
    try {
      const android = await fetch(server.url('/.well-known/assetlinks.json'));
      expect(android.headers.get('content-type')).toMatch(/^application\/json/);
      // No Android package is set in `env`, so `com.zelvaro.app` is the configured default; the
      // iOS bundle id below is overridden instead.
      expect(await android.json()).toEqual([
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: { namespace: 'android_app', package_name: 'com.zelvaro.app', sha256_cert_fingerprints: [FINGERPRINT.toUpperCase()] },
        },
      ]);
      const ios = await fetch(server.url('/.well-known/apple-app-site-association'));
      expect(ios.headers.get('content-type')).toMatch(/^application\/json/);
      // The site has no path, so the start page is `/`. A site under `/app` would give `/app/` in
      // both components. Each component matches one non-empty query parameter, the `id` or `gid`
      // that share links carry.
      expect(await ios.json()).toEqual({
        applinks: {
          details: [
            {
              appIDs: ['AB12CD34EF.com.zelvaro.beta'],
              components: [
                { '/': '/', '?': { id: '?*' } },
                { '/': '/', '?': { gid: '?*' } },
              ],
            },
          ],
        },
      });
    } finally {
      await server.close();
    }
  });

  it('answers neither file while the app identities are not configured, rather than the app page', async () => {
    const server = await startServer(KIND);
    try {
      // Without fingerprints and a team id both builders return null, which the routes turn into
      // 404.
      for (const file of ['assetlinks.json', 'apple-app-site-association']) {
        expect((await fetch(server.url(`/.well-known/${file}`))).status).toBe(404);
      }
    } finally {
      await server.close();
    }
  });
});

describe('cross-origin access', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startServer(KIND, { env: { CORS_ORIGINS: 'https://web.zelvaro.example' } });
    ({ token } = await signedIn(server));
  });
  afterAll(() => server.close());

  // Sends what a browser asks before the real call. It carries no bearer token, so it must be
  // answered without a session.
  const preflight = (origin: string) =>
    fetch(server.url('/api/nodeapi.php'), {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
    });

  // The first three origins are built in for phone builds; the last is allowed only through
  // `CORS_ORIGINS`.
  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost', 'https://web.zelvaro.example'])(
    'lets %s call the API with its session',
    async (origin) => {
      const answer = await preflight(origin);
      expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
      expect(answer.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
      expect(answer.headers.get('access-control-allow-methods')).toContain('POST');
      // The request itself is answered with the origin allowed, so the page may read the reply.
      const res = await fetch(server.url('/api/nodeapi.php'), {
        method: 'POST',
        headers: { origin, authorization: `Bearer ${token}` },
        body: form({ node_url: 'group-link', groupid: '3' }),
      });
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      expect(await res.json()).toEqual({ node_res: { link: `${server.url('')}/?gid=3` } });
    },
  );

  // Allowed origins are compared whole, so one that merely begins with a listed address is
  // refused. The text `null` is what browsers send for an opaque origin.
  it.each(['https://evil.example', 'capacitor://elsewhere', 'https://web.zelvaro.example.evil.example', 'null'])('refuses %s', async (origin) => {
    const answer = await preflight(origin);
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    expect(answer.headers.get('access-control-allow-headers')).toBeNull();
  });

  // Resolves with the status of the upgrade: 101 when the socket opened, else the refusal's status.
  const openSocket = (origin: string | undefined) =>
    new Promise<number>((resolve, reject) => {
      // Replacing only the leading `http` also turns `https` into `wss`. An undefined origin sends
      // no Origin header at all, as a client that is not a browser would.
      const socket = new WebSocket(`${server.url('').replace(/^http/, 'ws')}/api/realtime`, origin === undefined ? {} : { origin });
      socket.on('open', () => {
        socket.close();
        resolve(101);
      });
      socket.on('unexpected-response', (_request, response) => {
        // With this listener attached, `ws` leaves ending the request to the caller. Terminating a
        // socket that is still connecting raises `error`, but the promise is settled by then and
        // the late `reject` does nothing.
        resolve(response.statusCode ?? 0);
        socket.terminate();
      });
      socket.on('error', reject);
    });

  it.each([
    { origin: 'capacitor://localhost', status: 101 },
    { origin: 'https://web.zelvaro.example', status: 101 },
    { origin: 'own origin', status: 101 },
    { origin: undefined, status: 101 },
    { origin: 'https://evil.example', status: 403 },
    { origin: 'http://localhost:4200', status: 403 },
  ])('a realtime socket from $origin: $status', async ({ origin, status }) => {
    expect(await openSocket(origin === 'own origin' ? server.url('') : origin)).toBe(status);
  });
});

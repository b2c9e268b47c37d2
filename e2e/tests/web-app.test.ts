// The web app as an installed app: it starts again without the network from what its service
// worker kept, and a notice reaches it with its tab closed, through the server's Web Push, a push
// service (a loopback stand-in that decrypts what the server sent) and the browser's service worker.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { newVapidKeys } from '../../server/src/notices/push-web.ts';
import { startPushService, type PushServiceStandIn } from '../../server/test/push-service.ts';
import { DEMO_PROFILES, register } from '../accounts.ts';
import { RealtimeClient } from '../realtime-client.ts';
import { expect, test } from '../fixtures.ts';

/** What a test reads in the app's service worker. */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  noticeAddress(data: unknown): string;
}

/**
 * Waits until the service worker has kept every file of the app shell (its manifest's first group):
 * only then does a start without the network find all it needs.
 */
async function installed(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const manifest = (await (await fetch(`/ngsw.json?ngsw-cache-bust=${Math.random()}`)).json()) as { assetGroups: { name: string; urls: string[] }[] };
          const shell = manifest.assetGroups.find((group) => group.name === 'app')?.urls ?? [];
          for (const name of await caches.keys()) {
            if (!/:app:cache$/.test(name)) continue;
            const kept = new Set((await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname));
            if (shell.length > 0 && shell.every((url) => kept.has(url))) return true;
          }
          return false;
        }),
      { timeout: 30_000 },
    )
    .toBe(true);
}

test('installs from its manifest, and a start without the network shows the app and says it is offline', async ({ app, page }) => {
  await app.open({ location: 'allowed', serviceWorker: true });
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await installed(page);

  const manifest = (await (await page.request.get(`${app.server.url}/manifest.webmanifest`)).json()) as { display: string; start_url: string; icons: { sizes: string }[] };
  expect(manifest).toMatchObject({ display: 'standalone', start_url: '/' });
  expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  await expect(page.getByRole('status').filter({ hasText: 'You are offline' })).toHaveCount(0);

  await page.context().setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: 'You are offline' })).toBeVisible();
});

// The browser's own installability checks (the ones its install prompt follows) run only in a
// profile of its own, not in a test's private context.
test('passes the browser\'s installability checks', async ({ app, browserName }, testInfo) => {
  const profile = await mkdtemp(join(tmpdir(), 'zelvaro-profile-'));
  const { launchOptions } = testInfo.project.use as { launchOptions: Parameters<typeof chromium.launchPersistentContext>[1] };
  const context = await chromium.launchPersistentContext(profile, { ...launchOptions, viewport: { width: 390, height: 844 } });
  try {
    expect(browserName).toBe('chromium');
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(() => {
      (window as unknown as { __ZELVARO_TEST_DEVICE__: unknown }).__ZELVARO_TEST_DEVICE__ = { calls: [], location: 'allowed', serviceWorker: true };
    });
    await page.goto(app.server.url);
    await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
    await installed(page);
    const cdp = await context.newCDPSession(page);
    await expect.poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

test.describe('notices with the tab closed', () => {
  const vapid = newVapidKeys();
  let pushService: PushServiceStandIn;
  test.beforeAll(async () => {
    pushService = await startPushService();
  });
  test.afterAll(() => pushService.close());
  test.use({ serverEnv: { VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: vapid.privateKey, VAPID_SUBJECT: 'mailto:ops@zelvaro.test', WEB_PUSH_SERVICES: '127.0.0.1' } });

  /** The registration id of the page's service worker, which the browser's push messages are addressed to. */
  async function registrationOf(cdp: CDPSession, scope: string): Promise<string> {
    return new Promise((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const found = registrations.find((registration) => registration.scopeURL === scope && !registration.isDeleted);
        if (found) resolve(found.registrationId);
      });
      void cdp.send('ServiceWorker.enable');
    });
  }

  test("after saying why and being allowed, a chat message reaches the closed tab as a system notice, which opens the chat", async ({ app, page }) => {
    const subscription = pushService.subscribe();
    // What the person allows when the browser asks (the test device stands in for the asking).
    await page.context().grantPermissions(['notifications'], { origin: app.server.url });
    const mira = await app.openSignedIn({ location: 'allowed', serviceWorker: true, webPush: subscription }, DEMO_PROFILES[0]);
    await expect(page.locator('page-home')).toBeVisible();
    // The app says why before the browser asks.
    const offer = page.getByRole('alertdialog').filter({ hasText: 'Notices when Zelvaro is closed' });
    await expect(offer).toBeVisible();
    await offer.getByRole('button', { name: 'Yes' }).click();
    await page.evaluate(() => navigator.serviceWorker.ready);

    // The tab closes; its service worker stays with the browser.
    const context = page.context();
    const other = await context.newPage();
    const cdp = await context.newCDPSession(other);
    const registrationId = await registrationOf(cdp, `${app.server.url}/`);
    await page.close();

    const omar = await register(app.server.url, DEMO_PROFILES[1]);
    const [miraId, omarId] = [String(mira.user_id), String(omar.user_id)];
    const omarDevice = await RealtimeClient.connect(app.server.url, omar.session_token ?? '');
    const chatcontactid = await omarDevice.write({
      type: 'add',
      collection: 'chatcontacts',
      doc: { userids: `${miraId}-${omarId}`, senderid: omarId, sendername: omar.name, senderimage: '', targetid: miraId, targetname: mira.name, targetimage: '' },
    });
    omarDevice.close();
    const delivered = new Promise<unknown>((resolve) => pushService.onPush((push) => push.endpoint === subscription.endpoint && resolve(push.payload)));
    const form = new FormData();
    for (const [name, value] of Object.entries({ node_url: 'sendinfo', title: '', body: 'Coffee by the harbour?', targetid: miraId, additional_data: JSON.stringify({ type: 'CHAT', chatcontactid }) })) form.append(name, value);
    const sent = await fetch(`${app.server.url}/api/nodeapi.php`, { method: 'POST', body: form, headers: { authorization: `Bearer ${omar.session_token}` } });
    expect(await sent.json()).toEqual({ node_res: { status: '1' } });

    // What the push service took from the server, the browser hands to its service worker.
    const payload = await delivered;
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: app.server.url, registrationId, data: JSON.stringify(payload) });
    const [worker] = context.serviceWorkers();
    await expect
      .poll(() => worker.evaluate(async () => (await (self as unknown as WorkerScope).registration.getNotifications()).map((notice) => [notice.title, notice.body])))
      .toEqual([[`${omar.name} has sent you a new message`, 'Coffee by the harbour?']]);

    // A click opens the app at the notice (a test cannot click a system notification: it opens
    // the address the worker opens for it).
    const address = await worker.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      const [notice] = await scope.registration.getNotifications();
      return scope.noticeAddress(notice.data);
    });
    await other.addInitScript(() => {
      (window as unknown as { __ZELVARO_TEST_DEVICE__: unknown }).__ZELVARO_TEST_DEVICE__ = { calls: [], location: 'allowed' };
    });
    await other.goto(`${app.server.url}${address}`);
    await expect(other.locator('page-chat')).toBeVisible();
    await expect(other.locator('page-chat ion-header')).toContainText(omar.name);
  });
});

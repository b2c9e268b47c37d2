import { expect, test } from '../fixtures.ts';

const IMMUTABLE = 'public, max-age=31536000, immutable';

// The production build as users get it: every script and style sheet of the first screen comes
// brotli-compressed and cached for good under its hashed name; the page itself is revalidated.
test('the first screen arrives compressed, hashed files cached for good, the page revalidated', async ({ app, page }) => {
  const answers: { url: string; type: string; status: number; headers: Record<string, string> }[] = [];
  page.on('response', (response) => {
    answers.push({ url: response.url(), type: response.request().resourceType(), status: response.status(), headers: response.headers() });
  });
  await app.open({ location: 'allowed' });
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();

  // The sign-in screen's chunks are named in the page, so they come with the main bundle.
  expect(await page.locator('link[rel="modulepreload"]').count()).toBeGreaterThan(0);
  const document = answers.find((answer) => answer.type === 'document');
  expect(document?.headers['cache-control']).toBe('no-cache');
  const code = answers.filter((answer) => ['script', 'stylesheet'].includes(answer.type) || /\.(?:js|css)$/.test(new URL(answer.url).pathname));
  expect(code.length).toBeGreaterThan(3);
  expect(code.filter((answer) => answer.status !== 200 || answer.headers['cache-control'] !== IMMUTABLE).map((answer) => answer.url)).toEqual([]);
  // Tiny chunks are not worth compressing; everything else is sent as brotli.
  const large = code.filter((answer) => Number(answer.headers['content-length'] ?? 1024) >= 1024);
  expect(large.filter((answer) => answer.headers['content-encoding'] !== 'br').map((answer) => answer.url)).toEqual([]);

  // A second visit takes every script and style sheet of the first from the browser's cache, without asking.
  const firstVisit = new Set(code.map((answer) => new URL(answer.url).pathname));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const asked = new Map<string, string>();
  const cached = new Set<string>();
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => asked.set(requestId, new URL(request.url).pathname));
  cdp.on('Network.requestServedFromCache', ({ requestId }) => cached.add(requestId));
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    if (response.fromDiskCache) cached.add(requestId);
  });
  await page.goto(app.server.url);
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  const fetched = [...asked].filter(([id, pathname]) => firstVisit.has(pathname) && !cached.has(id)).map(([, pathname]) => pathname);
  expect(fetched).toEqual([]);
  expect([...asked.values()].filter((pathname) => /\.js$/.test(pathname)).length).toBeGreaterThan(3);
});

// What a crawler and the browser's console see: a robots file rather than the app page, and a
// security policy without sources the browser would refuse (it logs an error for each).
test('answers a robots file, and the policy puts no error in the console', async ({ app, page }) => {
  const refused: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy|Content-Security-Policy/i.test(message.text())) refused.push(message.text());
  });
  await app.open({ location: 'allowed' });
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  expect(refused).toEqual([]);

  const robots = await page.request.get(`${app.server.url}/robots.txt`);
  expect(robots.status()).toBe(200);
  expect(robots.headers()['content-type']).toMatch(/^text\/plain/);
  expect(await robots.text()).toContain('Disallow: /api/');
});

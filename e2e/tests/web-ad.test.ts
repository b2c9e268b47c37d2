/*
 * Checks the web ad slot on the People list, with a local HTTP server playing the ad network. The
 * standIn fixture starts that server and records the paths asked of it; serverEnv then gives its
 * address to the app's server along with the two ids. The script it serves writes its findings
 * into the slot, where the test reads them through the frame. A last test leaves the ids out and
 * expects no frame and no request.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEMO_PROFILES } from '../accounts.ts';
import { expect, test as base } from '../fixtures.ts';

const BERLIN = { latitude: 52.52, longitude: 13.405 };

// The web ad network's script, stood in for on loopback: it fills the slot, and tries to reach the
// app's page, storage and cookies, writing down what it could.
const STAND_IN = `
  const tried = (name, act) => { try { act(); return name + ': reached'; } catch { return name + ': refused'; } };
  const results = [
    tried('page', () => { parent.document.title = 'taken over'; }),
    tried('storage', () => { localStorage.setItem('stand-in', 'x'); }),
    tried('cookies', () => { document.cookie = 'stand-in=x'; }),
  ];
  const slot = document.querySelector('ins.adsbygoogle');
  slot.innerHTML = '<div style="height:90px">Stand-in ad for ' + slot.dataset.adClient + ' / ' + slot.dataset.adSlot + '</div><p class="tried">' + results.join(', ') + '</p>';
`;

interface StandIn {
  readonly url: string;
  /** The paths asked for, in order. */
  readonly requests: string[];
}

const test = base.extend<{ standIn: StandIn }>({
  standIn: async ({}, use) => {
    const requests: string[] = [];
    const server: Server = createServer((request, response) => {
      requests.push(request.url ?? '');
      // As the network answers it: the slot's page loads it with CORS, from an origin of its own.
      response.writeHead(200, { 'content-type': 'text/javascript', 'access-control-allow-origin': '*' }).end(STAND_IN);
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun; the
    // address below depends on this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    await use({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/ads.js`, requests });
    await new Promise((resolve) => server.close(resolve));
  },
});

test.describe('with both ids configured', () => {
  // Taking standIn as a dependency makes its server listen before this environment is built, since
  // the script address contains the chosen port.
  test.use({ serverEnv: async ({ standIn }, use) => use({ WEB_AD_CLIENT: 'ca-pub-1234567890', WEB_AD_SLOT: '987654', WEB_AD_SCRIPT_URL: standIn.url }) });

  test("the People list shows the network's slot in a sandboxed frame, which reaches neither the app's page nor its storage", async ({ app, page, standIn, axe }) => {
    await app.openSignedIn({ location: 'allowed', position: BERLIN }, DEMO_PROFILES[0]);
    const title = await page.title();
    const slot = page.frameLocator('app-people-list iframe.web-ad');
    await expect(slot.getByText('Stand-in ad for ca-pub-1234567890 / 987654')).toBeVisible();
    // Each attempt reports refused when it throws, so this text means that all three were stopped
    // by the browser.
    await expect(slot.locator('.tried')).toHaveText('page: refused, storage: refused, cookies: refused');
    // Comparing the whole list also proves that the script was asked for just once, with the
    // client id in its query.
    expect(standIn.requests).toEqual(['/ads.js?client=ca-pub-1234567890']);
    // The frame grows to the ad the page holds.
    expect((await page.locator('app-people-list iframe.web-ad').boundingBox())?.height).toBeGreaterThan(90);
    // Confirms from the app's side what the script reported: the title is unchanged and the key it
    // tried to store is absent.
    expect([await page.title(), await app.localKey('stand-in')]).toEqual([title, null]);
    expect((await page.context().cookies()).map((cookie) => cookie.name)).not.toContain('stand-in');
    await axe('home, People tab with the web ad slot');
  });
});

test('with no ids configured there is no slot, and nothing is asked for it', async ({ app, page }) => {
  const asked: string[] = [];
  page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  await app.openSignedIn({ location: 'allowed', position: BERLIN }, DEMO_PROFILES[0]);
  // Waiting for a person card shows that the list has been drawn; on a page still loading, the
  // absence checks below would pass without proving anything.
  await expect(page.locator('app-people-list ion-card.person').first()).toBeVisible();
  await expect(page.locator('app-people-list iframe')).toHaveCount(0);
  expect(asked).not.toContain('/api/web-ad');
});

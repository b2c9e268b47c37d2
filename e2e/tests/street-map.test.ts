/*
 * Checks the home map in a browser, once for each kind of street tile file and once with none. For
 * the street runs a serverEnv fixture writes a small map file and passes its path to the server,
 * then the test looks at the tile answers, the pixels drawn on the canvases and the credit line.
 * Without a file, the test samples points over the land shapes instead. Both paths open the map
 * through openMap and end by checking that the credit line leaves the location button free.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { STREETS_ATTRIBUTION, STREETS_CENTRE, writeStreetsMbtiles, writeStreetsPmtiles } from '../../server/test/street-tiles.ts';
import { DEMO_PROFILES } from '../accounts.ts';
import { expect, test, type App } from '../fixtures.ts';

/** Opens the Map tab signed in at the test streets, and answers the loads the security policy refused. */
async function openMap(app: App, page: Page): Promise<string[]> {
  // The listener is attached before the app opens, so refusals during start-up are caught too. The
  // array is returned live and goes on filling after this function has returned.
  const refusals: string[] = [];
  page.on('console', (message) => {
    if (/^Refused to/.test(message.text())) refusals.push(message.text());
  });
  await app.openSignedIn({ location: 'allowed', position: STREETS_CENTRE }, DEMO_PROFILES[0]);
  await app.setLocalKey('feedback_flag', '1');
  await page.getByRole('tab', { name: 'Map' }).click();
  await expect(page.locator('app-home-map .leaflet-control-attribution')).toBeVisible();
  return refusals;
}

/** The location button and the credit line do not overlap. */
async function expectCreditClear(page: Page): Promise<void> {
  const [credit, locate] = await Promise.all([page.locator('app-home-map .leaflet-control-attribution').boundingBox(), page.getByRole('button', { name: 'My location' }).boundingBox()]);
  if (credit === null || locate === null) throw new Error('credit line or location button not laid out');
  // Two boxes are apart when one ends before the other begins on either axis; touching edges count
  // as apart. A credit line from x 100 to 390 and a button from x 330 to 380 overlap sideways, so
  // they pass only if one lies wholly above the other.
  const apart = credit.x + credit.width <= locate.x || locate.x + locate.width <= credit.x || credit.y + credit.height <= locate.y || locate.y + locate.height <= credit.y;
  expect(apart, `credit ${JSON.stringify(credit)} and location button ${JSON.stringify(locate)}`).toBe(true);
}

/** How many pixels of the drawn street tiles have each colour (by "#rrggbb"). */
function tileColours(page: Page, colours: readonly string[]): Promise<number[]> {
  // The callback runs in the page and cannot see this module's variables, so the colours are
  // handed over as its argument.
  return page.evaluate((wanted) => {
    const counts = wanted.map(() => 0);
    for (const canvas of document.querySelectorAll<HTMLCanvasElement>('app-home-map canvas.leaflet-tile')) {
      const pixels = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
      // Image data holds four bytes a pixel: red, green, blue and alpha. The alpha byte is
      // skipped.
      for (let i = 0; i < pixels.length; i += 4) {
        // For example 170, 211, 223 becomes #aad3df; the padding keeps a part below 16 at two
        // digits. Only exact matches count, so blended edge pixels are left out.
        const colour = `#${[pixels[i], pixels[i + 1], pixels[i + 2]].map((part) => part.toString(16).padStart(2, '0')).join('')}`;
        const index = wanted.indexOf(colour);
        if (index >= 0) counts[index] += 1;
      }
    }
    return counts;
  }, colours);
}

// The street style's water and main road colours.
const WATER = '#aad3df';
const MAIN_ROAD = '#fcd6a4';

for (const kind of ['mbtiles', 'pmtiles'] as const) {
  test.describe(`a street map from a ${kind} file`, () => {
    // The test's own street map file, made for its server and removed after it.
    test.use({
      serverEnv: async ({}, use) => {
        const folder = mkdtempSync(join(tmpdir(), 'zelvaro-e2e-streets-'));
        const file = join(folder, `streets.${kind}`);
        (kind === 'mbtiles' ? writeStreetsMbtiles : writeStreetsPmtiles)(file);
        // The test runs while this call is pending, so the folder is removed only once the
        // server's map file is no longer needed by it.
        await use({ MAP_TILE_FILE: file });
        rmSync(folder, { recursive: true, force: true });
      },
    });

    test('draws the streets at street level from the served tiles, with their credit line clear of the location button', async ({ app, page, axe }) => {
      const tiles: number[] = [];
      page.on('response', (response) => {
        if (/\/api\/tiles\/\d+\/\d+\/\d+\.mvt$/.test(response.url())) tiles.push(response.status());
      });
      const refusals = await openMap(app, page);
      await expect(page.locator('app-home-map .leaflet-control-attribution')).toHaveText(STREETS_ATTRIBUTION);
      // Tiles are drawn some time after the map shows, hence the poll: each colour needs more than
      // 50 pixels.
      await expect.poll(() => tileColours(page, [WATER, MAIN_ROAD]).then((counts) => counts.every((count) => count > 50))).toBe(true);
      expect(tiles).toContain(200);
      expect(refusals).toEqual([]);
      await expectCreditClear(page);
      await axe('home, Map tab with street tiles');
    });
  });
}

test('without a street map the map says so, and opens where land and sea are both in view', async ({ app, page }) => {
  await openMap(app, page);
  await expect(page.locator('app-home-map .leaflet-control-attribution')).toHaveText('No street map is configured: land and borders only');
  // Points over the map that lie on land, and those on the sea around it.
  const inView = async () =>
    page.evaluate(() => {
      const host = document.querySelector<HTMLElement>('app-home-map');
      const svg = host?.querySelector<SVGSVGElement>('.leaflet-overlay-pane svg');
      // isPointInFill expects the shape's own coordinates, so screen points go through the inverse
      // of the SVG's screen matrix.
      const matrix = svg?.getScreenCTM()?.inverse();
      // Zero for both keeps the poll below waiting until the map has been laid out.
      if (!host || !svg || !matrix) return { land: 0, sea: 0 };
      const box = host.getBoundingClientRect();
      const shapes = [...svg.querySelectorAll('path')];
      let land = 0;
      // Nine rows by nine columns at tenths of the map's box give 81 points, none on its edge. A
      // point in no shape counts as sea, so 30 on land leave 51.
      for (let row = 1; row < 10; row++) {
        for (let column = 1; column < 10; column++) {
          const point = new DOMPoint(box.left + (box.width * column) / 10, box.top + (box.height * row) / 10).matrixTransform(matrix);
          if (shapes.some((shape) => shape.isPointInFill(point))) land += 1;
        }
      }
      return { land, sea: 81 - land };
    });
  await expect.poll(async () => Object.values(await inView()).every((points) => points > 0)).toBe(true);
  await expectCreditClear(page);
});

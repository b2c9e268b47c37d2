// The accessibility check every end-to-end test runs on each screen it visits: axe-core in the page
// as it is now, failing on any serious or critical violation with what and where.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const BLOCKING = new Set(['serious', 'critical']);

/** Checks the page as shown now; `screen` names it in the failure. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Ionic's page transitions fade screens in; contrast is judged on the settled screen.
  await page.waitForTimeout(400);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const blocking = violations
    .filter((violation) => BLOCKING.has(violation.impact ?? ''))
    .map((violation) => `${violation.impact} ${violation.id}: ${violation.help} — ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
  expect(blocking, `accessibility of ${screen}`).toEqual([]);
}

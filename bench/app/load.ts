// One page load in Chromium at phone size under the same throttling for both apps: a 4× slower CPU
// and a "Fast 3G" network (562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up), through CDP.
import type { Browser, BrowserContext, Page } from '@playwright/test';

export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true } as const;
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8, uploadThroughput: (750 * 1024 * 0.9) / 8 };
const CPU_SLOWDOWN = 4;

export interface LoadFigures {
  /** First contentful paint, ms after navigation start. */
  fcp: number;
  /** Largest contentful paint, ms. */
  lcp: number;
  /** The first screen's control shown, ms. */
  ready: number;
  /** Bytes over the wire until then, the page included. */
  transferred: number;
}

// Runs in the page: paints as the browser reports them, and the first frame in which the ready
// element is laid out and on top, not under a splash.
function observe(selector: string): void {
  const marks = { fcp: 0, lcp: 0, ready: 0 };
  (window as unknown as { __bench: typeof marks }).__bench = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') marks.fcp = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const poll = () => {
    const element = document.querySelector(selector);
    const box = element?.getBoundingClientRect();
    const hit = box && box.width > 0 && box.height > 0 ? document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) : null;
    if (element && hit && (element === hit || element.contains(hit))) marks.ready = performance.now();
    else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
}

/** Where the phone is. */
export const POSITION = { latitude: 52.52, longitude: 13.405 };

/**
 * A context as a phone with an empty cache; the app may ask for the position, which is granted.
 * Service workers are blocked: their requests would escape the page's throttling, and a first visit
 * has none yet (the starter has none at all).
 */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, permissions: ['geolocation'], geolocation: POSITION, serviceWorkers: 'block' });
}

/** Loads `url` in `context` (cold when the context is new, warm when it loaded the app before). */
/** A new page of `context` under the phone's network and CPU. */
export async function phonePage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

export async function load(context: BrowserContext, url: string, readySelector: string): Promise<LoadFigures> {
  const page = await phonePage(context);
  await page.addInitScript(observe, readySelector);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __bench: { ready: number } }).__bench.ready > 0, undefined, { timeout: 120_000, polling: 100 });
  // LCP is final once the page has been still for a moment.
  await page.waitForTimeout(1000);
  const figures = await page.evaluate(() => {
    const marks = (window as unknown as { __bench: { fcp: number; lcp: number; ready: number } }).__bench;
    const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')] as PerformanceResourceTiming[];
    const transferred = entries.filter((entry) => entry.responseEnd <= marks.ready).reduce((sum, entry) => sum + entry.transferSize, 0);
    return { ...marks, transferred };
  });
  await page.close();
  return figures;
}

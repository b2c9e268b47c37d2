// Lighthouse's mobile audit (its default: a mid-range phone, simulated slow 4G and 4× CPU), of
// performance and accessibility. The position is granted first, as a user of the app would.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';

export interface LighthouseScores {
  performance: number;
  accessibility: number;
}

export async function audit(url: string, chromePath: string): Promise<LighthouseScores> {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const page = await browser.newPage();
    await browser.defaultBrowserContext().overridePermissions(new URL(url).origin, ['geolocation']);
    await page.setGeolocation({ latitude: 52.52, longitude: 13.405 });
    const result = await lighthouse(url, { output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] }, undefined, page);
    await browser.disconnect();
    const categories = result?.lhr.categories;
    return { performance: Math.round(100 * (categories?.performance?.score ?? 0)), accessibility: Math.round(100 * (categories?.accessibility?.score ?? 0)) };
  } finally {
    chrome.kill();
  }
}

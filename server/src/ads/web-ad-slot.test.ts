/*
 * Starts a server through the test harness and reads the app's settings and the ad page over HTTP,
 * once with both ids set and once with neither. Each test closes its server in a finally block, so
 * a failed expectation does not leave it running.
 */
import { describe, expect, it } from 'vitest';
import { startServer } from '../../test/harness.ts';

// The slot's page comes from the settings alone: one database kind covers it.
const KIND = 'sqlite';

describe("the People list's web ad slot", () => {
  it('with both ids: the app is given the page, which loads the configured script under a sandboxed policy of its own', async () => {
    // Only the page's text is read, so nothing has to answer at the script's address.
    const server = await startServer(KIND, { env: { WEB_AD_CLIENT: 'ca-pub-1234567890', WEB_AD_SLOT: '987654', WEB_AD_SCRIPT_URL: 'http://127.0.0.1:9/ads.js' } });
    try {
      expect(await (await fetch(server.url('/api/app-config'))).json()).toMatchObject({ webAdFrameUrl: server.url('/api/web-ad') });
      const page = await fetch(server.url('/api/web-ad'));
      const html = await page.text();
      expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(html).toContain('<ins class="adsbygoogle" style="display:block" data-ad-client="ca-pub-1234567890" data-ad-slot="987654" data-ad-format="auto" data-full-width-responsive="true"></ins>');
      expect(html).toContain('<script async src="http://127.0.0.1:9/ads.js?client=ca-pub-1234567890" crossorigin="anonymous"></script>');
      // Split on the separator webAdPage joins with, so each directive is compared whole.
      const policy = (page.headers.get('content-security-policy') ?? '').split('; ');
      // Run in an origin of its own even when opened outside the frame, and framed only by the app.
      expect(policy).toEqual(expect.arrayContaining(['sandbox allow-scripts allow-popups allow-popups-to-escape-sandbox', "frame-ancestors 'self'", "default-src 'none'"]));
      // The source is the script URL's origin alone, without /ads.js or the client parameter; the
      // hash is what lets the inline fill script run.
      expect(policy.find((directive) => directive.startsWith('script-src'))).toMatch(/^script-src http:\/\/127\.0\.0\.1:9 https: 'sha256-[A-Za-z0-9+/=]+'$/);
    } finally {
      await server.close();
    }
  });

  it('without ids: no page, and the app shows no slot', async () => {
    const server = await startServer(KIND);
    try {
      expect(await (await fetch(server.url('/api/app-config'))).json()).toMatchObject({ webAdFrameUrl: '' });
      // buildApp registers this route only when config.ads.webSlot is set.
      expect((await fetch(server.url('/api/web-ad'))).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});

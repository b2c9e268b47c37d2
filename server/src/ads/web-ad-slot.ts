// The page of the People list's web ad slot: the network's responsive slot and its script, shown by
// the app in a sandboxed frame. The page runs in an origin of its own (the frame's sandbox, and the
// sandbox of its own policy should it be opened by itself), so the network's script can reach
// neither the app's page nor its storage, cookies or session.
import { createHash } from 'node:crypto';
import { WEB_AD_SANDBOX } from '@zelvaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { WebAdSlotSetting } from '../config.ts';

/** The page's address under the API base. */
export const WEB_AD_PATH = 'web-ad';

// Asks the network's script to fill the slot above it, and tells the app how tall the page is, so
// the frame is as tall as the ad the network chose (and takes no room while there is none).
const FILL =
  '(window.adsbygoogle = window.adsbygoogle || []).push({});' +
  "new ResizeObserver(function () { parent.postMessage({ webAdHeight: document.documentElement.scrollHeight }, '*'); }).observe(document.body);";
const FILL_HASH = `'sha256-${createHash('sha256').update(FILL).digest('base64')}'`;

const escapeAttribute = (value: string): string => value.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');

export function webAdPage(slot: WebAdSlotSetting): { html: string; policy: string } {
  const script = new URL(slot.scriptUrl);
  script.searchParams.set('client', slot.client);
  const html =
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Advertisement</title>' +
    '<style>html,body{margin:0;padding:0;overflow:hidden;height:auto}</style></head><body>' +
    `<ins class="adsbygoogle" style="display:block" data-ad-client="${escapeAttribute(slot.client)}" data-ad-slot="${escapeAttribute(slot.slot)}" data-ad-format="auto" data-full-width-responsive="true"></ins>` +
    `<script async src="${escapeAttribute(script.href)}" crossorigin="anonymous"></script>` +
    `<script>${FILL}</script></body></html>`;
  // The network's script brings in more of its own from its hosts; the sandbox, not a host list, keeps them out of the app.
  const origin = script.origin;
  const policy = [
    "default-src 'none'",
    `script-src ${origin} https: ${FILL_HASH}`,
    `img-src ${origin} https: data:`,
    `frame-src ${origin} https:`,
    `connect-src ${origin} https:`,
    "style-src 'unsafe-inline'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
    `sandbox ${WEB_AD_SANDBOX}`,
  ].join('; ');
  return { html, policy };
}

export async function webAdRoutes(app: FastifyInstance, options: { slot: WebAdSlotSetting }): Promise<void> {
  const { html, policy } = webAdPage(options.slot);
  app.get(`/api/${WEB_AD_PATH}`, async (_request, reply) =>
    reply.header('content-security-policy', policy).header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html),
  );
}

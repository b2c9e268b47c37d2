/**
 * The one way the app shows another user's ad markup: a frame sandboxed without scripts, forms, top
 * navigation, plugins or the app's origin (so no access to its storage, cookies or session), and no
 * bigger than the ad's box. Whatever the markup holds, it can only draw inside that box; its links
 * open outside the app.
 */

/** The only sandbox permissions: a link may open a new window, which is not sandboxed itself. */
export const AD_FRAME_SANDBOX = 'allow-popups allow-popups-to-escape-sandbox';

// A second wall should the sandbox ever be loosened: no scripts, frames, objects or form posts;
// pictures, styles, fonts and media from the web only.
const CONTENT_POLICY = [
  "default-src 'none'",
  "script-src 'none'",
  "object-src 'none'",
  "frame-src 'none'",
  "form-action 'none'",
  'img-src http: https: data:',
  "style-src 'unsafe-inline' http: https:",
  'font-src http: https: data:',
  'media-src http: https:',
].join('; ');

/** The ad's box in pixels; a missing width takes the line's width, a missing height the ad forms' box. */
export interface AdBox {
  readonly width: number | null;
  readonly height: number | null;
}

/** The side of the box the ad forms place ads in. */
export const DEFAULT_AD_SIDE = 300;

/** The frame's document: our head first (its policy and base cannot be overridden from the body), then the markup. */
export function adDocument(markup: string): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${CONTENT_POLICY}">` +
    '<base target="_blank">' +
    '<style>html,body{margin:0;padding:0;overflow:hidden}</style>' +
    `</head><body>${markup}</body></html>`
  );
}

/** A frame showing `markup` in `box`, ready to be put into the page. */
export function createAdFrame(document: Document, markup: string, box: AdBox, title = 'Advertisement'): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  frame.className = 'ad-frame';
  // Set before the content, so the document is never loaded without its sandbox.
  frame.setAttribute('sandbox', AD_FRAME_SANDBOX);
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.setAttribute('scrolling', 'no');
  frame.title = title;
  frame.style.border = '0';
  frame.style.display = 'block';
  // Never larger than what holds it, so never larger than the screen.
  frame.style.maxWidth = '100%';
  frame.style.maxHeight = '100%';
  frame.style.overflow = 'hidden';
  frame.style.width = box.width === null ? '100%' : `${box.width}px`;
  frame.style.height = `${box.height ?? DEFAULT_AD_SIDE}px`;
  frame.srcdoc = adDocument(markup);
  return frame;
}

/**
 * The web address an ad's link opens, or null: only http(s) leaves the app. An address typed
 * without a scheme ("shop.example") is taken as https.
 */
export function adLinkAddress(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const url = URL.parse(trimmed) ?? URL.parse(`https://${trimmed}`);
  return url !== null && (url.protocol === 'http:' || url.protocol === 'https:') ? url.href : null;
}

/**
 * Markup written by advertisers, reduced to an allow-list before the app shows it inline: plain text
 * formatting, links and pictures. No scripts, no event handlers, no styles, no frames or forms, and
 * no address other than http(s) (plus mailto/tel for links).
 *
 * The input is parsed in an inert document (`DOMParser`: nothing runs, nothing loads), and a new tree
 * is built from the allowed parts only, so nothing the input says survives unless it is listed here.
 */

/** Elements kept, with the attributes each may keep (beyond `title`, which all may). */
const ALLOWED: Readonly<Record<string, readonly string[]>> = {
  a: ['href'],
  img: ['src', 'alt', 'width', 'height'],
  b: [],
  strong: [],
  i: [],
  em: [],
  u: [],
  s: [],
  small: [],
  sub: [],
  sup: [],
  br: [],
  hr: [],
  p: [],
  div: [],
  span: [],
  center: [],
  h1: [],
  h2: [],
  h3: [],
  h4: [],
  h5: [],
  h6: [],
  ul: [],
  ol: [],
  li: [],
  table: [],
  thead: [],
  tbody: [],
  tr: [],
  th: ['colspan', 'rowspan'],
  td: ['colspan', 'rowspan'],
};

/**
 * Elements dropped together with everything inside them: active content, raw-text elements (whose
 * content would be parsed differently when the output is read back) and foreign markup. Any other
 * element that is not allowed is unwrapped: its allowed content stays.
 */
const DROPPED = new Set([
  'script', 'style', 'template', 'noscript', 'noembed', 'noframes', 'xmp', 'plaintext', 'textarea', 'title',
  'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'svg', 'math', 'link', 'meta', 'base',
  'form', 'input', 'button', 'select', 'option', 'video', 'audio', 'source', 'track', 'canvas', 'portal',
]);

const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);
const PICTURE_SCHEMES = new Set(['http:', 'https:']);
const URL_ATTRIBUTES: Readonly<Record<string, ReadonlySet<string>>> = { href: LINK_SCHEMES, src: PICTURE_SCHEMES };
// Relative addresses are judged as if on a web page; their scheme is then http(s).
const RELATIVE_BASE = 'https://relative.invalid/';
const DIMENSION = /^\d{1,4}%?$/;

function isSafeUrl(value: string, schemes: ReadonlySet<string>): boolean {
  try {
    // The URL parser drops the tabs, new lines and leading blanks that hide "javascript:" from naive checks.
    return schemes.has(new URL(value, RELATIVE_BASE).protocol);
  } catch {
    return false;
  }
}

function keptAttribute(name: string, value: string): boolean {
  const schemes = URL_ATTRIBUTES[name];
  if (schemes !== undefined) return isSafeUrl(value, schemes);
  if (name === 'width' || name === 'height' || name === 'colspan' || name === 'rowspan') return DIMENSION.test(value.trim());
  return true;
}

function copyAllowed(source: Node, target: Node, document: Document): void {
  for (const child of Array.from(source.childNodes)) {
    if (child.nodeType === Node.TEXT_NODE) {
      target.appendChild(document.createTextNode(child.textContent ?? ''));
      continue;
    }
    // Comments and processing instructions are dropped.
    if (child.nodeType !== Node.ELEMENT_NODE) continue;
    const element = child as Element;
    const tag = element.localName;
    if (DROPPED.has(tag) || element.namespaceURI !== 'http://www.w3.org/1999/xhtml') continue;
    const attributes = ALLOWED[tag];
    if (attributes === undefined) {
      copyAllowed(element, target, document);
      continue;
    }
    const copy = document.createElement(tag);
    for (const name of [...attributes, 'title']) {
      const value = element.getAttribute(name);
      if (value !== null && keptAttribute(name, value)) copy.setAttribute(name, value.trim());
    }
    if (tag === 'a' && copy.hasAttribute('href')) {
      // Links open outside the app and give the advertiser no handle on it.
      copy.setAttribute('target', '_blank');
      copy.setAttribute('rel', 'noopener noreferrer');
    }
    if (tag === 'img' && !copy.hasAttribute('src')) continue;
    copyAllowed(element, copy, document);
    target.appendChild(copy);
  }
}

/** The allowed part of `markup` as markup text; empty when neither text nor a picture remains. */
export function sanitizeMarkup(markup: string): string {
  const parsed = new DOMParser().parseFromString(markup, 'text/html');
  const clean = parsed.createElement('div');
  copyAllowed(parsed.body, clean, parsed);
  const displayable = (clean.textContent ?? '').trim() !== '' || clean.querySelector('img') !== null;
  return displayable ? clean.innerHTML.trim() : '';
}

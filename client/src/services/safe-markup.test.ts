/*
 * Feeds markup strings to `sanitizeMarkup` and compares the returned text exactly, so attribute
 * order, quoting and trimming are all part of what is checked. One case covers an ordinary ad, one
 * table covers what must go, and one covers addresses that must stay although they are not plain
 * web links. The cases share no state; they only need a test environment that provides
 * `DOMParser`.
 */
import { sanitizeMarkup } from './safe-markup';

describe('sanitizeMarkup', () => {
  it('keeps an ordinary ad: its text, formatting, picture and link, the link opening outside the app', () => {
    const ad = '<a href="https://shop.example/sale" title="Sale"><img src="https://shop.example/a.png" alt="Shoes" width="300" height="50"></a><p><b>50%</b> off <i>today</i></p>';
    // Attributes come out in the order the copy sets them: the element's own list first, then
    // `title`, and for a link `target` and `rel` last. Reordering the allow-list would therefore
    // change this string.
    expect(sanitizeMarkup(ad)).toBe(
      '<a href="https://shop.example/sale" title="Sale" target="_blank" rel="noopener noreferrer"><img src="https://shop.example/a.png" alt="Shoes" width="300" height="50"></a><p><b>50%</b> off <i>today</i></p>',
    );
  });

  // Rows meet one of three fates: a dropped element goes with its content, an unknown one such as
  // `marquee` is unwrapped and leaves "Sale", and an allowed one loses only the refused attribute.
  // In the disguised link the entities decode to a tab and a colon, so the URL parser still reads
  // the scheme as `javascript:`. In the size row `width` decodes to `100" onload="x`, which fails
  // the digits pattern, while `height` 50 passes. The relative link `/x` is judged against a
  // placeholder https base but written back as `/x`.
  it.each([
    ['a script element', '<p>Hi</p><script>alert(1)</script>', '<p>Hi</p>'],
    ['an event handler on a picture', '<img src="https://ad.example/a.png" onerror="alert(1)">', '<img src="https://ad.example/a.png">'],
    ['a picture whose only address is unsafe', 'Buy <img src="javascript:alert(1)">', 'Buy'],
    ['a handler on a harmless element', '<b onmouseover="alert(1)">Hot</b>', '<b>Hot</b>'],
    ['a javascript: link', '<a href="javascript:alert(1)">Win</a>', '<a>Win</a>'],
    ['a javascript: link hidden by case, entities and blanks', '<a href=" JaVa&#x09;Script&#58;alert(1)">Win</a>', '<a>Win</a>'],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">Win</a>', '<a>Win</a>'],
    ['a data: picture (SVG can carry script)', '<img src="data:image/svg+xml,<svg onload=alert(1)>">', ''],
    ['a vbscript: link', '<a href="vbscript:msgbox(1)">Win</a>', '<a>Win</a>'],
    ['an inline style that could cover the app', '<div style="position:fixed;inset:0">Tap</div>', '<div>Tap</div>'],
    ['a style sheet', '<style>body{display:none}</style>Sale', 'Sale'],
    ['an SVG with an onload handler', '<svg onload="alert(1)"><circle r="5"/></svg>Sale', 'Sale'],
    ['MathML with a link inside', '<math><mi xlink:href="javascript:alert(1)">x</mi></math>Sale', 'Sale'],
    ['a frame', '<iframe src="https://evil.example"></iframe>Sale', 'Sale'],
    ['an embedded object', '<object data="https://evil.example/x.swf"></object><embed src="https://evil.example/y">Sale', 'Sale'],
    ['a form that posts elsewhere', '<form action="https://evil.example"><input name="card"><button>Pay</button></form>Sale', 'Sale'],
    ['a base address for every link', '<base href="https://evil.example/"><a href="/x">Go</a>', '<a href="/x" target="_blank" rel="noopener noreferrer">Go</a>'],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example">Sale', 'Sale'],
    ['a raw-text element whose content reads as markup later', 'Sale<noscript><p title="</noscript><img src=x onerror=alert(1)>"></p></noscript>', 'Sale'],
    ['a comment', 'Sale<!-- <script>alert(1)</script> -->', 'Sale'],
    ['an unknown element', '<marquee onstart="alert(1)">Sale</marquee>', 'Sale'],
    ['a target and opener chosen by the ad', '<a href="https://shop.example" target="_top" rel="opener">Go</a>', '<a href="https://shop.example" target="_blank" rel="noopener noreferrer">Go</a>'],
    ['a size that is not a number', '<img src="https://ad.example/a.png" width="100&quot; onload=&quot;x" height="50">', '<img src="https://ad.example/a.png" height="50">'],
    ['text that looks like markup once decoded', '&lt;script&gt;alert(1)&lt;/script&gt;', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['markup with nothing displayable left', '<div><span onclick="x()"></span></div>', ''],
    ['an empty text', '', ''],
  ])('removes %s', (_case, markup, expected) => {
    // An empty expected string means that no text and no picture remained, even if allowed
    // elements did, as with the empty `div` and `span`. "Buy" has lost its trailing blank because
    // the result is trimmed.
    expect(sanitizeMarkup(markup)).toBe(expected);
  });

  // The mail and phone schemes are accepted for `href` only; a picture's `src` must resolve to
  // http or https. The server picture passes because its relative address takes the scheme of the
  // base, and it stays relative in the output.
  it.each([
    ['a mail link', '<a href="mailto:shop@shop.example">Mail</a>', '<a href="mailto:shop@shop.example" target="_blank" rel="noopener noreferrer">Mail</a>'],
    ['a phone link', '<a href="tel:+15550100">Call</a>', '<a href="tel:+15550100" target="_blank" rel="noopener noreferrer">Call</a>'],
    ['a picture on the app’s own server', '<img src="/api/pictures/ads/12.jpg">', '<img src="/api/pictures/ads/12.jpg">'],
  ])('keeps %s', (_case, markup, expected) => {
    expect(sanitizeMarkup(markup)).toBe(expected);
  });
});

/*
 * Drives the two document-level overlay listeners with hand-built markup, dispatching Ionic's
 * overlay events from the tests themselves. Each suite installs its listener before a test and
 * calls the returned function afterwards, because the listeners sit on the shared document and
 * would otherwise pile up from test to test. The first suite has to wait for a deferred check,
 * while the second can read the attributes as soon as the event has been dispatched.
 */
import { describePopoversAsTheyOpen, restoreOutletWhenOverlaysClose } from './overlay-aria-guard';

describe('restoreOutletWhenOverlaysClose', () => {
  let stop: () => void;
  beforeEach(() => {
    document.body.innerHTML = '<ion-router-outlet aria-hidden="true"></ion-router-outlet>';
    stop = restoreOutletWhenOverlaysClose(document);
  });
  afterEach(() => stop());

  const outletHidden = () => document.querySelector('ion-router-outlet')?.getAttribute('aria-hidden');

  /** An overlay element as Ionic leaves it: presented while it shows, not once it has closed. */
  function addOverlay(tag: string, presented: boolean): void {
    const overlay = document.createElement(tag);
    // The guard reads `presented` as a property of the element, so an attribute of that name would
    // not count.
    Object.defineProperty(overlay, 'presented', { value: presented });
    document.body.append(overlay);
  }

  // An expected null means the attribute was removed. In the last case the closed ion-loading is
  // ignored, but the ion-alert with `presented` true keeps the outlet at 'true'.
  it.each([
    ['no overlay is left', [], null],
    ['only closed overlays are left', [['ion-loading', false]], null],
    ['another dialog is still up', [['ion-loading', false], ['ion-alert', true]], 'true'],
  ] as const)('after an overlay closes and %s, the outlet is hidden: %s', async (_case, overlays, expected) => {
    for (const [tag, presented] of overlays) addOverlay(tag, presented);
    document.dispatchEvent(new Event('ionLoadingDidDismiss'));
    // The guard checks in a zero-delay timer of its own, queued during the dispatch. This later
    // timer fires after it; without the wait the outlet would still be hidden in every case.
    await new Promise((settled) => setTimeout(settled, 0));
    expect(outletHidden()).toBe(expected);
  });
});

describe('describePopoversAsTheyOpen', () => {
  let stop: () => void;
  beforeEach(() => (stop = describePopoversAsTheyOpen(document)));
  afterEach(() => stop());

  /** A pop-up as Ionic presents it, with the select that opened it; answers its role, name and the options list's role. */
  function open(popoverAttributes: string, select: string, content = '<ion-select-popover><ion-list role="list"><ion-radio-group></ion-radio-group></ion-list></ion-select-popover>') {
    document.body.innerHTML = `${select}<ion-popover aria-modal="true" ${popoverAttributes}>${content}</ion-popover>`;
    const popover = document.querySelector('ion-popover');
    // The listener is on the document, so the event must bubble to reach it with the popover as
    // its target.
    popover?.dispatchEvent(new Event('ionPopoverWillPresent', { bubbles: true }));
    return [popover?.getAttribute('role'), popover?.getAttribute('aria-label'), popover?.querySelector('ion-list')?.getAttribute('role') ?? null];
  }

  // With no select in the page there is no name, so role and label stay null, yet the list still
  // turns to 'presentation': that step does not depend on a name.
  it.each([
    ['named by the aria-label of the open select', '', '<ion-select class="select-expanded" aria-label="Gender" placeholder="x"></ion-select>', ['dialog', 'Gender', 'presentation']],
    ['named by its label when it has no aria-label', '', '<ion-select class="select-expanded" label="Status"></ion-select>', ['dialog', 'Status', 'presentation']],
    ['named after the select that is open, not another', '', '<ion-select aria-label="Other"></ion-select><ion-select class="select-expanded" placeholder="Interesting in"></ion-select>', ['dialog', 'Interesting in', 'presentation']],
    ['left as it is when nothing names it', '', '', [null, null, 'presentation']],
    ['keeping a role and name of its own', 'role="dialog" aria-label="D.O.B."', '<ion-select class="select-expanded" aria-label="Gender"></ion-select>', ['dialog', 'D.O.B.', 'presentation']],
  ])('a select pop-up is %s', (_case, attributes, select, expected) => {
    expect(open(attributes, select)).toEqual(expected);
  });

  it('is named by a label given as a property, as Angular binds it', () => {
    document.body.innerHTML = '<ion-select class="select-expanded"></ion-select><ion-popover aria-modal="true"><ion-select-popover></ion-select-popover></ion-popover>';
    // Sets only the property, so `getAttribute('label')` stays null and the name can come from
    // `select.label` alone.
    Object.assign(document.querySelector('ion-select') as HTMLElement, { label: 'Looking for' });
    const popover = document.querySelector('ion-popover');
    popover?.dispatchEvent(new Event('ionPopoverWillPresent', { bubbles: true }));
    expect([popover?.getAttribute('role'), popover?.getAttribute('aria-label')]).toEqual(['dialog', 'Looking for']);
  });

  it('leaves other pop-ups alone', () => {
    // Without an ion-select-popover inside, the handler returns early, even though an expanded
    // select could supply a name.
    expect(open('', '<ion-select class="select-expanded" aria-label="Gender"></ion-select>', '<ion-list role="list"></ion-list>')).toEqual([null, null, 'list']);
  });
});

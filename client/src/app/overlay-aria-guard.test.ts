/*
 * Checks that the guard takes `aria-hidden` off the router outlet once no blocking overlay is
 * presented. Each case starts with a hidden outlet, adds overlays, sends a dismiss event and reads
 * the attribute, where null means it is gone.
 */
import { restoreOutletWhenOverlaysClose } from './overlay-aria-guard';

describe('restoreOutletWhenOverlaysClose', () => {
  let stop: () => void;
  beforeEach(() => {
    document.body.innerHTML = '<ion-router-outlet aria-hidden="true"></ion-router-outlet>';
    stop = restoreOutletWhenOverlaysClose(document);
  });
  // Removes the listeners from the shared document, so guards of earlier cases don't react to
  // later events.
  afterEach(() => stop());

  const outletHidden = () => document.querySelector('ion-router-outlet')?.getAttribute('aria-hidden');

  /** An overlay element as Ionic leaves it: presented while it shows, not once it has closed. */
  function addOverlay(tag: string, presented: boolean): void {
    const overlay = document.createElement(tag);
    Object.defineProperty(overlay, 'presented', { value: presented });
    document.body.append(overlay);
  }

  it.each([
    ['no overlay is left', [], null],
    ['only closed overlays are left', [['ion-loading', false]], null],
    ['another dialog is still up', [['ion-loading', false], ['ion-alert', true]], 'true'],
  ] as const)('after an overlay closes and %s, the outlet is hidden: %s', async (_case, overlays, expected) => {
    for (const [tag, presented] of overlays) addOverlay(tag, presented);
    document.dispatchEvent(new Event('ionLoadingDidDismiss'));
    // The guard's own zero-delay timer was queued by the dispatch above, so it runs before this
    // one.
    await new Promise((settled) => setTimeout(settled, 0));
    expect(outletHidden()).toBe(expected);
  });
});

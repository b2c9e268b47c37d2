import { restoreOutletWhenOverlaysClose } from './overlay-aria-guard';

describe('restoreOutletWhenOverlaysClose', () => {
  let stop: () => void;
  beforeEach(() => {
    document.body.innerHTML = '<ion-router-outlet aria-hidden="true"></ion-router-outlet>';
    stop = restoreOutletWhenOverlaysClose(document);
  });
  afterEach(() => stop());

  const outletHidden = () => document.querySelector('ion-router-outlet')?.getAttribute('aria-hidden');

  it.each([
    ['no overlay is left', '', null],
    ['only closed overlays are left', '<ion-loading class="overlay-hidden"></ion-loading>', null],
    ['another dialog is still up', '<ion-alert></ion-alert>', 'true'],
  ])('after an overlay closes and %s, the outlet is hidden: %s', async (_case, overlays, expected) => {
    document.body.insertAdjacentHTML('beforeend', overlays);
    document.dispatchEvent(new Event('ionLoadingDidDismiss'));
    await new Promise((settled) => setTimeout(settled, 0));
    expect(outletHidden()).toBe(expected);
  });

  it('leaves the outlet alone until an overlay closes', async () => {
    document.dispatchEvent(new Event('ionToastDidDismiss'));
    await new Promise((settled) => setTimeout(settled, 0));
    expect(outletHidden()).toBe('true');
  });
});

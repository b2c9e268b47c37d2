// Ionic hides the screen area from assistive technology (aria-hidden on the router outlet) while a
// dialog is up. When two overlays open and close at the same moment, as a screen's loading overlay
// and the store's "Please wait..." do, it can leave the outlet hidden for good: the screen then
// has no accessible names at all. After every overlay closes, this puts the outlet back when no
// blocking overlay is still showing.

const DISMISS_EVENTS = ['ionLoadingDidDismiss', 'ionAlertDidDismiss', 'ionModalDidDismiss', 'ionPopoverDidDismiss', 'ionActionSheetDidDismiss'];
const BLOCKING_OVERLAYS = 'ion-loading, ion-alert, ion-modal, ion-popover, ion-action-sheet';

export function restoreOutletWhenOverlaysClose(document: Document): () => void {
  const check = (): void => {
    // Ionic marks an overlay presented from the start of its entrance until its exit begins.
    const stillShowing = [...document.querySelectorAll(BLOCKING_OVERLAYS)].some((overlay) => (overlay as { presented?: boolean }).presented === true);
    if (!stillShowing) document.querySelector('ion-router-outlet')?.removeAttribute('aria-hidden');
  };
  // Ionic settles its own state after the event; look once it has.
  const restore = (): void => void setTimeout(check, 0);
  for (const name of DISMISS_EVENTS) document.addEventListener(name, restore);
  return () => {
    for (const name of DISMISS_EVENTS) document.removeEventListener(name, restore);
  };
}

/**
 * Ionic marks every pop-up modal (aria-modal) without saying what it is, and puts a select's radio
 * group inside a list of its own, so screen readers meet a modal with no role and a list without
 * items. As each pop-up opens, this names it as a dialog after what opened it (a select's label,
 * for a select's pop-up) and takes the list role off a select's options.
 */
export function describePopoversAsTheyOpen(document: Document): () => void {
  const describe = (event: Event): void => {
    const popover = event.target;
    if (!(popover instanceof Element) || popover.tagName !== 'ION-POPOVER') return;
    const options = popover.querySelector('ion-select-popover');
    if (options === null) return;
    // The select whose pop-up this is: Ionic marks it expanded while it is open.
    const select = document.querySelector<HTMLElement & { label?: string; placeholder?: string }>('ion-select.select-expanded');
    const name = select?.getAttribute('aria-label') || select?.label || select?.getAttribute('label') || select?.placeholder || select?.getAttribute('placeholder');
    if (!popover.hasAttribute('role') && name) {
      popover.setAttribute('role', 'dialog');
      popover.setAttribute('aria-label', name);
    }
    for (const list of options.querySelectorAll('ion-list[role="list"]')) list.setAttribute('role', 'presentation');
  };
  document.addEventListener('ionPopoverWillPresent', describe);
  return () => document.removeEventListener('ionPopoverWillPresent', describe);
}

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

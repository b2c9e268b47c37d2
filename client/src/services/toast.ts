import type { ToastOptions } from '@ionic/core/components';

/** What is used of Ionic's toast controller. */
export interface ToastMaker {
  create(options: ToastOptions): Promise<Toast>;
}

interface Toast {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

/** The toast on screen (or on its way there); a newer one takes its place. */
let current: Promise<Toast | null> = Promise.resolve(null);

/**
 * Shows a message at the bottom of the screen for `duration` ms. Toasts never pile up: each one
 * replaces the toast shown before it, and calls made together show in the order they were made.
 */
export function showToast(toasts: ToastMaker, message: string, duration: number): Promise<void> {
  const previous = current;
  const next = (async () => {
    const toast = await toasts.create({ message, duration, position: 'bottom' });
    await (await previous)?.dismiss();
    await toast.present();
    return toast;
  })();
  current = next.catch(() => null);
  return next.then(() => undefined);
}

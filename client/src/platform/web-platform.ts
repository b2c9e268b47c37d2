import type { KeyValueStore, PictureRequest } from './device';

/** The page's own persistent store; already synchronous, so nothing needs loading first. */
export function webStorage(storage: Storage = window.localStorage): KeyValueStore {
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
  };
}

/** A page comes back to the foreground when it becomes visible again. */
export function onPageVisible(listener: () => void): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') listener();
  });
}

/**
 * The page's links: only the address it was opened at, taken when the device is made, before the
 * router replaces it, and handed to the first listener.
 */
export function openedAddress(address: string = window.location.href): (listener: (address: string) => void) => void {
  let pending: string | null = address;
  return (listener) => {
    const opened = pending;
    pending = null;
    if (opened !== null) queueMicrotask(() => listener(opened));
  };
}

/** Reloads the app from its start page, so the whole start-up runs again. */
export function reloadStartPage(): void {
  window.location.assign('/');
}

/** A JPEG given as Base64, in the form the request asks for. */
export function jpegResult(request: PictureRequest, base64: string): string {
  return request.result === 'base64' ? base64 : `data:image/jpeg;base64,${base64}`;
}

/** A blob's content as a data address. */
export function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(blob);
  });
}

// While a camera preview runs behind the page, the page and Ionic's backgrounds must let it show through.
const SEE_THROUGH = 'camera-preview-running';
const SEE_THROUGH_STYLE = `html.${SEE_THROUGH}, html.${SEE_THROUGH} body, html.${SEE_THROUGH} ion-app { background: transparent !important; --ion-background-color: transparent; }`;

export function seeThrough(on: boolean): void {
  if (on && !document.getElementById(SEE_THROUGH)) {
    const style = document.createElement('style');
    style.id = SEE_THROUGH;
    style.textContent = SEE_THROUGH_STYLE;
    document.head.append(style);
  }
  document.documentElement.classList.toggle(SEE_THROUGH, on);
}

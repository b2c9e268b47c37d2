import type { KeyValueStore } from './device';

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

/** Reloads the app from its start page, so the whole start-up runs again. */
export function reloadStartPage(): void {
  window.location.assign('/');
}

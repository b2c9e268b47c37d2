// The browser's side of notices with the app closed: the service worker (which also keeps the app
// shell for a start without the network), its push subscription, and the notices it hands back
// when one is clicked. Shared by the browser run and the test device, which both run in a browser.
import type { PushHandlers, WebPushState, WebPushSubscription } from './device';

const WORKER = '/zelvaro-sw.js';
const TAPPED = 'zelvaro-notice-tapped';

function pushSupported(): boolean {
  return 'serviceWorker' in navigator && typeof PushManager !== 'undefined' && typeof Notification !== 'undefined';
}

/** Registers the app's service worker once the page has loaded; a browser without one goes on without it. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () => navigator.serviceWorker.register(WORKER).catch((error: unknown) => console.warn('Service worker not registered', error));
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}

/** Base64 without padding, with "-" and "_": the browser's own form of its keys. */
function urlBase64(buffer: ArrayBuffer | null): string {
  const bytes = new Uint8Array(buffer ?? new ArrayBuffer(0));
  return btoa(String.fromCharCode(...bytes)).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

function keyBytes(key: string): Uint8Array<ArrayBuffer> {
  const text = atob(key.replaceAll('-', '+').replaceAll('_', '/'));
  return Uint8Array.from(text, (character) => character.charCodeAt(0));
}

export async function webPushState(): Promise<WebPushState> {
  if (!pushSupported() || Notification.permission === 'denied') return 'off';
  if (Notification.permission === 'default') return 'ask';
  const registration = await navigator.serviceWorker.getRegistration();
  return (await registration?.pushManager.getSubscription()) ? 'on' : 'ask';
}

export async function subscribeWebPush(serverKey: string): Promise<WebPushSubscription | null> {
  if (!pushSupported()) return null;
  if ((await Notification.requestPermission()) !== 'granted') return null;
  const registration = await navigator.serviceWorker.ready;
  const subscription =
    (await registration.pushManager.getSubscription()) ??
    (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(serverKey) }));
  return { endpoint: subscription.endpoint, keys: { p256dh: urlBase64(subscription.getKey('p256dh')), auth: urlBase64(subscription.getKey('auth')) } };
}

export async function unsubscribeWebPush(): Promise<string | null> {
  if (!pushSupported()) return null;
  const subscription = await (await navigator.serviceWorker.getRegistration())?.pushManager.getSubscription();
  if (!subscription) return null;
  await subscription.unsubscribe();
  return subscription.endpoint;
}

/** A notice's data fields, as the service worker passes them on; anything else gives none. */
export function noticeData(value: unknown): Record<string, string> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

/**
 * Hands the app every clicked notice as a tapped one: the one the page was opened for (the worker
 * opens the app at `/?notice=…` when no tab was open), then each one clicked while it runs.
 */
export function hearTappedNotices(handlers: PushHandlers, address: string = window.location.href): void {
  const tapped = (data: Record<string, string>) => handlers.notice({ title: '', body: '', data, wasTapped: true });
  const opened = URL.parse(address)?.searchParams.get('notice');
  if (opened) {
    let data: Record<string, string> | null = null;
    try {
      data = noticeData(JSON.parse(opened));
    } catch {
      // Not a notice the worker wrote: the app starts as usual.
    }
    if (data !== null) queueMicrotask(() => tapped(data));
  }
  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent<{ type?: unknown; data?: unknown }>) => {
    const data = event.data?.type === TAPPED ? noticeData(event.data.data) : null;
    if (data !== null) tapped(data);
  });
}

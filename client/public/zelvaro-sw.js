// The app's service worker: Angular's worker keeps the app shell and the hashed files for a start
// without the network; this part shows the notices that Web Push brings while no tab of the app is
// in front, and opens the app at the notice when one is clicked.
/* global self, clients, importScripts */
importScripts('./ngsw-worker.js');

const ICON = '/images/icon-192.png';
const BADGE = '/images/icon-badge.png';

self.addEventListener('push', (event) => {
  let notice;
  try {
    notice = event.data ? event.data.json() : null;
  } catch {
    notice = null;
  }
  if (!notice || typeof notice.title !== 'string') return;
  event.waitUntil(
    clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      // A tab in front has the notice already, over its own connection, as a popover.
      if (windows.some((window) => window.visibilityState === 'visible' && window.focused !== false)) return undefined;
      const data = notice.data && typeof notice.data === 'object' ? notice.data : {};
      return self.registration.showNotification(notice.title, {
        body: typeof notice.body === 'string' ? notice.body : '',
        icon: ICON,
        badge: BADGE,
        // One notice per conversation, group or sender: a newer one replaces the one before.
        tag: data.chatcontactid || data.groupid || data.senderid || data.type || 'zelvaro',
        data,
      });
    }),
  );
});

/** Where a clicked notice opens the app when no tab of it is open: the app reads the notice there. */
self.noticeAddress = (data) => `/?notice=${encodeURIComponent(JSON.stringify(data))}`;

self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data || {};
  event.notification.close();
  event.waitUntil(
    clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((window) => new URL(window.url).origin === self.location.origin);
      if (open) {
        // The running app opens the notice itself.
        open.postMessage({ type: 'zelvaro-notice-tapped', data });
        return open.focus();
      }
      return clients.openWindow(self.noticeAddress(data));
    }),
  );
});

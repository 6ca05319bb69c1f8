// Quorla's service worker: it only posts the app's notifications and brings the app forward when one is
// tapped. It caches nothing, so every request still goes to the network.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((c) => new URL(c.url).origin === self.location.origin);
      // The page logs the tap with the notice's payload.
      if (open) open.postMessage({ type: 'notificationclick', payload: event.notification.data?.payload ?? '' });
      if (open) return open.focus();
      return self.clients.openWindow(self.registration.scope);
    })(),
  );
});

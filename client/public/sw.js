// Quorla's service worker. It posts the app's notifications and brings the app forward when one is
// tapped, and it keeps the built app (the list in precache.json) so that a reload or a start without a
// network still opens Quorla. The cloud's own calls always go to the network.
const CACHE_PREFIX = 'quorla-app-';
const KEEP_VERSIONS = 2;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const res = await fetch('precache.json', { cache: 'no-store' });
      const { version, files } = await res.json();
      const cache = await caches.open(CACHE_PREFIX + version);
      await cache.addAll(['./', ...files]);
      // A first install takes over at once; a new build waits until the user taps "Ricarica".
      if (!self.registration.active) await self.skipWaiting();
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (event.data?.type === 'skipWaiting') void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // A page opened on the previous build may still load its lazy parts: keep one older version.
      const names = (await caches.keys()).filter((n) => n.startsWith(CACHE_PREFIX));
      for (const old of names.slice(0, Math.max(0, names.length - KEEP_VERSIONS))) await caches.delete(old);
      await self.clients.claim();
    })(),
  );
});

const isAppFile = (url) =>
  url.origin === self.location.origin && !url.pathname.startsWith('/v1/') && url.pathname !== '/healthz';

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (!isAppFile(url)) return;
  if (req.mode === 'navigate') {
    // The newest page when the network answers; the kept one when it does not.
    event.respondWith(
      fetch(req).catch(
        async () =>
          (await caches.match('./', { ignoreVary: true })) ??
          (await caches.match('index.html', { ignoreVary: true })) ??
          Response.error(),
      ),
    );
    return;
  }
  // Hashed files never change under one name; the server's Vary (encoding, origin) does not matter here.
  event.respondWith((async () => (await caches.match(req, { ignoreVary: true })) ?? fetch(req))());
});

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

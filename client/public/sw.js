// Quorla's service worker. It posts the app's notifications and brings the app forward when one is
// tapped, and it keeps the built app so that a reload or a start without a network still opens Quorla.
// The cloud's own calls always go to the network.

// The build writes its version and files here; the source copy (the dev server's) keeps nothing.
const BUILD = { version: '', files: [] };
const CACHE_PREFIX = 'quorla-app-';
const OWN_CACHE = CACHE_PREFIX + BUILD.version;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      if (BUILD.version) await keepBuild();
      // A first install takes over at once; a new build waits until the user taps "Ricarica".
      if (!self.registration.active) await self.skipWaiting();
    })(),
  );
});

async function keepBuild() {
  const fresh = !(await caches.has(OWN_CACHE));
  const cache = await caches.open(OWN_CACHE);
  try {
    // Past the HTTP cache: a public file it keeps for an hour may be the previous build's.
    await cache.addAll(['./', ...BUILD.files].map((f) => new Request(f, { cache: 'reload' })));
  } catch (err) {
    // A build that cannot be kept whole never takes over: the install fails and the build in use stays.
    if (fresh) await caches.delete(OWN_CACHE);
    throw err;
  }
}

self.addEventListener('message', (event) => {
  if (event.data?.type === 'skipWaiting') void self.skipWaiting();
  // A page asks which build this worker keeps, to tell whether it runs that build already.
  if (event.data?.type === 'build') event.ports[0]?.postMessage(BUILD.version);
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // A page still open on the previous build may load its lazy parts: that build's copy stays too.
      const others = (await caches.keys()).filter((n) => n.startsWith(CACHE_PREFIX) && n !== OWN_CACHE);
      for (const old of others.slice(0, -1)) await caches.delete(old);
      await self.clients.claim();
    })(),
  );
});

const isAppFile = (url) =>
  url.origin === self.location.origin && !url.pathname.startsWith('/v1/') && url.pathname !== '/healthz';

// This build's copy first; then an older one, for a page still running it; then the network.
async function kept(req) {
  const own = await caches.match(req, { cacheName: OWN_CACHE, ignoreVary: true });
  return own ?? (await caches.match(req, { ignoreVary: true }));
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (!BUILD.version || req.method !== 'GET') return;
  const url = new URL(req.url);
  if (!isAppFile(url)) return;
  if (req.mode === 'navigate') {
    // The newest page when the network answers; this build's when it does not.
    event.respondWith(
      fetch(req).catch(
        async () => (await caches.match('./', { cacheName: OWN_CACHE, ignoreVary: true })) ?? Response.error(),
      ),
    );
    return;
  }
  // Hashed files never change under one name; the server's Vary (encoding, origin) does not matter here.
  event.respondWith((async () => (await kept(req)) ?? fetch(req))());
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

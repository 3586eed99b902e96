// Kindora's service worker: the app's own files come from a cache, so that it
// opens fast and, offline, still starts and shows its own retry message. The
// server's answers (/config.json, /v1/..., /healthz) always go to the network.
// The build fills in the file list and the build id.

const BUILD_ID = '__KINDORA_BUILD_ID__';
const PRECACHE = JSON.parse('__KINDORA_PRECACHE__');
const CACHE = `kindora-${BUILD_ID}`;
const APP_PAGE = '/';

const NETWORK_ONLY = [/^\/v1\//, /^\/config\.json$/, /^\/healthz$/];

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll([APP_PAGE, ...PRECACHE])));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names
          .filter((name) => name.startsWith('kindora-') && name !== CACHE)
          .map((name) => caches.delete(name)),
      );
      await self.clients.claim();
    })(),
  );
});

async function fromCacheElseNetwork(request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') await cache.put(request, response.clone());
  return response;
}

// Every client route is the same page: answer from the cache at once and refresh it behind.
async function appPage(event) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(APP_PAGE);
  const refreshed = fetch(APP_PAGE, { cache: 'no-cache' })
    .then(async (response) => {
      if (response.ok) await cache.put(APP_PAGE, response.clone());
      return response;
    })
    .catch(() => undefined);
  if (cached) {
    event.waitUntil(refreshed);
    return cached;
  }
  return (await refreshed) ?? Response.error();
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (NETWORK_ONLY.some((pattern) => pattern.test(url.pathname))) return;
  if (request.mode === 'navigate') {
    event.respondWith(appPage(event));
    return;
  }
  event.respondWith(fromCacheElseNetwork(request));
});

/*
 * Offline cache. Shipped beside the host page but not registered by it, so it never runs.
 * Were it registered: the app's own files are pre-cached in one named cache and answered from
 * whichever of cache and network answers first; every other request goes to the network first
 * and falls back to the cache only when the network fails.
 */
const CACHE = 'velmora-app-v1';
const APP_FILES = ['./', './index.html', './manifest.webmanifest'];
const OWN_FILE = /\.(?:js|css|html|webmanifest)$/;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // The bundle names carry content hashes; the host page lists them.
      const page = await fetch('./index.html');
      const html = await page.clone().text();
      const bundles = [...html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((match) => match[1]);
      await cache.addAll([...APP_FILES, ...bundles]);
    })(),
  );
});

function fromNetwork(request) {
  return fetch(request).then((response) => {
    if (response.ok) {
      const copy = response.clone();
      caches.open(CACHE).then((cache) => cache.put(request, copy));
    }
    return response;
  });
}

function fromCache(request) {
  return caches.match(request).then((cached) => cached || Promise.reject(new Error('not cached')));
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const own = url.origin === self.location.origin && (OWN_FILE.test(url.pathname) || url.pathname.endsWith('/'));
  if (own) {
    // Whichever answers first; the other still refreshes the cache.
    event.respondWith(Promise.any([fromCache(request), fromNetwork(request)]));
  } else {
    event.respondWith(fromNetwork(request).catch(() => fromCache(request)));
  }
});

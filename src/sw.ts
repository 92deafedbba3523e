/*
 * The service worker: the whole build precached at install (the shell, lazy page chunks, the box
 * worker, the legal pages and the icons), so that the app starts with the network off after one
 * visit, and answered from that cache.
 *
 * Scripts are answered with a copy of the cached response that no longer says it came from the
 * cache. For a response read from CacheStorage Chromium makes a V8 code cache and keeps it beside
 * the entry, but it never reads one back for a module script: on the first starts the worker
 * serves, some 100 to 300 ms of the main thread on a slow phone go to serialising code, for
 * nothing. A copied response gets no code cache, so none is made.
 */
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

interface ExtendableEventLike {
  waitUntil(promise: Promise<unknown>): void;
}

interface ServiceWorkerScope {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
}

const scope = self as unknown as ServiceWorkerScope;

/** Files fetched at once while installing. */
const FILLS_AT_ONCE = 6;

// A new version waits for the user's tap (src/platform/web/web_app_updates.ts offers it).
scope.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void scope.skipWaiting();
});

/** The cached body and headers under a response of the worker's own. */
const uncached = (response: Response): Response =>
  new Response(response.body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });

const precache = new PrecacheController({
  plugins: [
    {
      handlerWillRespond: async ({ request, response }) =>
        request.destination === 'script' || request.destination === 'worker' ? uncached(response) : response,
    },
  ],
});
// The build's file list: vite-plugin-pwa writes it in at `self.__WB_MANIFEST`, spelt so.
precache.addToCacheList((self as unknown as ServiceWorkerScope).__WB_MANIFEST);

/*
 * Workbox's own install takes the files one at a time: about two seconds for the hundred-odd
 * files of the build with the CPU slowed 4×, while the app's next starts still run from the HTTP
 * cache; six at a time take under one.
 * A few at a time, as its strategy would take each (a file whose name carries no hash bypasses
 * the HTTP cache); one failure fails the install, as there.
 */
async function fill(event: ExtendableEventLike): Promise<void> {
  const left = [...precache.getURLsToCacheKeys()];
  const worker = async (): Promise<void> => {
    for (let next = left.shift(); next; next = left.shift()) {
      const [url, cacheKey] = next;
      const request = new Request(url, {
        cache: cacheKey === url ? 'default' : 'reload',
        credentials: 'same-origin',
      });
      await Promise.all(
        precache.strategy.handleAll({ params: { cacheKey }, request, event: event as never }),
      );
    }
  };
  await Promise.all(Array.from({ length: FILLS_AT_ONCE }, worker));
}

scope.addEventListener('install', (event) => event.waitUntil(fill(event)));
// Drops what the previous version cached and this one does not list.
scope.addEventListener('activate', (event) => event.waitUntil(precache.activate(event as never)));
registerRoute(new PrecacheRoute(precache));
cleanupOutdatedCaches();
// Takes the page at once on the first install; a later version waits (no skipWaiting).
clientsClaim();
// Every route of the app is the one page; the legal pages are documents of their own.
registerRoute(
  new NavigationRoute(precache.createHandlerBoundToURL('/index.html'), { denylist: [/^\/vmlk\//] }),
);

/*
 * The service worker: the whole build precached at install (the shell, lazy page chunks, the box
 * worker, the legal pages and the icons), so that the app starts with the network off after one
 * visit, and answered from that cache.
 *
 * Scripts are answered with a copy of the cached response that no longer says it came from the
 * cache. Chromium keeps a V8 code cache beside a response read from CacheStorage, but for module
 * scripts it makes one at every start and never reads it back: some 100 to 300 ms of the main
 * thread on a slow phone, serialising code on the way to the first screen. A copied response
 * gets no code cache, so none is made.
 */
import { clientsClaim } from 'workbox-core';
import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

interface ServiceWorkerScope {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

const scope = self as unknown as ServiceWorkerScope;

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

addPlugins([
  {
    handlerWillRespond: async ({ request, response }) =>
      request.destination === 'script' || request.destination === 'worker' ? uncached(response) : response,
  },
]);
// The build's file list: vite-plugin-pwa writes it in at `self.__WB_MANIFEST`, spelt so.
precacheAndRoute((self as unknown as ServiceWorkerScope).__WB_MANIFEST);
cleanupOutdatedCaches();
// Takes the page at once on the first install; a later version waits (no skipWaiting).
clientsClaim();
// Every route of the app is the one page; the legal pages are documents of their own.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [/^\/vmlk\//] }));

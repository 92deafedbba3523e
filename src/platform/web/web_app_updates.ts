/*
 * The service worker's life beside the open app.
 *
 * Must hold:
 * - A new version waits until the user asks for it. Activating it under an open page would drop
 *   the old version's files from the cache, and the page's next lazily loaded chunk with them.
 * - The first install has nothing to wait for: it takes the page at once (clientsClaim), so the
 *   app works offline after one visit, and that takeover is no reason to reload.
 * - Once a new version has taken over, every page of the old one reloads, once.
 */

/** The worker vite-plugin-pwa writes (its `filename`, the default). */
const SERVICE_WORKER_URL = '/sw.js';

export interface AppUpdateOptions {
  /** Offers the waiting version; calling `apply` activates it and reloads the page. */
  onUpdateReady: (apply: () => void) => void;
}

export async function watchForUpdates({ onUpdateReady }: AppUpdateOptions): Promise<void> {
  const container = navigator.serviceWorker;
  if (!container) return;
  // The first takeover of a page is the first install; any later one is a new version.
  let controlled = container.controller !== null;
  let reloading = false;
  container.addEventListener('controllerchange', () => {
    const replaced = controlled;
    controlled = true;
    if (!replaced || reloading) return;
    reloading = true;
    location.reload();
  });

  let registration: ServiceWorkerRegistration;
  try {
    registration = await container.register(SERVICE_WORKER_URL, { scope: '/' });
  } catch {
    // No worker (the dev server has none; an insecure origin): the app runs online only.
    return;
  }

  let offered: ServiceWorker | null = null;
  const offer = (worker: ServiceWorker): void => {
    // Only a version that would replace a running one waits; a first install activates by itself.
    if (!container.controller || offered === worker) return;
    offered = worker;
    onUpdateReady(() => worker.postMessage({ type: 'SKIP_WAITING' }));
  };
  if (registration.waiting) offer(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing;
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed') offer(worker);
    });
  });

  // A phone keeps the app open for days: look for a new version whenever it comes back.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') registration.update().catch(() => undefined);
  });
}

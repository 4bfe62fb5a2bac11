// After the app has started, the page asks its service worker to fetch the
// rest of the app's code (service_worker/asset_cache.ts), late and when the
// page is idle, so that it never competes with the start itself.

/** The message the worker waits for (it keeps its own copy). */
export const PRECACHE_MESSAGE_TYPE = 'pelsora-precache-assets';
/** How long after the start the worker is asked. */
const PRECACHE_AFTER_MS = 3_000;

export function precacheAppAssetsLater(
  sw: Pick<ServiceWorkerContainer, 'ready'> | null = typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null,
): void {
  if (!sw) return;
  sw.ready.then(
    (registration) => {
      setTimeout(() => {
        const ask = () => registration.active?.postMessage({ type: PRECACHE_MESSAGE_TYPE });
        if (typeof requestIdleCallback === 'function') requestIdleCallback(ask, { timeout: 10_000 });
        else ask();
      }, PRECACHE_AFTER_MS);
    },
    () => undefined,
  );
}

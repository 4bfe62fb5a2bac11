// After the app has started, the page asks its service worker to fetch the
// rest of the app's code (service_worker/asset_cache.ts), late and when the
// page is idle, so that it never competes with the start itself.

/** The message the worker waits for (it keeps its own copy). */
export const PRECACHE_MESSAGE_TYPE = 'pelsora-precache-assets';
/** How long after the start the worker is asked. */
const PRECACHE_AFTER_MS = 3_000;

/** Resolves a few seconds from now, once the page is idle (at the latest 10 s after that). */
export function laterWhenIdle(afterMs = PRECACHE_AFTER_MS): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 10_000 });
      else resolve();
    }, afterMs);
  });
}

export function precacheAppAssetsLater(
  sw: Pick<ServiceWorkerContainer, 'ready'> | null = typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null,
): void {
  if (!sw) return;
  sw.ready.then(
    async (registration) => {
      await laterWhenIdle();
      registration.active?.postMessage({ type: PRECACHE_MESSAGE_TYPE });
    },
    () => undefined,
  );
}

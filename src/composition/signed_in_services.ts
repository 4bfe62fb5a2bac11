// The signed-in services' code (the database, the connection, the
// repositories, device sync, calls, push) loads apart from the sign-in
// screen: after sign-in, or at a signed-in start beside the main screen's
// code. Until it is loaded, reading one of those providers fails, and works
// once it has (see providers/deferred_services.ts). Its three parts load and
// run one after the other, each in a task of its own, so that none holds the
// page long.

import { deferredServiceInstalled, setDeferredServicesLoader } from './providers/deferred_services';

const parts = [
  () => import('./providers/data_builders'),
  () => import('./providers/messaging_builders'),
  () => import('./providers/service_builders'),
];

/** Resolves in a later task. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let pending: Promise<void> | null = null;

/**
 * Loads and installs the signed-in services' builders, once; a failed load
 * is tried afresh by the next call. Where they were installed at start (the
 * Node entries, the tests), there is nothing to load.
 */
export function loadSignedInServices(): Promise<void> {
  if (!pending && signedInServicesLoaded()) pending = Promise.resolve();
  if (!pending) {
    const attempt = (async () => {
      for (const part of parts) {
        await part();
        await nextTask();
      }
    })();
    pending = attempt;
    attempt.catch(() => {
      if (pending === attempt) pending = null;
    });
  }
  return pending;
}

/**
 * Whether the signed-in services' code is there: loaded by this page, or
 * installed at start (the Node entries and the tests do). Before, none of
 * them has been built, so there is nothing of theirs to refresh or stop.
 */
export function signedInServicesLoaded(): boolean {
  return deferredServiceInstalled('appDatabase') && deferredServiceInstalled('webSocketManager') && deferredServiceInstalled('callManager');
}

// The providers that must wait for this code (logout's wipe) reach it through deferred_services.ts.
setDeferredServicesLoader(loadSignedInServices);

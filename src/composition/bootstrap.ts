// The start-up sequence that runs behind the first screen. It brings every
// long-lived service up in a fixed order, each step with its own cap and its
// own failure handling, so that no single failure keeps the app from
// starting. Caps only end the wait: a capped operation goes on by itself.
// Every timer goes through the container's clock.

import { errorText, logLine } from '../core/logging/log';
import { withTimeout } from '../core/utils/timeout';
import type { Contact } from '../models/contact';
import { stackOf } from '../platform/cloud_services';
import type { TimerHandle } from '../platform/clock';
import type { Listenable, ProviderContainer } from './container';
import { _applyLaunchPayload, _handleNotificationTap, _setupGlobalListeners } from './global_listeners';
import { startupWiringProvider, type StartupContactRepository } from './startup_wiring';
import { reportUncaughtError } from '../core/logging/uncaught_errors';

/** The overall cap of the sequence; reaching it stops nothing. */
export const BOOTSTRAP_CAP_MS = 15_000;
export const NOTIFICATION_INIT_CAP_MS = 3000;
export const PUSH_INIT_CAP_MS = 5000;
export const FOREGROUND_INIT_CAP_MS = 2000;
/** How long auto-connect waits for the contact list. */
export const AUTO_CONNECT_CONTACTS_CAP_MS = 5000;
/** The first wait before loading the services' code again after a failed load; it doubles up to the maximum. */
export const SERVICES_RETRY_FIRST_MS = 2000;
export const SERVICES_RETRY_MAX_MS = 60_000;

function guardLine(tag: string, error: unknown): void {
  logLine(`${tag}${errorText(error)}`);
}

/**
 * The ordered start-up steps. A guarded step logs its failure and the
 * sequence goes on; a failure of an unguarded step (reading the notification
 * helper or the account-documents service, starting the retry worker or the
 * media outbox) ends the sequence with that failure.
 */
export async function bootstrap(container: ProviderContainer, options: { signedInMeanwhile?: boolean } = {}): Promise<void> {
  const w = container.read(startupWiringProvider);
  const clock = container.clock;
  logLine('[bootstrap] START');

  // 1. The message repository first: the socket manager needs it (and the
  //    session cipher and prekey service it attaches) before any frame.
  try {
    container.read(w.messageRepository);
  } catch (e) {
    guardLine('[Pelsora startup] messageRepositoryProvider failed: ', e);
  }

  // A "delete all data" or a sign-out's clean-up cut short by the last run
  // is finished before anything arrives or is sent (the socket connects in
  // step 8, the outbox reads its tasks in step 11); a failure leaves its
  // mark for the next start.
  try {
    await w.resumeInterruptedWipe?.(container);
  } catch (e) {
    guardLine('[Pelsora startup] finishing an interrupted wipe failed: ', e);
  }

  // 2.
  try {
    _setupGlobalListeners(container);
  } catch (e) {
    guardLine('[Pelsora startup] _setupGlobalListeners failed: ', e);
  }

  // 3. (no guard)
  const notifications = container.read(w.notificationHelper);

  // 4.
  logLine('[bootstrap] Initializing NotificationHelper');
  try {
    await withTimeout(
      notifications.init({ onNotificationTap: (response) => _handleNotificationTap(container, response) }),
      NOTIFICATION_INIT_CAP_MS,
      clock,
      'NotificationHelper.init()',
    );
  } catch (e) {
    guardLine('[Pelsora startup] NotificationHelper.init() failed or timed out: ', e);
  }

  // 5. Capped at 2 s inside; every failure is ignored there.
  await _applyLaunchPayload(container);

  // 6. (no guard) Builds the account-documents service and attaches it.
  container.read(w.accountDocs);

  // 7.
  logLine('[bootstrap] Starting CallManager');
  try {
    await container.read(w.callManager).start();
  } catch (e) {
    guardLine('[Pelsora startup] CallManager.start() failed: ', e);
  }

  // 8. (not after a sign-in during this run: the sign-in connects by itself)
  try {
    if (!options.signedInMeanwhile) _startAutoConnect(container);
  } catch (e) {
    guardLine('[Pelsora startup] auto-connect failed to start: ', e);
  }

  // 9.
  logLine('[bootstrap] Initializing PushMessagingService');
  try {
    await withTimeout(container.read(w.pushMessagingService).initialize(), PUSH_INIT_CAP_MS, clock, 'PushMessagingService.initialize()');
  } catch (e) {
    guardLine('[Pelsora startup] PushMessagingService.initialize() failed or timed out: ', e);
  }

  // 10. (no guard)
  logLine('[bootstrap] Starting SyncWorker');
  container.read(w.syncWorker).start();

  // 11. (no guard) Started, not waited for; a later failure is uncaught.
  logLine('[bootstrap] Initializing MediaOutbox');
  container.read(w.mediaOutbox).init().catch(reportUncaughtError);

  // 12.
  logLine('[bootstrap] Initializing ForegroundWsService');
  try {
    await withTimeout(w.foregroundServiceInit(), FOREGROUND_INIT_CAP_MS, clock, 'ForegroundWsService.init');
  } catch (e) {
    guardLine('[bootstrap] ForegroundWsService.init failed or timed out: ', e);
  }

  logLine('[bootstrap] END');
}

/** The first list the contact repository emits, or an empty list after 5 s. */
function firstContactList(contacts: StartupContactRepository, container: ProviderContainer): Promise<Contact[]> {
  const clock = container.clock;
  return new Promise<Contact[]>((resolve, reject) => {
    let done = false;
    let timer: TimerHandle | null = null;
    const finish = (act: () => void) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      queueMicrotask(() => sub.cancel());
      act();
    };
    const sub = contacts.watchAllContacts().listen(
      (list) => finish(() => resolve(list)),
      (error) => finish(() => reject(error)),
    );
    if (!done) timer = clock.setTimeout(() => finish(() => resolve([])), AUTO_CONNECT_CONTACTS_CAP_MS);
  });
}

/**
 * Starts connecting a stored user and returns at once. Nothing happens when
 * nobody is signed in (the first connection then follows sign-in).
 */
export function _startAutoConnect(container: ProviderContainer): void {
  const w = container.read(startupWiringProvider);
  if (container.read(w.isLoggedIn) !== true) return;
  const socket = container.read(w.webSocketManager);
  const task = async () => {
    logLine('[bootstrap] Performing auto-connect');
    try {
      const contacts = await firstContactList(container.read(w.contactRepository), container);
      await socket.connectStoredUserIfAvailable({ contacts: contacts.map((c) => c.phone) });
    } catch (e) {
      guardLine('[Pelsora startup] Auto-connect failed: ', e);
      await socket.connectStoredUserIfAvailable();
    }
  };
  task().catch(reportUncaughtError);
}

/**
 * Whether the sign-in state reads signed in. A state that cannot be read
 * (its preference store did not load) counts as signed in, so the sequence
 * runs on and each of its steps reports the failure as it always did,
 * instead of the whole sequence ending in an unhandled rejection.
 */
function readsSignedIn(container: ProviderContainer, isLoggedIn: Listenable<boolean>): boolean {
  try {
    return container.read(isLoggedIn) === true;
  } catch {
    return true;
  }
}

/** Resolves once `isLoggedIn` reads true. */
function signedIn(container: ProviderContainer, isLoggedIn: Listenable<boolean>): Promise<void> {
  return new Promise<void>((resolve) => {
    const sub = container.listen(isLoggedIn, (value) => {
      if (value !== true) return;
      queueMicrotask(() => sub.cancel());
      resolve();
    });
  });
}

/**
 * Loads the services' code; a failed load (the network was away) is logged
 * and tried again after 2 s, then after twice as long each time up to a
 * minute, for as long as the container lives: without it the signed-in app
 * would never connect in this visit. Answers false once the container is
 * disposed.
 */
async function loadServicesUntilLoaded(container: ProviderContainer, load: () => Promise<void>): Promise<boolean> {
  const clock = container.clock;
  for (let wait = SERVICES_RETRY_FIRST_MS; ; wait = Math.min(wait * 2, SERVICES_RETRY_MAX_MS)) {
    if (container.isDisposed) return false;
    try {
      await load();
      return !container.isDisposed;
    } catch (e) {
      guardLine('[Pelsora startup] loading the services failed: ', e);
    }
    await new Promise<void>((resolve) => clock.setTimeout(resolve, wait));
  }
}

/**
 * The background sequence: waits for the cloud initialisation (and, where
 * the services' code loads on demand, for a sign-in and that code, see
 * `loadServicesUntilLoaded`), starts
 * the device-sync service, then runs `bootstrap` under its overall cap.
 * Returns when the sequence ended or the cap was reached; steps still
 * running after the cap go on, and a failure that comes after the cap is
 * still logged.
 */
export async function _backgroundBootstrap(container: ProviderContainer, firebase: Promise<void>): Promise<void> {
  await firebase.catch(() => undefined);
  const wiring = container.read(startupWiringProvider);
  let signedInMeanwhile = false;
  if (wiring.loadServices) {
    if (!readsSignedIn(container, wiring.isLoggedIn)) {
      logLine('[Pelsora startup] Signed out: the services start after sign-in');
      await signedIn(container, wiring.isLoggedIn);
      signedInMeanwhile = true;
    }
    if (!(await loadServicesUntilLoaded(container, wiring.loadServices))) return;
  }
  try {
    container.read(container.read(startupWiringProvider).chatSyncService);
  } catch (e) {
    guardLine('[Pelsora startup] chatSyncServiceProvider failed: ', e);
  }

  logLine('[Pelsora startup] Running bootstrap');
  const logFailure = (error: unknown) => {
    logLine(`[Pelsora startup] bootstrap failed: ${errorText(error)}\n${stackOf(error) ?? ''}`);
  };
  const outcome = bootstrap(container, { signedInMeanwhile }).then(
    () => ({ ok: true as const }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  const clock = container.clock;
  let timer: TimerHandle | null = null;
  const cap = new Promise<'timeout'>((resolve) => {
    timer = clock.setTimeout(() => resolve('timeout'), BOOTSTRAP_CAP_MS);
  });
  const first = await Promise.race([outcome, cap]);
  clock.clearTimeout(timer);
  if (first === 'timeout') {
    logLine('[Pelsora startup] Bootstrap TIMED OUT.');
    logLine('[Pelsora startup] Bootstrap completed');
    void outcome.then((late) => {
      if (!late.ok) logFailure(late.error);
    });
    return;
  }
  if (first.ok) logLine('[Pelsora startup] Bootstrap completed');
  else logFailure(first.error);
}

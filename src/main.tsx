// The web entry: the browser adapters of the web composition, handed to the
// process entry (main_entry.tsx), which builds the one provider container,
// mounts the root view inside it and starts the background sequence. The
// app's service worker (notifications and their taps) is registered first;
// once the app has started, it fetches the rest of the app's code for later,
// and the page links its manifest.
//
// The start comes in stages, each loaded and run in a task of its own, so
// that no single task holds the page for long: the web composition (whose
// set-up then goes on by itself), React's renderer, the process entry with
// the style engine and the root view, then the sign-in
// screen (only where no user is stored: a signed-in start does not fetch it),
// and only then the root view's mount. A signed-in start spawns the database
// worker first of all, so that SQLite loads beside the app's code instead of
// after it.
import { precacheAppAssetsLater } from './adapters/web/asset_precache_web';
import { linkManifestLater } from './adapters/web/page_manifest_web';
import { storedPreferenceText } from './adapters/web/local_storage_preferences';
import { registerAppServiceWorker } from './adapters/web/notifications_web';
import { spawnDatabaseWorkerEarly } from './adapters/web/sqlite_worker_early';
import { logFailure } from './core/logging/log';
import { SessionKeys } from './state/session_state';

/** A user is signed in (as the web composition tells later, from the stored phone and name). */
function signedInStart(): boolean {
  try {
    return !!storedPreferenceText(SessionKeys.phone) && !!storedPreferenceText(SessionKeys.name);
  } catch {
    return false; // no storage: the composition says so in its own way
  }
}

/** Resolves in a later task, so that what follows is not run in the current one. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function start(): Promise<void> {
  // React's renderer is fetched beside the composition and evaluated in a
  // task of its own (its chunk imports nothing of the composition's).
  const renderer = import('./ui/view_runtime');
  const { webPlatform } = await import('./composition/web_composition');
  // Started now; its failures are shown by the process entry, which awaits it.
  const platform = webPlatform();
  platform.catch(() => undefined);
  await nextTask();
  void (await renderer).viewRuntime;
  await nextTask();
  // The process entry before the sign-in screen: the screen's chunk imports
  // the entry's, so importing the screen first evaluated both in one long task.
  const { startWebApp } = await import('./main_entry');
  await nextTask();
  if (!signedInStart()) {
    await import('./ui/auth/login_screen');
    await nextTask();
  }
  await startWebApp(() => platform);
  precacheAppAssetsLater();
  void linkManifestLater();
}

if (signedInStart()) spawnDatabaseWorkerEarly();
void registerAppServiceWorker();
start().catch((e: unknown) => logFailure('[Pelsora startup] ', 'Loading the app', e));

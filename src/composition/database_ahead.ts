// The database opens while the first screen draws: fetching the key, keying
// the file (its key derivation is the longest step) and checking the schema
// take place beside the container's first render instead of after it, when
// the conversation list asks for its first page. Its code comes with the
// signed-in services, so a signed-out start opens nothing here (the services
// open it once the user has signed in).
import type { ProviderContainer } from './container';
import { appDatabaseProvider, databaseOwnedElsewhereProvider } from './providers/core_providers';
import { isLoggedInProvider } from './providers/ui_providers';
import { loadSignedInServices } from './signed_in_services';

/**
 * Starts opening the app's database at a signed-in start (none in a tab
 * whose database another tab owns). Nothing waits for it: a failure is kept
 * by the database and raised by its first query, as it would be without this.
 */
export function openDatabaseAhead(container: ProviderContainer): void {
  try {
    if (container.read(databaseOwnedElsewhereProvider) || !container.read(isLoggedInProvider)) return;
  } catch {
    // a container that cannot tell says so at its first query
    return;
  }
  loadSignedInServices()
    .then(() => container.read(appDatabaseProvider).executor())
    .catch(() => undefined);
}

// The database opens while the first screen draws: fetching the key, keying
// the file (its key derivation is the longest step) and checking the schema
// take place beside the container's first render instead of after it, when
// the conversation list asks for its first page.
import type { ProviderContainer } from './container';
import { appDatabaseProvider, databaseOwnedElsewhereProvider } from './providers/core_providers';

/**
 * Starts opening the app's database (none in a tab whose database another
 * tab owns). Nothing waits for it: a failure is kept by the database and
 * raised by its first query, as it would be without this.
 */
export function openDatabaseAhead(container: ProviderContainer): void {
  try {
    if (container.read(databaseOwnedElsewhereProvider)) return;
    container
      .read(appDatabaseProvider)
      .executor()
      .catch(() => undefined);
  } catch {
    // a container that cannot build the database says so at its first query
  }
}

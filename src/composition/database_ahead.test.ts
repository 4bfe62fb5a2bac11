import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../data/local/app_database';
import { ProviderContainer } from './container';
import { openDatabaseAhead } from './database_ahead';
import { appDatabaseProvider, databaseOwnedElsewhereProvider } from './providers/core_providers';
import { isLoggedInProvider } from './providers/ui_providers';
import { loadSignedInServices } from './signed_in_services';

describe('openDatabaseAhead', () => {
  it.each([
    { owner: 'this tab', ownedElsewhere: false, signedIn: true, opens: 1 },
    { owner: 'another tab', ownedElsewhere: true, signedIn: true, opens: 0 },
    // signed out, the database's code is not loaded yet: nothing reads it
    { owner: 'this tab, signed out,', ownedElsewhere: false, signedIn: false, opens: 0 },
  ])('opens the database at once when $owner owns it', async ({ ownedElsewhere, signedIn, opens }) => {
    let opened = 0;
    // an opening that fails: nobody waits for it here, and nothing is left unhandled
    const db = { executor: () => (opened++, Promise.reject(new Error('no key'))) } as unknown as AppDatabase;
    const container = new ProviderContainer({
      overrides: [
        appDatabaseProvider.overrideWithValue(db),
        databaseOwnedElsewhereProvider.overrideWithValue(ownedElsewhere),
        isLoggedInProvider.overrideWithValue(signedIn),
      ],
    });
    openDatabaseAhead(container);
    await loadSignedInServices();
    await new Promise((r) => setTimeout(r, 0));
    expect(opened).toBe(opens);
  });

  it('leaves a container that cannot build the database to its first query', () => {
    // no preference store, no database host: building the database throws
    expect(() => openDatabaseAhead(new ProviderContainer())).not.toThrow();
  });
});

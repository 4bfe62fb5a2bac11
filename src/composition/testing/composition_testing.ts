// Test support: a container over in-memory adapters and a database in a
// temp file, with a scripted socket that never reaches a server.
import { IdentityPinStore } from '../../core/crypto/identity_pin_store';
import { serverEndpointsFor } from '../../core/config/server_config';
import { openTestDatabase, type TestDatabase } from '../../data/local/testing/database_testing';
import { ProviderContainer, type Override } from '../container';
import { appDatabaseProvider, settingsStoreProvider } from '../providers/core_providers';
import {
  fileStoreProvider,
  packageInfoProvider,
  phoneAuthProvider,
  secureStorageProvider,
  serverEndpointsProvider,
  webSocketChannelFactoryProvider,
} from '../providers/platform_providers';
import { identityPinStoreProvider } from '../providers/data_providers';
import { MemoryFileStore } from '../../adapters/memory/file_store_memory';
import { FixedPackageInfo } from '../../adapters/memory/package_info_memory';
import { ScriptedPhoneAuth } from '../../adapters/testing/phone_auth_testing';
import { MemoryPreferenceStore } from '../../adapters/memory/preferences_memory';
import { MemorySecureStorage } from '../../adapters/testing/secure_storage_testing';
import { ScriptedChannelFactory } from '../../adapters/testing/websocket_channel_testing';

/**
 * Beside the container stand the very objects its overrides use, so a test can seed a store or
 * inspect it without going through a provider. `prefs` is there even under `withoutPreferences`,
 * when the settings store provider is not given it.
 */
export interface MemoryComposition {
  container: ProviderContainer;
  prefs: MemoryPreferenceStore;
  secure: MemorySecureStorage;
  channels: ScriptedChannelFactory;
  db: TestDatabase;
  cleanup(): Promise<void>;
}

/**
 * The secure storage and the file store are new at each call; only the preferences can be carried
 * over from an earlier composition, by passing its `prefs` in, which lets a test imitate a second
 * start with kept settings.
 */
export function memoryComposition(
  options: { prefs?: MemoryPreferenceStore; withoutPreferences?: boolean; overrides?: Override[] } = {},
): MemoryComposition {
  const prefs = options.prefs ?? new MemoryPreferenceStore();
  const secure = new MemorySecureStorage();
  // Sockets do not open by themselves, so the test decides through `channels` when a connection
  // comes up.
  const channels = new ScriptedChannelFactory({ autoOpen: false });
  const db = openTestDatabase();
  // The identity pin store takes `prefs` directly instead of through the settings store provider,
  // so it has its storage under `withoutPreferences` too. The caller's own overrides stand at the
  // end of the list, after the defaults.
  const container = new ProviderContainer({
    overrides: [
      ...(options.withoutPreferences ? [] : [settingsStoreProvider.overrideWithValue(prefs)]),
      appDatabaseProvider.overrideWithValue(db.app),
      secureStorageProvider.overrideWithValue(secure),
      fileStoreProvider.overrideWithValue(new MemoryFileStore()),
      webSocketChannelFactoryProvider.overrideWithValue(channels.create),
      serverEndpointsProvider.overrideWithValue(serverEndpointsFor('127.0.0.1:9')),
      phoneAuthProvider.overrideWithValue(new ScriptedPhoneAuth()),
      packageInfoProvider.overrideWithValue(new FixedPackageInfo({ version: '1.2.3', buildNumber: '45' })),
      identityPinStoreProvider.overrideWithValue(new IdentityPinStore(() => prefs)),
      ...(options.overrides ?? []),
    ],
  });
  return {
    container,
    prefs,
    secure,
    channels,
    db,
    // The container goes first, so that its services are disposed of while the database is still
    // there; only then is the database cleaned up.
    async cleanup() {
      container.dispose();
      await db.cleanup();
    },
  };
}

// Test support: a complete Node client as `createNodeClient` builds it, with
// the app's start-up wiring, so the global listeners (groups among them) run.
import { DevServerPhoneAuth } from '../../adapters/shared/dev_server_phone_auth';
import { appStartupNavigation } from '../../ui/navigation/startup_navigation';
import { ProviderContainer } from '../container';
import { _setupGlobalListeners } from '../global_listeners';
import { nodePlatform, type NodeClient } from '../node_composition';
import { appDatabaseProvider, settingsStoreProvider } from '../providers/core_providers';
import { webSocketManagerProvider } from '../providers/messaging_providers';
import { startupWiringProvider } from '../startup_wiring';
import { appStartupWiring } from '../startup_wiring_app';

export async function clientWithListeners(dataDir: string, serverPort: number): Promise<NodeClient> {
  const platform = nodePlatform({ dataDir, server: `127.0.0.1:${serverPort}` });
  // Restored before the container exists, so that no provider can read the sign-in state too
  // early. Another kind of phone auth is used as it comes.
  if (platform.phoneAuth instanceof DevServerPhoneAuth) await platform.phoneAuth.restore();
  const container = new ProviderContainer({
    overrides: [...platform.overrides, settingsStoreProvider.overrideWithValue(platform.preferences), startupWiringProvider.overrideWithValue(appStartupWiring(appStartupNavigation))],
  });
  // The listeners read the wiring, whose provider throws unless overridden, so the container must
  // have it by now. Set up before the client is handed out, they are in place before the caller
  // connects.
  _setupGlobalListeners(container);
  return {
    container,
    platform,
    // The socket closes first, so no frame arrives for a database being closed. A failed
    // disconnect or database close is swallowed and the later steps still run. The stores are
    // waited for last, because callers may delete the data folder right afterwards.
    async close() {
      await container.read(webSocketManagerProvider).disconnect().catch(() => undefined);
      const db = container.snapshot(appDatabaseProvider);
      if (db.ok) await db.value.close().catch(() => undefined);
      container.dispose();
      await platform.workerRunner.close();
      await platform.preferences.idle();
      await platform.secureStorage.idle();
    },
  };
}

// The platform choice of headless Node clients and of end-to-end tests in
// Node: every adapter is the Node one, and each client keeps its state in
// its own data folder (the encrypted database "app_database.sqlite", the
// preference file, the secure-storage file, the media cache). Several
// clients can run in one process: each gets its own container, its own
// identity pin store and its own sign-in.
//
// Process-wide state that several clients in one process still share: the
// HTTPS authorisation header (`ApiAuth` holds one sign-in service and one
// device token per process) and the foreground-service facility.
import { mkdirSync } from 'node:fs';
// Node clients look texts up synchronously from the start: both languages at once.
import '../l10n/app_languages';
import './providers/signed_in_builders';
import { IdentityPinStore } from '../core/crypto/identity_pin_store';
import { serverEndpointsFor, type ServerEndpoints } from '../core/config/server_config';
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import { DevServerPhoneAuth } from '../adapters/shared/dev_server_phone_auth';
import { NodeConnectivity } from '../adapters/node/connectivity_node';
import { NodeDatabaseHost, type DatabaseFileLostError } from '../adapters/node/database_host_node';
import { DEVICE_ID_KEY, REPLACED_DEVICE_ID_KEY } from '../infra/websocket/helpers/websocket_sync_bookkeeping';
import { NodeFileStore } from '../adapters/node/file_store';
import { installNodeImageCodec } from '../adapters/node/image_codec_node';
import { installNodeCrypto } from '../adapters/node/install_node_crypto';
import { sharpRasterSurfaces } from '../adapters/node/svg_raster';
import { setRasterSurfaceFactory } from '../platform/vector_canvas';
import { NodeFilePreferenceStore } from '../adapters/node/preferences_node';
import { errorText, logLine } from '../core/logging/log';
import { NodeSecureStorage } from '../adapters/node/secure_storage_node';
import { nodeWebSocketChannelFactory } from '../adapters/node/websocket_channel_node';
import { NodeWorkerRunner } from '../adapters/node/worker_runner';
import { type PackageInfo } from '../platform/package_info';
import type { PhoneAuth } from '../platform/phone_auth';
import type { WorkerRunner } from '../platform/worker_runner';
import { ProviderContainer, type Override } from './container';
import { appDatabaseProvider, settingsStoreProvider } from './providers/core_providers';
import {
  clockProvider,
  connectivityProvider,
  databaseHostProvider,
  fileStoreProvider,
  packageInfoProvider,
  phoneAuthProvider,
  secureStorageProvider,
  serverEndpointsProvider,
  webSocketChannelFactoryProvider,
  phoneBookProvider,
  pushMessagingPlatformProvider,
  workerRunnerProvider,
} from './providers/platform_providers';
import { NodePushChannel } from '../adapters/node/push_channel_node';
import { readVCardFile } from '../adapters/node/vcard_file_node';
import { identityPinStoreProvider } from './providers/data_providers';
import { prekeyServiceProvider, webSocketManagerProvider } from './providers/messaging_providers';
import { callScreensProvider, noCallScreens } from './providers/service_providers';
import { FixedPackageInfo } from '../adapters/memory/package_info_memory';
import { VCardPhoneBook } from '../adapters/shared/vcard_phone_book';
import { RecordingForegroundServicePlatform } from '../adapters/memory/foreground_service_memory';
import { ForegroundWsService } from '../infra/foreground/foreground_ws_service';

export interface NodeCompositionOptions {
  /** The client's own folder; created when missing. */
  dataDir: string;
  /** The server address setting ("127.0.0.1:8787", "wss://chat.example.org"; see `serverEndpointsFor`). */
  server: string;
  /** The phone sign-in; the development server's by default. */
  phoneAuth?: PhoneAuth;
  /** Runs the pure tasks; worker threads by default. */
  workerRunner?: WorkerRunner;
  clock?: Clock;
  packageInfo?: PackageInfo;
  /** The vCard file the contact import reads as the phone book; none: an empty book. */
  vcardPath?: string;
  /**
   * The database file was deleted or replaced while the client ran (called
   * once, after the next start was prepared to register as a new device):
   * the client writes and confirms nothing from then on and should stop.
   */
  onDatabaseLost?: (e: DatabaseFileLostError) => void;
}

/**
 * What the next start needs after the database was lost: the sessions and
 * prekeys of this device went with the file, so the client comes back as a
 * new device of the account (a new device id, fresh prekeys) that replaces
 * this one, and its peers start new sessions with it, as after a reinstall.
 */
async function prepareNewDeviceAfterLoss(preferences: NodeFilePreferenceStore): Promise<void> {
  const old = preferences.getString(DEVICE_ID_KEY);
  if (old) await preferences.setString(REPLACED_DEVICE_ID_KEY, old);
  // an empty stored id counts as none: the next start makes a new one
  await preferences.setString(DEVICE_ID_KEY, '');
}

/** The Node adapters of one client, with what the overrides were built from. */
export interface NodePlatform {
  readonly endpoints: ServerEndpoints;
  readonly preferences: NodeFilePreferenceStore;
  readonly secureStorage: NodeSecureStorage;
  readonly phoneAuth: PhoneAuth;
  readonly workerRunner: WorkerRunner;
  /** Every override but the preference store, which the process entry loads. */
  readonly overrides: Override[];
}

export function nodePlatform(options: NodeCompositionOptions): NodePlatform {
  installNodeCrypto();
  setRasterSurfaceFactory(sharpRasterSurfaces);
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  // Photo work on this thread too (inline runners); it also keeps sharp's
  // native library loaded before any worker thread uses it.
  installNodeImageCodec();
  ForegroundWsService.install(new RecordingForegroundServicePlatform());
  const clock = options.clock ?? systemClock;
  const endpoints = serverEndpointsFor(options.server);
  const preferences = new NodeFilePreferenceStore(options.dataDir);
  const secureStorage = new NodeSecureStorage(options.dataDir);
  const phoneAuth = options.phoneAuth ?? new DevServerPhoneAuth(endpoints.httpOrigin, secureStorage, clock);
  const workerRunner = options.workerRunner ?? new NodeWorkerRunner();
  const pins = new IdentityPinStore(() => preferences);
  const databaseHost = new NodeDatabaseHost(options.dataDir);
  databaseHost.onFileLost((e) => {
    logLine(`[Pelsora database] ${e.message}`);
    void prepareNewDeviceAfterLoss(preferences)
      .catch((err) => logLine(`[Pelsora database] preparing the next start failed: ${errorText(err)}`))
      .finally(() => options.onDatabaseLost?.(e));
  });
  return {
    endpoints,
    preferences,
    secureStorage,
    phoneAuth,
    workerRunner,
    overrides: [
      clockProvider.overrideWithValue(clock),
      serverEndpointsProvider.overrideWithValue(endpoints),
      secureStorageProvider.overrideWithValue(secureStorage),
      databaseHostProvider.overrideWithValue(databaseHost),
      fileStoreProvider.overrideWithValue(new NodeFileStore(options.dataDir)),
      workerRunnerProvider.overrideWithValue(workerRunner),
      webSocketChannelFactoryProvider.overrideWithValue(nodeWebSocketChannelFactory(clock)),
      phoneAuthProvider.overrideWithValue(phoneAuth),
      packageInfoProvider.overrideWithValue(new FixedPackageInfo(options.packageInfo ?? { version: '0.0.0', buildNumber: '0' })),
      identityPinStoreProvider.overrideWithValue(pins),
      // No view: calls go on without a screen.
      callScreensProvider.overrideWithValue(noCallScreens),
      ...(options.vcardPath ? [phoneBookProvider.overrideWithValue(new VCardPhoneBook(() => readVCardFile(options.vcardPath!)))] : []),
      // The development server's own push channel (see node_push_runner.ts for the background side).
      pushMessagingPlatformProvider.overrideWith(() => new NodePushChannel(endpoints.socketUrl, secureStorage, clock)),
      connectivityProvider.overrideWith((ref) => {
        const connectivity = new NodeConnectivity(clock);
        ref.onDispose(() => connectivity.dispose());
        return connectivity;
      }),
    ],
  };
}

export interface NodeClient {
  readonly container: ProviderContainer;
  readonly platform: NodePlatform;
  /** Disposes the container (closing the database and the connection) and stops the worker threads. */
  close(): Promise<void>;
}

/**
 * One complete client over its data folder: the container with the Node
 * adapters and the client's preference store. The sign-in restored from an
 * earlier run is loaded before the container is handed out.
 */
export async function createNodeClient(options: NodeCompositionOptions): Promise<NodeClient> {
  const platform = nodePlatform(options);
  if (platform.phoneAuth instanceof DevServerPhoneAuth) await platform.phoneAuth.restore();
  const container = new ProviderContainer({
    clock: options.clock ?? systemClock,
    overrides: [...platform.overrides, settingsStoreProvider.overrideWithValue(platform.preferences)],
  });
  let closed = false;
  return {
    container,
    platform,
    async close() {
      if (closed) return;
      closed = true;
      // The connection first, then the prekey batch in flight (no new one
      // starts without a connection), then the database (awaited, so its
      // files are released when this resolves), then everything else.
      const manager = container.snapshot(webSocketManagerProvider);
      if (manager.ok) await manager.value.disconnect().catch(() => undefined);
      const prekeys = container.snapshot(prekeyServiceProvider);
      if (prekeys.ok) await prekeys.value.idle();
      const db = container.snapshot(appDatabaseProvider);
      if (db.ok) await db.value.close().catch(() => undefined);
      container.dispose();
      if (!options.workerRunner) await platform.workerRunner.close();
      // the file writes that closing asked for, so the folder is left whole
      await platform.preferences.idle();
      await platform.secureStorage.idle();
    },
  };
}

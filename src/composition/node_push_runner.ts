// The background runner of a Node client: what the push service starts
// while the client is not running. It listens on the server's push channel
// with the token of the client's data folder and runs the background
// handler for each push, one after another, over that folder's own files:
// the encrypted database, the preference file, secure storage and the
// media cache. A push is acknowledged to the channel only once handled.
//
// Run it only while the client itself is stopped: they share the folder,
// and the newest listener of a token takes its pushes over.
import { mkdirSync } from 'node:fs';
import { serverEndpointsFor } from '../core/config/server_config';
import { serverUploadUrlPolicy } from '../core/config/server_upload_urls';
import { CryptoUtils } from '../core/crypto/crypto_utils';
import { logLine } from '../core/logging/log';
import { AppDatabase } from '../data/local/app_database';
import { openConnection } from '../data/local/connection/open_connection';
import { MediaCache } from '../data/local/media_cache';
import type { PushContext, PostJson } from '../infra/push/incoming_push_message_processor';
import { pushBackgroundHandler } from '../infra/push/push_background';
import { systemClock, type Clock } from '../platform/clock';
import { type IncomingCalls } from '../platform/incoming_calls';
import { NodeDatabaseHost } from '../adapters/node/database_host_node';
import { NodeFileStore } from '../adapters/node/file_store';
import { installNodeCrypto } from '../adapters/node/install_node_crypto';
import { NodeFilePreferenceStore } from '../adapters/node/preferences_node';
import { PushChannelListener, nodePushToken, pushChannelUrl } from '../adapters/node/push_channel_node';
import { NodeSecureStorage } from '../adapters/node/secure_storage_node';
import { type LocalNotifications } from '../platform/notifications';
import { MemoryIncomingCalls } from '../adapters/memory/incoming_calls_memory';
import { RecordingLocalNotifications } from '../adapters/memory/notifications_memory';
import { fetchHttpClientFactory } from '../adapters/shared/fetch_http_client';

export interface NodePushRunnerOptions {
  /** The client's data folder. */
  dataDir: string;
  /** The server address setting, as the client's. */
  server: string;
  /** Where notifications go; recorded in memory by default. */
  notifications?: LocalNotifications;
  incomingCalls?: IncomingCalls;
  clock?: Clock;
  postJson?: PostJson;
}

/** The execution context of one background push over the client's folder: files opened fresh, nothing kept. */
export function nodePushContext(o: NodePushRunnerOptions & { notifications: LocalNotifications; incomingCalls: IncomingCalls }): PushContext {
  installNodeCrypto();
  const clock = o.clock ?? systemClock;
  const endpoints = serverEndpointsFor(o.server);
  const preferences = new NodeFilePreferenceStore(o.dataDir);
  const secureStorage = new NodeSecureStorage(o.dataDir);
  const files = new NodeFileStore(o.dataDir);
  const authHeaders = async (): Promise<Record<string, string>> => {
    const token = await secureStorage.read('api_device_token');
    return token ? { Authorization: `Bearer ${token}` } : {};
  };
  return {
    preferences,
    reloadPreferences: true,
    secureStorage,
    localNotifications: o.notifications,
    incomingCalls: o.incomingCalls,
    httpOrigin: endpoints.httpOrigin,
    clock,
    openDatabase: () =>
      new AppDatabase(openConnection({ host: new NodeDatabaseHost(o.dataDir), secureStorage, preferences, clock }), { clock }),
    mediaCache: () =>
      new MediaCache(preferences, {
        files,
        decrypt: (data, key) => CryptoUtils.decryptBytes(data, key),
        httpClients: fetchHttpClientFactory,
        clock,
        auth: { serverOrigin: endpoints.httpOrigin, headers: authHeaders },
        profilePhotoPolicy: serverUploadUrlPolicy(endpoints.httpOrigin),
      }),
    mediaUrlPolicy: serverUploadUrlPolicy(endpoints.httpOrigin),
    authHeaders,
    postJson: o.postJson,
  };
}

export interface NodePushRunner {
  readonly notifications: LocalNotifications;
  readonly incomingCalls: IncomingCalls;
  /** Pushes handled so far. */
  readonly handled: number;
  /** Resolves once the server listens for this runner. */
  ready(): Promise<void>;
  /** Resolves when every push that arrived so far was handled. */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

export async function startNodePushRunner(o: NodePushRunnerOptions): Promise<NodePushRunner> {
  installNodeCrypto();
  mkdirSync(o.dataDir, { recursive: true, mode: 0o700 });
  const notifications = o.notifications ?? new RecordingLocalNotifications();
  const incomingCalls = o.incomingCalls ?? new MemoryIncomingCalls();
  const token = await nodePushToken(new NodeSecureStorage(o.dataDir));
  const endpoints = serverEndpointsFor(o.server);
  let handled = 0;
  const listener = new PushChannelListener(
    pushChannelUrl(endpoints.socketUrl),
    token,
    async (data) => {
      await pushBackgroundHandler(data, () => nodePushContext({ ...o, notifications, incomingCalls }));
      handled++;
    },
    o.clock,
  );
  logLine('[Pelsora push] background runner started.');
  return {
    notifications,
    incomingCalls,
    get handled() {
      return handled;
    },
    ready: () => listener.ready(),
    idle: () => listener.idle(),
    stop: () => listener.stop(),
  };
}

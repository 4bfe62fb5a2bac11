// Transport providers: the identity keys, the socket manager and what is
// built on it (message transport, session cipher, prekey service), the
// ratchet sessions and the identity pins.
import { provider, type Ref } from '../container';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { EncryptionKeyManager } from '../../core/crypto/encryption_key_manager';
import { IdentityPinStore } from '../../core/crypto/identity_pin_store';
import { logFailure } from '../../core/logging/log';
import { digitsOnly } from '../../core/phone_utils';
import { RatchetSessionStore } from '../../data/local/ratchet_session_store';
import { OfflinePrekeyDirectory } from '../../data/services/prekey_directory';
import { PrekeyService } from '../../data/services/prekey_service';
import { SessionCipher } from '../../data/services/session_cipher';
import { WebSocketOutgoingApi } from '../../infra/websocket/helpers/websocket_outgoing_api';
import { WebSocketPrekeyApi } from '../../infra/websocket/helpers/websocket_prekey_api';
import { createHeldMessageConfirmer } from '../../infra/websocket/helpers/ack_reconciler';
import { IncomingMessageNotifier } from '../../infra/websocket/helpers/incoming_notifier';
import { NotificationHelper } from '../../infra/notifications/notification_helper';
import { incomingHandlerFactory } from '../../infra/websocket/helpers/websocket_incoming_handler';
import type { MessageTransport } from '../../infra/websocket/message_transport';
import { WebSocketManager } from '../../infra/websocket/websocket_manager';
import { WebSocketMessageTransport } from '../../infra/websocket/websocket_message_transport';
import { WebSocketPublicKeyResolver } from '../../infra/websocket/websocket_public_key_resolver';
import { SyncWorker } from '../../infra/workers/sync_worker';
import { appDatabaseProvider, settingsStoreProvider } from './core_providers';
import { contactRepositoryProvider, mediaCacheProvider, messageRepositoryProvider } from './data_providers';
import {
  clockProvider,
  connectivityProvider,
  localNotificationsProvider,
  phoneAuthProvider,
  secureStorageProvider,
  serverEndpointsProvider,
  webSocketChannelFactoryProvider,
  workerRunnerProvider,
} from './platform_providers';
import { announceAiJobDone, appScreenStateProvider, desktopTrayServiceProvider, sweepAiResultsOnce } from './service_providers';
import { selectedChatContactProvider, sessionProvider } from './ui_providers';

/** Contacts' published identity keys: an empty memory cache over secure storage ("pubkey_" + phone). */
export const publicKeyResolverProvider = provider(
  (ref) => new WebSocketPublicKeyResolver(ref.watch(secureStorageProvider), ref.watch(clockProvider)),
  { name: 'publicKeyResolverProvider' },
);

/**
 * The execution context's identity pins. The web build has one container per
 * process and uses the process-wide store; a process that runs several
 * clients (the Node composition) overrides this with one store per client.
 */
export const identityPinStoreProvider = provider(
  (ref) => {
    const prefs = ref.watch(settingsStoreProvider);
    IdentityPinStore.configure(() => prefs);
    return IdentityPinStore.instance;
  },
  { name: 'identityPinStoreProvider' },
);

/** The own identity key pair; other providers take it as `IdentityKeys`. */
export const encryptionKeyManagerProvider = provider(
  (ref) => {
    const prefs = ref.watch(settingsStoreProvider);
    return new EncryptionKeyManager({
      resolver: ref.watch(publicKeyResolverProvider),
      secureStorage: ref.watch(secureStorageProvider),
      preferences: () => prefs,
      pins: ref.watch(identityPinStoreProvider),
      clock: ref.watch(clockProvider),
    });
  },
  { name: 'encryptionKeyManagerProvider' },
);

export type AppWebSocketManager = WebSocketManager<WebSocketOutgoingApi, WebSocketPrekeyApi>;

/**
 * Opens a conversation the socket layer names (a tapped message
 * notification): brings the window to the front and shows the chat in the
 * wide layout's chat pane.
 */
export function openChatCallback(ref: Ref): (roomId: string) => Promise<void> {
  return async (roomId) => {
    ref.read(desktopTrayServiceProvider)._showWindow();
    const contact = await ref.read(contactRepositoryProvider).getContact(roomId);
    if (contact) ref.read(selectedChatContactProvider.notifier).state = contact;
  };
}

/** The server logged this device out ("identity-changed-logout"): sign out without waiting. */
export function forcedLogoutCallback(ref: Ref): () => void {
  return () => {
    let run: Promise<void>;
    try {
      run = ref.read(sessionProvider).logout();
    } catch (e) {
      logFailure('[Pelsora session] ', 'forced logout', e);
      return;
    }
    // logout logs its own failures
    run.catch(() => {});
  };
}

/**
 * The one connection to the server. The services built on it (session
 * cipher, prekey service, message repository, account documents) attach
 * themselves to it when they are built.
 */
export const webSocketManagerProvider = provider<AppWebSocketManager>(
  (ref) => {
    const contacts = ref.watch(contactRepositoryProvider);
    const mediaCache = ref.watch(mediaCacheProvider);
    const keyManager = ref.watch(encryptionKeyManagerProvider);
    const resolver = ref.watch(publicKeyResolverProvider);
    const prefs = ref.watch(settingsStoreProvider);
    const screenState = ref.watch(appScreenStateProvider);
    const phoneAuth = ref.watch(phoneAuthProvider);
    const clock = ref.watch(clockProvider);
    const manager: AppWebSocketManager = new WebSocketManager({
      preferences: prefs,
      secureStorage: ref.watch(secureStorageProvider),
      keyManager,
      signChallenge: (text, key) => CryptoUtils.signChallenge(text, key),
      socketUrl: ref.watch(serverEndpointsProvider).socketUrl,
      channelFactory: ref.watch(webSocketChannelFactoryProvider),
      clock,
      currentAuthUser: () => phoneAuth.currentUser,
      keyResolver: resolver,
      mediaCache,
      createOutgoingApi: (send, ownPhone, deviceId) => WebSocketOutgoingApi.create(send, ownPhone, deviceId),
      createPrekeyApi: (send, canPublish) => new WebSocketPrekeyApi(send, canPublish, clock),
      // Built after each connect, once the message repository and the session cipher are attached.
      createIncomingHandler: incomingHandlerFactory({
        messageRepository: () => ref.read(messageRepositoryProvider),
        sessionCipher: () => ref.read(sessionCipherProvider),
        contactRepository: contacts,
        mediaCache,
        keyManager,
        keyResolver: resolver,
        onForcedLogout: forcedLogoutCallback(ref),
        identityPins: ref.watch(identityPinStoreProvider),
        clock,
      }),
      screenState,
      workerRunner: ref.watch(workerRunnerProvider),
    });

    // A message received over the socket while its chat is not in front. The
    // manager has its own helper; it posts through the one platform service,
    // under the same per-room tags as every other helper.
    const notifications = ref.watch(localNotificationsProvider);
    const notifier = new IncomingMessageNotifier({
      contacts,
      helper: new NotificationHelper(notifications),
      playAlertSound: () => notifications.playAlertSound(),
      preferences: prefs,
      clock,
    });
    manager.desktopNotifier = (roomId, sender, text, time) => notifier.notify(roomId, sender, text, time);
    manager.aiDoneUpdates.listen((jobId) => void announceAiJobDone(ref, jobId));
    sweepAiResultsOnce(ref, clock);
    manager.heldMessageConfirmer = createHeldMessageConfirmer(manager, () => manager.messageRepository && ref.read(messageRepositoryProvider));
    ref.onDispose(() => manager.dispose());
    return manager;
  },
  { name: 'webSocketManagerProvider' },
);

export const messageTransportProvider = provider<MessageTransport>(
  (ref) => new WebSocketMessageTransport(ref.watch(webSocketManagerProvider)),
  { name: 'messageTransportProvider' },
);

/** The connectivity retry worker; the message repository takes it as its `PendingMessageScheduler`. */
export const syncWorkerProvider = provider(
  (ref) => {
    const worker = new SyncWorker(ref.watch(webSocketManagerProvider), ref.watch(connectivityProvider), ref.watch(clockProvider));
    ref.onDispose(() => worker.dispose());
    return worker;
  },
  { name: 'syncWorkerProvider' },
);

export const cryptoSessionDaoProvider = provider((ref) => ref.watch(appDatabaseProvider).cryptoSessionDao, {
  name: 'cryptoSessionDaoProvider',
});

export const ratchetSessionStoreProvider = provider((ref) => new RatchetSessionStore(ref.watch(cryptoSessionDaoProvider)), {
  name: 'ratchetSessionStoreProvider',
});

/** Seals and opens content keys per device; attached to the socket manager once built. */
export const sessionCipherProvider = provider(
  (ref) => {
    const manager = ref.watch(webSocketManagerProvider);
    const db = ref.watch(appDatabaseProvider);
    const store = ref.watch(ratchetSessionStoreProvider);
    const keys = ref.watch(encryptionKeyManagerProvider);
    const cipher = new SessionCipher({
      directory: manager.prekeyApi ?? new OfflinePrekeyDirectory(),
      keys,
      myPhone: () => digitsOnly(manager.currentPhone),
      myDeviceId: () => manager.deviceId,
      store,
      alreadyOpened: async (messageId) => (await db.messageDao.getMessageById(messageId))?.groupContentKey ?? null,
      alreadyOpenedAmong: (messageIds) => db.messageDao.contentKeysAmong(messageIds),
      pins: ref.watch(identityPinStoreProvider),
      clock: ref.watch(clockProvider),
    });
    manager.sessionCipher = cipher;
    return cipher;
  },
  { name: 'sessionCipherProvider' },
);

/** Keeps this device's prekeys published; attached to the socket manager once built. */
export const prekeyServiceProvider = provider(
  (ref) => {
    const manager = ref.watch(webSocketManagerProvider);
    const dao = ref.watch(cryptoSessionDaoProvider);
    const keys = ref.watch(encryptionKeyManagerProvider);
    const api = manager.prekeyApi;
    if (!api) throw new Error('The socket manager has no prekey API');
    const service = new PrekeyService(dao, keys, api, ref.watch(clockProvider));
    const sub = api.prekeyCounts.listen((count) => void service.onCountReported(count));
    ref.onDispose(() => sub.cancel());
    manager.prekeyService = service;
    return service;
  },
  { name: 'prekeyServiceProvider' },
);

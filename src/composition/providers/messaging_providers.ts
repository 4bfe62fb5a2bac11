// Messaging providers: the connection to the server and the services that
// live with it: the socket manager and what attaches itself to it (message
// transport, session cipher, prekey service, the message repository,
// account documents), the contact repository, device sync, AI generation
// and the signed-in session. They reach one another at call time in both
// directions (the socket hands received frames to the message repository,
// which sends over the socket; a forced logout signs the session out, whose
// logout wipes the services), so they share this file; only the service
// and UI providers build on it. All but the session are built by
// messaging_builders.ts, which loads with the signed-in services.
import { provider, type Ref, changeNotifierProvider } from '../container';
import { later, loadDeferredServices } from './deferred_services';
import { logFailure } from '../../core/logging/log';
import type { WebSocketOutgoingApi } from '../../infra/websocket/helpers/websocket_outgoing_api';
import type { WebSocketPrekeyApi } from '../../infra/websocket/helpers/websocket_prekey_api';
import type { MessageTransport } from '../../data/repository/message_transport';
import type { WebSocketManager } from '../../infra/websocket/websocket_manager';
import type { ContactRepository } from '../../data/repository/contact_repository';
import type { MessageRepository } from '../../data/repository/message_repository';
import { SessionNotifier } from '../../state/session_notifier';
import { clockProvider, phoneAuthProvider, secureStorageProvider } from './platform_providers';
import { settingsStoreProvider } from './core_providers';
import { encryptionKeyManagerProvider, publicKeyResolverProvider } from './data_providers';
import { foregroundServiceProvider } from './local_service_providers';
import { draftStoreProvider } from './chat_providers';

// ---- The connection and what attaches to it

export type AppWebSocketManager = WebSocketManager<WebSocketOutgoingApi, WebSocketPrekeyApi>;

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
export const webSocketManagerProvider = provider<AppWebSocketManager>(later('webSocketManager'), { name: 'webSocketManagerProvider' });

export const messageTransportProvider = provider<MessageTransport>(later('messageTransport'), { name: 'messageTransportProvider' });

/** The connectivity retry worker; the message repository takes it as its `PendingMessageScheduler`. */
export const syncWorkerProvider = provider(later('syncWorker'), { name: 'syncWorkerProvider' });

/** Seals and opens content keys per device; attached to the socket manager once built. */
export const sessionCipherProvider = provider(later('sessionCipher'), { name: 'sessionCipherProvider' });

/** Keeps this device's prekeys published; attached to the socket manager once built. */
export const prekeyServiceProvider = provider(later('prekeyService'), { name: 'prekeyServiceProvider' });

// ---- Repositories

/**
 * The conversation list. A change of a conversation's settings marks its
 * account document ("contact:" + id) for upload; the account-documents
 * service is read when that happens (it is built on the socket manager,
 * which is built on this repository).
 */
export const contactRepositoryProvider = provider<ContactRepository>(later('contactRepository'), { name: 'contactRepositoryProvider' });

/**
 * The one write path for messages. Building it also builds the session
 * cipher and the prekey service; the three are attached to the socket
 * manager in that order, the repository last, before the socket handles a
 * received frame.
 */
export const messageRepositoryProvider = provider<MessageRepository>(later('messageRepository'), { name: 'messageRepositoryProvider' });

// ---- Device sync, account documents, AI generation

/**
 * Device sync with the user's other device; from its first read it answers
 * sync frames whether or not a screen shows it.
 */
export const chatSyncServiceProvider = changeNotifierProvider(later('chatSyncService'), { name: 'chatSyncServiceProvider' });

/**
 * The server-kept account documents (own profile and avatar, per-contact
 * settings), attached to the socket manager while it lives. Sealed under
 * the sync session key of the own identity key, read at call time.
 */
export const accountDocsProvider = provider(later('accountDocs'), { name: 'accountDocsProvider' });

/** AI image generation, one process-wide service; reads the session, screen state and notifications when it needs them. */
export const aiGenerationServiceProvider = provider(later('aiGenerationService'), { name: 'aiGenerationServiceProvider' });

// ---- The session

/**
 * The signed-in user. Logout reaches the services it wipes when it runs:
 * they are built on the socket manager, whose forced-logout callback leads
 * back here.
 */
export const sessionProvider = changeNotifierProvider(
  (ref) =>
    new SessionNotifier(
      ref.watch(settingsStoreProvider),
      {
        servicesReady: () => loadDeferredServices(),
        socketManager: () => ref.read(webSocketManagerProvider),
        foregroundService: () => ref.read(foregroundServiceProvider),
        messageRepository: () => ref.read(messageRepositoryProvider),
        contactRepository: () => ref.read(contactRepositoryProvider),
        sessionCipher: () => ref.read(sessionCipherProvider),
        identityKeys: () => ref.read(encryptionKeyManagerProvider),
        secureStorage: () => ref.read(secureStorageProvider),
        publicKeyCache: () => ref.read(publicKeyResolverProvider),
        drafts: () => ref.read(draftStoreProvider),
        phoneAuth: () => ref.read(phoneAuthProvider),
      },
      ref.watch(clockProvider),
    ),
  { name: 'sessionProvider' },
);

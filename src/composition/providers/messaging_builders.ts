// The builders of the messaging providers (messaging_providers.ts): the
// socket manager and what attaches itself to it (message transport, session
// cipher, prekey service, the message repository, account documents), the
// contact repository, device sync and AI generation. Installed when this
// module loads (see deferred_services.ts).
import type { Ref } from '../container';
import { ActionSigners } from '../../core/crypto/action_signers';
import { BoundSenders } from '../../core/crypto/bound_senders';
import type { SeenList } from '../../core/crypto/seen_lists';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { errorText, logLine } from '../../core/logging/log';
import { digitsOnly } from '../../core/phone_utils';
import { OfflinePrekeyDirectory } from '../../data/services/prekey_directory';
import { PrekeyService } from '../../data/services/prekey_service';
import { SessionCipher } from '../../data/services/session_cipher';
import { WebSocketOutgoingApi } from '../../infra/websocket/helpers/websocket_outgoing_api';
import { WebSocketPrekeyApi } from '../../infra/websocket/helpers/websocket_prekey_api';
import { createHeldMessageConfirmer } from '../../infra/websocket/helpers/ack_reconciler';
import { IncomingMessageNotifier } from '../../infra/websocket/helpers/incoming_notifier';
import { NotificationHelper } from '../../infra/notifications/notification_helper';
import { incomingHandlerFactory } from '../../infra/websocket/helpers/websocket_incoming_handler';
import { WebSocketManager } from '../../infra/websocket/websocket_manager';
import { WebSocketMessageTransport } from '../../infra/websocket/websocket_message_transport';
import { SyncWorker } from '../../infra/workers/sync_worker';
import { Broadcast } from '../../core/utils/broadcast';
import { DefaultContactRepository, type ContactRepository } from '../../data/repository/contact_repository';
import { type ActionSignatures, deviceActionSignatures } from '../../data/repository/action_signatures';
import type { MessageRepository } from '../../data/repository/message_repository';
import type { MessageTransport } from '../../data/repository/message_transport';
import { DefaultMessageRepository } from '../../data/repository/default_message_repository';
import type { Clock } from '../../platform/clock';
import type { FileStore } from '../../platform/file_store';
import type { WorkerRunner } from '../../platform/worker_runner';
import { ChatSyncService } from '../../infra/sync/chat_sync_service';
import { avatarStampIn, stampedAvatarTarget } from '../../infra/sync/helpers/chat_sync_avatar';
import { AiGenerationService, sweepOldAiResults } from '../../data/services/ai_generation_service';
import { AccountDocs } from '../../data/services/account_docs';
import { LocalAccountDocStore } from '../../data/services/local_account_doc_store';
import { appStrings } from '../../l10n/app_strings';
import {
  clockProvider,
  connectivityProvider,
  fileStoreProvider,
  localNotificationsProvider,
  phoneAuthProvider,
  secureStorageProvider,
  serverEndpointsProvider,
  webSocketChannelFactoryProvider,
  workerRunnerProvider,
} from './platform_providers';
import { appDatabaseProvider, settingsStoreProvider } from './core_providers';
import {
  avatarStoreProvider,
  cryptoSessionDaoProvider,
  encryptionKeyManagerProvider,
  groupMembersCacheProvider,
  identityPinStoreProvider,
  mediaCacheProvider,
  mediaCachingServiceProvider,
  mediaOutboxDaoProvider,
  pendingActionsDaoProvider,
  publicKeyResolverProvider,
  ratchetSessionStoreProvider,
} from './data_providers';
import { aiApiFactoryProvider, appScreenStateProvider, notificationHelperProvider } from './local_service_providers';
import {
  accountDocsProvider,
  aiGenerationServiceProvider,
  chatSyncServiceProvider,
  contactRepositoryProvider,
  forcedLogoutCallback,
  messageRepositoryProvider,
  messageTransportProvider,
  prekeyServiceProvider,
  sessionCipherProvider,
  sessionProvider,
  syncWorkerProvider,
  webSocketManagerProvider,
  type AppWebSocketManager,
} from './messaging_providers';
import { installDeferredServices } from './deferred_services';

/** The file store and workers of the media step, where this build has them (it falls back without). */
function optionalMediaPlatform(ref: Ref): { files?: FileStore; workers?: WorkerRunner } {
  const out: { files?: FileStore; workers?: WorkerRunner } = {};
  try {
    out.files = ref.watch(fileStoreProvider);
  } catch {
    // no file store here: the media cache's own is used
  }
  try {
    out.workers = ref.watch(workerRunnerProvider);
  } catch {
    // no workers here: the work runs inline
  }
  return out;
}

/**
 * The server finished an AI job of this account ("ai-done"): the result
 * notification with the job's id, so that its tap downloads that picture.
 * Left out while this device's own generation waits for its picture (the
 * service announces it) or while the AI page is open in front.
 */
export async function announceAiJobDone(ref: Pick<Ref, 'read'>, jobId: string): Promise<void> {
  try {
    const ai = ref.read(aiGenerationServiceProvider);
    if (ai.state.isLoading || (ai.pageOpen && ref.read(appScreenStateProvider).appInForeground)) return;
    const helper = ref.read(notificationHelperProvider);
    await helper.init();
    await helper.showAiResultNotification({ jobId });
  } catch (e) {
    logLine(`[Pelsora ai] could not show result notification: ${errorText(e)}`);
  }
}

/** Removes AI result files left from earlier runs (started once, with the socket manager). */
export function sweepAiResultsOnce(ref: Pick<Ref, 'read'>, clock: Clock): void {
  let files: FileStore;
  try {
    files = ref.read(fileStoreProvider);
  } catch {
    return;
  }
  void sweepOldAiResults(files, clock.now());
}

/** Signs the own room actions and checks the members' against their pinned keys; the signers seen are kept under the signed-in account. */
function actionSignaturesOf(ref: Ref): ActionSignatures {
  const prefs = ref.watch(settingsStoreProvider);
  return deviceActionSignatures({
    keys: ref.watch(encryptionKeyManagerProvider),
    pins: ref.watch(identityPinStoreProvider),
    secureStorage: () => ref.read(secureStorageProvider),
    me: () => prefs.getString('phone') ?? '',
    // a group member this device never had a session with: its key from its bundles, as a first session takes it
    learnKeyOf: (phone) => ref.read(sessionCipherProvider).checkIdentityHint(phone),
    clock: ref.watch(clockProvider),
    committers: boundSendersOf(ref),
  });
}

/** The senders seen binding their messages, in the secure storage under the signed-in account. */
function boundSendersOf(ref: Ref): BoundSenders {
  const prefs = ref.watch(settingsStoreProvider);
  return new BoundSenders({
    secureStorage: () => ref.read(secureStorageProvider),
    preferences: () => prefs,
    me: () => prefs.getString('phone') ?? '',
    clock: ref.watch(clockProvider),
  });
}

/**
 * The lists of peers seen speaking a safer form that device sync carries to
 * the account's other device (seen_lists.ts): a list kept elsewhere joins
 * by being named here.
 */
function seenListsOf(ref: Ref): SeenList[] {
  const prefs = ref.watch(settingsStoreProvider);
  const signers = new ActionSigners({ secureStorage: () => ref.read(secureStorageProvider), me: () => prefs.getString('phone') ?? '', clock: ref.watch(clockProvider) });
  return [boundSendersOf(ref), signers];
}

/**
 * The one connection to the server. The services built on it (session
 * cipher, prekey service, message repository, account documents) attach
 * themselves to it when they are built.
 */
export const webSocketManager = (ref: Ref): AppWebSocketManager => {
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
      boundSenders: boundSendersOf(ref),
      actionSignatures: actionSignaturesOf(ref),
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
    manager.desktopNotifier = (roomId, sender, text, time, contact) => notifier.notify(roomId, sender, text, time, contact);
    manager.aiDoneUpdates.listen((jobId) => void announceAiJobDone(ref, jobId));
    sweepAiResultsOnce(ref, clock);
    manager.heldMessageConfirmer = createHeldMessageConfirmer(manager, () => manager.messageRepository && ref.read(messageRepositoryProvider));
    // what waits to be written (the sequence numbers taken in) is written when the app leaves the front
    const leaving = screenState.leftForeground.listen(() => manager.saveProgress());
    ref.onDispose(() => leaving.cancel());
    ref.onDispose(() => manager.dispose());
    return manager;
  };

export const messageTransport = (ref: Ref): MessageTransport => new WebSocketMessageTransport(ref.watch(webSocketManagerProvider));

/** The connectivity retry worker; the message repository takes it as its `PendingMessageScheduler`. */
export const syncWorker = (ref: Ref) => {
  const worker = new SyncWorker(ref.watch(webSocketManagerProvider), ref.watch(connectivityProvider), ref.watch(clockProvider));
  ref.onDispose(() => worker.dispose());
  return worker;
};

/** Seals and opens content keys per device; attached to the socket manager once built. */
export const sessionCipher = (ref: Ref) => {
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
};

/** Keeps this device's prekeys published; attached to the socket manager once built. */
export const prekeyService = (ref: Ref) => {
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
};

/**
 * The conversation list. A change of a conversation's settings marks its
 * account document ("contact:" + id) for upload; the account-documents
 * service is read when that happens (it is built on the socket manager,
 * which is built on this repository).
 */
export const contactRepository = (ref: Ref): ContactRepository => {
  const repo = new DefaultContactRepository(
    ref.watch(appDatabaseProvider).contactDao,
    new Broadcast<string>(),
    (id) => ref.read(accountDocsProvider).markDirty(`contact:${id}`),
    // the list takes in what changed once per frame where there are frames
    typeof requestAnimationFrame === 'function' ? (fn) => void requestAnimationFrame(() => fn()) : undefined,
  );
  ref.onDispose(() => repo.dispose());
  return repo;
};

/**
 * The one write path for messages. Building it also builds the session
 * cipher and the prekey service; the three are attached to the socket
 * manager in that order, the repository last, before the socket handles a
 * received frame.
 */
export const messageRepository = (ref: Ref): MessageRepository => {
  const manager = ref.watch(webSocketManagerProvider);
  const db = ref.watch(appDatabaseProvider);
  const contacts = ref.watch(contactRepositoryProvider);
  const keys = ref.watch(encryptionKeyManagerProvider);
  const transport = ref.watch(messageTransportProvider);
  const mediaCaching = ref.watch(mediaCachingServiceProvider);
  const mediaCache = ref.watch(mediaCacheProvider);
  const pendingActionsDao = ref.watch(pendingActionsDaoProvider);
  const scheduler = ref.watch(syncWorkerProvider);
  const groups = ref.watch(groupMembersCacheProvider);
  const cipher = ref.watch(sessionCipherProvider);

    const repo = new DefaultMessageRepository({
      contacts,
      myPhone: () => manager.currentPhone,
      fetchPeerMedia: (messageId) => ref.read(chatSyncServiceProvider).fetchMediaFromPeerDevice(messageId),
      groupMembers: (groupId) => groups.membersOf(groupId),
      identityKeys: keys,
      mediaCache,
      mediaCaching,
      messageDao: db.messageDao,
      pendingActionsDao,
      mediaOutboxDao: ref.watch(mediaOutboxDaoProvider),
      scheduler,
      cipher,
      transport,
      preferences: ref.watch(settingsStoreProvider),
      boundSenders: boundSendersOf(ref),
      actionSignatures: actionSignaturesOf(ref),
      clock: ref.watch(clockProvider),
    });

    ref.watch(prekeyServiceProvider);
    manager.messageRepository = repo;
    ref.onDispose(() => {
      if (manager.messageRepository === repo) manager.messageRepository = null;
      repo.dispose();
    });
    return repo;
  };

/**
 * Device sync with the user's other device; from its first read it answers
 * sync frames whether or not a screen shows it.
 */
export const chatSyncService = (ref: Ref) => {
  const db = ref.watch(appDatabaseProvider);
  const socket = ref.watch(webSocketManagerProvider);
  const mediaCache = ref.watch(mediaCacheProvider);
  const keys = ref.watch(encryptionKeyManagerProvider);
  const mediaCaching = ref.watch(mediaCachingServiceProvider);
  const avatars = ref.watch(avatarStoreProvider);
  const clock = ref.watch(clockProvider);
  const service = new ChatSyncService({
    messages: db.messageDao,
    contacts: db.contactDao,
    socket,
    keys,
    avatars,
    avatarStamp: avatarStampIn(ref.watch(settingsStoreProvider)),
    seenLists: seenListsOf(ref),
    media: { messages: db.messageDao, mediaCache, mediaCaching, ...optionalMediaPlatform(ref), clock },
    clock,
    texts: appStrings,
  });
  service.startListening();
  return service;
};

/**
 * The server-kept account documents (own profile and avatar, per-contact
 * settings), attached to the socket manager while it lives. Sealed under
 * the sync session key of the own identity key, read at call time.
 */
export const accountDocs = (ref: Ref) => {
  const manager = ref.watch(webSocketManagerProvider);
  const prefs = ref.watch(settingsStoreProvider);
  const db = ref.watch(appDatabaseProvider);
  const avatars = ref.read(avatarStoreProvider);
  const docs = new AccountDocs({
    prefs,
    sealingKey: async () => CryptoUtils.deriveSyncSessionKey((await ref.read(encryptionKeyManagerProvider).getOrCreateMyKeyPair()).privateKey),
    send: (text) => manager.sendDocFrame(text),
    store: new LocalAccountDocStore(
      prefs,
      stampedAvatarTarget({ current: () => avatars.storedDocument(), save: (doc) => avatars.saveDocument(doc) }, avatarStampIn(prefs)),
      db.contactDao,
    ),
    clock: ref.watch(clockProvider),
    deviceId: () => manager.deviceId,
  });
  manager.accountDocs = docs;
  ref.onDispose(() => {
    if (manager.accountDocs === docs) manager.accountDocs = null;
    docs.dispose();
  });
  return docs;
};

/** AI image generation, one process-wide service; reads the session, screen state and notifications when it needs them. */
export const aiGenerationService = (ref: Ref) =>
  new AiGenerationService({
    api: ref.watch(aiApiFactoryProvider)(),
    ownPhone: () => ref.read(sessionProvider).state.phone,
    appInForeground: () => ref.read(appScreenStateProvider).appInForeground,
    notifications: () => ref.read(notificationHelperProvider),
    files: ref.watch(fileStoreProvider),
    clock: ref.watch(clockProvider),
    strings: appStrings,
  });

const builders = { webSocketManager, messageTransport, syncWorker, sessionCipher, prekeyService, contactRepository, messageRepository, chatSyncService, accountDocs, aiGenerationService };

type MessagingBuilders = typeof builders;
declare module './deferred_services' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface DeferredServices extends MessagingBuilders {}
}

installDeferredServices(builders);

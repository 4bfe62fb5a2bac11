// Service providers: the long-lived services around messaging (device sync,
// account documents, push, calls, notifications, media outbox, AI
// generation), active media sends, the screen-state tracker and the call
// screens the UI registers.
import { changeNotifierProvider, provider, type Ref } from '../container';
import type { Clock } from '../../platform/clock';
import type { FileStore } from '../../platform/file_store';
import type { WorkerRunner } from '../../platform/worker_runner';
import { ApiAuth } from '../../core/config/api_auth';
import { AppScreenState } from '../../state/app_screen_state';
import { NotificationHelper } from '../../infra/notifications/notification_helper';
import type { PickedImage } from '../../platform/image_picker';
import { ActiveSendsTracker } from '../../data/services/active_sends_tracker';
import { AvatarStore } from '../../data/services/avatar_store';
import { ForegroundWsService } from '../../infra/foreground/foreground_ws_service';
import { ChatSyncService } from '../../infra/sync/chat_sync_service';
import { appDatabaseProvider, settingsStoreProvider } from './core_providers';
import {
  contactRepositoryProvider,
  mediaCacheProvider,
  mediaCachingServiceProvider,
  mediaOutboxDaoProvider,
  messageRepositoryProvider,
} from './data_providers';
import {
  appWindowProvider,
  callMediaProvider,
  clockProvider,
  hapticsProvider,
  incomingCallsProvider,
  fileStoreProvider,
  httpClientFactoryProvider,
  localNotificationsProvider,
  pushMessagingPlatformProvider,
  secureStorageProvider,
  serverEndpointsProvider,
  videoCompressorProvider,
  workerRunnerProvider,
} from './platform_providers';
import { AiApi, FetchAiHttp } from '../../data/services/ai_api';
import { AiGenerationService, sweepOldAiResults } from '../../data/services/ai_generation_service';
import { errorText, logLine } from '../../core/logging/log';
import { MediaOutbox } from '../../data/services/media_outbox';
import { AccountDocs } from '../../data/services/account_docs';
import { LocalAccountDocStore } from '../../data/services/local_account_doc_store';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { CallManager, type CallScreenHost } from '../../infra/calls/call_manager';
import { CallFrames } from '../../infra/calls/call_frames';
import { sessionFrameKeys } from '../../infra/calls/session_frame_keys';
import { PushCallPresenter } from '../../infra/calls/push_call_presenter';
import { WebrtcIceConfig } from '../../infra/calls/webrtc_ice_config';
import { MediaSendService } from '../../data/services/media_send_service';
import { MediaOptimizer } from '../../data/services/media_optimizer';
import { MediaUploader } from '../../data/services/media_uploader';
import { MediaDropNotice } from '../../state/media_drop_notice';
import { MediaProcessingStatus } from '../../state/media_processing_status';
import { appStrings } from '../../l10n/app_strings';
import { reportUncaughtError } from '../../platform/cloud_services';
import { encryptionKeyManagerProvider, identityPinStoreProvider, publicKeyResolverProvider, sessionCipherProvider, webSocketManagerProvider } from './transport_providers';
import { PushMessagingService } from '../../infra/push/push_messaging_service';
import { serverUploadUrlPolicy } from '../../core/config/server_upload_urls';
// (read only when a call ends or an AI generation starts; ui_providers imports this file)
import { sessionProvider } from './ui_providers';
import { DesktopTrayService } from '../../infra/notifications/desktop_tray_service';

/** Which screen is in front: starts in the background, the app not in the foreground. */
export const appScreenStateProvider = provider(() => new AppScreenState(), { name: 'appScreenStateProvider' });

/** What the app shell asks of the local notifications. */
export interface ShellNotifications {
  cancelForRoom(roomId: string): Promise<void>;
}

/** Local notifications, not initialised yet (the start-up sequence does that). */
export const notificationHelperProvider = provider((ref) => new NotificationHelper(ref.watch(localNotificationsProvider)), {
  name: 'notificationHelperProvider',
});

/** Brings the app window forward for a tapped notification (nothing where there is no window). */
export const desktopTrayServiceProvider = provider((ref) => new DesktopTrayService(ref.watch(appWindowProvider)), {
  name: 'desktopTrayServiceProvider',
});

/** The media sends running per conversation, for the conversation list. */
export const activeSendsTrackerProvider = changeNotifierProvider(() => new ActiveSendsTracker(), {
  name: 'activeSendsTrackerProvider',
});

/** A new uploader of the server's upload endpoint (each use may make its own). */
export const mediaUploaderFactoryProvider = provider(
  (ref) => {
    const origin = ref.watch(serverEndpointsProvider).httpOrigin;
    const httpClients = ref.watch(httpClientFactoryProvider);
    return () => new MediaUploader({ httpOrigin: origin, headers: () => ApiAuth.headers(), httpClients });
  },
  { name: 'mediaUploaderFactoryProvider' },
);

/**
 * The media outbox over the container's collaborators, read on each use; a
 * new batch sender (with a new uploader) for every task run. `outboxClock`
 * drives the queue's own waits (tests give a fake one), the container's
 * clock everything else.
 */
export function createMediaOutbox(ref: Ref, outboxClock?: Clock): MediaOutbox {
  return new MediaOutbox({
    store: () => ref.read(mediaOutboxDaoProvider),
    files: () => ref.read(fileStoreProvider),
    sender: () => {
      const files = ref.read(fileStoreProvider);
      const workers = ref.read(workerRunnerProvider);
      const clock = ref.read(clockProvider);
      return new MediaSendService({
        repository: ref.read(messageRepositoryProvider),
        cache: ref.read(mediaCacheProvider),
        uploader: ref.read(mediaUploaderFactoryProvider),
        optimizer: new MediaOptimizer({ workers, files, videos: ref.read(videoCompressorProvider), clock }),
        workers,
        files,
        clock,
        updateNotification: (title, text) => ForegroundWsService.update(title, text),
        setLabel: (contact, label) => MediaProcessingStatus.instance.update(contact, label),
        dropped: (contact) => MediaDropNotice.instance.notify(contact),
        refused: (contact) => MediaDropNotice.instance.notifyRefused(contact),
      });
    },
    messageExists: async (id) => (await ref.read(messageRepositoryProvider).getMessageById(id)) !== null,
    activeSends: () => ref.read(activeSendsTrackerProvider),
    foreground: { start: () => ForegroundWsService.start(), stop: () => ForegroundWsService.stop() },
    clearLabel: (contact) => MediaProcessingStatus.instance.clear(contact),
    dropped: (contact) => MediaDropNotice.instance.notify(contact),
    clock: outboxClock ?? ref.read(clockProvider),
    reportError: reportUncaughtError,
    failureText: () => appStrings().uploadingTheFileFailed,
    watchTasks: (onChange) => ref.read(appDatabaseProvider).changes.listen(['media_outbox'], onChange),
  });
}

/** The persistent queue of media batches (the chat, the share intake and AI images enqueue here). */
export const mediaOutboxProvider = provider((ref) => createMediaOutbox(ref), { name: 'mediaOutboxProvider' });

/** Makes a client of the server's AI image jobs (the generation service keeps one; the AI page makes its own). */
export const aiApiFactoryProvider = provider(
  (ref) => {
    const origin = ref.watch(serverEndpointsProvider).httpOrigin;
    const clock = ref.watch(clockProvider);
    return () => new AiApi({ http: new FetchAiHttp(clock), origin: () => origin, headers: () => ApiAuth.headers(), clock, strings: appStrings });
  },
  { name: 'aiApiFactoryProvider' },
);

/** AI image generation, one process-wide service; reads the session, screen state and notifications when it needs them. */
export const aiGenerationServiceProvider = provider(
  (ref) =>
    new AiGenerationService({
      api: ref.watch(aiApiFactoryProvider)(),
      ownPhone: () => ref.read(sessionProvider).state.phone,
      appInForeground: () => ref.read(appScreenStateProvider).appInForeground,
      notifications: () => ref.read(notificationHelperProvider),
      files: ref.watch(fileStoreProvider),
      clock: ref.watch(clockProvider),
      strings: appStrings,
    }),
  { name: 'aiGenerationServiceProvider' },
);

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

/** The own avatar, read from "my_avatar" when the store is built. */
export const avatarStoreProvider = changeNotifierProvider((ref) => new AvatarStore(ref.watch(settingsStoreProvider)), {
  name: 'avatarStoreProvider',
});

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
 * Device sync with the user's other device; from its first read it answers
 * sync frames whether or not a screen shows it.
 */
export const chatSyncServiceProvider = changeNotifierProvider(
  (ref) => {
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
      media: { messages: db.messageDao, mediaCache, mediaCaching, ...optionalMediaPlatform(ref), clock },
      clock,
      texts: appStrings,
    });
    service.startListening();
    return service;
  },
  { name: 'chatSyncServiceProvider' },
);

/**
 * The server-kept account documents (own profile and avatar, per-contact
 * settings), attached to the socket manager while it lives. Sealed under
 * the sync session key of the own identity key, read at call time.
 */
export const accountDocsProvider = provider(
  (ref) => {
    const manager = ref.watch(webSocketManagerProvider);
    const prefs = ref.watch(settingsStoreProvider);
    const db = ref.watch(appDatabaseProvider);
    const avatars = ref.read(avatarStoreProvider);
    const docs = new AccountDocs({
      prefs,
      sealingKey: async () => CryptoUtils.deriveSyncSessionKey((await ref.read(encryptionKeyManagerProvider).getOrCreateMyKeyPair()).privateKey),
      send: (text) => manager.sendDocFrame(text),
      store: new LocalAccountDocStore(prefs, { current: () => avatars.storedDocument(), save: (doc) => avatars.saveDocument(doc) }, db.contactDao),
      clock: ref.watch(clockProvider),
      deviceId: () => manager.deviceId,
    });
    manager.accountDocs = docs;
    ref.onDispose(() => {
      if (manager.accountDocs === docs) manager.accountDocs = null;
      docs.dispose();
    });
    return docs;
  },
  { name: 'accountDocsProvider' },
);

/** What the call screen is given from the container when it is pushed. */
export interface CallScreenHostDeps {
  readonly clock: Clock;
  readonly ownPhone: () => string;
  readonly sendText: (sender: string, text: string, roomId: string) => void;
}

/** Makes the host that shows the call screen; the UI's puts it on the root navigator. */
export type CallScreens = (deps: () => CallScreenHostDeps) => CallScreenHost;

/** A host that is never ready: a call goes on without a screen (builds without a view). */
const noCallScreens: CallScreens = () => ({
  ready: false,
  push() {
    throw new Error('This build has no call screen');
  },
});

/**
 * The call screens of this build. The web entry registers the UI's host
 * (an override); without one, no screen is ever ready, as in the headless client.
 */
export const callScreensProvider = provider<CallScreens>(() => noCallScreens, { name: 'callScreensProvider' });

/** Voice and video calls: the one call manager, its call screen from `callScreensProvider`. */
export const callManagerProvider = provider(
  (ref) => {
    const socket = ref.watch(webSocketManagerProvider);
    const callScreens = ref.watch(callScreensProvider);
    const contacts = ref.watch(contactRepositoryProvider);
    const { httpOrigin } = ref.watch(serverEndpointsProvider);
    const host = new URL(httpOrigin).hostname;
    const iceConfig = new WebrtcIceConfig({
      serverHost: host,
      relayHost: host,
      fetchCredentials: async () => {
        const http = ref.read(httpClientFactoryProvider)({ connectTimeoutMs: 5000, receiveTimeoutMs: 5000 });
        try {
          const body = await http.getBytes(`${httpOrigin}/api/turn-credentials`, { headers: await ApiAuth.headers() });
          return JSON.parse(new TextDecoder().decode(body)) as unknown;
        } finally {
          http.close();
        }
      },
    });
    const pins = ref.watch(identityPinStoreProvider);
    const keys = ref.watch(encryptionKeyManagerProvider);
    const frames = new CallFrames(
      sessionFrameKeys(ref.watch(sessionCipherProvider), pins, () => socket.currentPhone),
      () => ref.read(clockProvider).now(),
    );
    const calls = new CallManager({
      callSignals: socket.callSignals,
      userStatusUpdates: socket.userStatusUpdates,
      outgoing: () => socket.outgoing,
      frames,
      identityKeys: async (phone) => {
        const theirs = await pins.pinnedKeyFor(phone);
        const mine = await keys.getMyPublicKey();
        return theirs && mine ? { mine, theirs } : null;
      },
      connectStoredUserIfAvailable: () => socket.connectStoredUserIfAvailable(),
      getContact: (id) => contacts.getContact(id),
      screens: callScreens(() => ({
        clock: ref.read(clockProvider),
        ownPhone: () => ref.read(sessionProvider).state.phone,
        sendText: (sender, text, roomId) => {
          ref
            .read(messageRepositoryProvider)
            .sendMessage(sender, text, roomId)
            .catch((e) => reportUncaughtError(e));
        },
      })),
      incomingCalls: ref.watch(incomingCallsProvider),
      media: ref.watch(callMediaProvider),
      iceConfig,
      clock: ref.watch(clockProvider),
      ring: () => {
        ref.read(hapticsProvider).feedback('medium');
        const media = ref.read(callMediaProvider);
        if (media.playRing) media.playRing();
        else ref.read(localNotificationsProvider).playAlertSound();
      },
    });
    // An offer that arrives while the app is not in front also rings in the
    // platform's incoming-call screen (a pushed offer does so through push).
    const presenter = new PushCallPresenter({
      incomingCalls: ref.watch(incomingCallsProvider),
      now: () => Date.now(),
      newId: () => crypto.randomUUID(),
      texts: () => appStrings(),
      isBlocked: async (digits) => (await contacts.getContact(digits))?.isBlocked === true,
      // The live offer below has opened already; a pushed one goes through the push processor.
      openRing: async () => null,
    });
    const showOffer = async (offer: { from: string; video: boolean; sentAt: number }) => {
      // A live offer carries no caller name: the contact's name stands in.
      const name = (await contacts.getContact(offer.from).catch(() => null))?.name || null;
      await presenter.present({ caller: offer.from, video: offer.video, sentAt: offer.sentAt, callerName: name });
    };
    const offers = calls.openedOffers.listen((offer) => {
      if (!ref.read(appScreenStateProvider).appInForeground) showOffer(offer).catch((e) => reportUncaughtError(e));
    });
    ref.onDispose(() => {
      offers.cancel();
      calls.dispose();
    });
    return calls;
  },
  { name: 'callManagerProvider' },
);

/** Push registration and the push messages that arrive while the app runs. */
export const pushMessagingServiceProvider = provider(
  (ref) => {
    const screen = ref.watch(appScreenStateProvider);
    const prefs = ref.watch(settingsStoreProvider);
    const database = ref.watch(appDatabaseProvider);
    const manager = ref.watch(webSocketManagerProvider);
    const origin = ref.watch(serverEndpointsProvider).httpOrigin;
    const messaging = ref.watch(pushMessagingPlatformProvider);
    const push = new PushMessagingService({
      messaging,
      preferences: prefs,
      notificationHelper: ref.watch(notificationHelperProvider),
      database,
      publicKeyResolver: ref.watch(publicKeyResolverProvider),
      socket: manager,
      mediaCachingService: ref.watch(mediaCachingServiceProvider),
      isChatVisible: (roomId) => !screen.shouldShowNotification(roomId),
      context: {
        preferences: prefs,
        reloadPreferences: false,
        secureStorage: ref.watch(secureStorageProvider),
        localNotifications: ref.watch(localNotificationsProvider),
        incomingCalls: ref.watch(incomingCallsProvider),
        httpOrigin: origin,
        clock: ref.watch(clockProvider),
        openDatabase: () => database,
        mediaCache: () => ref.read(mediaCacheProvider),
        mediaUrlPolicy: serverUploadUrlPolicy(origin),
        authHeaders: () => ApiAuth.headers(),
        pins: ref.watch(identityPinStoreProvider),
      },
    });
    ref.onDispose(() => {
      void push.dispose();
      messaging.dispose();
    });
    return push;
  },
  { name: 'pushMessagingServiceProvider' },
);

/** Uploads one image with extra form fields; answers the stored file's URL (throws `MediaUploadException`). */
export interface ImageUploader {
  uploadImage(fields: Record<string, string>, image: PickedImage): Promise<string>;
}

/** The uploader of profile and group photos (sign-in, settings, group settings). */
export const mediaUploaderProvider = provider<ImageUploader>((ref) => ref.watch(mediaUploaderFactoryProvider)(), {
  name: 'mediaUploaderProvider',
});

/** Asks for what the foreground service needs to keep the connection alive. */
export interface ForegroundPermissions {
  requestPermissions(): Promise<void>;
}

/** The foreground service that keeps the connection alive while media are sent. */
export interface ForegroundService extends ForegroundPermissions {
  init(): Promise<void>;
  stop(): Promise<void>;
}

/** The foreground service over the platform facility the process entry installed. */
export const foregroundServiceProvider = provider<ForegroundService>(
  () => ({
    init: () => ForegroundWsService.init(),
    stop: () => ForegroundWsService.stop(),
    requestPermissions: () => ForegroundWsService.requestPermissions(),
  }),
  { name: 'foregroundServiceProvider' },
);

// The builders of the service providers (service_providers.ts): the media
// outbox, voice and video calls and push messaging. Installed when this
// module loads (see deferred_services.ts).
import type { Ref } from '../container';
import type { Clock } from '../../platform/clock';
import { ApiAuth } from '../../core/config/api_auth';
import { ForegroundWsService } from '../../infra/foreground/foreground_ws_service';
import { MediaOutbox } from '../../data/services/media_outbox';
import { CallManager } from '../../infra/calls/call_manager';
import { CallFrames } from '../../infra/calls/call_frames';
import { sessionFrameKeys } from '../../infra/calls/session_frame_keys';
import { PushCallPresenter } from '../../infra/calls/push_call_presenter';
import { WebrtcIceConfig } from '../../infra/calls/webrtc_ice_config';
import { MediaSendService } from '../../data/services/media_send_service';
import { MediaOptimizer } from '../../data/services/media_optimizer';
import { MediaDropNotice } from '../../state/media_drop_notice';
import { MediaProcessingStatus } from '../../state/media_processing_status';
import { appStrings } from '../../l10n/app_strings';
import { PushMessagingService } from '../../infra/push/push_messaging_service';
import { serverUploadUrlPolicy } from '../../core/config/server_upload_urls';
import {
  callMediaProvider,
  clockProvider,
  fileStoreProvider,
  hapticsProvider,
  httpClientFactoryProvider,
  incomingCallsProvider,
  localNotificationsProvider,
  pushMessagingPlatformProvider,
  secureStorageProvider,
  serverEndpointsProvider,
  videoCompressorProvider,
  workerRunnerProvider,
} from './platform_providers';
import { appDatabaseProvider, settingsStoreProvider } from './core_providers';
import {
  encryptionKeyManagerProvider,
  identityPinStoreProvider,
  mediaCacheProvider,
  mediaCachingServiceProvider,
  mediaOutboxDaoProvider,
  publicKeyResolverProvider,
} from './data_providers';
import {
  activeSendsTrackerProvider,
  appScreenStateProvider,
  mediaUploaderFactoryProvider,
  notificationHelperProvider,
} from './local_service_providers';
import {
  contactRepositoryProvider,
  messageRepositoryProvider,
  sessionCipherProvider,
  sessionProvider,
  webSocketManagerProvider,
} from './messaging_providers';
import { reportUncaughtError } from '../../core/logging/uncaught_errors';
import { callScreensProvider } from './service_providers';
import { installDeferredServices } from './deferred_services';

/**
 * The media outbox over the container's collaborators, read on each use; a
 * new batch sender (with a new uploader) for every task run. `outboxClock`
 * drives the queue's own waits (tests give a fake one), the container's
 * clock everything else.
 */
export function createMediaOutbox(ref: Ref, outboxClock?: Clock): MediaOutbox {
  // Everything but the clock and the error reporter goes in as a function, so the container is
  // asked when the queue calls it. The fallback clock is the one container read made during
  // construction.
  return new MediaOutbox({
    store: () => ref.read(mediaOutboxDaoProvider),
    files: () => ref.read(fileStoreProvider),
    sender: () => {
      // Read once per sender, so the optimizer and the send service of one task run share the same
      // file store, worker runner and clock.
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
        // The outbox gets the same callback below, so a dropped file is announced through one
        // notice whether the sender or the queue gives it up. A refusal has its own notice.
        dropped: (contact) => MediaDropNotice.instance.notify(contact),
        refused: (contact) => MediaDropNotice.instance.notifyRefused(contact),
      });
    },
    // The comparison is strict: a lookup that resolves to null means the message is gone, and any
    // other result counts as existing.
    messageExists: async (id) => (await ref.read(messageRepositoryProvider).getMessageById(id)) !== null,
    activeSends: () => ref.read(activeSendsTrackerProvider),
    foreground: { start: () => ForegroundWsService.start(), stop: () => ForegroundWsService.stop() },
    // Removes the label that the sender's `setLabel` wrote. Both go through the one
    // `MediaProcessingStatus` instance and are keyed by contact.
    clearLabel: (contact) => MediaProcessingStatus.instance.clear(contact),
    dropped: (contact) => MediaDropNotice.instance.notify(contact),
    clock: outboxClock ?? ref.read(clockProvider),
    reportError: reportUncaughtError,
    // Looked up when a failure is reported, so the text comes from the strings in effect at that
    // moment.
    failureText: () => appStrings().uploadingTheFileFailed,
    // Calls back on changes to the `media_outbox` table. The result of `listen` is handed to the
    // outbox, and no handle is kept here.
    watchTasks: (onChange) => ref.read(appDatabaseProvider).changes.listen(['media_outbox'], onChange),
  });
}

/** The persistent queue of media batches (the chat, the share intake and AI images enqueue here). */
export const mediaOutbox = (ref: Ref) => createMediaOutbox(ref);

/** Voice and video calls: the one call manager, its call screen from `callScreensProvider`. */
export const callManager = (ref: Ref) => {
  const socket = ref.watch(webSocketManagerProvider);
  // This is a factory, called once below with a function that collects the screen's dependencies
  // when the host asks for them. With the default provider value the host is never ready, and
  // calls go on without a screen.
  const callScreens = ref.watch(callScreensProvider);
  const contacts = ref.watch(contactRepositoryProvider);
  const { httpOrigin } = ref.watch(serverEndpointsProvider);
  // `hostname` leaves out scheme and port, so an origin on port 8443 yields the bare host name,
  // used for both server and relay. An origin that does not parse throws here, and the call
  // manager is not built.
  const host = new URL(httpOrigin).hostname;
  const iceConfig = new WebrtcIceConfig({
    serverHost: host,
    relayHost: host,
    fetchCredentials: async () => {
      const http = ref.read(httpClientFactoryProvider)({ connectTimeoutMs: 5000, receiveTimeoutMs: 5000 });
      // Each fetch has its own client. The auth headers are awaited inside the `try` as well, so
      // the client is closed whether the headers, the request or the parsing fails.
      try {
        const body = await http.getBytes(`${httpOrigin}/api/turn-credentials`, { headers: await ApiAuth.headers() });
        // A body that is not valid JSON, an empty one included, rejects the fetch. The result is
        // `unknown`, so whoever receives it has to check its shape.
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
    // Looked up at each use, unlike the two streams above, which are taken from the socket once.
    outgoing: () => socket.outgoing,
    frames,
    identityKeys: async (phone) => {
      // The contact's key comes from the pin store, the same store the frame keys use. Both keys
      // are needed: with a pinned key but no own key yet, the result is null, never half a pair.
      const theirs = await pins.pinnedKeyFor(phone);
      const mine = await keys.getMyPublicKey();
      return theirs && mine ? { mine, theirs } : null;
    },
    connectStoredUserIfAvailable: () => socket.connectStoredUserIfAvailable(),
    getContact: (id) => contacts.getContact(id),
    screens: callScreens(() => ({
      clock: ref.read(clockProvider),
      ownPhone: () => ref.read(sessionProvider).state.phone,
      // Returns at once without waiting for the send. A rejected send goes to the error reporter,
      // and the call screen is not told.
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
      // `playRing` is optional on the call media. Without it the notification alert sound stands
      // in, so an incoming call is still audible.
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
    // Only an explicit true blocks. For a number with no contact the expression is undefined,
    // which compares as false, so unknown callers still ring.
    isBlocked: async (digits) => (await contacts.getContact(digits))?.isBlocked === true,
    // The live offer below has opened already; a pushed one goes through the push processor.
    openRing: async () => null,
  });
  // A failed lookup, an unknown contact and an empty name all become null, so a missing name does
  // not keep the offer from being presented.
  const showOffer = async (offer: { from: string; video: boolean; sentAt: number }) => {
    // A live offer carries no caller name: the contact's name stands in.
    const name = (await contacts.getContact(offer.from).catch(() => null))?.name || null;
    await presenter.present({ caller: offer.from, video: offer.video, sentAt: offer.sentAt, callerName: name });
  };
  const offers = calls.openedOffers.listen((offer) => {
    // The foreground state is read for each offer as it arrives. The listener does not wait for
    // the presentation, so its failures are reported here.
    if (!ref.read(appScreenStateProvider).appInForeground) showOffer(offer).catch((e) => reportUncaughtError(e));
  });
  // The offer subscription ends before the manager is disposed, so teardown cannot start another
  // ring. The socket and the other collaborators belong to their own providers and are left alone.
  ref.onDispose(() => {
    offers.cancel();
    calls.dispose();
  });
  return calls;
};

/** Push registration and the push messages that arrive while the app runs. */
export const pushMessagingService = (ref: Ref) => {
  const screen = ref.watch(appScreenStateProvider);
  const prefs = ref.watch(settingsStoreProvider);
  const database = ref.watch(appDatabaseProvider);
  const manager = ref.watch(webSocketManagerProvider);
  // One origin serves both the push context's requests and the upload URL policy, so the two
  // always refer to the same server.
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
    // The answer is inverted: when the screen state says a room needs no notification (false), the
    // chat counts as visible (true).
    isChatVisible: (roomId) => !screen.shouldShowNotification(roomId),
    context: {
      preferences: prefs,
      reloadPreferences: false,
      secureStorage: ref.watch(secureStorageProvider),
      localNotifications: ref.watch(localNotificationsProvider),
      incomingCalls: ref.watch(incomingCallsProvider),
      httpOrigin: origin,
      clock: ref.watch(clockProvider),
      // Hands over the container's database, the same object given to the service above, instead
      // of opening another.
      openDatabase: () => database,
      mediaCache: () => ref.read(mediaCacheProvider),
      mediaUrlPolicy: serverUploadUrlPolicy(origin),
      authHeaders: () => ApiAuth.headers(),
      pins: ref.watch(identityPinStoreProvider),
    },
  });
  ref.onDispose(() => {
    // The callback is synchronous, so this disposal is started but not awaited. The messaging
    // platform is disposed as soon as the call returns.
    void push.dispose();
    messaging.dispose();
  });
  return push;
};

/**
 * The keys must match the names given to `later(...)` in service_providers.ts. Renaming one means
 * changing both places.
 */
const builders = { mediaOutbox, callManager, pushMessagingService };

type ServiceBuilders = typeof builders;
/**
 * Declaration merging adds the signatures of `builders` to `DeferredServices`, so the types follow
 * the object without a second list. It has no effect at run time.
 */
declare module './deferred_services' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface DeferredServices extends ServiceBuilders {}
}

// Runs as a side effect of importing the module, which is why signed_in_builders.ts can import it
// without naming anything. It has to come after `builders` is initialized.
installDeferredServices(builders);

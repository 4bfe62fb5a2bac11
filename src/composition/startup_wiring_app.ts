// The start-up wiring of the running app: the app's own providers, and the
// pages of the root navigator that the entry hands in (the UI's chat and AI
// pages).

import { ForegroundWsService } from '../infra/foreground/foreground_ws_service';
import { groupMembersCacheProvider } from './providers/data_providers';
import {
  contactRepositoryProvider,
  messageRepositoryProvider,
  accountDocsProvider,
  chatSyncServiceProvider,
  syncWorkerProvider,
  webSocketManagerProvider,
} from './providers/messaging_providers';
import { notificationHelperProvider } from './providers/local_service_providers';
import {
  callManagerProvider,
  mediaOutboxProvider,
  pushMessagingServiceProvider,
} from './providers/service_providers';
import { isLoggedInProvider, pendingAiJobIdProvider, pendingDeepLinkRoomIdProvider, unfinishedWipeProvider } from './providers/ui_providers';
import type { StartupNavigation, StartupWiring } from './startup_wiring';
import { pendingWipe } from '../data/services/data_wipe_mark';
import { appDatabaseProvider, settingsStoreProvider } from './providers/core_providers';
import { fileStoreProvider, localNotificationsProvider } from './providers/platform_providers';

/**
 * `loadServices`: where the signed-in services' code loads on demand (the
 * web page), how to load it; a signed-out start then waits for a sign-in
 * before its background sequence. Without it (the Node client, which has
 * the services from the start) the sequence runs at once.
 */
export function appStartupWiring(navigation: StartupNavigation, options: { loadServices?: () => Promise<void> } = {}): StartupWiring {
  return {
    chatSyncService: chatSyncServiceProvider,
    messageRepository: messageRepositoryProvider,
    webSocketManager: webSocketManagerProvider,
    notificationHelper: notificationHelperProvider,
    accountDocs: accountDocsProvider,
    callManager: callManagerProvider,
    isLoggedIn: isLoggedInProvider,
    contactRepository: contactRepositoryProvider,
    groupMembersCache: groupMembersCacheProvider,
    pushMessagingService: pushMessagingServiceProvider,
    syncWorker: syncWorkerProvider,
    mediaOutbox: mediaOutboxProvider,
    pendingDeepLinkRoomId: pendingDeepLinkRoomIdProvider,
    pendingAiJobId: pendingAiJobIdProvider,
    foregroundServiceInit: () => ForegroundWsService.init(),
    // The wipe's code (with the media outbox it clears) loads only when an
    // earlier run left its mark, so it stays out of every other start.
    resumeInterruptedWipe: async (container) => {
      const prefs = container.read(settingsStoreProvider);
      if (pendingWipe(prefs) === null) return;
      const { resumeInterruptedWipe } = await import('../data/services/data_wipe');
      try {
        await resumeInterruptedWipe({
          messages: container.read(messageRepositoryProvider),
          notifications: container.read(localNotificationsProvider),
          files: container.read(fileStoreProvider),
          database: container.read(appDatabaseProvider),
          prefs,
        });
      } catch (e) {
        // the start goes on; the user is told the wipe asked for earlier is not done
        container.read(unfinishedWipeProvider.notifier).state = true;
        throw e;
      }
    },
    ...(options.loadServices ? { loadServices: options.loadServices } : {}),
    navigation,
  };
}

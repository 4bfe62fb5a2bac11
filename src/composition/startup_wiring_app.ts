// The start-up wiring of the running app: the app's own providers, and the
// pages of the root navigator that the entry hands in (the UI's chat and AI
// pages).

import { ForegroundWsService } from '../infra/foreground/foreground_ws_service';
import { contactRepositoryProvider, groupMembersCacheProvider, messageRepositoryProvider } from './providers/data_providers';
import {
  accountDocsProvider,
  callManagerProvider,
  chatSyncServiceProvider,
  mediaOutboxProvider,
  notificationHelperProvider,
  pushMessagingServiceProvider,
} from './providers/service_providers';
import { syncWorkerProvider, webSocketManagerProvider } from './providers/transport_providers';
import { isLoggedInProvider, pendingAiJobIdProvider, pendingDeepLinkRoomIdProvider } from './providers/ui_providers';
import type { StartupNavigation, StartupWiring } from './startup_wiring';

export function appStartupWiring(navigation: StartupNavigation): StartupWiring {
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
    navigation,
  };
}

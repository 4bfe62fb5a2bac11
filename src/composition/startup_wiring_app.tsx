// The start-up wiring of the running app: the app's own providers and the
// root navigator with the chat and AI pages.

import { ForegroundWsService } from '../infra/foreground/foreground_ws_service';
import type { Contact } from '../models/contact';
import { pushAiPage, pushChatPage } from '../ui/navigation/app_pages';
import type { ProviderContainer } from './container';
import { navigatorKeyProvider } from './providers/core_providers';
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
import type { StartupWiring } from './startup_wiring';

/**
 * Looks the navigator up afresh at each push, so the answer follows mounting and unmounting. Null
 * covers two cases: the key holds nothing yet, or it still holds a navigator that is no longer
 * mounted.
 */
function rootNavigator(container: ProviderContainer) {
  const nav = container.read(navigatorKeyProvider).current;
  return nav?.isMounted ? nav : null;
}

/**
 * The record carries the providers themselves and reads none of them, so calling this builds no
 * service. The container comes in only with each navigation call, which keeps the record free of
 * any one container.
 */
export function appStartupWiring(): StartupWiring {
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
    // Wrapped in a function so that `init` runs when the start-up sequence asks for it, not while
    // the record is built, and is called on its class.
    foregroundServiceInit: () => ForegroundWsService.init(),
    navigation: {
      pushChat(container: ProviderContainer, contact: Contact): boolean {
        const nav = rootNavigator(container);
        if (!nav) return false;
        pushChatPage(nav, contact);
        return true;
      },
      pushAiPage(container: ProviderContainer, jobId: string | null): boolean {
        const nav = rootNavigator(container);
        if (!nav) return false;
        // This calls the imported function, not the method around it: a method's name in an object
        // literal is not in scope inside its own body. A null `jobId` is handed on as it is.
        pushAiPage(nav, jobId);
        return true;
      },
    },
  };
}

// Local service providers: the services of this device that need no
// connection: the screen-state tracker, the local notifications, the
// window's tray, the foreground service, the media sends in progress, and
// the makers of upload and AI clients.
import { changeNotifierProvider, provider } from '../container';
import { ApiAuth } from '../../core/config/api_auth';
import { AppScreenState } from '../../state/app_screen_state';
import { NotificationHelper } from '../../infra/notifications/notification_helper';
import type { PickedImage } from '../../platform/image_picker';
import { ActiveSendsTracker } from '../../data/services/active_sends_tracker';
import { ForegroundWsService } from '../../infra/foreground/foreground_ws_service';
import { AiApi, FetchAiHttp } from '../../data/services/ai_api';
import { MediaUploader } from '../../data/services/media_uploader';
import { appStrings } from '../../l10n/app_strings';
import {
  appWindowProvider,
  clockProvider,
  httpClientFactoryProvider,
  localNotificationsProvider,
  serverEndpointsProvider,
} from './platform_providers';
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

/** Uploads one image with extra form fields; answers the stored file's URL (throws `MediaUploadException`). */
export interface ImageUploader {
  uploadImage(fields: Record<string, string>, image: PickedImage): Promise<string>;
}

/** The uploader of profile and group photos (sign-in, settings, group settings). */
export const mediaUploaderProvider = provider<ImageUploader>((ref) => ref.watch(mediaUploaderFactoryProvider)(), {
  name: 'mediaUploaderProvider',
});

/** Makes a client of the server's AI image jobs (the generation service keeps one; the AI page makes its own). */
export const aiApiFactoryProvider = provider(
  (ref) => {
    const origin = ref.watch(serverEndpointsProvider).httpOrigin;
    const clock = ref.watch(clockProvider);
    return () => new AiApi({ http: new FetchAiHttp(clock), origin: () => origin, headers: () => ApiAuth.headers(), clock, strings: appStrings });
  },
  { name: 'aiApiFactoryProvider' },
);

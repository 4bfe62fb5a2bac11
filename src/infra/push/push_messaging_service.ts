// Connects the app to its push service: asks for notification permission,
// keeps the push token stored ("fcmToken") and known to the server, listens
// to the broadcast topic, and hands every data message that arrives while
// the app runs to a processor of its own over the app's database and
// services. Messages that arrive while the app is not running go to
// `pushBackgroundHandler` in a context of their own (push_background.ts).

import { errorText, logLine } from '../../core/logging/log';
import type { Subscription } from '../../core/utils/broadcast';
import { TimeoutError, withTimeout } from '../../core/utils/timeout';
import type { AppDatabase } from '../../data/local/app_database';
import type { MediaCachingService } from '../../data/services/media_caching_service';
import type { PreferenceStore } from '../../platform/preferences';
import type { PushData, PushMessaging } from '../../platform/push_messaging';
import type { NotificationHelper } from '../notifications/notification_helper';
import type { WebSocketPublicKeyResolver } from '../websocket/websocket_public_key_resolver';
import { IncomingPushMessageProcessor, type PushContext } from './incoming_push_message_processor';
import { PUSH_TAG } from './push_update_handlers';

export const FCM_TOKEN_KEY = 'fcmToken';
export const GET_TOKEN_TIMEOUT_MS = 8000;
export const FOREGROUND_SETTLE_MS = 60_000;
export const UPDATES_TOPIC = 'updates';

export interface PushMessagingServiceDeps {
  messaging: PushMessaging;
  preferences: PreferenceStore;
  notificationHelper: NotificationHelper;
  database: AppDatabase;
  publicKeyResolver: WebSocketPublicKeyResolver;
  /** Re-registers with the server when the token changed and the socket is up. */
  socket: { updateFcmToken(token: string): void | Promise<void> };
  mediaCachingService: MediaCachingService;
  /** Whether a room's chat is on screen: not `AppScreenState.shouldShowNotification`. */
  isChatVisible: (roomId: string) => boolean;
  /** The app's execution context, for the processors. */
  context: PushContext;
}

export class PushMessagingService {
  private tokenSub: Subscription | null = null;
  private messageSub: Subscription | null = null;

  constructor(private readonly d: PushMessagingServiceDeps) {}

  async initialize(): Promise<void> {
    const m = this.d.messaging;
    // Not awaited: neither a refusal nor a failure holds anything up.
    void m.requestPermission().catch(() => false);
    await m.setForegroundPresentationOptions();
    try {
      const token = await withTimeout(m.getToken(), GET_TOKEN_TIMEOUT_MS, this.d.context.clock, 'getToken').catch((e: unknown) => {
        if (e instanceof TimeoutError) return null;
        throw e;
      });
      if (token) await this.persistToken(token);
    } catch (e) {
      logLine(`${PUSH_TAG}getToken failed, continuing without one: ${errorText(e)}`);
    }
    this.tokenSub = m.tokenRefreshes.listen((token) => {
      void this.persistToken(token).catch((e) => logLine(`${PUSH_TAG}storing a new token failed: ${errorText(e)}`));
    });
    this.messageSub = m.foregroundMessages.listen((data) => {
      void this.onForegroundMessage(data).catch((e) => logLine(`${PUSH_TAG}foreground message failed: ${errorText(e)}`));
    });
    void m.subscribeToTopic(UPDATES_TOPIC).catch(() => undefined);
  }

  private async persistToken(token: string): Promise<void> {
    const prefs = this.d.preferences;
    const old = prefs.getString(FCM_TOKEN_KEY);
    await prefs.setString(FCM_TOKEN_KEY, token);
    await this.d.socket.updateFcmToken(token);
    if (token !== old) logLine(`${PUSH_TAG}FCM token rotated locally.`);
  }

  /** One data message while the app runs: its own processor over the app's database. */
  async onForegroundMessage(data: PushData): Promise<void> {
    if (Object.keys(data).length === 0) return;
    if (data['type'] === 'ai-done') return;
    const processor = new IncomingPushMessageProcessor(this.d.context, {
      database: this.d.database,
      publicKeyResolver: this.d.publicKeyResolver,
      notificationHelper: this.d.notificationHelper,
      mediaCachingService: this.d.mediaCachingService,
    });
    try {
      await processor.processDataMessage(data, this.d.isChatVisible);
      await processor.settle(FOREGROUND_SETTLE_MS);
    } finally {
      await processor.dispose();
    }
  }

  async dispose(): Promise<void> {
    this.tokenSub?.cancel();
    this.tokenSub = null;
    this.messageSub?.cancel();
    this.messageSub = null;
  }
}

// Web Push in the browser: the subscription of the app's service worker is
// the push token ("webpush:" and the subscription's JSON), made with the
// server's VAPID key. Pushes that arrive while a tab of the app is open are
// offered to it by the worker; the tab that owns the database takes them as
// foreground messages and answers on the message's port, so the worker
// shows nothing of its own.
//
// No permission question is put to the user from here: the app asks once,
// on a user action (notifications_web.ts). Without the permission there is
// no subscription and no token, until a later start finds it granted.

import { Broadcast, type EventStream } from '../../core/utils/broadcast';
import { errorText, logLine } from '../../core/logging/log';
import type { PushData, PushMessaging } from '../../platform/push_messaging';

/** The message the worker sends a tab for a push (the worker keeps its own copy). */
export const PUSH_MESSAGE_TYPE = 'pelsora-push';
export const VAPID_KEY_PATH = '/api/push/vapid-public-key';
const WEB_TOKEN_PREFIX = 'webpush:';

interface PushHost {
  readonly ready: Promise<ServiceWorkerRegistration>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '=');
  const bin = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export class WebPushMessaging implements PushMessaging {
  private readonly tokens = new Broadcast<string>();
  /** A token made in the background; handed to each new listener too, so none is missed. */
  private latestToken: string | null = null;
  private subscribing = false;
  readonly tokenRefreshes: EventStream<string> = {
    listen: (onData, onError) => {
      const sub = this.tokens.listen(onData, onError);
      const latest = this.latestToken;
      if (latest) queueMicrotask(() => onData(latest));
      return sub;
    },
  };
  readonly foregroundMessages = new Broadcast<PushData>();
  private readonly onMessage = (event: MessageEvent): void => {
    const m = event.data as { type?: unknown; data?: unknown } | null;
    if (!m || typeof m !== 'object' || m.type !== PUSH_MESSAGE_TYPE) return;
    const data = m.data && typeof m.data === 'object' ? (m.data as PushData) : {};
    // Only a tab that runs the app's services listens; it takes the push. A
    // message's short form is left to the worker's generic notification.
    if (!this.foregroundMessages.hasListeners || data['truncated'] === 'true') return;
    event.ports[0]?.postMessage({ handled: true });
    this.foregroundMessages.emit(data);
  };

  constructor(
    private readonly httpOrigin: string,
    private readonly host: PushHost | null = typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null,
    private readonly permission: () => NotificationPermission = () => (typeof Notification === 'undefined' ? 'denied' : Notification.permission),
  ) {
    this.host?.addEventListener('message', this.onMessage);
  }

  async requestPermission(): Promise<boolean> {
    return this.permission() === 'granted';
  }

  async setForegroundPresentationOptions(): Promise<void> {}

  /**
   * The token of the worker's subscription. Without one, a subscription is
   * made in the background (a browser without a reachable push service may
   * take long or never answer, and start-up must not wait for it); its token
   * then comes through `tokenRefreshes`.
   */
  async getToken(): Promise<string | null> {
    if (!this.host || this.permission() !== 'granted') return null;
    const registration = await this.host.ready;
    if (!registration.pushManager) return null;
    const existing = await registration.pushManager.getSubscription();
    if (existing) return WEB_TOKEN_PREFIX + JSON.stringify(existing.toJSON());
    if (!this.subscribing) {
      this.subscribing = true;
      void this.subscribe(registration).finally(() => {
        this.subscribing = false;
      });
    }
    return null;
  }

  private async subscribe(registration: ServiceWorkerRegistration): Promise<void> {
    try {
      const res = await fetch(`${this.httpOrigin}${VAPID_KEY_PATH}`);
      if (!res.ok) throw new Error(`the server's push key: HTTP ${res.status}`);
      const { publicKey } = (await res.json()) as { publicKey?: unknown };
      if (typeof publicKey !== 'string') throw new Error("the server's push key is missing");
      const subscription = await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: base64UrlBytes(publicKey) });
      const token = WEB_TOKEN_PREFIX + JSON.stringify(subscription.toJSON());
      this.latestToken = token;
      this.tokens.emit(token);
    } catch (e) {
      logLine(`[Pelsora push] no Web Push subscription: ${errorText(e)}`);
    }
  }

  /** Web Push has no topics. */
  async subscribeToTopic(_topic: string): Promise<void> {}

  dispose(): void {
    this.host?.removeEventListener('message', this.onMessage);
    this.foregroundMessages.close();
    this.tokens.close();
  }
}

// The push service as the app uses it: notification permission, the
// registration token and its refreshes, the data messages that arrive while
// the app runs, and the topic subscription. A data message is a map of
// texts (a few senders put numbers or truth values in it).
//
// Implementations: `NodePushChannel` (src/adapters/node/; the development
// server's own push channel), `WebPushMessaging` (src/adapters/web/; Web
// Push through the app's service worker) and `MemoryPushMessaging` here
// for tests.

import { Broadcast, type EventStream } from '../core/utils/broadcast';

/** One push data message. */
export type PushData = Readonly<Record<string, unknown>>;

export interface PushMessaging {
  /** Asks for the right to show notifications; answers whether it was granted. */
  requestPermission(): Promise<boolean>;
  /** How a notification shows while the app is in front; no effect where the platform has none. */
  setForegroundPresentationOptions(): Promise<void>;
  /** This installation's push token, or null when the platform gives none. */
  getToken(): Promise<string | null>;
  /** Tokens the platform hands out later. */
  readonly tokenRefreshes: EventStream<string>;
  /** Data messages that arrive while the app runs. */
  readonly foregroundMessages: EventStream<PushData>;
  subscribeToTopic(topic: string): Promise<void>;
  /** Stops listening (the container's disposal). */
  dispose(): void;
}

/** A push service in memory: tests hand in tokens and messages. */
export class MemoryPushMessaging implements PushMessaging {
  token: string | null = 'memory-push-token';
  /** When set, `getToken` waits for it. */
  tokenGate: Promise<void> | null = null;
  permissionRequests = 0;
  presentationCalls = 0;
  readonly topics: string[] = [];
  readonly tokenRefreshes = new Broadcast<string>();
  readonly foregroundMessages = new Broadcast<PushData>();
  disposed = false;

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return true;
  }
  async setForegroundPresentationOptions(): Promise<void> {
    this.presentationCalls++;
  }
  async getToken(): Promise<string | null> {
    if (this.tokenGate) await this.tokenGate;
    return this.token;
  }
  async subscribeToTopic(topic: string): Promise<void> {
    this.topics.push(topic);
  }
  dispose(): void {
    this.disposed = true;
  }
}

/** Where there is no push service: no token, no messages. */
export class NoPushMessaging implements PushMessaging {
  readonly tokenRefreshes = new Broadcast<string>();
  readonly foregroundMessages = new Broadcast<PushData>();
  async requestPermission(): Promise<boolean> {
    return false;
  }
  async setForegroundPresentationOptions(): Promise<void> {}
  async getToken(): Promise<string | null> {
    return null;
  }
  async subscribeToTopic(_topic: string): Promise<void> {}
  dispose(): void {}
}

// The push service as the app uses it: notification permission, the
// registration token and its refreshes, the data messages that arrive while
// the app runs, and the topic subscription. A data message is a map of
// texts (a few senders put numbers or truth values in it).
//
// Implementations: `NodePushChannel` (src/adapters/node/; the development
// server's own push channel), `WebPushMessaging` (src/adapters/web/; Web
// Push through the app's service worker) and `MemoryPushMessaging`
// (src/adapters/testing/) for tests.

import { type EventStream } from './event_stream';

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

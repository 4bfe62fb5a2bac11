// Push messaging that tests drive by hand.
import type { PushMessaging, PushData } from '../../platform/push_messaging';
import { Broadcast } from '../../core/utils/broadcast';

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

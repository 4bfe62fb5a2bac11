// Push messaging where the platform has none.
import type { PushMessaging, PushData } from '../../platform/push_messaging';
import { Broadcast } from '../../core/utils/broadcast';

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

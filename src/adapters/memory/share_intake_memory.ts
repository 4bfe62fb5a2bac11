// Share intake where the platform has none.
import type { ShareIntake, SharedItem } from '../../platform/share_intake';
import { type EventStream, Broadcast } from '../../core/utils/broadcast';

/**
 * The stream can be subscribed to, but nothing in this class emits on it; the initial items are an
 * empty list.
 */
export class NoShareIntake implements ShareIntake {
  readonly stream: EventStream<SharedItem[]> = new Broadcast<SharedItem[]>();
  async initialItems(): Promise<SharedItem[]> {
    return [];
  }
  reset(): void {}
}

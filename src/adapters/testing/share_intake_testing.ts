// Share intake that tests drive by hand.
import type { ShareIntake, SharedItem } from '../../platform/share_intake';
import { Broadcast, type EventStream } from '../../core/utils/broadcast';

/**
 * Items arrive by two routes: `initialItems` answers with `initial`, or throws it when it is an
 * Error, and batches emitted on `events` reach listeners of `stream`, the same object.
 */
export class FakeShareIntake implements ShareIntake {
  readonly events = new Broadcast<SharedItem[]>();
  readonly stream: EventStream<SharedItem[]> = this.events;
  initial: SharedItem[] | Error = [];
  resets = 0;
  async initialItems(): Promise<SharedItem[]> {
    if (this.initial instanceof Error) throw this.initial;
    return this.initial;
  }
  reset(): void {
    // Only counts; `initial` keeps its items.
    this.resets += 1;
  }
}

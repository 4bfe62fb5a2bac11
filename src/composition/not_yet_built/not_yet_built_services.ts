// NOT YET BUILT. Stand-ins for the services of subsystems whose own work has
// not landed: device sync.
// Each one does the least its callers rely on and nothing that could lose
// or leak data:
//   - nothing is shown, sent or scheduled;
//   - an operation whose result the user would miss fails with
//     `NotYetBuiltError` instead of dropping it.
// The issues that build these services replace the providers' builders in
// src/composition/providers/service_providers.ts and delete the stand-in.
import type { AvatarConfig } from '../../core/avatar/avatar_config';
import { Broadcast, type EventStream } from '../../core/utils/broadcast';
import { ChangeNotifier } from '../../core/utils/change_notifier';
import { SyncState } from '../../models/sync_state';

/** Raised by a stand-in for an operation that needs the real service. */
export class NotYetBuiltError extends Error {
  constructor(what: string) {
    super(`${what} is not available in this build yet`);
    this.name = 'NotYetBuiltError';
  }
}

/** Marks every stand-in, so a test or a screen can tell one apart from the real service. */
export interface NotYetBuilt {
  readonly notYetBuilt: true;
}

// ---- Device sync (NOT YET BUILT) ----

export class NotYetChatSyncService extends ChangeNotifier implements NotYetBuilt {
  readonly notYetBuilt = true as const;
  /** No sync ever runs: the state stays idle and no change is announced. */
  readonly state: SyncState = SyncState.idle;
  readonly progress = 0;
  readonly detail: string | null = null;
  readonly errorMessage: string | null = null;
  /** No peer is ever connected, so it never disconnects. */
  readonly peerDisconnected: EventStream<void> = new Broadcast<void>();
  /** Does not subscribe: sync frames are not answered. */
  startListening(): void {}
  /** No paired device can be asked. */
  async fetchMediaFromPeerDevice(_messageId: string): Promise<boolean> {
    return false;
  }
  /** No sync waits for the media question, so there is nothing to mark done. */
  skipMediaSync(): void {}
  /** No text sync has run, so no media pull starts. */
  confirmMediaSync(): void {}
  /** No paired device listens; the avatar reaches it as the "avatar" account document. */
  sendAvatar(_config: AvatarConfig): void {}
}

// NOT YET BUILT. Stand-ins for the services of subsystems whose own work has
// not landed: device sync, account documents and AI generation.
// Each one does the least its callers rely on and nothing that could lose
// or leak data:
//   - nothing is shown, sent or scheduled;
//   - an operation whose result the user would miss fails with
//     `NotYetBuiltError` instead of dropping it;
//   - what a later real service must find (account documents marked
//     changed) is kept in the preference store under its real key.
// The issues that build these services replace the providers' builders in
// src/composition/providers/service_providers.ts and delete the stand-in.
import type { AvatarConfig } from '../../core/avatar/avatar_config';
import { Broadcast, type EventStream } from '../../core/utils/broadcast';
import { ChangeNotifier } from '../../core/utils/change_notifier';
import { SyncState } from '../../models/sync_state';
import type { PreferenceStore } from '../../platform/preferences';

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

// ---- Device sync and account documents (NOT YET BUILT) ----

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

const DOCS_DIRTY_KEY = 'account_docs_dirty';
const DOCS_CURSOR_KEY = 'account_docs_cursor';

export class NotYetAccountDocs implements NotYetBuilt {
  readonly notYetBuilt = true as const;
  constructor(private readonly prefs: PreferenceStore) {}

  /** The stored cursor, 0 when absent (the registration frame carries it). */
  get cursor(): number {
    return Math.trunc(this.prefs.getInt(DOCS_CURSOR_KEY) ?? 0);
  }

  /** Keeps the changed document kind in the stored set, for the real service to upload. */
  async markDirty(kind: string): Promise<void> {
    const set = new Set(this.prefs.getStringList(DOCS_DIRTY_KEY) ?? []);
    if (set.has(kind)) return;
    set.add(kind);
    await this.prefs.setStringList(DOCS_DIRTY_KEY, [...set]);
  }

  onConnected(): void {}
  onDisconnected(): void {}
  /** Documents from the server are not applied (the cursor stays, so they come again later). */
  onBatch(_frame: Record<string, unknown>): void {}
  onAck(_frame: Record<string, unknown>): void {}
  dispose(): void {}
}


// The media step of the device sync: after a run has merged the messages,
// the files behind them are fetched (server first, then the other device),
// and the other device's requests for files are answered. `ChatSyncService`
// owns the run and the frames; it hands the media frames and the media
// entry points to this class through `MediaSyncHost`.
//
// This first version answers no request and fetches nothing: a pull ends at
// once as up to date and a single fetch answers false. The media transfer
// replaces the bodies; the shape below is what the sync service relies on.
import type { MediaCache } from '../../data/local/media_cache';
import type { MessageDao } from '../../data/local/daos/message_dao';
import type { MediaCachingService } from '../../data/services/media_caching_service';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { SyncState } from '../../models/sync_state';

export type JsonObject = Record<string, unknown>;

/** What the media step needs from the sync service that runs it. */
export interface MediaSyncHost {
  /** The current sync session key, or null when none is derived. */
  sessionKey(): Uint8Array | null;
  /** Derives the session key when missing; failures propagate. */
  refreshSessionKey(): Promise<void>;
  /** Sends one plain sync frame (the envelope adds "deviceId"). */
  send(payload: JsonObject): void;
  /** The service's current state. */
  state(): SyncState;
  /** Sets the state; detail and progress only when given; clears the error; notifies. */
  setState(state: SyncState, detail?: string | null, progress?: number): void;
  /** The texts in the device language. */
  texts(): AppLocalizations;
}

/** The stores the media step reads and writes. */
export interface MediaSyncDeps {
  messages: MessageDao;
  mediaCache: MediaCache;
  mediaCaching: MediaCachingService;
}

export class MediaSyncSteps {
  private runningFlag = false;

  constructor(
    protected readonly host: MediaSyncHost,
    protected readonly deps: MediaSyncDeps,
  ) {}

  /** A media pull is running. */
  get running(): boolean {
    return this.runningFlag;
  }

  /** The pull, once at a time; after a merge, on the user's choice. */
  async syncInBackground(): Promise<void> {
    if (this.runningFlag) return;
    this.runningFlag = true;
    try {
      this.host.setState(SyncState.done, null, 1);
    } finally {
      this.runningFlag = false;
    }
  }

  /** "sync-need-media" and "sync-media" frames. */
  async onFrame(_frame: JsonObject): Promise<void> {}

  /** "sync-media-done" from the peer, and the peer-loss completion. */
  completeCurrentRequest(_messageId: string): void {}

  /** Asks the other device for one message's media; true when nothing is missing at the end. */
  async fetchFromPeer(_messageId: string): Promise<boolean> {
    return false;
  }

  /** Drops partly received files (start of a run, peer loss). */
  clearBuffers(): void {}

  /** Peer loss: the pull stops before its next message and the current request ends. */
  stop(): void {
    this.runningFlag = false;
  }

  dispose(): void {}
}

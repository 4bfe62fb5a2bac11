// What the main screen does for as long as it exists, apart from drawing:
// it tells the screen state that the list is in front, asks the server for
// every contact's presence at once and then every 30 s, follows the AI
// capability flag, and turns device-sync changes into feedback.
import type { EventStream, Subscription } from '../../core/utils/broadcast';
import { SyncState } from '../../models/sync_state';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { PreferenceStore } from '../../platform/preferences';
import type { AppScreenState } from '../../state/app_screen_state';

export const STATUS_REQUEST_INTERVAL_MS = 30_000;

export interface MainScreenSocket {
  readonly outgoing: { requestAllStatuses(isOnline: boolean): void };
  /** The last "canUseAI" the server sent; false until then. */
  readonly aiCapability: boolean;
  readonly aiCapabilityUpdates: EventStream<boolean>;
}

export interface ObservedSyncService {
  readonly state: SyncState;
  readonly peerDisconnected: EventStream<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export type SyncFeedback = 'done' | 'awaitingMediaConfirmation' | 'error';

/**
 * Feedback for a sync state change: only a change into done, awaiting media
 * confirmation or error shows something; a notification in the same state
 * shows nothing.
 */
export class SyncFeedbackTracker {
  constructor(private last: SyncState) {}

  next(state: SyncState): SyncFeedback | null {
    const previous = this.last;
    this.last = state;
    if (state === previous) return null;
    switch (state) {
      case SyncState.done:
        return 'done';
      case SyncState.awaitingMediaConfirmation:
        return 'awaitingMediaConfirmation';
      case SyncState.error:
        return 'error';
      default:
        return null;
    }
  }
}

export interface MainScreenDutiesDeps {
  socket: () => MainScreenSocket;
  prefs: PreferenceStore;
  clock: Clock;
  screenState: AppScreenState;
  onAiAvailable: (available: boolean) => void;
  onSyncFeedback: (feedback: SyncFeedback) => void;
  onPeerDisconnected: () => void;
}

export class MainScreenDuties {
  private timer: TimerHandle | null = null;
  private aiSub: Subscription | null = null;
  private peerSub: Subscription | null = null;
  private syncService: ObservedSyncService | null = null;
  private syncListener: (() => void) | null = null;
  private disposed = false;

  constructor(private readonly deps: MainScreenDutiesDeps) {}

  /** The start steps that run at once; answers the AI capability known now. */
  start(): boolean {
    this.deps.screenState.setContactList();
    const socket = this.deps.socket();
    this.requestStatuses();
    this.aiSub = socket.aiCapabilityUpdates.listen((v) => {
      if (!this.disposed) this.deps.onAiAvailable(v);
    });
    this.timer = this.deps.clock.setInterval(() => this.requestStatuses(), STATUS_REQUEST_INTERVAL_MS);
    return socket.aiCapability;
  }

  /** Starts following the sync service (after the first frame). */
  watchSync(service: ObservedSyncService): void {
    if (this.disposed || this.syncService) return;
    this.syncService = service;
    this.peerSub = service.peerDisconnected.listen(() => {
      if (!this.disposed) this.deps.onPeerDisconnected();
    });
    const tracker = new SyncFeedbackTracker(service.state);
    this.syncListener = () => {
      if (this.disposed) return;
      const feedback = tracker.next(service.state);
      if (feedback) this.deps.onSyncFeedback(feedback);
    };
    service.addListener(this.syncListener);
  }

  dispose(): void {
    this.disposed = true;
    this.deps.clock.clearInterval(this.timer);
    this.timer = null;
    this.aiSub?.cancel();
    this.peerSub?.cancel();
    if (this.syncService && this.syncListener) this.syncService.removeListener(this.syncListener);
  }

  /** "status_sharing_enabled" is read afresh each time (absent: shared). */
  private requestStatuses(): void {
    if (this.disposed) return;
    const share = this.deps.prefs.getBool('status_sharing_enabled') ?? true;
    try {
      this.deps.socket().outgoing.requestAllStatuses(share);
    } catch {
      // a closed socket drops the request; the next tick asks again
    }
  }
}

// What the sync screen shows for a state of the device sync: the sentence,
// the picture, whether the progress bar shows, and the buttons offered.
import type { AppLocalizations } from '../../l10n/app_localizations';
import { SyncState } from '../../models/sync_state';

/** What the screen reads of the sync service, and the three things it asks of it. */
export interface SyncScreenService {
  readonly state: SyncState;
  readonly progress: number;
  readonly detail: string | null;
  readonly errorMessage: string | null;
  triggerManualSync(): Promise<void> | void;
  confirmMediaSync(): void;
  skipMediaSync(): void;
}

export type SyncPicture = 'spinner' | 'done' | 'media' | 'error' | 'idle';
export type SyncButton = 'syncNow' | 'downloadMediaToo' | 'notNowMessagesOnly' | 'runAgain';

export interface SyncScreenView {
  label: string;
  picture: SyncPicture;
  /** The progress bar and its percentage, only while a run or a media pull is busy. */
  percent: number | null;
  buttons: readonly SyncButton[];
}

const RESTING = new Set([SyncState.idle, SyncState.done, SyncState.error, SyncState.awaitingMediaConfirmation]);
/** States whose counting progress text replaces the label. */
const DETAILED = new Set([
  SyncState.receivingFromOther,
  SyncState.sendingToOther,
  SyncState.exchangingIds,
  SyncState.exchangingKeys,
  SyncState.syncingContacts,
  SyncState.syncingMedia,
]);

export function isSyncBusy(state: SyncState): boolean {
  return !RESTING.has(state);
}

/** The sentence of a step of the message exchange (shared with the header's sync pill); none for the other states. */
export function syncStepText(state: SyncState, l: AppLocalizations): string | null {
  switch (state) {
    case SyncState.exchangingIds:
      return l.syncComparing;
    case SyncState.sendingToOther:
      return l.syncSendingMissing;
    case SyncState.waitingForOther:
      return l.syncWaitingForOther;
    case SyncState.receivingFromOther:
      return l.syncReceiving;
    case SyncState.merging:
      return l.syncSaving;
    default:
      return null;
  }
}

export function syncStateLabel(state: SyncState, errorMessage: string | null, l: AppLocalizations): string {
  const step = syncStepText(state, l);
  if (step !== null) return step;
  switch (state) {
    case SyncState.idle:
      return l.syncStateIdle;
    case SyncState.exchangingKeys:
      return l.syncStateExchangingKeys;
    case SyncState.syncingContacts:
      return l.syncStateSyncingContacts;
    case SyncState.awaitingMediaConfirmation:
      return l.syncStateAwaitingMedia;
    case SyncState.syncingMedia:
      return l.syncStateSyncingMedia;
    case SyncState.done:
      return l.syncStateDone;
    default:
      return errorMessage || l.syncStateFailed;
  }
}

function buttonsOf(state: SyncState): readonly SyncButton[] {
  switch (state) {
    case SyncState.idle:
    case SyncState.error:
      return ['syncNow'];
    case SyncState.awaitingMediaConfirmation:
      return ['downloadMediaToo', 'notNowMessagesOnly'];
    case SyncState.done:
      return ['runAgain'];
    default:
      return [];
  }
}

function pictureOf(state: SyncState): SyncPicture {
  switch (state) {
    case SyncState.done:
      return 'done';
    case SyncState.awaitingMediaConfirmation:
      return 'media';
    case SyncState.error:
      return 'error';
    case SyncState.idle:
      return 'idle';
    default:
      return 'spinner';
  }
}

/** A progress of 0..1 as a whole percentage (outside values are held to the ends). */
export function progressPercent(progress: number): number {
  if (!Number.isFinite(progress)) return 0;
  return Math.round(Math.min(1, Math.max(0, progress)) * 100);
}

export function syncScreenView(s: Pick<SyncScreenService, 'state' | 'progress' | 'detail' | 'errorMessage'>, l: AppLocalizations): SyncScreenView {
  const label = s.detail && DETAILED.has(s.state) ? s.detail : syncStateLabel(s.state, s.errorMessage, l);
  return {
    label,
    picture: pictureOf(s.state),
    percent: isSyncBusy(s.state) ? progressPercent(s.progress) : null,
    buttons: buttonsOf(s.state),
  };
}

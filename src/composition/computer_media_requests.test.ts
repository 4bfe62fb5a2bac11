/*
 * Checks the standing answer to media requests, the typed commands and the status line against a
 * fake sync service. The fake logs the controls called on it and notifies its listeners on each
 * `move`, so a test drives the state and then compares the log, the state or the printed text.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../core/utils/change_notifier';
import { SyncState } from '../models/sync_state';
import { answerMediaRequests, runComputerCommand, statusLine, type ComputerSyncControls } from './computer_media_requests';

/** A sync service whose media pull starts only after a finished run, as the real one. */
class FakeSync extends ChangeNotifier implements ComputerSyncControls {
  state = SyncState.idle;
  detail: string | null = null;
  errorMessage: string | null = null;
  /**
   * Set once a run has asked about the media and not cleared afterwards; without it a confirm is
   * logged but changes no state.
   */
  merged = false;
  calls: string[] = [];
  move(state: SyncState): void {
    this.state = state;
    if (state === SyncState.awaitingMediaConfirmation) this.merged = true;
    this.notifyListeners();
  }
  confirmMediaSync(): void {
    this.calls.push('confirm');
    // Moves on synchronously, because `runComputerCommand` reads the state right after confirming
    // to choose its answer.
    if (this.merged) this.move(SyncState.syncingMedia);
  }
  skipMediaSync(): void {
    this.calls.push('skip');
  }
  async triggerManualSync(): Promise<void> {
    this.calls.push('sync');
  }
}

describe('the computer\'s answer to "Sync media"', () => {
  it('with --sync-media, every run that asks gets a yes (and only those), until stopped', () => {
    const sync = new FakeSync();
    const stop = answerMediaRequests(sync);
    sync.move(SyncState.exchangingIds);
    sync.move(SyncState.merging);
    expect(sync.calls).toEqual([]);
    sync.move(SyncState.awaitingMediaConfirmation);
    expect(sync.calls).toEqual(['confirm']);
    // The confirm came from inside the notification of the asking state; the nested one for
    // `syncingMedia` matches nothing in the listener, so one confirm is logged.
    expect(sync.state).toBe(SyncState.syncingMedia);
    stop();
    sync.move(SyncState.awaitingMediaConfirmation);
    expect(sync.calls).toEqual(['confirm']);
  });

  it.each([
    // typed, state, what it does, what it says (start)
    ['media', SyncState.awaitingMediaConfirmation, ['confirm'], 'Fetching the missing media'],
    ['  Sync   Media ', SyncState.awaitingMediaConfirmation, ['confirm'], 'Fetching the missing media'],
    ['media', SyncState.exchangingIds, [], 'The media follow a sync run'],
    ['media', SyncState.syncingMedia, [], 'The media sync is already running'],
    ['media', SyncState.done, ['confirm'], 'There is no finished sync run'],
    ['sync', SyncState.idle, ['sync'], 'Syncing with the phone'],
    ['skip media', SyncState.awaitingMediaConfirmation, ['skip'], 'The media stay where they are'],
    ['frobnicate', SyncState.idle, [], 'Unknown command "frobnicate"'],
  ])('%j in state %s', (typed, state, calls, said) => {
    const sync = new FakeSync();
    sync.state = state;
    // In the `done` row this stays false: the command passes its state check and confirms, but the
    // state does not move, hence "There is no finished sync run".
    sync.merged = state === SyncState.awaitingMediaConfirmation;
    const out: string[] = [];
    runComputerCommand(typed, sync, (t) => out.push(t));
    expect(sync.calls).toEqual(calls);
    expect(out).toHaveLength(1);
    expect(out[0]).toContain(said);
  });

  it('says the state with its error or detail', () => {
    // The error message wins over the detail, so `x` does not appear.
    expect(statusLine({ state: SyncState.error, detail: 'x', errorMessage: 'The other device is not responding' })).toBe('Sync: error (The other device is not responding)');
    expect(statusLine({ state: SyncState.idle, detail: null, errorMessage: null })).toBe('Sync: idle');
  });
});

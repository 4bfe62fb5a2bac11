/*
 * These tests drive `MainScreenDuties` with a fake clock, an in-memory preference store and
 * hand-fired broadcasts, so no real time or socket is involved. `setup` builds the object and
 * collects its output in two arrays: `requests` for the status requests and `events` for the
 * callbacks, in the order they arrive. Each test then moves the clock or a stream and compares the
 * arrays, also after `dispose`, when nothing more may be added.
 */
import { describe, expect, it } from 'vitest';
import { Broadcast } from '../../core/utils/broadcast';
import { ChangeNotifier } from '../../core/utils/change_notifier';
import { SyncState } from '../../models/sync_state';
import { AppScreenState } from '../../state/app_screen_state';
import { MainScreenDuties, type SyncFeedback } from './main_screen_duties';
import { FakeClock } from '../../adapters/testing/clock_testing';
import { MemoryPreferenceStore } from '../../adapters/memory/preferences_memory';

/**
 * Supplies the members of `ObservedSyncService`: a state, a disconnect stream, and the listener
 * methods, which come from `ChangeNotifier`.
 */
class FakeSync extends ChangeNotifier {
  state = SyncState.idle;
  readonly peerDisconnected = new Broadcast<void>();
  move(s: SyncState) {
    // The state is set before listeners are told, because the duties read `service.state` inside
    // their listener.
    this.state = s;
    this.notifyListeners();
  }
}

function setup(prefs: Record<string, boolean> = {}) {
  const clock = new FakeClock();
  const store = new MemoryPreferenceStore(prefs);
  const requests: boolean[] = [];
  const ai = new Broadcast<boolean>();
  const screen = new AppScreenState();
  // One list for three callbacks keeps their relative order; the AI entries carry their value,
  // such as `ai:false`.
  const events: Array<SyncFeedback | 'peer' | `ai:${boolean}`> = [];
  const duties = new MainScreenDuties({
    socket: () => ({ outgoing: { requestAllStatuses: (v) => void requests.push(v) }, aiCapability: true, aiCapabilityUpdates: ai }),
    prefs: store,
    clock,
    screenState: screen,
    onAiAvailable: (v) => events.push(`ai:${v}`),
    onSyncFeedback: (f) => events.push(f),
    onPeerDisconnected: () => events.push('peer'),
  });
  return { clock, store, requests, ai, screen, events, duties };
}

describe('MainScreenDuties', () => {
  it('asks for every status at once and every 30 s, reading the sharing setting afresh each time', async () => {
    const { clock, store, requests, duties, screen } = setup();
    // Starting from an open chat makes the switch to the contact list visible in the checks after
    // `start`.
    screen.setChatDetail('777');
    expect(duties.start()).toBe(true);
    expect(screen.kind).toBe('contactList');
    expect(screen.activeRoomId).toBeNull();
    expect(requests).toEqual([true]);
    // One millisecond short of the 30 000 ms interval nothing new may be sent; the next
    // millisecond brings the second request.
    await clock.advance(29_999);
    expect(requests).toEqual([true]);
    await clock.advance(1);
    expect(requests).toEqual([true, true]);
    // Changed between two ticks, the setting shows up in the very next request without a restart.
    await store.setBool('status_sharing_enabled', false);
    await clock.advance(30_000);
    expect(requests).toEqual([true, true, false]);
    duties.dispose();
    // Three further intervals pass here, so a timer that survived `dispose` would add three
    // requests.
    await clock.advance(90_000);
    expect(requests).toHaveLength(3);
  });

  it('follows the AI capability until disposed', () => {
    const { ai, events, duties } = setup();
    duties.start();
    ai.emit(false);
    duties.dispose();
    ai.emit(true);
    expect(events).toEqual(['ai:false']);
  });

  it('shows sync feedback once per change into done, media confirmation or error', () => {
    const { events, duties } = setup();
    const sync = new FakeSync();
    duties.start();
    duties.watchSync(sync);
    for (const s of [
      SyncState.exchangingIds,
      SyncState.done,
      SyncState.done, // same state again: nothing
      SyncState.exchangingIds,
      SyncState.done,
      SyncState.error,
      SyncState.error,
      SyncState.awaitingMediaConfirmation,
      SyncState.idle,
    ]) {
      sync.move(s);
    }
    // Of nine notifications four give feedback: the repeated done and error are dropped, and
    // exchangingIds and idle are never reported. The second done counts because exchangingIds came
    // between.
    expect(events).toEqual(['done', 'done', 'error', 'awaitingMediaConfirmation']);
  });

  it('the first notification compares with the state the service had when watching began', () => {
    const { events, duties } = setup();
    const sync = new FakeSync();
    // Set directly, without a notification, so that watching begins with the service already done.
    sync.state = SyncState.done;
    duties.watchSync(sync);
    sync.move(SyncState.done);
    expect(events).toEqual([]);
  });

  it('passes peer disconnects on while alive and stops listening when disposed', () => {
    const { events, duties } = setup();
    const sync = new FakeSync();
    duties.watchSync(sync);
    sync.peerDisconnected.emit();
    duties.dispose();
    sync.peerDisconnected.emit();
    // Both ways in are tried after `dispose`, the disconnect stream and the state listener, so the
    // single `peer` entry is the one from before it.
    sync.move(SyncState.error);
    expect(events).toEqual(['peer']);
    expect(sync.hasListeners).toBe(false);
  });
});

/*
 * Runs the start-up sequence against a `StartupHarness`, which records the steps with their times
 * on a hand-driven clock, and checks the order of steps, the waits and the log lines. The cases
 * call `bootstrap` directly, or `_backgroundBootstrap` for what surrounds it: the cloud wait, the
 * on-demand loading and the overall cap. A case about waiting starts the sequence without awaiting
 * it, advances `h.clock`, and awaits the promise only once the clock has passed the point that
 * lets it settle; awaiting earlier would hang. The log capture is shared through `logs` and
 * renewed for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../core/logging/log';
import { Contact } from '../models/contact';
import { _backgroundBootstrap, bootstrap } from './bootstrap';
import { StartupHarness } from './testing/startup_testing';
import { ProviderContainer, stateProvider } from './container';
import { startupWiringProvider } from './startup_wiring';
import { flushMicrotasks } from '../adapters/testing/clock_testing';

/**
 * Reassigned before each test, so helpers must read it at call time and not keep a reference to an
 * earlier capture.
 */
let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

/** The start-up lines (of both tags) in the order they were written. */
function startupLines(): string[] {
  // Lines with other tags are dropped, so exact comparisons and counts on the result are not upset
  // by what other code logs meanwhile.
  return logs.lines.filter((l) => l.startsWith('[bootstrap] ') || l.startsWith('[Pelsora startup] '));
}

/**
 * Reading a service and starting it are separate entries, which is why twelve numbered steps give
 * sixteen names. `isLoggedIn` stands for the auto-connect step, which stops after that read when
 * nobody is signed in, so there is no `connect` entry.
 */
const ALL_STEPS = [
  'messageRepository',
  'webSocketManager', // the global listeners subscribe to it
  'notificationHelper',
  'notificationHelper.init',
  'getLaunchPayload',
  'accountDocs',
  'callManager',
  'callManager.start',
  'isLoggedIn',
  'pushMessagingService',
  'push.initialize',
  'syncWorker',
  'syncWorker.start',
  'mediaOutbox',
  'mediaOutbox.init',
  'foreground.init',
];

describe('bootstrap', () => {
  it('runs all twelve steps in order without a stored user and opens no connection', async () => {
    const h = new StartupHarness();
    const c = h.container();
    await bootstrap(c);
    expect(h.names()).toEqual(ALL_STEPS);
    expect(h.socket.connectCalls).toEqual([]);
    // A guarded step that failed would add a `[Pelsora startup]` line here, so the exact list also
    // proves that no guard was hit.
    expect(startupLines()).toEqual([
      '[bootstrap] START',
      '[bootstrap] Initializing NotificationHelper',
      '[bootstrap] Starting CallManager',
      '[bootstrap] Initializing PushMessagingService',
      '[bootstrap] Starting SyncWorker',
      '[bootstrap] Initializing MediaOutbox',
      '[bootstrap] Initializing ForegroundWsService',
      '[bootstrap] END',
    ]);
    // the global listeners are live: a connection drains the media outbox
    h.socket.connectionStateCtl.emit(true);
    // Losing the connection must not drain again: the two emissions together give a count of 1.
    h.socket.connectionStateCtl.emit(false);
    await flushMicrotasks();
    expect(h.drains).toBe(1);
  });

  it('a hanging push initialisation delays the later steps by exactly 5 s', async () => {
    const h = new StartupHarness();
    h.pushInit = 'hang';
    const c = h.container();
    const done = bootstrap(c);
    // The steps before push wait on no timer in this set-up, so flushing microtasks is enough to
    // reach `push.initialize` with the clock unmoved.
    await flushMicrotasks();
    const pushAt = h.at('push.initialize')!;
    expect(h.at('syncWorker.start')).toBeUndefined();
    // One millisecond short of the cap the sequence must still be waiting; the single millisecond
    // that follows releases it, which pins the limit at 5000 from both sides.
    await h.clock.advance(4999);
    expect(h.at('syncWorker.start')).toBeUndefined();
    await h.clock.advance(1);
    await done;
    // The later steps take no clock time themselves, so they share one timestamp: the push start
    // plus 5000.
    for (const later of ['syncWorker.start', 'mediaOutbox.init', 'foreground.init']) expect(h.at(later)).toBe(pushAt + 5000);
    expect(logs.lines).toContain('[Pelsora startup] PushMessagingService.initialize() failed or timed out: PushMessagingService.initialize() timed out after 5000 ms');
  });

  // Each row gives the step that hangs, the step that must follow it and the cap in milliseconds.
  // The foreground service is the last step, so its row has `null` for a follower.
  it.each([
    ['notification helper', (h: StartupHarness): unknown => (h.notificationInit = 'hang'), 'notificationHelper.init', 'getLaunchPayload', 3000],
    ['launch payload', (h: StartupHarness): unknown => (h.launchPayload = 'hang'), 'getLaunchPayload', 'accountDocs', 2000],
    ['foreground service', (h: StartupHarness): unknown => (h.foregroundInit = 'hang'), 'foreground.init', null, 2000],
  ] as const)('a hanging %s is waited for at most its cap', async (_what, setUp, step, next, cap) => {
    const h = new StartupHarness();
    setUp(h);
    const done = bootstrap(h.container());
    await flushMicrotasks();
    const startedAt = h.at(step)!;
    // Advancing by exactly the cap has to be enough; with a longer wait in the sequence, `done`
    // would stay pending and the test would time out.
    await h.clock.advance(cap);
    await done;
    // Without a follower, the closing END line is what shows that the wait ended.
    if (next) expect(h.at(next)).toBe(startedAt + cap);
    expect(logs.lines.at(-1)).toBe('[bootstrap] END');
  });

  // Each row breaks one guarded step and gives the full line its guard writes. The listeners row
  // breaks the socket manager read; as nobody is signed in, auto-connect returns before it would
  // read the same manager. The foreground row is the one whose line carries the `[bootstrap]` tag.
  it.each([
    ['messageRepository', (h: StartupHarness): unknown => h.failingReads.add('messageRepository'), '[Pelsora startup] messageRepositoryProvider failed: messageRepository broke'],
    ['global listeners', (h: StartupHarness): unknown => h.failingReads.add('webSocketManager'), '[Pelsora startup] _setupGlobalListeners failed: webSocketManager broke'],
    ['notification init', (h: StartupHarness): unknown => (h.notificationInit = 'fail'), '[Pelsora startup] NotificationHelper.init() failed or timed out: notificationHelper.init broke'],
    ['call manager', (h: StartupHarness): unknown => (h.callManagerStart = 'fail'), '[Pelsora startup] CallManager.start() failed: callManager.start broke'],
    ['auto-connect start', (h: StartupHarness): unknown => h.failingReads.add('isLoggedIn'), '[Pelsora startup] auto-connect failed to start: isLoggedIn broke'],
    ['push init', (h: StartupHarness): unknown => (h.pushInit = 'fail'), '[Pelsora startup] PushMessagingService.initialize() failed or timed out: push.initialize broke'],
    ['foreground init', (h: StartupHarness): unknown => (h.foregroundInit = 'fail'), '[bootstrap] ForegroundWsService.init failed or timed out: foreground.init broke'],
  ] as const)('a failing guarded step (%s) logs its line and the sequence goes on', async (_what, setUp, line) => {
    const h = new StartupHarness();
    setUp(h);
    await bootstrap(h.container());
    expect(logs.lines).toContain(line);
    // The last step is the witness that the sequence went on. It is recorded even in the row where
    // it fails itself, since the harness notes a step before breaking it.
    expect(h.names()).toContain('foreground.init');
    expect(logs.lines.at(-1)).toBe('[bootstrap] END');
  });

  it('a failing launch payload read is ignored without a log line', async () => {
    const h = new StartupHarness();
    h.launchPayload = 'fail';
    await bootstrap(h.container());
    // Eight is the number of lines of an undisturbed run, so a logged payload failure would make
    // it nine.
    expect(startupLines()).toHaveLength(8);
    expect(h.names()).toContain('foreground.init');
  });
});

describe('_backgroundBootstrap', () => {
  it('waits for the cloud initialisation, starts device sync first and ends with the completed line', async () => {
    const h = new StartupHarness();
    let releaseCloud!: () => void;
    // A promise executor runs synchronously, so `releaseCloud` is assigned before it is called
    // below; the `!` on its declaration tells the compiler so.
    const cloud = new Promise<void>((r) => (releaseCloud = r));
    const done = _backgroundBootstrap(h.container(), cloud);
    await flushMicrotasks();
    // Nothing may be recorded while the cloud promise is pending, not even the device-sync read
    // that comes before `bootstrap`.
    expect(h.steps).toEqual([]);
    releaseCloud();
    await done;
    expect(h.names()[0]).toBe('chatSyncService');
    expect(startupLines()[0]).toBe('[Pelsora startup] Running bootstrap');
    expect(startupLines().at(-1)).toBe('[Pelsora startup] Bootstrap completed');
  });

  it('a failing device-sync service is logged and the sequence still runs', async () => {
    const h = new StartupHarness();
    h.failingReads.add('chatSyncService');
    await _backgroundBootstrap(h.container(), Promise.resolve());
    // Device sync is read before the sequence is announced, so its failure line comes first.
    expect(startupLines().slice(0, 2)).toEqual(['[Pelsora startup] chatSyncServiceProvider failed: chatSyncService broke', '[Pelsora startup] Running bootstrap']);
    expect(h.names()).toContain('foreground.init');
  });

  it('past 15 s logs the time-out then the completed line, and later steps still run and log', async () => {
    const h = new StartupHarness();
    // The call manager finishes at 16 s, one second after the overall cap of 15 s, so the cap is
    // reached in the middle of the sequence.
    h.callManagerStart = { delayMs: 16_000 };
    const done = _backgroundBootstrap(h.container(), Promise.resolve());
    await h.clock.advance(15_000);
    await done;
    // The completed line is also written after a time-out; it means that the wait is over, not
    // that the steps have finished.
    expect(startupLines().slice(-2)).toEqual(['[Pelsora startup] Bootstrap TIMED OUT.', '[Pelsora startup] Bootstrap completed']);
    // Push comes after the call manager, which is still being waited for at 15 s.
    expect(h.at('push.initialize')).toBeUndefined();
    await h.clock.advance(1000);
    // At 16 s the call manager resolves and the remaining steps run. Their five lines land behind
    // the two cap lines, because the cap only ended the wait and cancelled nothing.
    expect(startupLines().slice(-7)).toEqual([
      '[Pelsora startup] Bootstrap TIMED OUT.',
      '[Pelsora startup] Bootstrap completed',
      '[bootstrap] Initializing PushMessagingService',
      '[bootstrap] Starting SyncWorker',
      '[bootstrap] Initializing MediaOutbox',
      '[bootstrap] Initializing ForegroundWsService',
      '[bootstrap] END',
    ]);
  });

  // These steps have no guard, so their failure rejects `bootstrap` itself. The last two columns
  // are equal because a failing step is recorded before it throws and nothing runs after it.
  it.each([
    ['the notification helper read', 'notificationHelper', 'notificationHelper'],
    ['the account-documents service', 'accountDocs', 'accountDocs'],
    ['the retry worker start', 'syncWorker.start', 'syncWorker.start'],
    ['the media outbox read', 'mediaOutbox', 'mediaOutbox'],
  ] as const)('a failure of %s ends the sequence with the bootstrap failed line', async (_what, failing, lastStep) => {
    const h = new StartupHarness();
    h.failingReads.add(failing);
    await _backgroundBootstrap(h.container(), Promise.resolve());
    expect(h.names().at(-1)).toBe(lastStep);
    const last = startupLines().at(-1)!;
    // Only the beginning is compared: the stack follows the message, and its frames differ between
    // machines and runs.
    expect(last.startsWith(`[Pelsora startup] bootstrap failed: ${failing} broke\nError: ${failing} broke`)).toBe(true);
    expect(logs.lines).not.toContain('[Pelsora startup] Bootstrap completed');
    expect(logs.lines).not.toContain('[bootstrap] END');
  });

  it('a failure that comes after the cap is still logged', async () => {
    const h = new StartupHarness();
    // The call manager takes until 14 s and push then uses its 5 s cap, so the failure comes at 14
    // + 5 = 19 s, four seconds after the overall cap.
    h.callManagerStart = { delayMs: 14_000 };
    h.pushInit = 'hang'; // capped at 5 s: the retry worker starts at 19 s
    h.failingReads.add('syncWorker.start');
    const done = _backgroundBootstrap(h.container(), Promise.resolve());
    await h.clock.advance(15_000);
    await done;
    expect(startupLines().at(-1)).toBe('[Pelsora startup] Bootstrap completed');
    await h.clock.advance(4000);
    // By now `_backgroundBootstrap` has returned; the line comes from the handler it left on the
    // outcome of the sequence.
    expect(startupLines().at(-1)!.startsWith('[Pelsora startup] bootstrap failed: syncWorker.start broke')).toBe(true);
  });
});

describe('_backgroundBootstrap where the services load on demand', () => {
  /** A container whose wiring loads the services on demand (recorded as a step) and whose sign-in state can change. */
  function onDemand(h: StartupHarness, signedIn: boolean, load: () => Promise<void> = async () => h.record('loadServices')) {
    // Replaces the harness's own sign-in provider, so that a test can change the state. Reads of
    // this one are not recorded, hence no `isLoggedIn` among the steps in this group.
    const isLoggedIn = stateProvider(() => signedIn, { name: 'isLoggedIn' });
    // The presence of `loadServices` is what makes `_backgroundBootstrap` wait for a sign-in and
    // for the load.
    const wiring = { ...h.wiring, isLoggedIn, loadServices: load };
    const container = new ProviderContainer({ clock: h.clock, overrides: [startupWiringProvider.overrideWithValue(wiring)] });
    return { container, signIn: () => void (container.read(isLoggedIn.notifier).state = true) };
  }
  const contact = new Contact({ phone: '420777111222', name: 'Ada' });

  it('a signed-out start builds no service until sign-in, then loads them and runs every step but auto-connect', async () => {
    const h = new StartupHarness();
    h.contacts.rows.set(contact.phone, contact);
    const { container, signIn } = onDemand(h, false);
    const done = _backgroundBootstrap(container, Promise.resolve());
    // A minute is well past the 15 s cap, yet no time-out is logged: the cap timer is set only
    // when `bootstrap` starts, so waiting for a sign-in does not count against it.
    await h.clock.advance(60_000);
    expect(h.names()).toEqual([]);
    expect(startupLines()).toEqual(['[Pelsora startup] Signed out: the services start after sign-in']);
    signIn();
    await done;
    await flushMicrotasks();
    // the sign-in connects by itself: no second connection from here
    expect(h.names()).toEqual(['loadServices', 'chatSyncService', ...ALL_STEPS.filter((s) => s !== 'isLoggedIn')]);
    // The state reads signed in by now, so an auto-connect would show up as a call here;
    // `signedInMeanwhile` is what keeps that step out.
    expect(h.socket.connectCalls).toEqual([]);
    expect(startupLines().at(-1)).toBe('[Pelsora startup] Bootstrap completed');
  });

  it('a signed-in start loads the services before the first one is built and connects the stored user', async () => {
    const h = new StartupHarness();
    h.contacts.rows.set(contact.phone, contact);
    const { container } = onDemand(h, true);
    await _backgroundBootstrap(container, Promise.resolve());
    // Auto-connect is not awaited by the sequence, so its connection may need further microtasks
    // after `done`.
    await flushMicrotasks();
    expect(h.names().slice(0, 3)).toEqual(['loadServices', 'chatSyncService', 'messageRepository']);
    expect(h.socket.connectCalls).toEqual([{ contacts: [contact.phone] }]);
  });

  it('a load that fails is logged and tried again, later and later, until it succeeds; no service is built before', async () => {
    const h = new StartupHarness();
    h.contacts.rows.set(contact.phone, contact);
    let failures = 2;
    const attempts: number[] = [];
    const { container } = onDemand(h, true, async () => {
      attempts.push(h.clock.now());
      // Counts 2, 1, 0: the first two attempts throw and the third succeeds. Only a success is
      // recorded as a step.
      if (failures-- > 0) throw new Error('chunk missing');
      h.record('loadServices');
    });
    const start = h.clock.now();
    const done = _backgroundBootstrap(container, Promise.resolve());
    await h.clock.advance(1999);
    expect(h.names()).toEqual([]);
    expect(startupLines()).toEqual(['[Pelsora startup] loading the services failed: chunk missing']);
    // The missing millisecond completes the first wait of 2000, and 4000 is the doubled second
    // wait.
    await h.clock.advance(1 + 4000);
    await done;
    await flushMicrotasks();
    // Attempts at 0, then 0 + 2000, then 2000 + 4000 = 6000.
    expect(attempts.map((t) => t - start)).toEqual([0, 2000, 6000]);
    expect(startupLines().slice(0, 2)).toEqual(['[Pelsora startup] loading the services failed: chunk missing', '[Pelsora startup] loading the services failed: chunk missing']);
    expect(h.names().slice(0, 3)).toEqual(['loadServices', 'chatSyncService', 'messageRepository']);
    expect(h.socket.connectCalls).toEqual([{ contacts: [contact.phone] }]);
  });

  it('a load that keeps failing stops being tried once the container is disposed', async () => {
    const h = new StartupHarness();
    let attempts = 0;
    const { container } = onDemand(h, true, async () => {
      attempts++;
      throw new Error('offline');
    });
    const done = _backgroundBootstrap(container, Promise.resolve());
    // Three waits fit into these 14 s, giving attempts at 0, 2000, 6000 and 14000, four in all.
    // The next one is due 16 s later.
    await h.clock.advance(2000 + 4000 + 8000);
    expect(attempts).toBe(4);
    container.dispose();
    // Runs past that pending wait. The loop wakes, finds the container disposed and ends without
    // loading, which also lets `done` resolve with no service built.
    await h.clock.advance(120_000);
    await done;
    expect(attempts).toBe(4);
    expect(h.names()).toEqual([]);
  });
});

describe('_startAutoConnect (through bootstrap)', () => {
  // A stored user with one person and one group. A group's id sits in the same `phone` field, so
  // it goes to the socket along with the numbers.
  function signedIn(): StartupHarness {
    const h = new StartupHarness();
    h.loggedIn = true;
    h.contacts.rows.set('420777111222', new Contact({ phone: '420777111222', name: 'Ada' }));
    h.contacts.rows.set('group_x', new Contact({ phone: 'group_x', name: 'Team', isGroup: true }));
    return h;
  }

  it('connects the stored user with the phone numbers of the first contact list, in list order', async () => {
    const h = signedIn();
    await bootstrap(h.container());
    await flushMicrotasks();
    expect(logs.lines).toContain('[bootstrap] Performing auto-connect');
    expect(h.socket.connectCalls).toEqual([{ contacts: ['420777111222', 'group_x'] }]);
    // auto-connect does not hold up the sequence
    expect(h.names().indexOf('connect')).toBeGreaterThan(h.names().indexOf('isLoggedIn'));
  });

  it('connects without contacts when the list does not arrive within 5 s', async () => {
    const h = signedIn();
    h.contacts.emitOnListen = false;
    const done = bootstrap(h.container());
    await h.clock.advance(4999);
    // The sequence finishes while the contact list is still awaited, which shows that auto-connect
    // runs beside it.
    await done;
    expect(h.socket.connectCalls).toEqual([]);
    await h.clock.advance(1);
    // The time-out yields an empty list and not a failure, so the call has `contacts: []` and
    // there is no second attempt.
    expect(h.socket.connectCalls).toEqual([{ contacts: [] }]);
  });

  // `undefined` stands for a call without an argument, which is the fallback. If the list fails,
  // no first connect takes place, so the fallback is the only call; if the first connect fails,
  // its call with the contacts comes before the fallback.
  it.each([
    ['the contact list fails', (h: StartupHarness): unknown => (h.contacts.watchFails = true), 'contacts query failed', [undefined]],
    ['the first connect fails', (h: StartupHarness): unknown => (h.socket.connectBehaviour = 'fail'), 'no route to server', [{ contacts: ['420777111222', 'group_x'] }, undefined]],
  ] as const)('when %s it logs and connects once more without a contact list', async (_what, setUp, error, calls) => {
    const h = signedIn();
    setUp(h);
    await bootstrap(h.container());
    await flushMicrotasks();
    expect(logs.lines).toContain(`[Pelsora startup] Auto-connect failed: ${error}`);
    expect(h.socket.connectCalls).toEqual(calls);
  });
});

/*
 * Takes the manager through failed, refused and abandoned connections and checks when, or whether,
 * the next socket is opened. The greet callback plays the server for each new channel, h.opened
 * holds the opening times, and the fake clock lets hours of waiting pass at once. Other tests hold
 * a storage or key read open by keeping its resolve function, call disconnect or dispose
 * meanwhile, and then release the read to see that the connect already under way gives up.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLogsPerTest, settle, harness, challenging, connect, registers, type Harness } from './testing/websocket_manager_harness';
import { Broadcast } from '../../core/utils/broadcast';

const logs = captureLogsPerTest();

describe('reconnect back-off', () => {
  /** Gaps between successive channel openings, in seconds. */
  function gaps(h: Harness): number[] {
    // Openings at 0, 5 000 and 15 000 ms give [5, 10]; a single opening gives an empty list.
    return h.opened.slice(1).map((t, i) => (t - h.opened[i]!) / 1000);
  }

  it('doubles from 5 s to 60 s while connections fail, and starts over after an answered registration', async () => {
    // Read anew for each channel, so flipping it changes how the server treats later connections
    // without a new harness.
    let answer = false;
    const h = harness({
      greet: (ch) => {
        if (answer) {
          void ch.ready.then(() => {
            ch.receive({ type: 'auth-challenge', challenge: 'c' });
            ch.receive({ type: 'sync-done' });
          });
        } else {
          ch.serverClose(1006);
        }
      },
    });
    await connect(h);
    // The waits add up to 195 s, which ends exactly on the seventh opening and so gives six gaps.
    await h.clock.advance(5_000 + 10_000 + 20_000 + 40_000 + 60_000 + 60_000);
    expect(gaps(h)).toEqual([5, 10, 20, 40, 60, 60]);

    answer = true;
    await h.clock.advance(60_000);
    await settle();
    expect(h.mgr.registrationAnswered).toBe(true);
    answer = false;
    h.factory.last.serverClose(1006);
    await h.clock.advance(5_000);
    // The 60 is the wait before the attempt that was answered, the 5 the first wait after it.
    // Without the reset the last gap would be 60 again.
    expect(gaps(h).slice(-2)).toEqual([60, 5]);
  });

  it('connects that sends start during an outage neither add attempts nor move the scheduled reconnect', async () => {
    let up = false;
    const h = harness({
      greet: (ch) => {
        if (up) challenging(ch);
        if (up) void ch.ready.then(() => ch.receive({ type: 'sync-done' }));
        else ch.serverClose(1006);
      },
    });
    h.prefs.setString('phone', '123');
    h.prefs.setString('name', 'A');
    await connect(h);
    // every second a send asks for a retry, which tries to connect at once
    for (let s = 0; s < 14; s++) {
      // Each call tries to connect at once and fails, as the server is still down. If such
      // failures counted, fourteen of them would drive the back-off to its cap.
      await h.mgr.connectStoredUserIfAvailable();
      await h.clock.advance(1_000);
    }
    // the server is back: the third scheduled attempt (5 + 10 + 20 s after the loss)
    // comes on time, not a back-off pushed to its 60 s cap by the sends
    up = true;
    // The loop has used 14 s already, so this stops exactly 35 s after the loss, when the third
    // scheduled attempt is due.
    await h.clock.advance(35_000 - 14_000);
    await settle();
    expect(h.mgr.registrationAnswered).toBe(true);
  });

  it('waits 120 s after a refusal, 300 s while refusals go on, and doubles again after a plain loss', async () => {
    // The server refuses three times (once by frame, twice by close code), then the network drops once.
    const plan: Array<'frame' | 'code' | 'drop'> = ['frame', 'code', 'code', 'drop'];
    const h = harness({
      greet: (ch) => {
        // Each opening takes one step of the plan; once it is used up, further attempts simply
        // drop.
        const how = plan.shift() ?? 'drop';
        void ch.ready.then(() => {
          if (how === 'frame') {
            ch.receive({ type: 'auth-required', reason: 'bad signature' });
            // The close comes a microtask after the frame, so the refusal is received first. Code
            // 1000 is an ordinary close, which leaves the frame as the only sign of a refusal.
            void Promise.resolve().then(() => ch.serverClose(1000));
          } else if (how === 'code') {
            ch.serverClose(4401);
          } else {
            ch.serverClose(1006);
          }
        });
      },
    });
    void h.mgr.connect('123', 'A', null, null);
    await settle();
    await h.clock.advance(120_000 + 300_000 + 300_000 + 40_000);
    // The refusals count as failed attempts as well: the drop is the fourth failure in a row, so
    // its wait is 5 s doubled three times, 40 s, and not 5 s.
    expect(gaps(h)).toEqual([120, 300, 300, 40]);
    expect(logs.lines).toContain('[Pelsora WS] Server refused registration: bad signature');
  });

  it('a refusal without a reason logs an empty reason and still counts as a refusal', async () => {
    const h = harness({
      greet: (ch) =>
        void ch.ready.then(() => {
          ch.receive({ type: 'auth-required' });
          void Promise.resolve().then(() => ch.serverClose(1000));
        }),
    });
    void h.mgr.connect('123', 'A', null, null);
    await settle();
    await h.clock.advance(120_000);
    expect(gaps(h)).toEqual([120]);
    expect(logs.lines).toContain('[Pelsora WS] Server refused registration: ');
    // The absent reason must not be turned into the text "undefined" in the log.
    expect(logs.lines.join('\n')).not.toContain('undefined');
  });

  it('a connection lost while its registration still waits is retried once that wait ends', async () => {
    // No challenge (4 s wait), then an ID token that never comes (5 s wait): the 5 s
    // reconnect timer fires while this connect is still running.
    const h: Harness = harness({
      greet: (ch) => void ch.ready.then(() => h.clock.setTimeout(() => ch.serverClose(1006), 1_000)),
    });
    h.idToken = 'HANG';
    // Not awaited, because this connect can only end after the clock has been moved through its
    // waits.
    void h.mgr.connect('123', 'A', null, null);
    await settle();
    await h.clock.advance(9_000);
    await settle();
    // The loss at 1 s sets a reconnect for 6 s, but the connect runs until 4 + 5 = 9 s. The retry
    // must come then: not at 6 s beside the running connect, and not be forgotten either.
    expect(h.opened.map((t) => t - h.opened[0]!)).toEqual([0, 9_000]);
    expect(logs.lines).toContain('[Pelsora WS] Could not get a Firebase ID token: ID token timed out after 5000 ms');
  });

  it('no reconnect after disconnect or resetForLogout', async () => {
    for (const stop of ['disconnect', 'resetForLogout'] as const) {
      const h = harness({ greet: (ch) => ch.serverClose(1006) });
      await connect(h);
      // The loss has been published by now, so a reconnect is pending that the stop has to cancel.
      expect(h.states.at(-1)).toBe(false);
      if (stop === 'disconnect') await h.mgr.disconnect();
      else h.mgr.resetForLogout();
      await h.clock.advance(3_600_000);
      expect(h.factory.channels, stop).toHaveLength(1);
    }
  });

  it('disconnect while connect is still reading its state opens no socket', async () => {
    const h = harness();
    let release!: (v: string | null) => void;
    // Holds the connect at its first storage read until the test calls release.
    h.secure.read = () => new Promise((r) => (release = r));
    const p = h.mgr.connect('123', 'A', null, null);
    await settle();
    // Awaited only after the release, so the test does not depend on disconnect settling while the
    // read is held.
    const d = h.mgr.disconnect();
    release('old-token');
    await settle();
    await Promise.all([p, d]);
    await h.clock.advance(600_000);
    expect(h.factory.channels).toHaveLength(0);
    expect(h.mgr.isConnected).toBe(false);
    // and a later connect works normally
    h.factory.onCreate = challenging;
    h.secure.read = async () => null;
    await connect(h);
    expect(h.mgr.isConnected).toBe(true);
  });
});

describe('disconnect during the open handling', () => {
  it('publishes no connection and registers nothing when disconnect ran while the key was read', async () => {
    const h = harness({ greet: challenging });
    let release!: (key: string) => void;
    // Unlike the storage read, the key read comes after the channel has been created. One channel
    // therefore exists, and the test asks that nothing is sent over it and that true is never
    // published.
    h.keys.getMyPublicKey = () => new Promise((r) => (release = r));
    const p = h.mgr.connect('123', 'A', null, null);
    await settle();
    await h.mgr.disconnect();
    release('PUBKEY');
    await settle();
    await p;
    expect(registers(h.factory.last)).toHaveLength(0);
    expect(h.states).toEqual([false]);
    expect(h.mgr.isConnected).toBe(false);
    await h.clock.advance(600_000);
    expect(h.factory.channels).toHaveLength(1);
  });
});

describe('dispose', () => {
  it('closes the socket and every stream and cancels pending timers', async () => {
    const h = harness({ greet: (ch) => ch.serverClose(1006) });
    await connect(h);
    const seen = vi.fn();
    h.mgr.trafficUpdates.listen(seen);
    h.mgr.dispose();
    await h.clock.advance(3_600_000);
    expect(h.factory.channels).toHaveLength(1);
    // The lost connection had left a reconnect timer behind; dispose must remove it, not just make
    // it do nothing when it fires.
    expect(h.clock.pendingTimers).toBe(0);
    expect(seen).not.toHaveBeenCalled();
  });

  it('drops the listeners of every stream, so nothing outlives the manager through them', () => {
    const h = harness();
    // Streams are picked by type instead of by name, so one added to _controllers later is checked
    // too. The minimum count below keeps the test from passing on an empty list.
    const streams = Object.entries(h.mgr._controllers).filter((e): e is [string, Broadcast<unknown>] => e[1] instanceof Broadcast);
    expect(streams.length).toBeGreaterThan(10);
    for (const [, s] of streams) s.listen(() => {});
    h.mgr.dispose();
    // Compares names, so a failure shows which streams still have listeners.
    expect(streams.filter(([, s]) => s.hasListeners).map(([name]) => name)).toEqual([]);
  });

  it('a connect still reading its state when the manager is disposed opens no socket', async () => {
    const h = harness();
    let release!: (v: string | null) => void;
    h.secure.read = () => new Promise((r) => (release = r));
    const p = h.mgr.connect('123', 'A', null, null);
    await settle();
    h.mgr.dispose();
    release(null);
    await settle();
    await h.clock.advance(600_000);
    await p;
    expect(h.factory.channels).toHaveLength(0);
    expect(h.mgr.isConnected).toBe(false);
  });
});

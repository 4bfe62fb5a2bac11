/*
 * Drives `OfflineStripModel` on a fake clock, with a connection whose events and current state are
 * set by hand. The tests move time to either side of the 4000 ms wait and read `current`, so no
 * component is rendered and no real time passes.
 */
import { describe, expect, it } from 'vitest';
import { Broadcast } from '../../core/utils/broadcast';
import { OfflineStripModel } from './offline_strip_logic';
import { FakeClock } from '../../adapters/testing/clock_testing';

/**
 * Starts the model before returning, so with `initiallyConnected` false the wait is already
 * running at time 0.
 */
function setup(initiallyConnected: boolean, adBlock: () => Promise<boolean> = async () => false) {
  const clock = new FakeClock();
  const stream = new Broadcast<boolean>();
  let connected = initiallyConnected;
  const model = new OfflineStripModel({
    connection: () => ({ stream, isConnected: () => connected }),
    adBlockRunning: adBlock,
    clock,
    gracePeriodMs: 4000,
    onChange: () => {},
  });
  model.start();
  const drop = () => {
    connected = false;
    stream.emit(false);
  };
  const back = () => {
    connected = true;
    stream.emit(true);
  };
  // `setConnected` changes the polled state without an event, unlike `drop` and `back`, which do
  // both.
  return { clock, model, drop, back, setConnected: (v: boolean) => (connected = v) };
}

describe('OfflineStripModel', () => {
  it('a disconnect followed by a reconnect within 4 s shows nothing', async () => {
    const { clock, model, drop, back } = setup(true);
    drop();
    // One millisecond short of the wait; `back` then clears the timer, and the further 10 s would
    // expose one left behind.
    await clock.advance(3_999);
    back();
    await clock.advance(10_000);
    expect(model.current.showing).toBe(false);
  });

  it('offline at start: shows 4 s later, and leaves when the connection returns', async () => {
    const { clock, model, back } = setup(false);
    await clock.advance(3_999);
    expect(model.current.showing).toBe(false);
    await clock.advance(1);
    expect(model.current.showing).toBe(true);
    back();
    expect(model.current.showing).toBe(false);
  });

  it('every further "down" restarts the wait', async () => {
    const { clock, model, drop } = setup(true);
    drop();
    await clock.advance(3_000);
    // The second drop at 3000 ms moves the end of the wait from 4000 to 7000, so the strip is
    // still hidden at 6000 and shows at 7000.
    drop();
    await clock.advance(3_000);
    expect(model.current.showing).toBe(false);
    await clock.advance(1_000);
    expect(model.current.showing).toBe(true);
  });

  it('a connection that came back without a "true" event by the end of the wait shows nothing', async () => {
    const { clock, model, drop, setConnected } = setup(true);
    drop();
    // No event clears the timer here; the model asks `isConnected` again when the wait ends and
    // stops there.
    setConnected(true);
    await clock.advance(4_000);
    expect(model.current.showing).toBe(false);
  });

  it.each([
    ['running', async () => true, true],
    ['stopped', async () => false, false],
    ['failing', async () => Promise.reject(new Error('no engine')), false],
  ])('the ad-block hint with the ad blocker %s', async (_name, adBlock, hint) => {
    const { clock, model } = setup(false, adBlock as () => Promise<boolean>);
    await clock.advance(4_000);
    expect(model.current).toEqual({ showing: true, adBlockHint: hint });
  });

  it('a strip torn down during the wait does nothing', async () => {
    const { clock, model } = setup(false);
    model.dispose();
    await clock.advance(10_000);
    expect(model.current.showing).toBe(false);
    // Disposing must also clear the timer, not just ignore it when it fires.
    expect(clock.pendingTimers).toBe(0);
  });
});

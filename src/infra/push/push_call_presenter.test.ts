/*
 * Checks how a pushed call offer becomes a ringing entry, or is dropped. A fake clock fixes the
 * offer's age, and an in-memory call list shows what rang. That list keeps its entries between
 * shows, which is what the duplicate check reads.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { MemoryIncomingCalls } from '../../platform/incoming_calls';
import { PushCallPresenter, callSentAt } from './push_call_presenter';

describe('call offers by push', () => {
  // The cut is at 99,999,999,999: 1,700,000,000 lies below it and is multiplied by 1000, while
  // 1,700,000,000,123 lies above and stays.
  it.each([
    { value: 1_700_000_000, ms: 1_700_000_000_000 },
    { value: '1700000000', ms: 1_700_000_000_000 },
    { value: 1_700_000_000_123, ms: 1_700_000_000_123 },
    { value: '1700000000123', ms: 1_700_000_000_123 },
    { value: 0, ms: null },
    { value: '-5', ms: null },
    { value: 'soon', ms: null },
    { value: undefined, ms: null },
  ])('the send time $value is $ms ms', ({ value, ms }) => {
    expect(callSentAt(value)).toBe(ms);
  });

  it('rings with the caller, the call type and the extra map; an offer 46 s old is ignored, one without a time rings', async () => {
    const clock = new FakeClock(1_700_000_100_000);
    const calls = new MemoryIncomingCalls();
    const presenter = new PushCallPresenter(calls, clock);
    // 46,000 ms is one second past CALL_OFFER_MAX_AGE_MS, so show returns before it looks at
    // active calls.
    await presenter.show({ type: 'call-offer', from: '777000222', call_type: 'video', ts: String(clock.now() - 46_000) });
    expect(calls.entries.size).toBe(0);
    await presenter.show({ type: 'call-offer', senderPhone: '+420 777 000 222', callType: 'video', callerName: 'Petra' });
    const [entry] = [...calls.entries.values()];
    expect(entry?.params).toMatchObject({ callerName: 'Petra', appName: 'Pelsora', handle: '+420 777 000 222', video: true, durationMs: 30_000 });
    expect(entry?.params.extra).toEqual({ remotePhone: '+420 777 000 222', callType: 'video', callId: entry?.params.id });
  });

  it('a second offer from a caller whose call rings is ignored; a failing check still rings', async () => {
    const calls = new MemoryIncomingCalls();
    const presenter = new PushCallPresenter(calls, new FakeClock());
    await presenter.show({ sender: '777000222' });
    // Both spellings reduce to the digits 777000222, so the entry already ringing matches.
    await presenter.show({ sender: '+777 000 222' });
    expect(calls.entries.size).toBe(1);
    expect([...calls.entries.values()][0]?.params.video).toBe(false);
    // With the lookup throwing, show cannot see the first call and adds a second entry for the
    // same caller.
    calls.activeCalls = async () => {
      throw new Error('no call service');
    };
    await presenter.show({ sender: '777000222' });
    expect(calls.entries.size).toBe(2);
  });
});

import { describe, expect, it } from 'vitest';
import { MemoryIncomingCalls } from '../../platform/incoming_calls';
import { PushCallPresenter, sentAtOf } from './push_call_presenter';

const NOW = 1_700_000_100_000;

function presenter() {
  const calls = new MemoryIncomingCalls();
  let n = 0;
  const p = new PushCallPresenter({ incomingCalls: calls, now: () => NOW, newId: () => `id-${++n}`, texts: () => ({ accept: 'Accept', decline: 'Decline' }) });
  return { p, calls };
}

describe('incoming-call presenter', () => {
  it('shows the caller with the first present alias and the app\'s extra map', async () => {
    const { p, calls } = presenter();
    await p.show({ from: '+420 777 000 111', callType: 'video', remote_name: 'Alice' });
    const [entry] = [...calls.entries.values()];
    expect(entry!.params).toMatchObject({ id: 'id-1', callerName: 'Alice', appName: 'Pelsora', handle: '+420 777 000 111', video: true, durationMs: 30_000, acceptText: 'Accept', declineText: 'Decline' });
    expect(entry!.params.extra).toEqual({ remotePhone: '+420 777 000 111', callType: 'video', callId: 'id-1' });
  });

  it.each([
    ['ten digits are seconds', { ts: String((NOW - 46_000) / 1000) }, 0],
    ['thirteen digits are milliseconds', { sentAt: NOW - 46_000 }, 0],
    ['a fresh offer', { timestamp: NOW - 10_000 }, 1],
    ['an offer dated in the future', { ts: NOW + 60_000 }, 1],
    ['no time at all', {}, 1],
    ['a time that does not parse', { ts: 'soon' }, 1],
  ])('%s: %o shows %i call', async (_what, time, shown) => {
    const { p, calls } = presenter();
    await p.show({ senderPhone: '777000111', ...time });
    expect(calls.entries.size).toBe(shown);
  });

  it('ignores a second offer of the same caller while its screen rings', async () => {
    const { p, calls } = presenter();
    await p.show({ senderPhone: '777000111' });
    await p.show({ from: '777 000 111' });
    expect(calls.entries.size).toBe(1);
  });

  it('does not ring for a blocked caller', async () => {
    const calls = new MemoryIncomingCalls();
    const p = new PushCallPresenter({ incomingCalls: calls, now: () => NOW, newId: () => 'id', texts: () => ({ accept: 'A', decline: 'D' }), isBlocked: async (d) => d === '777000111' });
    await p.show({ senderPhone: '777 000 111' });
    expect(calls.entries.size).toBe(0);
  });

  it('reads the send time', () => {
    expect(sentAtOf({ ts: 1_700_000_000 })).toBe(1_700_000_000_000);
    expect(sentAtOf({ ts: 0 })).toBeNull();
  });
});

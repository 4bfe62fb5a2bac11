/*
 * Drives the presenter with a fixed time and an in-memory call screen, then reads that screen's
 * entries to see whether a call rang and with which values. A pushed offer goes through `show`,
 * which opens it with the fake `openRing` below and hands the result to `present`.
 */
import { describe, expect, it } from 'vitest';
import type { OpenedRing } from './call_frames';
import { PushCallPresenter, sentAtOf } from './push_call_presenter';
import { MemoryIncomingCalls } from '../../adapters/memory/incoming_calls_memory';

const NOW = 1_700_000_100_000;
type Data = Record<string, unknown>;

/**
 * The pushes' sealed parts for these tests: "sealedAs" stands for a ring part
 * that opens under that caller, with the time in "sealedAt"; a push without
 * it has no sealed part.
 */
async function openRing(data: Data): Promise<OpenedRing | null> {
  if (typeof data.sealedAs !== 'string') return null;
  // Without "sealedAt" the ring is dated NOW, so its age is 0 and the age check passes.
  return { from: data.sealedAs, callId: 'call-1', video: data.sealedVideo === true, sentAt: typeof data.sealedAt === 'number' ? data.sealedAt : NOW };
}

function presenter() {
  const calls = new MemoryIncomingCalls();
  let n = 0;
  // No `isBlocked` is given, so the presenter skips the block check.
  const p = new PushCallPresenter({ incomingCalls: calls, now: () => NOW, newId: () => `id-${++n}`, texts: () => ({ accept: 'Accept', decline: 'Decline' }), openRing });
  return { p, calls };
}

describe('incoming-call presenter', () => {
  it('shows the sealed caller and kind of call, the pushed name, and the app\'s extra map', async () => {
    const { p, calls } = presenter();
    // The plain "from" and "callType" contradict the sealed part; reading them would give
    // 777000999 and audio.
    await p.show({ from: '777000999', callType: 'audio', remote_name: 'Alice', sealedAs: '777000111', sealedVideo: true });
    const [entry] = [...calls.entries.values()];
    expect(entry!.params).toMatchObject({ id: 'id-1', callerName: 'Alice', appName: 'Pelsora', handle: '777000111', video: true, durationMs: 30_000, acceptText: 'Accept', declineText: 'Decline' });
    // "callId" is the screen's new id, not the ring's "call-1".
    expect(entry!.params.extra).toEqual({ remotePhone: '777000111', callType: 'video', callId: 'id-1' });
  });

  // The future offer has an age of -60 000 ms, which cannot exceed the limit.
  it.each([
    ['a push without a sealed part', { senderPhone: '777000111', call_type: 'video', ts: NOW }, 0],
    ['a sealed offer older than 45 s, whatever the plain time says', { sealedAs: '777000111', sealedAt: NOW - 46_000, ts: NOW }, 0],
    ['a fresh sealed offer', { sealedAs: '777000111', sealedAt: NOW - 10_000 }, 1],
    ['a sealed offer dated in the future', { sealedAs: '777000111', sealedAt: NOW + 60_000 }, 1],
  ])('%s shows %i call', async (_what, data, shown) => {
    const { p, calls } = presenter();
    await p.show(data);
    expect(calls.entries.size).toBe(shown);
  });

  it('ignores a second offer of the same caller while its screen rings', async () => {
    const { p, calls } = presenter();
    await p.show({ sealedAs: '777000111' });
    // Must use the same presenter: the repeat is found by comparing the caller's digits with the
    // calls still in `calls`.
    await p.present({ caller: '777000111', video: false, sentAt: NOW, callerName: null });
    expect(calls.entries.size).toBe(1);
  });

  it('does not ring for a blocked caller', async () => {
    const calls = new MemoryIncomingCalls();
    const p = new PushCallPresenter({ incomingCalls: calls, now: () => NOW, newId: () => 'id', texts: () => ({ accept: 'A', decline: 'D' }), isBlocked: async (d) => d === '777000111', openRing });
    await p.show({ sealedAs: '777000111' });
    expect(calls.entries.size).toBe(0);
  });

  it('reads the send time', () => {
    // 1 700 000 000 is not above 99 999 999 999, so it counts as seconds and is multiplied by
    // 1000.
    expect(sentAtOf({ ts: 1_700_000_000 })).toBe(1_700_000_000_000);
    expect(sentAtOf({ ts: 0 })).toBeNull();
  });
});

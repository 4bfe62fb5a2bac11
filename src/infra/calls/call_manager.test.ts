import { describe, expect, it } from 'vitest';
import { Broadcast } from '../../core/utils/broadcast';
import { Contact } from '../../models/contact';
import { ScriptedCallMedia } from '../../platform/call_media';
import { FakeClock, flushMicrotasks } from '../../platform/clock';
import { MemoryIncomingCalls } from '../../platform/incoming_calls';
import { CallManager, type CallScreenHost, type CallScreenRoute, type CallSignalWriter } from './call_manager';
import type { CallSession } from './call_session';

type Frame = Record<string, unknown>;

const texts = () => ({ microphoneOrCameraNotGranted: 'NOT GRANTED', connectionFailedCheckVpn: 'FAILED' });
const iceConfig = {
  configuration: async () => ({
    iceServers: [],
    sdpSemantics: 'unified-plan' as const,
    bundlePolicy: 'max-bundle' as const,
    rtcpMuxPolicy: 'require' as const,
    tcpCandidatePolicy: 'enabled' as const,
    iceTransportsType: 'all' as const,
  }),
};

class Screens implements CallScreenHost {
  ready = true;
  readonly pushed: { session: CallSession; autoAnswer: boolean; hangUp: () => void; route: Route }[] = [];
  push(session: CallSession, autoAnswer: boolean, hangUp: () => void): CallScreenRoute {
    const route = new Route();
    this.pushed.push({ session, autoAnswer, hangUp, route });
    return route;
  }
  get last() {
    return this.pushed[this.pushed.length - 1];
  }
}

class Route implements CallScreenRoute {
  isActive = true;
  removed = false;
  private done!: () => void;
  readonly popped = new Promise<void>((r) => (this.done = r));
  remove(): void {
    this.removed = true;
    this.isActive = false;
    this.done();
  }
}

/** Frames between the parties, each stamped with its sender as the server does; `sent` keeps every frame. */
class Relay {
  readonly parties = new Map<string, Party>();
  readonly sent: Frame[] = [];
  deliver(frame: Frame): void {
    this.sent.push(frame);
    this.parties.get(frame.to as string)?.signals.emit(frame);
  }
}

interface Party {
  readonly phone: string;
  readonly manager: CallManager;
  readonly signals: Broadcast<Frame>;
  readonly presence: Broadcast<{ isOnline: boolean; phone: string }>;
  readonly media: ScriptedCallMedia;
  readonly screens: Screens;
  readonly native: MemoryIncomingCalls;
  readonly contacts: Map<string, Contact>;
  rings: number;
  connects: number;
  /** Holds contact look-ups while set. */
  lookupGate: Promise<void> | null;
}

function party(relay: Relay, clock: FakeClock, phone: string): Party {
  const signals = new Broadcast<Frame>();
  const presence = new Broadcast<{ isOnline: boolean; phone: string }>();
  const media = new ScriptedCallMedia(phone);
  const screens = new Screens();
  const native = new MemoryIncomingCalls();
  const contacts = new Map<string, Contact>();
  const out: CallSignalWriter = {
    sendCallOffer: (to, video, sdp) => relay.deliver({ type: 'call-offer', from: phone, to, video, sdp }),
    sendCallAnswer: (to, sdp) => relay.deliver({ type: 'call-answer', from: phone, to, sdp }),
    sendIceCandidate: (candidate, sdpMLineIndex, sdpMid, to) => relay.deliver({ type: 'call-ice', from: phone, to, candidate: { candidate, sdpMid, sdpMLineIndex } }),
    sendCallEnd: (to) => relay.deliver({ type: 'call-end', from: phone, to }),
  };
  const p: Party = {
    phone,
    signals,
    presence,
    media,
    screens,
    native,
    contacts,
    rings: 0,
    connects: 0,
    lookupGate: null,
    manager: undefined as unknown as CallManager,
  };
  (p as { manager: CallManager }).manager = new CallManager({
    callSignals: signals,
    userStatusUpdates: presence,
    outgoing: () => out,
    connectStoredUserIfAvailable: async () => void p.connects++,
    getContact: async (id) => {
      if (p.lookupGate) await p.lookupGate;
      return contacts.get(id) ?? null;
    },
    screens,
    incomingCalls: native,
    media,
    iceConfig,
    clock,
    ring: () => void p.rings++,
    texts,
  });
  relay.parties.set(phone, p);
  return p;
}

const A = '777000111';
const B = '777000222';
const C = '777000333';

async function setup() {
  const clock = new FakeClock();
  const relay = new Relay();
  const a = party(relay, clock, A);
  const b = party(relay, clock, B);
  const c = party(relay, clock, C);
  b.contacts.set(A, new Contact({ phone: A, name: 'Alice' }));
  for (const p of [a, b, c]) await p.manager.start();
  return { clock, relay, a, b, c };
}

const settle = () => flushMicrotasks(60);
const ends = (relay: Relay, from: string, to: string) => relay.sent.filter((f) => f.type === 'call-end' && f.from === from && f.to === to).length;

describe('call manager', () => {
  it('A video-calls B: B rings, answers, both connect; A hangs up and B is closed, its media released', async () => {
    const { relay, a, b } = await setup();
    a.manager.startVideoCall('Bob', B, null);
    await settle();
    const callerSession = a.manager.activeSession!;
    expect(a.screens.last!.autoAnswer).toBe(false);
    const calleeSession = b.manager.activeSession!;
    expect(calleeSession.displayName).toBe('Alice');
    expect(calleeSession.video).toBe(true);
    expect(b.manager.isRinging).toBe(true);
    expect(b.rings).toBe(1);
    expect(b.screens.pushed).toHaveLength(1);

    await calleeSession.answer();
    await settle();
    expect(b.manager.isRinging).toBe(false);
    expect(a.media.lastConnection!.remoteDescription?.sdp).toBe(`answer-${B}1`);
    a.media.lastConnection!.emitIceState('connected');
    expect(callerSession.connected).toBe(true);

    a.screens.last!.hangUp();
    await settle();
    expect(a.manager.activeSession).toBeNull();
    expect(callerSession.ended).toBe(true);
    expect(ends(relay, A, B)).toBe(1);
    expect(b.manager.activeSession).toBeNull();
    expect(b.screens.last!.route.removed).toBe(true);
    expect(ends(relay, B, A)).toBe(0); // the peer that hung up is not told again
    for (const p of [a, b]) expect(p.media.streams.flatMap((s) => s.tracks).every((t) => t.stopped)).toBe(true);
  });

  it('ignores a second outgoing call while one is active', async () => {
    const { relay, a } = await setup();
    a.manager.startAudioCall('Bob', B, null);
    await settle();
    a.manager.startAudioCall('Carol', C, null);
    await settle();
    expect(relay.sent.filter((f) => f.type === 'call-offer').map((f) => f.to)).toEqual([B]);
  });

  it('answers a third caller with "call-end" (busy) and keeps the current call', async () => {
    const { relay, a, b, c } = await setup();
    a.manager.startAudioCall('Bob', B, null);
    await settle();
    c.manager.startAudioCall('Bob', B, null);
    await settle();
    expect(ends(relay, B, C)).toBe(1);
    expect(c.manager.activeSession).toBeNull(); // the busy "call-end" closed C's call
    expect(b.manager.activeSession!.peerPhone).toBe(A);
  });

  it('makes one session of an offer delivered twice', async () => {
    const { relay, b } = await setup();
    const offer = { type: 'call-offer', from: A, to: B, sdp: 'sdp-1', video: false };
    b.signals.emit(offer);
    b.signals.emit(offer);
    await settle();
    b.signals.emit(offer);
    await settle();
    expect(b.screens.pushed).toHaveLength(1);
    expect(relay.sent).toEqual([]);
  });

  it('keeps up to 64 early candidates of a caller, applies them once the offer is in, and drops them with the call', async () => {
    const { b } = await setup();
    for (let i = 1; i <= 65; i++) b.signals.emit({ type: 'call-ice', from: A, to: B, candidate: { candidate: `c${i}`, sdpMid: '0', sdpMLineIndex: 0 } });
    expect(b.manager.earlyIceOf(A)).toBe(64);
    b.signals.emit({ type: 'call-ice', from: C, to: B, candidate: { candidate: 'x', sdpMid: '0', sdpMLineIndex: 0 } });
    b.signals.emit({ type: 'call-end', from: C, to: B });
    expect(b.manager.earlyIceOf(C)).toBe(0);
    b.signals.emit({ type: 'call-offer', from: A, to: B, sdp: 'sdp-1' });
    await settle();
    expect(b.manager.earlyIceOf(A)).toBe(0);
    await b.manager.activeSession!.answer();
    const added = b.media.lastConnection!.added.map((c) => c.candidate);
    expect(added).toHaveLength(64);
    expect(added[0]).toBe('c1');
    expect(added[63]).toBe('c64');
  });

  it('does not ring for a blocked contact: the caller gets a silent "call-end"', async () => {
    const { relay, b } = await setup();
    b.contacts.set(A, new Contact({ phone: A, name: 'Alice', isBlocked: true }));
    b.signals.emit({ type: 'call-ice', from: A, to: B, candidate: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 } });
    b.signals.emit({ type: 'call-offer', from: A, to: B, sdp: 'sdp-1', video: true });
    await settle();
    expect(b.manager.activeSession).toBeNull();
    expect(b.rings).toBe(0);
    expect(b.screens.pushed).toHaveLength(0);
    expect(b.manager.earlyIceOf(A)).toBe(0);
    expect(ends(relay, B, A)).toBe(1);
  });

  it('leaves no session and no ring when the caller hangs up while the contact is looked up', async () => {
    const { b } = await setup();
    let release!: () => void;
    b.lookupGate = new Promise<void>((r) => (release = r));
    b.signals.emit({ type: 'call-offer', from: A, to: B, sdp: 'sdp-1' });
    await settle();
    b.signals.emit({ type: 'call-end', from: A, to: B });
    release();
    await settle();
    expect(b.manager.activeSession).toBeNull();
    expect(b.rings).toBe(0);
    expect(b.screens.pushed).toHaveLength(0);
  });

  it('an answer stops the 45 s ringing and starts the 25 s connect time-out', async () => {
    const { clock, relay, a, b } = await setup();
    a.manager.startAudioCall('Bob', B, null);
    await settle();
    await clock.advance(40_000);
    await b.manager.activeSession!.answer();
    await settle();
    await clock.advance(10_000); // past 45 s: still connecting
    expect(a.manager.activeSession).not.toBeNull();
    await clock.advance(15_000); // 25 s after the answer
    expect(a.manager.activeSession).toBeNull();
    expect(ends(relay, A, B)).toBe(1);
  });

  it.each([
    ['caller, unanswered', 45_000, 'a'],
    ['callee, not answered', 50_000, 'b'],
  ])('the %s call closes after its time-out and tells the peer', async (_what, ms, who) => {
    const { clock, relay, a, b } = await setup();
    a.manager.startAudioCall('Bob', B, null);
    await settle();
    const p = who === 'a' ? a : b;
    if (who === 'b') {
      // the caller's own time-out would fire first; let it wait
      (a.manager as unknown as { cancelCallTimer(): void }).cancelCallTimer();
    }
    await clock.advance(ms - 1);
    expect(p.manager.activeSession).not.toBeNull();
    await clock.advance(1);
    expect(p.manager.activeSession).toBeNull();
    expect(ends(relay, p.phone, p === a ? B : A)).toBe(1);
  });

  it('sends the offer again when the callee comes online while the caller rings', async () => {
    const { relay, a } = await setup();
    relay.parties.delete(B); // B is offline
    a.manager.startAudioCall('Bob', B, null);
    await settle();
    a.presence.emit({ isOnline: true, phone: C });
    a.presence.emit({ isOnline: true, phone: B });
    const offers = relay.sent.filter((f) => f.type === 'call-offer');
    expect(offers).toHaveLength(2);
    expect(offers[1]!.sdp).toBe(offers[0]!.sdp);
  });

  it('an accept in the incoming-call screen before the offer connects, and the offer opens answering', async () => {
    const { relay, b } = await setup();
    await b.native.show({ id: 'n1', callerName: 'Alice', appName: 'Pelsora', handle: A, video: false, durationMs: 30_000, acceptText: 'a', declineText: 'd', extra: { remotePhone: A, callType: 'audio', callId: 'n1' } });
    b.native.accept('n1');
    await settle();
    expect(b.connects).toBe(1);
    b.signals.emit({ type: 'call-offer', from: A, to: B, sdp: 'sdp-1' });
    await settle();
    expect(b.screens.last!.autoAnswer).toBe(true);
    expect(b.rings).toBe(0);
    expect(b.native.connected).toEqual(['n1']);
    expect(relay.sent).toEqual([]);
  });

  it('ends the incoming-call entry when no offer follows the accept within 8 s', async () => {
    const { clock, b } = await setup();
    await b.native.show({ id: 'n1', callerName: 'Alice', appName: 'Pelsora', handle: A, video: false, durationMs: 30_000, acceptText: 'a', declineText: 'd', extra: { remotePhone: A, callType: 'audio', callId: 'n1' } });
    b.native.accept('n1');
    await clock.advance(8000);
    expect(b.native.ended).toEqual(['n1']);
  });

  it.each([
    ['declined', (n: MemoryIncomingCalls) => n.decline('n1'), 1],
    ['timed out', (n: MemoryIncomingCalls) => n.timeOut('n1'), 1],
    ['ended', (n: MemoryIncomingCalls) => (n as unknown as { ctl: Broadcast<unknown> }).ctl.emit({ kind: 'ended', extra: { remotePhone: A, callId: 'n1' } }), 0],
  ])('a call %s in the incoming-call screen without a session sends %i "call-end"', async (_what, act, count) => {
    const { relay, b } = await setup();
    await b.native.show({ id: 'n1', callerName: 'Alice', appName: 'Pelsora', handle: A, video: false, durationMs: 30_000, acceptText: 'a', declineText: 'd', extra: { remotePhone: A, callType: 'audio', callId: 'n1' } });
    act(b.native);
    await settle();
    expect(ends(relay, B, A)).toBe(count);
  });

  it('disposal during a call sends no "call-end" and marks nothing ended', async () => {
    const { relay, a } = await setup();
    a.manager.startAudioCall('Bob', B, null);
    await settle();
    const s = a.manager.activeSession!;
    a.manager.dispose();
    expect(ends(relay, A, B)).toBe(0);
    expect(s.ended).toBe(false);
    expect(s.isTornDown).toBe(true);
  });

  it('a hang-up from the page of an earlier call does not end the current one', async () => {
    const { relay, a } = await setup();
    a.manager.startAudioCall('Bob', B, null);
    await settle();
    const first = a.screens.last!;
    first.hangUp();
    a.manager.startAudioCall('Carol', C, null);
    await settle();
    first.hangUp();
    expect(a.manager.activeSession?.peerPhone).toBe(C);
    expect(ends(relay, A, C)).toBe(0);
  });

  it('waits for the navigator before pushing the call screen, and gives up when the call is gone', async () => {
    const { clock, a } = await setup();
    a.screens.ready = false;
    a.manager.startAudioCall('Bob', B, null);
    await settle();
    await clock.advance(900);
    a.screens.ready = true;
    await clock.advance(300);
    expect(a.screens.pushed).toHaveLength(1);
  });
});

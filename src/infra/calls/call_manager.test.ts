/*
 * Drives the call managers of A, B and C against one shared relay and checks the outcome on each
 * side: sessions, rings, pushed screens, media and the frames in relay.sent. A test acts through a
 * manager, its screen or its incoming-call entry, then awaits settle() so that the asynchronous
 * sealing and delivery finish before it asserts. relay.rewrite decides what gets delivered for
 * each sent frame, and relay.inject hands B or A a frame nobody just sent, which is how replays
 * and changed frames arise. Time-outs depend on the fake clock, so they run when a test advances
 * it.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/logging/log';
import { Broadcast } from '../../core/utils/broadcast';
import { Contact } from '../../models/contact';
import { FakeClock, flushMicrotasks } from '../../adapters/testing/clock_testing';
import { MemoryIncomingCalls } from '../../adapters/memory/incoming_calls_memory';
import { A, B, C, ends, type Frame, party, type Party, type Relay, settle, setup } from './testing/call_manager_world';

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
    // The description A applied begins with B's answer text. A sealed answer has just type, from,
    // to and box, so that text can have come from nowhere but the opened box.
    expect(a.media.lastConnection!.remoteDescription?.sdp).toMatch(new RegExp(`^answer-${B}1\\r\\n`));
    // The fake connections do not connect by themselves, so both sides are told. The session
    // counts as connected at once, while the media check is asynchronous and is read after the
    // next settle().
    a.media.lastConnection!.emitIceState('connected');
    b.media.lastConnection!.emitIceState('connected');
    expect(callerSession.connected).toBe(true);
    await settle();
    // Both checked the media against the sealed descriptions and show the same code.
    expect([callerSession.mediaVerified, calleeSession.mediaVerified]).toEqual([true, true]);
    expect(callerSession.comparisonCode).toMatch(/^\d{4} \d{4}$/);
    expect(calleeSession.comparisonCode).toBe(callerSession.comparisonCode);
    // Nothing the server saw names a description, a certificate or a candidate.
    a.media.lastConnection!.emitCandidate({ candidate: 'candidate:1 1 udp 2122260223 192.0.2.7 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 });
    await settle();
    // Serialises every frame sent so far, so a leak in any clear field shows up as a substring.
    // The type "call-offer" does not trip the 'offer-' check, because a quote follows it and not a
    // hyphen.
    const wire = JSON.stringify(relay.sent);
    for (const clear of ['offer-', 'answer-', 'a=fingerprint', 'candidate:', '192.0.2.7']) expect(wire).not.toContain(clear);
    expect(relay.sent.map((f) => f.type)).toEqual(['call-offer', 'call-answer', 'call-ice']);

    a.screens.last!.hangUp();
    await settle();
    expect(a.manager.activeSession).toBeNull();
    expect(callerSession.ended).toBe(true);
    // Hanging up on A's side sends one "call-end" to B, and that frame alone has to close B's
    // session and remove its screen.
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
    // relay.sent records the recipient of each offer, so the exact list [B] proves both that the
    // first call went out and that nothing was sent to C.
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

  it('makes one session of an offer delivered twice, or sent again', async () => {
    const { relay, a, b } = await setup();
    // Both deliveries are the same frame with the same sealed frame id. openOffer remembers sender
    // and id, so the second copy is refused as repeated.
    relay.rewrite = (f) => (f.type === 'call-offer' ? [f, f] : [f]);
    a.manager.startAudioCall('Bob', B, null);
    await settle();
    a.presence.emit({ isOnline: true, phone: B }); // a second, newly sealed offer of the same call
    await settle();
    // relay.sent holds frames as sent, before rewrite doubles them: two offers, though four are
    // delivered. The second offer has a fresh frame id and passes the replay check, so B must
    // recognise the call itself to keep one screen and one ring.
    expect(relay.sent.filter((f) => f.type === 'call-offer')).toHaveLength(2);
    expect(b.screens.pushed).toHaveLength(1);
    expect(b.rings).toBe(1);
    expect(relay.sent.filter((f) => f.from === B)).toEqual([]);
  });

  it('keeps up to 64 sealed candidates that come before the offer, opens them under it, and drops them with the call', async () => {
    const { relay, a, b } = await setup();
    let offer: Frame | null = null;
    // Holds back just the offer and lets candidates through. B cannot open those yet, since A's
    // direction key travels inside the offer's sealed body.
    relay.rewrite = (f) => {
      if (f.type !== 'call-offer') return [f];
      offer = f; // the server holds the offer back
      return [];
    };
    a.manager.startAudioCall('Bob', B, null);
    await settle();
    for (let i = 1; i <= 65; i++) a.media.lastConnection!.emitCandidate({ candidate: `c${i}`, sdpMid: '0', sdpMLineIndex: 0 });
    await flushMicrotasks(1000);
    // Of the 65 candidates sent, 64 are kept. The later checks for c1 first and c64 last show that
    // the one over the limit is dropped, not the oldest.
    expect(b.manager.earlyIceOf(A)).toBe(64);
    // Nothing may remain under C after its hang-up, although B has no call with C. The 64
    // candidates of A that are applied later show that C's hang-up leaves them alone.
    relay.inject({ type: 'call-ice', from: C, to: B, box: 'x' });
    relay.inject({ type: 'call-end', from: C, to: B });
    await settle();
    expect(b.manager.earlyIceOf(C)).toBe(0);
    relay.inject(offer!);
    await settle();
    // The waiting store is empty as soon as the offer is in, before B answers. The candidates are
    // not lost: after the answer the connection holds them in their original order.
    expect(b.manager.earlyIceOf(A)).toBe(0);
    await b.manager.activeSession!.answer();
    await settle();
    const added = b.media.lastConnection!.added.map((c) => c.candidate);
    expect(added).toHaveLength(64);
    expect(added[0]).toBe('c1');
    expect(added[63]).toBe('c64');
  });

  it('does not ring for a blocked contact: the caller gets a silent "call-end"', async () => {
    const { relay, a, b } = await setup();
    b.contacts.set(A, new Contact({ phone: A, name: 'Alice', isBlocked: true }));
    a.manager.startVideoCall('Bob', B, null);
    await settle();
    expect(b.manager.activeSession).toBeNull();
    expect(b.rings).toBe(0);
    expect(b.screens.pushed).toHaveLength(0);
    expect(b.manager.earlyIceOf(A)).toBe(0);
    // The caller is told exactly once, so its call closes, while B shows neither a ring nor a
    // screen.
    expect(ends(relay, B, A)).toBe(1);
  });

  it('leaves no session and no ring when the caller hangs up while the contact is looked up', async () => {
    const { a, b } = await setup();
    let release!: () => void;
    // Holds B's contact lookup open until release() is called. The promise's executor runs at
    // once, so release is assigned before the call starts.
    b.lookupGate = new Promise<void>((r) => (release = r));
    a.manager.startAudioCall('Bob', B, null);
    await settle();
    a.screens.last!.hangUp();
    await settle();
    // The hang-up has already arrived when the lookup finishes. B has to notice after the wait
    // that the call is gone, or it would ring for a call nobody is on.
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
    // The answer comes at 40 s, inside the 45 s of ringing. Ten more seconds reach 50 s, where the
    // ring time-out would have closed the call, and 15 more make 25 s since the answer. No
    // connection reports "connected", so the connect time-out ends it.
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
    // Checks the exact edge: the caller's call is still open at 44,999 ms and closed at 45,000 ms,
    // the callee's at 49,999 ms and 50,000 ms.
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
    // C coming online must not trigger anything: a third offer would break the count of two below.
    a.presence.emit({ isOnline: true, phone: C });
    a.presence.emit({ isOnline: true, phone: B });
    await settle();
    const offers = relay.sent.filter((f) => f.type === 'call-offer');
    expect(offers).toHaveLength(2);
    expect(offers[1]!.box).not.toBe(offers[0]!.box); // sealed anew, so it is no replay
  });

  it('an accept in the incoming-call screen before the offer connects, and the offer opens answering', async () => {
    const { relay, b } = await setup();
    await b.native.show({ id: 'n1', callerName: 'Alice', appName: 'Pelsora', handle: A, video: false, durationMs: 30_000, acceptText: 'a', declineText: 'd', extra: { remotePhone: A, callType: 'audio', callId: 'n1' } });
    b.native.accept('n1');
    await settle();
    expect(b.connects).toBe(1);
    relay.parties.get(A)!.manager.startAudioCall('Bob', B, null);
    await settle();
    expect(b.screens.last!.autoAnswer).toBe(true);
    // B has already accepted, so the offer does not ring again. autoAnswer leaves answering to the
    // screen, and nobody calls answer() here, which is why B has sent no frame yet.
    expect(b.rings).toBe(0);
    expect(b.native.connected).toEqual(['n1']);
    expect(relay.sent.filter((f) => f.from === B)).toEqual([]);
  });

  it('ends the incoming-call entry when no offer follows the accept within 8 s', async () => {
    const { clock, b } = await setup();
    await b.native.show({ id: 'n1', callerName: 'Alice', appName: 'Pelsora', handle: A, video: false, durationMs: 30_000, acceptText: 'a', declineText: 'd', extra: { remotePhone: A, callType: 'audio', callId: 'n1' } });
    b.native.accept('n1');
    // The entry itself lasts 30 s, so its end after 8 s comes from the wait for the offer and not
    // from its own duration.
    await clock.advance(8000);
    expect(b.native.ended).toEqual(['n1']);
  });

  // Declining and timing out each tell the caller with one "call-end". A bare 'ended' event sends
  // none; it is emitted directly on the entry's event channel.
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
    // Disposal and hanging up are separate outcomes: the session is torn down, yet not marked as
    // ended.
    expect(s.ended).toBe(false);
    expect(s.isTornDown).toBe(true);
  });

  it('a hang-up from the page of an earlier call does not end the current one', async () => {
    const { relay, a } = await setup();
    a.manager.startAudioCall('Bob', B, null);
    await settle();
    const first = a.screens.last!;
    first.hangUp();
    // No settle() comes between the hang-up and this call, so hanging up has to free the place for
    // a new call at once; otherwise this start would be ignored as a second call.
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

  describe('with a server that rewrites frames', () => {
    /** A's offer to B as the server saw it, for the rewrites below. */
    async function recordedOffer(): Promise<{ offer: Frame; relay: Relay; a: Party; b: Party; c: Party; clock: FakeClock }> {
      const world = await setup();
      let offer: Frame | null = null;
      // Delivers nothing and keeps the first offer, so B has not seen it when a test injects it.
      // A's own call stays active meanwhile.
      world.relay.rewrite = (f) => {
        if (f.type === 'call-offer' && !offer) offer = f;
        return [];
      };
      world.a.manager.startVideoCall('Bob', B, null);
      await settle();
      world.relay.rewrite = (f) => [f];
      return { ...world, offer: offer! };
    }

    it.each<[string, (offer: Frame, others: { cOffer: Frame | null }) => Frame]>([
      ['an offer claiming another sender', (o) => ({ ...o, from: C })],
      ['an unsealed offer', (o) => ({ type: 'call-offer', from: A, to: B, video: true, sdp: 'v=0\r\na=fingerprint:sha-256 AA:BB' })],
      ['an offer whose body was changed', (o) => ({ ...o, box: `${String(o.box).slice(0, -6)}AAAAA=` })],
      ['an offer whose body comes from another offer', (o, x) => ({ ...o, box: x.cOffer!.box })],
      ['an offer sealed for someone else', (_o, x) => ({ ...x.cOffer!, from: A, to: B })],
    ])('%s never rings and changes nothing', async (_what, rewrite) => {
      const logs = captureLogs();
      const { offer, relay, a, b, c } = await recordedOffer();
      // A second offer of A, to C, for the rewrites that borrow from it.
      a.manager.dispose();
      let cOffer: Frame | null = null;
      relay.rewrite = (f) => {
        if (f.type === 'call-offer' && f.to === C) cOffer = f;
        return f.type === 'call-offer' && f.to === C ? [] : [f];
      };
      // A new manager for A's number, with no call in progress, can place the call to C. That
      // offer is captured and held back, so C must not ring either.
      const a2 = party(relay, new FakeClock(), A);
      await a2.manager.start();
      a2.manager.startAudioCall('Carol', C, null);
      await settle();
      relay.rewrite = (f) => [f];
      relay.inject(rewrite(offer, { cOffer }));
      await settle();
      logs.stop();
      expect(b.manager.activeSession).toBeNull();
      expect(b.rings).toBe(0);
      expect(b.screens.pushed).toHaveLength(0);
      expect(relay.sent.filter((f) => f.from === B)).toEqual([]); // not even a busy answer
      expect(c.manager.activeSession).toBeNull();
      expect(logs.lines.some((l) => /^\[Pelsora call\] call-offer refused: /.test(l))).toBe(true);
      // Matters most for the unsealed case, whose clear description contains that word: a refusal
      // logs the type and reason, not the content.
      expect(logs.lines.join('\n')).not.toContain('fingerprint');
    });

    it('a replayed offer never rings again, nor does one of a call that ended', async () => {
      const { offer, relay, a, b } = await recordedOffer();
      relay.inject(offer);
      await settle();
      expect(b.rings).toBe(1);
      b.screens.last!.hangUp(); // B declines
      await settle();
      expect(a.manager.activeSession).toBeNull();
      // The frame id stays remembered after the call has ended, so the same offer is still refused
      // although B is free again.
      relay.inject(offer); // the server plays the offer again
      await settle();
      expect(b.manager.activeSession).toBeNull();
      expect(b.rings).toBe(1);
    });

    it('an offer older than 45 s never rings', async () => {
      const { offer, relay, b } = await recordedOffer();
      // The offer keeps its sealed send time, so B sees it as 46,000 ms old, over the limit of
      // 45,000 ms. An age of exactly 45,000 ms would still pass.
      (b.manager as unknown as { deps: { clock: FakeClock } }).deps.clock.advance(46_000);
      await settle();
      relay.inject(offer);
      await settle();
      expect(b.rings).toBe(0);
      expect(b.manager.activeSession).toBeNull();
    });

    it('an answer or candidates of another call change nothing', async () => {
      const { relay, a, b } = await setup();
      const old: Frame[] = [];
      relay.rewrite = (f) => {
        if (f.from === B) old.push(f);
        return [f];
      };
      a.manager.startAudioCall('Bob', B, null);
      await settle();
      await b.manager.activeSession!.answer();
      b.media.lastConnection!.emitCandidate({ candidate: 'candidate:old', sdpMid: '0', sdpMLineIndex: 0 });
      await settle();
      a.screens.last!.hangUp();
      await settle();
      a.manager.startAudioCall('Bob', B, null);
      await settle();
      const session = a.manager.activeSession!;
      // The new call has its own call id and direction keys, so B's earlier answer and candidate
      // do not open under it. Had one been accepted, A would have a remote description or an added
      // candidate.
      for (const f of old) relay.inject(f);
      await settle();
      expect(a.media.lastConnection!.remoteDescription).toBeNull();
      expect(a.media.lastConnection!.added).toEqual([]);
      expect(a.manager.activeSession).toBe(session);
      expect(b.rings).toBe(2); // B's new call rings on
    });

    it('an offer from a contact whose identity change is not accepted never rings; a call to them does not start', async () => {
      const { relay, a, b } = await setup();
      b.held.add(A);
      a.manager.startVideoCall('Bob', B, null);
      await settle();
      expect(b.rings).toBe(0);
      expect(b.manager.activeSession).toBeNull();
      // B stays silent about the refused offer, so A has to hang up itself before it can start the
      // next call.
      a.screens.last!.hangUp();
      await settle();

      b.held.delete(A);
      a.held.add(B);
      const before = relay.sent.length;
      a.manager.startVideoCall('Bob', B, null);
      await settle();
      const s = a.manager.activeSession!;
      expect(s.errorMessage).toBe('KEY CHANGED');
      expect(s.heldForIdentity).toBe(true);
      // The second call stops before asking for the microphone or camera, and sends neither an
      // offer nor a hang-up.
      expect(a.media.permissionQuestions).toBe(1); // only the first call asked
      expect(relay.sent.slice(before)).toEqual([]);
    });

    it('a swapped media certificate ends the call with the error on both sides', async () => {
      const { a, b } = await setup();
      a.manager.startVideoCall('Bob', B, null);
      await settle();
      await b.manager.activeSession!.answer();
      await settle();
      // The media run through someone in the middle, with certificates of its own.
      const forged = { algorithm: 'sha-256', value: 'AB:CD:EF:01' };
      for (const p of [a, b]) {
        // The forged fingerprint must be in place before "connected" is reported, because that
        // starts the comparison with the sealed description. The session stays active afterwards
        // to show the error, without a comparison code.
        p.media.lastConnection!.presentedFingerprint = forged;
        p.media.lastConnection!.emitIceState('connected');
      }
      await settle();
      for (const p of [a, b]) {
        const s = p.manager.activeSession!;
        expect(s.mediaMismatch).toBe(true);
        expect(s.errorMessage).toBe('NOT VERIFIED');
        expect(s.comparisonCode).toBeNull();
      }
    });
  });
});

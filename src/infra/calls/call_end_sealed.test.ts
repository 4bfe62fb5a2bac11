/*
 * Plays whole calls between simulated parties and checks which hang-up frames end them. Each test
 * builds its own world with `setup()`, places calls through the managers and ends them through the
 * screens. The relay between the parties keeps what they wrote in `sent`, can change or drop
 * frames through `rewrite`, and delivers invented ones through `inject`. Sending and receiving run
 * asynchronously, so `settle()` has to follow a step before sessions, rings or logs are read.
 */
import { describe, expect, it } from 'vitest';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { base64Encode, utf8Encode } from '../../core/crypto/encodings';
import { captureLogs } from '../../core/logging/log';
import { Contact } from '../../models/contact';
import { CallFrames } from './call_frames';
import type { CallManager } from './call_manager';
import { iceGraceMs } from './call_session';
import { A, B, C, type Frame, type Party, type Relay, settle, setup } from './testing/call_manager_world';

type World = Awaited<ReturnType<typeof setup>>;

/** The sealed frames of one type a party wrote. */
const written = (relay: Relay, type: string, from: string, to: string) => relay.sent.filter((f) => f.type === type && f.from === from && f.to === to);

/** A calls B; B rings (`answer`: B answers and both connect). */
async function call(w: World, answer: boolean): Promise<void> {
  w.a.manager.startAudioCall('Bob', B, null);
  await settle();
  if (!answer) return;
  // `settle()` above has let the offer arrive, so B's session exists by now; without that wait
  // `activeSession!` would be null.
  await w.b.manager.activeSession!.answer();
  await settle();
  // The test reports the ICE state itself, on both sides, because a call counts as connected here
  // by what its media connection emits.
  for (const p of [w.a, w.b]) p.media.lastConnection!.emitIceState('connected');
  await settle();
}

/** A sealed hang-up of an earlier call between A and B, in each direction, as the server kept them. */
async function endsOfAnEarlierCall(w: World): Promise<{ fromA: Frame; fromB: Frame }> {
  // One call yields one hang-up, so two calls are needed for a frame in each direction: A ends the
  // connected one, B declines the ringing one. Both are over on return, which leaves the parties
  // free for the call under test.
  await call(w, true);
  w.a.screens.last!.hangUp();
  await settle();
  await call(w, false);
  w.b.screens.last!.hangUp();
  await settle();
  // Index 0 takes the first hang-up in each direction, so this helper must run before any other
  // call of the same world has ended.
  return { fromA: written(w.relay, 'call-end', A, B)[0]!, fromB: written(w.relay, 'call-end', B, A)[0]! };
}

/**
 * Gives null without an active session. Comparing A's and B's value shows that both sides are in
 * the same call, not merely in some call.
 */
const callOf = (m: CallManager) => (m.activeSession ? m.callIdOf(m.activeSession) : null);

describe('the hang-up, sealed to its call', () => {
  it('ends the call on both sides in every state, and travels sealed to the call: the server sees no plain one', async () => {
    const w = await setup();
    // the caller hangs up while B rings; B declines; B hangs up a connected call
    await call(w, false);
    w.a.screens.last!.hangUp();
    await settle();
    expect(w.b.manager.activeSession).toBeNull();
    await call(w, false);
    w.b.screens.last!.hangUp();
    await settle();
    expect(w.a.manager.activeSession).toBeNull();
    await call(w, true);
    w.b.screens.last!.hangUp();
    await settle();
    expect(w.a.manager.activeSession).toBeNull();
    // busy, and a blocked caller
    await call(w, false);
    // B is still ringing with A's call, so C meets a busy callee and its session is ended by B's
    // hang-up.
    w.c.manager.startAudioCall('Bob', B, null);
    await settle();
    expect(w.c.manager.activeSession).toBeNull();
    // A's call has to end first; otherwise C's next attempt would be turned away as busy and the
    // block would not be tested.
    w.a.screens.last!.hangUp();
    await settle();
    w.b.contacts.set(C, new Contact({ phone: C, name: 'Carol', isBlocked: true }));
    w.c.manager.startAudioCall('Bob', B, null);
    await settle();
    expect(w.c.manager.activeSession).toBeNull();
    const hangUps = w.relay.sent.filter((f) => f.type === 'call-end');
    // The six are A's two (the first ring and the one during which C called), B's decline, B's end
    // of the connected call, and B's two to C (busy, blocked). A side whose call ends on a
    // received hang-up writes none in return.
    expect(hangUps).toHaveLength(6);
    // the caller's (A's here) also carries its token, for a device that rings only by push
    for (const f of hangUps) expect(Object.keys(f).sort()).toEqual(f.from === A ? ['box', 'endToken', 'from', 'to', 'type'] : ['box', 'from', 'to', 'type']);
  });

  describe('with a server that invents, replays and redirects hang-ups', () => {
    // Each move against a ringing and a connected call, from the caller's side and the callee's.
    const moves: Array<[string, (w: World, earlier: { fromA: Frame; fromB: Frame }, target: Party) => Frame]> = [
      ['a plain "call-end" in the peer\'s name', (_w, _e, t) => ({ type: 'call-end', from: t === _w.b ? A : B, to: t.phone })],
      ['the peer\'s sealed hang-up of an earlier call, played again', (_w, e, t) => (t === _w.b ? e.fromA : e.fromB)],
      ['the peer\'s sealed hang-up with its seal stripped', (_w, e, t) => {
        // Only `box` is removed: A's frame keeps its `endToken`, so the token alone must not end a
        // call that has a session.
        const { box: _box, ...plain } = t === _w.b ? e.fromA : e.fromB;
        return plain;
      }],
      ['the own hang-up sent back as the peer\'s', (_w, e, t) => (t === _w.b ? { ...e.fromB, from: A, to: B } : { ...e.fromA, from: B, to: A })],
      ['a box of the server\'s own', (_w, _e, t) => ({ type: 'call-end', from: t === _w.b ? A : B, to: t.phone, box: CryptoUtils.encrypt('{}', CryptoUtils.generateRandomBytes(32)) })],
    ];
    // Five moves, two states and two sides make 20 cases. The move comes last in each tuple
    // because the three `%s` of the title take the values in front of it.
    const cases = moves.flatMap(([what, move]) =>
      (['ringing', 'connected'] as const).flatMap((state) => (['caller', 'callee'] as const).map((side) => [what, state, side, move] as const)),
    );

    it.each(cases)('%s ends no %s call (%s side)', async (_what, state, side, move) => {
      const logs = captureLogs();
      const w = await setup();
      const earlier = await endsOfAnEarlierCall(w);
      // While it rings, the caller has no answer yet and does not know whether its peer seals
      // hang-ups; the callee knows from the offer. The two sides therefore refuse from different
      // knowledge.
      await call(w, state === 'connected');
      const target = side === 'caller' ? w.a : w.b;
      const session = target.manager.activeSession!;
      // Marks the end of what was written so far; the empty slice later shows that the refused
      // frame drew no reply from either party.
      const before = w.relay.sent.length;
      w.relay.inject(move(w, earlier, target));
      await settle();
      logs.stop();
      expect(target.manager.activeSession).toBe(session);
      expect(session.ended).toBe(false);
      expect(w.relay.sent.slice(before)).toEqual([]);
      expect(logs.lines.some((l) => /^\[Pelsora call\] call-end refused: /.test(l))).toBe(true);
      // the real hang-up still ends it
      (side === 'caller' ? w.b : w.a).screens.last!.hangUp();
      await settle();
      expect(target.manager.activeSession).toBeNull();
    });

    it('a caller\'s hang-up replayed to a callee whose contact is still being looked up drops nothing', async () => {
      const w = await setup();
      const earlier = await endsOfAnEarlierCall(w);
      let release!: () => void;
      // B's contact lookup waits on this promise, which holds the new call between the arrival of
      // its offer and its ring until `release()`.
      w.b.lookupGate = new Promise<void>((r) => (release = r));
      // The earlier calls rang as well, so the count is compared with this value and not with
      // zero.
      const rings = w.b.rings;
      await call(w, false);
      w.relay.inject(earlier.fromA);
      w.relay.inject({ type: 'call-end', from: A, to: B });
      await settle();
      release();
      await settle();
      expect(w.b.rings).toBe(rings + 1);
      expect(callOf(w.b.manager)).toBe(callOf(w.a.manager));
    });

    it('a call whose hang-up the server drops still ends on its own: ringing at its time-out, connected when the media stop', async () => {
      const w = await setup();
      // An empty list drops a frame and a list with the frame passes it on, so everything but
      // hang-ups still arrives.
      w.relay.rewrite = (f) => (f.type === 'call-end' ? [] : [f]);
      await call(w, false);
      w.a.screens.last!.hangUp();
      await settle();
      await w.clock.advance(50_000);
      expect(w.b.manager.activeSession).toBeNull();

      await call(w, true);
      const session = w.b.manager.activeSession!;
      w.a.screens.last!.hangUp();
      // A's hang-up is dropped again, so B learns of the end from its media alone. The session
      // shows its error once `iceGraceMs` has passed on the simulated clock.
      w.b.media.lastConnection!.emitIceState('disconnected');
      await settle();
      await w.clock.advance(iceGraceMs);
      // the error overlay, after which the call screen ends the call
      expect(session.errorMessage).toBe('FAILED');
    });
  });

  describe('with a copy of the app from before, which hangs up plain', () => {
    /** An offer of A to B as such a copy seals it: no word of a sealed hang-up. */
    async function olderOffer(w: World): Promise<{ frame: Frame; callId: string }> {
      const callId = CallFrames.newCallId();
      const key = CryptoUtils.generateRandomBytes(32);
      const { sealed } = await w.relay.world.party(A).seal(key, B);
      // The body carries the sender's own direction key but no field about hang-ups; B has to take
      // that absence as a peer that hangs up plain.
      const body = { v: 1, type: 'call-offer', callId, from: A, to: B, frame: 'older-1', sentAt: w.clock.now(), video: false, sdp: 'v=0\r\na=fingerprint:sha-256 AA:BB\r\n', key: base64Encode(CryptoUtils.generateRandomBytes(32)) };
      const box = CryptoUtils.encrypt(JSON.stringify(body), key, utf8Encode('pelsora call call-offer v1'));
      const ring = CryptoUtils.encrypt(JSON.stringify({ v: 1, callId, from: A, to: B, video: false, sentAt: body.sentAt }), key, utf8Encode('pelsora call ring v1'));
      // One random key encrypts both `box` and `ring`, and `keys` holds that key sealed for B,
      // listed by recipient device.
      return { callId, frame: { type: 'call-offer', from: A, to: B, video: false, call_type: 'audio', keys: Object.fromEntries(sealed), box, ring } };
    }

    it('its call rings and its plain hang-up ends it, ringing or while its contact is looked up', async () => {
      const w = await setup();
      const first = await olderOffer(w);
      w.relay.inject(first.frame);
      await settle();
      expect(w.b.rings).toBe(1);
      expect(callOf(w.b.manager)).toBe(first.callId);
      w.relay.inject({ type: 'call-end', from: A, to: B });
      await settle();
      expect(w.b.manager.activeSession).toBeNull();

      // The second offer has a call id of its own. Its plain hang-up arrives before the lookup
      // ends, so the ring count has to stay at 1 after the release.
      let release!: () => void;
      w.b.lookupGate = new Promise<void>((r) => (release = r));
      w.relay.inject((await olderOffer(w)).frame);
      await settle();
      w.relay.inject({ type: 'call-end', from: A, to: B });
      await settle();
      release();
      await settle();
      expect(w.b.manager.activeSession).toBeNull();
      expect(w.b.rings).toBe(1);
    });

    it('a caller ignores a plain hang-up before any answer: its ring ends at its time-out', async () => {
      const w = await setup();
      w.relay.rewrite = (f) => (f.to === B ? [] : [f]); // the callee is an older copy the server keeps from the offer
      await call(w, false);
      // No answer came, so A's `peerEndSealed` is still null, and unknown is not treated as "does
      // not seal".
      w.relay.inject({ type: 'call-end', from: B, to: A });
      await settle();
      expect(w.a.manager.activeSession).not.toBeNull();
      await w.clock.advance(45_000);
      expect(w.a.manager.activeSession).toBeNull();
    });
  });
});

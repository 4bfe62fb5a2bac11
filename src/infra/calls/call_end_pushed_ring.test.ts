// A call that reached the callee's device only by push: the platform's
// incoming-call screen rings (or the app waits for the offer after the user
// accepted there), and no call session holds a key. The caller's hang-up
// carries a token whose hash the sealed ring named; the server, which never
// saw the token before the caller hung up, cannot end that ring.
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/logging/log';
import { CallFrames, type OpenedRing } from './call_frames';
import { PushCallPresenter } from './push_call_presenter';
import { A, B, type Frame, settle, setup } from './testing/call_manager_world';
import { callOfferPushData } from '../../../server/calls';
import { numberForms } from '../../../server/util';

type World = Awaited<ReturnType<typeof setup>>;

/** A calls B, whose device is offline: B's platform screen rings from the push the server made of A's offer. */
async function pushedCall(w: World, open?: (ring: OpenedRing) => OpenedRing): Promise<string> {
  w.relay.rewrite = (f) => (f.type === 'call-offer' && f.to === B ? [] : [f]);
  w.a.manager.startAudioCall('Bob', B, null);
  await settle();
  const offer = w.relay.sent.filter((f) => f.type === 'call-offer' && f.from === A).at(-1)!;
  const data = callOfferPushData(A, 'Alice', offer, numberForms(B), 'd1', w.clock.now());
  const frames = new CallFrames(w.relay.world.party(B), () => w.clock.now());
  const presenter = new PushCallPresenter({
    incomingCalls: w.b.native,
    now: () => w.clock.now(),
    newId: () => `native-${w.b.native.entries.size + w.b.native.ended.length + 1}`,
    texts: () => ({ accept: 'Accept', decline: 'Decline' }),
    openRing: async (d) => {
      const ring = await frames.openRing(d);
      return ring && open ? open(ring) : ring;
    },
  });
  await presenter.show(data);
  await settle();
  w.relay.rewrite = (f) => [f];
  const [id] = [...w.b.native.entries.keys()];
  return id!;
}

/** A's sealed hang-up of an earlier call to B, as the server kept it (its token included). */
async function earlierHangUp(w: World): Promise<Frame> {
  w.a.manager.startAudioCall('Bob', B, null);
  await settle();
  w.a.screens.last!.hangUp();
  await settle();
  return w.relay.sent.filter((f) => f.type === 'call-end' && f.from === A).at(-1)!;
}

describe('a call that rings only by push', () => {
  const moves: Array<[string, (earlier: Frame) => Frame]> = [
    ['a plain "call-end" in the caller\'s name', () => ({ type: 'call-end', from: A, to: B })],
    ["the caller's hang-up of an earlier call, played again", (earlier) => earlier],
    ['a hang-up with a token of the server\'s own', (earlier) => ({ ...earlier, endToken: Buffer.alloc(32, 7).toString('base64') })],
  ];
  const cases = moves.flatMap(([what, move]) => (['ringing', 'accepted, waiting for the offer'] as const).map((state) => [what, state, move] as const));

  it.each(cases)('%s does not end it (%s)', async (_what, state, move) => {
    const w = await setup();
    const earlier = await earlierHangUp(w);
    const id = await pushedCall(w);
    expect(w.b.native.entries.get(id)?.params.extra['endHash']).toBeTruthy();
    if (state !== 'ringing') w.b.native.accept(id);
    await settle();
    const logs = captureLogs();
    w.relay.inject(move(earlier));
    await settle();
    logs.stop();
    expect(w.b.native.ended).toEqual([]);
    expect(logs.lines.some((l) => l.startsWith('[Pelsora call] call-end refused'))).toBe(true);
    // the caller's own hang-up ends it
    w.a.screens.last!.hangUp();
    await settle();
    expect(w.b.native.ended).toEqual([id]);
  });

  it('after an accept, the offer that follows is answered at once; the server\'s hang-up in between did not cancel the wait', async () => {
    const w = await setup();
    const id = await pushedCall(w);
    w.b.native.accept(id);
    await settle();
    w.relay.inject({ type: 'call-end', from: A, to: B });
    await settle();
    // B comes online: the caller sends its offer again
    w.a.presence.emit({ isOnline: true, phone: B });
    await settle();
    expect(w.b.screens.last?.autoAnswer).toBe(true);
  });

  it('rung by a copy of the app from before (its ring names no token), a plain hang-up still ends it', async () => {
    const w = await setup();
    const id = await pushedCall(w, (ring) => ({ ...ring, endHash: null }));
    expect(w.b.native.entries.get(id)?.params.extra['endHash']).toBeUndefined();
    w.relay.inject({ type: 'call-end', from: A, to: B });
    await settle();
    expect(w.b.native.ended).toEqual([id]);
  });
});

/*
 * Seals frames with one simulated device and opens them with another, passing them by hand with no
 * session or relay between. `beforeEach` rebuilds the shared key server, identities, device list
 * and log capture, and `device()` depends on them, so it can run only inside a test. Frames come
 * from `sealed()` or the box methods, and `refusal()` turns the outcome of opening one into a
 * string to compare. Order matters within a test: opening a frame uses it up, and later
 * expectations build on that.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CryptoUtils, type EcKeyPair } from '../../core/crypto/crypto_utils';
import { captureLogs, type LogCapture } from '../../core/logging/log';
import { PrekeyServerSim, SimDevice } from '../../data/services/testing/simulated_network_testing';
import { CallFrameRefused, CallFrames, callEndToken, callEndTokenHash, type OpenedSetupFrame } from './call_frames';
import { sessionFrameKeys } from './session_frame_keys';

// The sealing of call frames over real per-device sessions (databases,
// X3DH, the ratchet), with the server's rewrites done by hand on the frames.
const ALICE = '420111111';
const BOB = '420222222';
const CAROL = '420333333';
/**
 * `CallFrames` gets its clock as a function, so a test sets the age of a frame by giving another
 * instance a later time, such as `NOW + 1000`.
 */
const NOW = 1_700_000_000_000;

let server: PrekeyServerSim;
let devices: SimDevice[];
let logs: LogCapture;
/**
 * One identity per phone number, not per device: `a1` and `a2` differ in device id but share
 * Alice's key pair.
 */
let ids: Record<string, EcKeyPair>;

/**
 * Registers the device for closing in `afterEach`. A callee's device must be created before the
 * offer is sealed, since the offer carries one sealed key per device known at that time.
 */
async function device(phone: string, id: string): Promise<{ d: SimDevice; frames: CallFrames }> {
  const d = await SimDevice.create(server, phone, id, ids[phone]!);
  devices.push(d);
  return { d, frames: new CallFrames(sessionFrameKeys(d.cipher, d.pins, () => d.phone), () => NOW) };
}

beforeEach(async () => {
  server = new PrekeyServerSim();
  devices = [];
  logs = captureLogs();
  ids = { [ALICE]: await CryptoUtils.generateKeyPair(), [BOB]: await CryptoUtils.generateKeyPair(), [CAROL]: await CryptoUtils.generateKeyPair() };
});
afterEach(async () => {
  logs.stop();
  for (const d of devices) await d.close();
});

const sdp = 'v=0\r\na=fingerprint:sha-256 AB:CD\r\n';
/**
 * Each call gets a fresh id and direction key unless a key is passed. A test keeps the returned
 * object because the answer and the hang-up are opened with the same `callId` and `ownKey`.
 */
const call = (ownKey = CallFrames.newDirectionKey()) => ({ callId: CallFrames.newCallId(), sdp, video: true, ownKey });

async function sealed(frames: CallFrames, _type: 'call-offer', peer: string, c = call()) {
  const r = await frames.sealOffer(peer, c);
  // A refused seal is a result and not an exception, so it is thrown here; otherwise a test would
  // go on without a frame.
  if (!('frame' in r)) throw new Error(`not sealed: ${r.refused}`);
  return { frame: { ...r.frame }, call: c };
}

/**
 * Returns the reason of a `CallFrameRefused`, or 'opened' when nothing was thrown. Calls such as
 * `openIce` throw at once instead of rejecting, so they are passed as functions; called directly
 * in the argument, they would throw before the `try` is entered.
 */
async function refusal(work: Promise<unknown> | (() => unknown)): Promise<string> {
  try {
    await (typeof work === 'function' ? work() : work);
  } catch (e) {
    if (e instanceof CallFrameRefused) return e.reason;
    // Any other error is passed on, so that a defect is not mistaken for a refusal.
    throw e;
  }
  return 'opened';
}

describe('sealed call frames over the per-device sessions', () => {
  it('an offer opens on every device of the callee, under the caller; the answer and candidates come back', async () => {
    const a1 = await device(ALICE, 'a1');
    const a2 = await device(ALICE, 'a2');
    const b1 = await device(BOB, 'b1');
    const b2 = await device(BOB, 'b2');
    const { frame, call: c } = await sealed(a1.frames, 'call-offer', BOB);
    // Routed by what is in the clear; nothing else is readable.
    expect(Object.keys(frame)).toEqual(['type', 'from', 'to', 'video', 'call_type', 'keys', 'box', 'ring']);
    expect(Object.keys(frame.keys as object)).toEqual([b1.d.address, b2.d.address]); // not the own other device
    expect(JSON.stringify(frame)).not.toMatch(/fingerprint|v=0|AB:CD/);
    let opened: OpenedSetupFrame | null = null;
    for (const b of [b1, b2]) {
      // `opened` ends up holding the result of `b2`, yet `b1` builds the answer from it below.
      // That works because both devices obtain the same direction key from the offer.
      opened = await b.frames.openOffer(frame);
      expect(opened).toMatchObject({ type: 'call-offer', from: ALICE, callId: c.callId, sdp, video: true });
      expect(opened.peerKey).toEqual(c.ownKey);
    }
    expect(await refusal(a2.frames.openOffer(frame))).toBe('not sealed for this device');

    // The answer goes under Alice's direction key, which only Bob's devices opened.
    const answerCall = { callId: c.callId, sdp, ownKey: CallFrames.newDirectionKey(), peerKey: opened!.peerKey };
    const answer = b1.frames.boxAnswer(ALICE, answerCall);
    expect(Object.keys(answer)).toEqual(['type', 'from', 'to', 'box']);
    expect((await a1.frames.openAnswer(answer, { from: BOB, callId: c.callId, ownKey: c.ownKey })).peerKey).toEqual(answerCall.ownKey);
    expect(await refusal(a1.frames.openAnswer(answer, { from: BOB, callId: c.callId, ownKey: c.ownKey }))).toBe('repeated');
    // The outer sender and the expected sender are both changed to Carol, so they agree with each
    // other; what gives the frame away is the sender named inside the box.
    expect(await refusal(a1.frames.openAnswer({ ...answer, from: CAROL }, { from: CAROL, callId: c.callId, ownKey: c.ownKey }))).toBe('sealed by another sender');
    // This answer was already opened, yet the reason is the call and not the repetition: the call
    // id is compared before the memory of seen frames.
    expect(await refusal(a1.frames.openAnswer(answer, { from: BOB, callId: CallFrames.newCallId(), ownKey: c.ownKey }))).toBe('belongs to another call');

    // `n` numbers the candidates of one side, starting at 1 as in `CallChannel`. They are sealed
    // under Bob's own direction key, which Alice learned from the answer.
    const ice = b1.frames.boxIce(ALICE, { callId: c.callId, ownKey: answerCall.ownKey, n: 1, candidate: { candidate: 'candidate:1 1 udp 1 192.0.2.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 } });
    expect(JSON.stringify(ice)).not.toMatch(/candidate:|192\.0\.2\.1/);
    expect(a1.frames.openIce(ice, { from: BOB, callId: c.callId, peerKey: answerCall.ownKey }).candidate).toBe('candidate:1 1 udp 1 192.0.2.1 9 typ host');
    expect(await refusal(() => a1.frames.openIce(ice, { from: BOB, callId: c.callId, peerKey: answerCall.ownKey }))).toBe('repeated');
    expect(await refusal(() => a1.frames.openIce(ice, { from: BOB, callId: CallFrames.newCallId(), peerKey: answerCall.ownKey }))).toBe('belongs to another call');
    expect(await refusal(() => a1.frames.openIce(ice, { from: BOB, callId: c.callId, peerKey: CallFrames.newDirectionKey() }))).toBe('does not open under this call');
  });

  it('refuses what a server in the middle makes of an offer', async () => {
    const a1 = await device(ALICE, 'a1');
    const b1 = await device(BOB, 'b1');
    const c1 = await device(CAROL, 'c1');
    // Carol and Bob have a session, so a frame claimed to be Carol's meets a real one.
    await b1.frames.openOffer((await sealed(c1.frames, 'call-offer', BOB)).frame);
    const { frame } = await sealed(a1.frames, 'call-offer', BOB);
    // A genuine offer from the same sender to someone else supplies foreign but well-formed parts
    // for the rows below.
    const toCarol = (await sealed(a1.frames, 'call-offer', CAROL)).frame;
    const cases: [string, Record<string, unknown>, string][] = [
      ['claims another sender', { ...frame, from: CAROL }, 'does not open under the sender'],
      ['has no sealed part', { type: 'call-offer', from: ALICE, to: BOB, video: true, sdp }, 'not sealed'],
      ['was sealed for someone else', { ...toCarol, to: BOB }, 'not sealed for this device'],
      ['carries the body of another frame', { ...frame, box: toCarol.box }, 'does not open under the sender'],
      ['is an answer', { ...frame, type: 'call-answer' }, 'not an offer'],
    ];
    // Comparing pairs puts the name of the case into the failure message. All rows run before the
    // genuine frame is opened, so its success afterwards shows that refusals do not use up its
    // session key.
    for (const [what, rewritten, reason] of cases) expect([what, await refusal(b1.frames.openOffer(rewritten))]).toEqual([what, reason]);
    // Alice's first envelope tried as Carol's left no session, pin or used prekey behind.
    expect(await b1.d.pins.pendingChangeFor(CAROL)).toBeNull();
    // The one device is Carol's real one, from the offer opened at the start; the frame falsely
    // claimed as hers added none.
    expect(await b1.d.store.knownDevicesOf(CAROL)).toHaveLength(1);
    // The untouched frame still opens once, and only once.
    expect((await b1.frames.openOffer(frame)).from).toBe(ALICE);
    // Either reason is right: the sealed key no longer opens once the session has used it, or the
    // frame is recognised as seen.
    expect(await refusal(b1.frames.openOffer(frame))).toMatch(/does not open under the sender|repeated/);
    // Allowing just lower-case letters and spaces after the prefix keeps phone numbers, call ids
    // and SDP out of the refusal log.
    expect(logs.tagged('[Pelsora call] ').every((l) => /^\[Pelsora call\] call-(offer|answer) refused: [a-z ]+$/.test(l))).toBe(true);
  });

  it('holds calls with a contact whose identity key changed until the change is accepted', async () => {
    const a1 = await device(ALICE, 'a1');
    const b1 = await device(BOB, 'b1');
    // The first offer makes Alice's identity known to `b1`; without it the key observed next would
    // be a first sighting and not a change.
    await b1.frames.openOffer((await sealed(a1.frames, 'call-offer', BOB)).frame);
    await b1.d.pins.observe(ALICE, (await CryptoUtils.generateKeyPair()).publicKey); // Bob's app saw another key for Alice
    expect(await refusal(b1.frames.openOffer((await sealed(a1.frames, 'call-offer', BOB)).frame))).toBe('identity key change not accepted');
    // The hold works in both directions: Bob can neither open Alice's offer nor seal one for her,
    // and sealing reports it as a result instead of throwing.
    expect(await b1.frames.sealOffer(ALICE, call())).toEqual({ refused: 'held' });
    await b1.d.pins.acceptChange(ALICE);
    expect('frame' in (await b1.frames.sealOffer(ALICE, call()))).toBe(true);
  });

  it('a pushed offer rings only when its sealed part opens on that device, under the caller, once', async () => {
    const a1 = await device(ALICE, 'a1');
    const b1 = await device(BOB, 'b1');
    const { frame, call: c } = await sealed(a1.frames, 'call-offer', BOB);
    // The push carries the one sealed key meant for this device, looked up by its address. Its
    // clear `call_type` says audio while the sealed ring says video; the result expected below is
    // `video: true`, so the sealed value decides.
    const push = { type: 'call-offer', senderPhone: ALICE, call_type: 'audio', ts: String(NOW), contentKey: (frame.keys as Record<string, string>)[b1.d.address], ring: frame.ring };
    // The push handler has a cipher and store of its own beside those of the running device, so it
    // is closed separately in `finally`, even when an expectation fails.
    const handler = await b1.d.pushHandler();
    try {
      const frames = new CallFrames(sessionFrameKeys(handler.cipher, b1.d.pins, () => BOB), () => NOW + 1000);
      expect(await frames.openRing({ ...push, senderPhone: CAROL })).toBeNull();
      expect(await frames.openRing({ type: 'call-offer', senderPhone: ALICE, call_type: 'video', ts: String(NOW) })).toBeNull();
      expect(await frames.openRing({ ...push, ring: frame.box })).toBeNull();
      // A caller never seen: the push handler cannot check whose identity opened the session, so nothing rings.
      expect(await frames.openRing(push)).toBeNull();
      // The refused ring left no session behind, which is why the very same push can still open
      // once Alice's identity is known.
      expect(await handler.store.knownDevicesOf(ALICE)).toEqual([]);
      await b1.d.pins.observe(ALICE, ids[ALICE]!.publicKey); // the app saw Alice's identity
      // `endHash` is the hash of a token derived from the call id and the caller's direction key,
      // so the ring can name the token without revealing it.
      expect(await frames.openRing(push)).toEqual({ from: ALICE, callId: c.callId, video: true, sentAt: NOW, endHash: callEndTokenHash(callEndToken(c.callId, c.ownKey)) });
      expect(await frames.openRing(push)).toBeNull(); // played again
      // At 46 s the ring is one second past its 45 s life. A second, unused offer is sealed for
      // this check, so that age and not repetition is what refuses it.
      const late = new CallFrames(sessionFrameKeys(handler.cipher, b1.d.pins, () => BOB), () => NOW + 46_000);
      const second = await sealed(a1.frames, 'call-offer', BOB);
      expect(await late.openRing({ ...push, contentKey: (second.frame.keys as Record<string, string>)[b1.d.address], ring: second.frame.ring })).toBeNull();
    } finally {
      await handler.close();
    }
  });

  it('an offer played again after the app restarted within its 45 s does not open: its session moved on and is kept', async () => {
    const a1 = await device(ALICE, 'a1');
    const b1 = await device(BOB, 'b1');
    const opening = (await sealed(a1.frames, 'call-offer', BOB)).frame; // opens the session
    expect((await b1.frames.openOffer(opening)).from).toBe(ALICE);
    // Bob's message back moves the session on, so Alice's next offer is no longer one that opens a
    // session. The replay below then covers both kinds.
    await a1.d.receive(await b1.d.send([ALICE]));
    const ratcheted = (await sealed(a1.frames, 'call-offer', BOB)).frame;
    expect((await b1.frames.openOffer(ratcheted)).from).toBe(ALICE);
    // The restarted app: a new connection to the same database, and no frame remembered.
    const restarted = await b1.d.pushHandler();
    try {
      // One second later both offers are still young enough, and this new instance remembers no
      // frames, so the refusal has to come from the session state kept in the database.
      const frames = new CallFrames(sessionFrameKeys(restarted.cipher, b1.d.pins, () => BOB), () => NOW + 1000);
      for (const offer of [opening, ratcheted]) expect(await refusal(frames.openOffer(offer))).toBe('does not open under the sender');
    } finally {
      await restarted.close();
    }
  });

  it('the hang-up opens only under its call, from its sender, to its recipient', async () => {
    const a1 = await device(ALICE, 'a1');
    const b1 = await device(BOB, 'b1');
    const { frame, call: c } = await sealed(a1.frames, 'call-offer', BOB);
    const offer = await b1.frames.openOffer(frame);
    expect(offer.endSealed).toBe(true);
    const callKey = c.ownKey;
    // `offer.peerKey` equals Alice's `ownKey`, so both hang-ups are sealed under the same key. The
    // key cannot tell the directions apart; the sender inside the box does, as the row 'sent back
    // to its sender' shows.
    const fromBob = b1.frames.boxEnd(ALICE, { callId: c.callId, callKey: offer.peerKey });
    const fromAlice = a1.frames.boxEnd(BOB, { callId: c.callId, callKey });
    expect(Object.keys(fromBob)).toEqual(['type', 'from', 'to', 'box']);
    expect(await refusal(() => a1.frames.openEnd(fromBob, { from: BOB, callId: c.callId, callKey }))).toBe('opened');
    expect(await refusal(() => b1.frames.openEnd(fromAlice, { from: ALICE, callId: c.callId, callKey }))).toBe('opened');
    // `fromBob` was opened above without becoming unusable for these rows: each is refused for its
    // own mismatch. An outer sender other than the expected one gives 'not sealed', the same
    // reason as a frame without a box.
    const cases: [string, () => unknown, string][] = [
      ['of another call', () => a1.frames.openEnd(fromBob, { from: BOB, callId: CallFrames.newCallId(), callKey }), 'belongs to another call'],
      ['under another key', () => a1.frames.openEnd(fromBob, { from: BOB, callId: c.callId, callKey: CallFrames.newDirectionKey() }), 'does not open under this call'],
      ['sent back to its sender', () => b1.frames.openEnd({ ...fromBob, from: ALICE, to: BOB }, { from: ALICE, callId: c.callId, callKey }), 'sealed by another sender'],
      ['in the name of another', () => a1.frames.openEnd({ ...fromBob, from: CAROL }, { from: BOB, callId: c.callId, callKey }), 'not sealed'],
      ['plain', () => a1.frames.openEnd({ type: 'call-end', from: BOB, to: ALICE }, { from: BOB, callId: c.callId, callKey }), 'not sealed'],
    ];
    for (const [what, open, reason] of cases) expect([what, await refusal(open)]).toEqual([what, reason]);
  });
});

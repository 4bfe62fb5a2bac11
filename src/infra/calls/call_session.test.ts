/*
 * Drives a call session from setup to release against scripted media, a fake clock and a recorder
 * in place of the signalling channel, then checks the ICE server list on its own. The `session`
 * helper builds the parts and hands them back, and a test starts the session itself, plays the
 * peer's part by calling session methods or emitting connection events, and reads the outcome from
 * the session's public fields, the recorded frames and the scripted media. Time moves only when a
 * test advances the clock, so the waits for reconnection and for the certificate run without real
 * delay. Log capture wraps the cases that are expected to write log lines.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/logging/log';
import { type PeerConnectionConfig } from '../../platform/call_media';
import { CallRole, CallSession, type CallSendOutcome, certificateWaitMs } from './call_session';
import { WebrtcIceConfig } from './webrtc_ice_config';
import { FakeClock, flushMicrotasks } from '../../adapters/testing/clock_testing';
import { ScriptedCallMedia, scriptedFingerprint } from '../../adapters/testing/call_media_testing';

/**
 * The texts differ from one another, so an assertion on `errorMessage` also proves which failure
 * path ran.
 */
const texts = () => ({ microphoneOrCameraNotGranted: 'NOT GRANTED', connectionFailedCheckVpn: 'FAILED', callMediaNotVerified: 'NOT VERIFIED', callIdentityKeyChanged: 'KEY CHANGED' });
/** A description of the peer's, as it came sealed: its first line names it. */
const peerSdp = (name: string, label = 'peer') => `${name}\r\na=fingerprint:sha-256 ${scriptedFingerprint(label)}\r\n`;
/**
 * Drops the fingerprint line, so recorded frames compare by the description's name alone.
 */
const firstLine = (sdp: string | undefined) => sdp?.split('\r\n')[0];

/**
 * Stands in for the sealed signalling channel. Frames are kept in send order, so one `toEqual`
 * checks content, order and the absence of extra frames.
 */
class Wire {
  readonly frames: { kind: string; peer: string; sdp?: string; video?: boolean; candidate?: string }[] = [];
  /** What the sealing answers for an offer or answer. */
  outcome: CallSendOutcome = 'sent';
  sendCallOffer(peer: string, video: boolean, sdp: string): Promise<CallSendOutcome> {
    // Recorded before the outcome is returned, so a 'held' or 'unsealed' offer still appears in
    // `frames`; an empty list means the session never tried to send.
    this.frames.push({ kind: 'offer', peer, video, sdp: firstLine(sdp) });
    return Promise.resolve(this.outcome);
  }
  sendCallAnswer(peer: string, sdp: string): Promise<CallSendOutcome> {
    this.frames.push({ kind: 'answer', peer, sdp: firstLine(sdp) });
    return Promise.resolve(this.outcome);
  }
  /**
   * Returns nothing, which the sender interface allows; the session attaches its error handler
   * only when it gets a promise back.
   */
  sendIceCandidate(candidate: string, _i: number, _m: string, peer: string): void {
    this.frames.push({ kind: 'ice', peer, candidate });
  }
}

/**
 * Shared by the sessions of this suite; the credentials resolve at once, so setup never waits on
 * the network or the clock.
 */
const iceConfig: { configuration(): Promise<PeerConnectionConfig> } = new WebrtcIceConfig({
  serverHost: 'h',
  relayHost: 'r',
  fetchCredentials: async () => ({ username: 'u', password: 'p' }),
});

/**
 * Builds a session without starting it, so a test can still script the media or the wire before
 * `init()`. The defaults are evaluated on each call, so tests share no media or clock. Only a
 * callee gets a pending offer, because `answer()` reads the remote description from there.
 */
function session(role: CallRole, video = false, media = new ScriptedCallMedia(), clock = new FakeClock(), extra: { identityHeld?: boolean } = {}) {
  const wire = new Wire();
  const s = new CallSession({
    role,
    video,
    displayName: 'Bob',
    peerPhone: '777000222',
    photoUrl: null,
    pendingRemoteOffer: role === CallRole.callee ? { type: 'offer', sdp: peerSdp('the-offer') } : null,
    outgoing: () => wire,
    media,
    iceConfig,
    clock,
    texts,
    identityHeld: async () => extra.identityHeld === true,
    // Both keys must be known for a comparison code; with null here the media could still be
    // verified, but the code would stay null.
    identityKeys: async () => ({ mine: 'my-identity', theirs: 'their-identity' }),
  });
  return { s, wire, media, clock };
}

const ice = (n: number) => ({ candidate: `candidate:${n}`, sdpMid: '0', sdpMLineIndex: 0 });

describe('call session', () => {
  // Until the connection has a remote description the session queues candidates. Applying the
  // answer sets the description and then drains the queue, so 1 and 2 go in first and 3, arriving
  // later, is added directly.
  it('a caller sends its offer; candidates that come before the answer go in right after it, in order', async () => {
    const logs = captureLogs();
    const { s, wire, media } = session(CallRole.caller, true);
    await s.init();
    logs.stop();
    expect(wire.frames).toEqual([{ kind: 'offer', peer: '777000222', video: true, sdp: 'offer-pc1-1' }]);
    const pc = media.lastConnection!;
    expect(pc.tracks.map((t) => t.kind)).toEqual(['audio', 'video']);
    await s.addRemoteIceCandidate(ice(1));
    await s.addRemoteIceCandidate(ice(2));
    expect(pc.added).toEqual([]);
    await s.applyRemoteAnswer(peerSdp('the-answer'));
    expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: peerSdp('the-answer') });
    await s.addRemoteIceCandidate(ice(3));
    expect(pc.added.map((c) => c.candidate)).toEqual(['candidate:1', 'candidate:2', 'candidate:3']);
    // local candidates go to the peer; one without text does not
    pc.emitCandidate({ candidate: 'candidate:local', sdpMid: null, sdpMLineIndex: null });
    pc.emitCandidate({ candidate: '', sdpMid: '0', sdpMLineIndex: 0 });
    expect(wire.frames.filter((f) => f.kind === 'ice')).toEqual([{ kind: 'ice', peer: '777000222', candidate: 'candidate:local' }]);
  });

  it('a callee answers once when asked twice at once, after the candidates that came with the offer', async () => {
    const { s, wire, media } = session(CallRole.callee, false);
    await s.init();
    expect(media.connections).toHaveLength(0); // a callee sets up nothing before it answers
    await s.addRemoteIceCandidate(ice(1));
    // The first call sets the `answering` flag before its first wait, so the second returns at
    // once and creates no second connection or answer frame.
    await Promise.all([s.answer(), s.answer()]);
    expect(media.connections).toHaveLength(1);
    expect(wire.frames).toEqual([{ kind: 'answer', peer: '777000222', sdp: 'answer-pc1' }]);
    expect(media.lastConnection!.added.map((c) => c.candidate)).toEqual(['candidate:1']);
    // For a callee this turns true once the answer is sent, before any ICE state arrives.
    // `connectedAt` is set by the ICE state alone, so the call's seconds are not counting yet.
    expect(s.connected).toBe(true);
  });

  it.each([
    ['video', true, true],
    ['voice', false, false],
  ])('a %s call starts with the loudspeaker %s', async (_kind, video, speaker) => {
    const { s, media } = session(CallRole.caller, video);
    await s.init();
    expect(s.speakerOn).toBe(speaker);
    expect(media.speaker).toEqual([speaker]);
    s.toggleSpeaker();
    expect(media.speaker).toEqual([speaker, !speaker]);
  });

  // Both cases must end with the permission text. A failed capture sets it and rethrows, and
  // `init()` swallows that error in an inner catch; if it reached the outer catch, the general
  // connection text would replace it.
  it.each([
    ['a refused permission', (m: ScriptedCallMedia) => (m.grant = false)],
    ['a capture that fails', (m: ScriptedCallMedia) => (m.captureFailure = new Error('NotAllowedError'))],
  ])('%s shows the permission text and sends no offer', async (_what, script) => {
    const logs = captureLogs();
    const { s, wire, media } = session(CallRole.caller, true);
    script(media);
    await s.init();
    logs.stop();
    expect(s.errorMessage).toBe('NOT GRANTED');
    expect(wire.frames).toEqual([]);
    expect(media.connections).toHaveLength(0);
  });

  it('an ICE disconnection of 9 s keeps the call; one of 10 s fails it', async () => {
    const { s, media, clock } = session(CallRole.caller, false);
    await s.init();
    const pc = media.lastConnection!;
    await s.applyRemoteAnswer(peerSdp('the-answer'));
    clock.advance(3000);
    await flushMicrotasks();
    pc.emitIceState('connected');
    expect(s.connected).toBe(true);
    expect(s.connectedAt).toBe(clock.now());
    pc.emitIceState('disconnected');
    // One second short of `iceGraceMs`: the reconnection cancels the timer, and the next
    // disconnection starts a full 10 s again.
    await clock.advance(9000);
    pc.emitIceState('connected');
    await clock.advance(5000);
    expect(s.errorMessage).toBeNull();
    pc.emitIceState('disconnected');
    await clock.advance(10_000);
    expect(s.errorMessage).toBe('FAILED');
    // Counted from the first connection and not restarted by the reconnection: 9 + 5 + 10 = 24.
    // The 3 s before it do not count.
    expect(s.connectedSeconds).toBe(24);
  });

  it('a call that never connected counts 0 seconds', async () => {
    const { s, clock } = session(CallRole.caller, false);
    await s.init();
    await clock.advance(60_000);
    expect(s.connectedSeconds).toBe(0);
  });

  // `teardown()` runs while no stream is stored yet, so it has nothing to stop. When the capture
  // then resolves, `init()` sees the torn-down flag and releases the stream itself; without that
  // second release the camera would stay on.
  it('a teardown while the camera is being opened releases camera and microphone', async () => {
    const media = new ScriptedCallMedia();
    media.holdCapture();
    const { s, wire } = session(CallRole.caller, true, media);
    const init = s.init();
    await flushMicrotasks();
    s.teardown();
    media.release();
    await init;
    expect(media.streams).toHaveLength(1);
    expect(media.streams[0]!.tracks.every((t) => t.stopped)).toBe(true);
    expect(media.connections).toHaveLength(0);
    expect(wire.frames).toEqual([]);
  });

  it('after teardown every track is stopped and the connection closed, its handlers removed', async () => {
    const { s, media } = session(CallRole.caller, true);
    await s.init();
    const pc = media.lastConnection!;
    s.teardown();
    expect(media.streams[0]!.tracks.every((t) => t.stopped)).toBe(true);
    expect(pc.closed).toBe(true);
    expect(pc.handlers).toBeNull();
    expect(media.renderers.every((r) => r.disposed)).toBe(true);
  });

  it('a remote video track shows in the remote renderer', async () => {
    const { s, media } = session(CallRole.caller, true);
    await s.init();
    const stream = media.lastConnection!.emitTrack('video');
    expect(s.remoteVideo).toBe(true);
    expect(s.remoteRenderer.source).toBe(stream);
  });

  it('re-sends the same offer while not connected, and not after', async () => {
    const logs = captureLogs();
    const { s, wire, media } = session(CallRole.caller, false);
    await s.init();
    s.reSendOffer();
    // The handler marks the session connected synchronously, so the next `reSendOffer()` returns
    // before it logs or sends. The certificate check started here can log only after a wait, by
    // which time the capture has stopped.
    media.lastConnection!.emitIceState('completed');
    s.reSendOffer();
    logs.stop();
    expect(wire.frames.map((f) => f.sdp)).toEqual(['offer-pc1-1', 'offer-pc1-1']);
    expect(logs.tagged('[CallSession] ')).toEqual(['[CallSession] Re-sending offer to 777000222']);
  });

  it('checks the media certificate once connected: the sealed one gives the comparison code', async () => {
    const { s, media } = session(CallRole.callee, true);
    await s.init();
    await s.answer();
    media.lastConnection!.emitIceState('connected');
    // The first read finds the certificate, so no clock time is needed, only enough microtask
    // turns for the certificate read and the key lookup to finish.
    await flushMicrotasks(20);
    expect(s.mediaVerified).toBe(true);
    expect(s.errorMessage).toBeNull();
    expect(s.comparisonCode).toMatch(/^\d{4} \d{4}$/);
  });

  // The second row keeps the right value and changes only the algorithm, since a match needs both.
  // In the third row the session polls every 100 ms until the deadline and then treats an unknown
  // certificate as a mismatch.
  it.each<[string, (pc: NonNullable<ScriptedCallMedia['lastConnection']>) => void]>([
    ['another certificate than the sealed one', (pc) => (pc.presentedFingerprint = { algorithm: 'sha-256', value: scriptedFingerprint('someone in the middle') })],
    ['the sealed fingerprint under another hash', (pc) => (pc.presentedFingerprint = { algorithm: 'sha-1', value: scriptedFingerprint('peer') })],
    ['no certificate within 10 s', (pc) => (pc.presentedFingerprint = null)],
  ])('%s ends the call with the error', async (_what, script) => {
    const logs = captureLogs();
    const { s, media, clock } = session(CallRole.caller, true);
    await s.init();
    const pc = media.lastConnection!;
    await s.applyRemoteAnswer(peerSdp('the-answer'));
    // Must come before the 'connected' event, because the session makes its first certificate read
    // as soon as that arrives.
    script(pc);
    pc.emitIceState('connected');
    // The extra 200 ms is two poll intervals, which carries the clock past the poll that meets the
    // deadline.
    await clock.advance(certificateWaitMs + 200);
    logs.stop();
    expect(s.mediaMismatch).toBe(true);
    expect(s.errorMessage).toBe('NOT VERIFIED');
    expect(s.comparisonCode).toBeNull();
    pc.emitIceState('disconnected');
    // Arrives before the 10 s grace runs out, so the timer is cancelled and 'FAILED' does not
    // replace the text. The recorded mismatch also keeps the check from running again.
    pc.emitIceState('connected'); // a reconnection does not clear it
    expect(s.errorMessage).toBe('NOT VERIFIED');
  });

  // The last column is the number of captured streams. An identity change known beforehand stops
  // the call before permissions are asked, hence 0; the other two are learnt only when the offer
  // is sent, after capture, hence 1.
  it.each([
    ['held by an identity change before anything starts', { identityHeld: true }, 'sent' as const, 'KEY CHANGED', 0],
    ['held when the offer is sealed', {}, 'held' as const, 'KEY CHANGED', 1],
    ['not sealed for any device', {}, 'unsealed' as const, 'FAILED', 1],
  ])('a caller %s does not call', async (_what, extra, outcome, text, captures) => {
    const logs = captureLogs();
    const { s, wire, media } = session(CallRole.caller, true, new ScriptedCallMedia(), new FakeClock(), extra);
    wire.outcome = outcome;
    await s.init();
    logs.stop();
    expect(s.errorMessage).toBe(text);
    expect(s.heldForIdentity).toBe(text === 'KEY CHANGED');
    expect(media.streams).toHaveLength(captures);
    // `every` is true for an empty list, so the count above is what shows that a stream existed to
    // be stopped.
    expect(media.streams.flatMap((x) => x.tracks).every((t) => t.stopped)).toBe(true);
    expect(media.connections.every((c) => c.closed)).toBe(true);
  });
});

describe('ICE configuration', () => {
  it('adds the three relays with the credentials the server gave', async () => {
    const cfg = await new WebrtcIceConfig({ serverHost: 'srv.example', relayHost: 'relay.example', fetchCredentials: async () => ({ username: '1700:777', password: 'pw' }) }).configuration();
    expect(cfg.iceServers).toEqual([
      { urls: 'stun:stun.l.google.com:19302' },
      { urls: 'stun:stun1.l.google.com:19302' },
      { urls: 'turn:srv.example:3478?transport=udp', username: '1700:777', credential: 'pw' },
      { urls: 'turn:srv.example:3478?transport=tcp', username: '1700:777', credential: 'pw' },
      { urls: 'turns:relay.example:443?transport=tcp', username: '1700:777', credential: 'pw' },
    ]);
    expect(cfg.iceTransportsType).toBe('all');
  });

  // The three rows are a rejected fetch, an object lacking a field and a value of the wrong type.
  // In each, `configuration()` must resolve rather than reject, because a rejection would make the
  // session's setup fail.
  it.each([
    ['a network failure', async () => Promise.reject(new Error('offline'))],
    ['an answer without a password', async () => ({ username: 'u' })],
    ['an answer that is not an object', async () => 'nope'],
  ])('falls back to STUN only on %s', async (_what, fetchCredentials) => {
    const logs = captureLogs();
    const cfg = await new WebrtcIceConfig({ serverHost: 'h', relayHost: 'r', fetchCredentials }).configuration();
    logs.stop();
    expect(cfg.iceServers.map((s) => s.urls)).toEqual(['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302']);
    expect(logs.tagged('[Pelsora call] ')[0]).toMatch(/^\[Pelsora call\] could not fetch TURN credentials, continuing STUN-only: /);
  });
});

/*
 * Runs the call screen's controller against a real CallSession, with scripted media and a
 * hand-driven clock in place of devices, network and waiting. The screen helper wires them
 * together and records sent summaries, hang-ups and page closings. A test then plays the remote
 * side by applying an answer and emitting an ICE state, moves the clock, and checks what was
 * recorded. Between them the cases pin down the duration, the wording and conditions of the
 * summary, and the four-second delay after an error.
 */
import { describe, expect, it } from 'vitest';
import { CallRole, CallSession } from '../../infra/calls/call_session';
import { CallScreenController, formatCallClock } from './call_screen_logic';
import { ScriptedCallMedia, scriptedFingerprint } from '../../adapters/testing/call_media_testing';
import { FakeClock, flushMicrotasks } from '../../adapters/testing/clock_testing';

/**
 * With an empty server list and fixed values the session gets its configuration at once and
 * contacts nothing.
 */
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
/**
 * Discards all outgoing signalling. No reply ever comes back through it, so a test has to supply
 * the peer's answer itself.
 */
const wire = { sendCallOffer() {}, sendCallAnswer() {}, sendIceCandidate() {} };

/**
 * Builds a fresh set for each test, so no clock or counter is shared. Passing an empty ownPhone
 * models a user whose number is not known.
 */
function screen(role: CallRole, video: boolean, ownPhone = '777000111') {
  const clock = new FakeClock();
  const media = new ScriptedCallMedia();
  const session = new CallSession({
    role,
    video,
    displayName: 'Bob',
    peerPhone: '777000222',
    photoUrl: null,
    pendingRemoteOffer: role === CallRole.callee ? { type: 'offer', sdp: 'o' } : null,
    // A callee starts with an offer already waiting, as it needs one to answer; a caller starts
    // with none.
    outgoing: () => wire,
    media,
    iceConfig,
    clock,
    // Each error has its own recognisable text, so an assertion on errorMessage also proves which
    // of the failures occurred.
    texts: () => ({ microphoneOrCameraNotGranted: 'NOT GRANTED', connectionFailedCheckVpn: 'FAILED', callMediaNotVerified: 'NOT VERIFIED', callIdentityKeyChanged: 'KEY CHANGED' }),
  });
  const sent: { sender: string; text: string; roomId: string }[] = [];
  let hangUps = 0;
  let closes = 0;
  const controller = new CallScreenController({
    session,
    clock,
    // as the call manager does: mark ended (the summary goes), then tear down
    hangUp: () => {
      hangUps++;
      session.markEnded();
      session.teardown();
    },
    closePage: () => void closes++,
    ownPhone: () => ownPhone,
    sendText: (sender, text, roomId) => sent.push({ sender, text, roomId }),
  });
  // The counters are returned through a function because they are plain numbers: placed in the
  // object directly they would stay at the 0 they had when it was built.
  return { clock, media, session, controller, sent, counts: () => ({ hangUps, closes }) };
}

describe('call screen', () => {
  // 75 seconds are 1 minute and 15 seconds. The 6000 case shows that minutes run past 59 and do
  // not turn into hours.
  it.each([
    [0, '00:00'],
    [75, '01:15'],
    [6000, '100:00'],
  ])('shows %i seconds as %s', (s, text) => expect(formatCallClock(s)).toBe(text));

  // The answer announces one fingerprint and the connection then presents another, so the mismatch
  // comes to light only when ICE reports connected. The presented value must therefore be set
  // before that event. The duration keeps running under the error, which is why the summary
  // carries 4 seconds.
  it('a call whose media are not the sealed ones shows the error, ends 4 s later and sends its summary', async () => {
    const { clock, media, session, controller, sent, counts } = screen(CallRole.caller, true);
    await session.init();
    await session.applyRemoteAnswer(`a\r\na=fingerprint:sha-256 ${scriptedFingerprint('peer')}\r\n`);
    media.lastConnection!.presentedFingerprint = { algorithm: 'sha-256', value: scriptedFingerprint('someone in the middle') };
    media.lastConnection!.emitIceState('connected');
    // The check runs in promises and not on the clock, so these have to settle before the error
    // can be read or its four seconds begin.
    await flushMicrotasks(20);
    expect(session.errorMessage).toBe('NOT VERIFIED');
    await clock.advance(4000);
    expect(counts()).toEqual({ hangUps: 1, closes: 1 });
    expect(sent.map((m) => m.text)).toEqual(['Hovor ukončen|video|4']);
    expect(controller.seconds).toBe(4);
  });

  it('a call held back by an identity change ends by itself and sends no summary', async () => {
    const { clock, session, sent, counts } = screen(CallRole.caller, false);
    // Set before markEnded because the summary is decided during that call; afterwards it would be
    // too late to hold it back.
    session.heldForIdentity = true;
    session.markEnded();
    await clock.advance(4000);
    expect(counts().hangUps).toBe(0);
    expect(sent).toEqual([]);
  });

  // The sender is the user's own number and the room is the peer's. The third part of the text is
  // whole seconds, 75, and not the 01:15 form shown on the page.
  it('a voice call connected for 75 s sends "Hovor ukončen|audio|75" from the caller into the peer\'s chat', async () => {
    const { clock, media, session, controller, sent } = screen(CallRole.caller, false);
    await session.init();
    await session.applyRemoteAnswer(`a\r\na=fingerprint:sha-256 ${scriptedFingerprint('peer')}\r\n`);
    media.lastConnection!.emitIceState('connected');
    await clock.advance(75_000);
    expect(formatCallClock(controller.seconds)).toBe('01:15');
    controller.hangUp();
    expect(sent).toEqual([{ sender: '777000111', text: 'Hovor ukončen|audio|75', roomId: '777000222' }]);
  });

  it('a call that never connected sends the missed text with its kind', async () => {
    const { session, sent } = screen(CallRole.caller, true);
    await session.init();
    // Ending the session is enough to send the summary, without a hang-up. As no connected state
    // was emitted, the text has no duration part.
    session.markEnded();
    expect(sent.map((m) => m.text)).toEqual(['Zmeškaný hovor|video']);
  });

  // Each row fails one condition only: the callee has a number but the wrong role, the caller has
  // the right role but an empty number.
  it.each([
    ['a callee', CallRole.callee, '777000111'],
    ['a caller without an own phone', CallRole.caller, ''],
  ])('%s sends no summary', async (_what, role, phone) => {
    const { session, sent } = screen(role, false, phone);
    await session.init();
    session.markEnded();
    expect(sent).toEqual([]);
  });

  // The 5 seconds of ringing are not counted; only the 3 after answering are, and no ICE event is
  // needed to start them.
  it('a callee\'s duration starts when its answer is sent', async () => {
    const { clock, session, controller } = screen(CallRole.callee, false);
    await session.init();
    await clock.advance(5000);
    expect(controller.seconds).toBe(0);
    await session.answer();
    await clock.advance(3000);
    expect(controller.seconds).toBe(3);
  });

  it('a refused permission hangs up 4 s later, once, and closes the page', async () => {
    const { clock, media, session, controller, counts } = screen(CallRole.caller, true);
    media.grant = false;
    await session.init();
    await flushMicrotasks();
    expect(session.errorMessage).toBe('NOT GRANTED');
    // Stopping 1 ms short and then adding it fixes the delay at exactly 4000 ms. The further
    // hangUp at the end must leave both counters at 1, since the button may be pressed after the
    // timer has fired.
    await clock.advance(3999);
    expect(counts().hangUps).toBe(0);
    await clock.advance(1);
    expect(counts()).toEqual({ hangUps: 1, closes: 1 });
    controller.hangUp();
    expect(counts()).toEqual({ hangUps: 1, closes: 1 });
  });

  // The message is written straight into the session before the second controller exists, so only
  // a look at the session during construction can start the timer. That controller has its own
  // clock and counter; the helper's clock is not advanced, so its controller cannot contribute to
  // the result.
  it('a screen opened on a session that already failed starts the 4 s at once', async () => {
    const clock = new FakeClock();
    const { session } = screen(CallRole.caller, false);
    session.errorMessage = 'FAILED';
    let hangUps = 0;
    new CallScreenController({ session, clock, hangUp: () => void hangUps++, closePage: () => {}, ownPhone: () => 'me', sendText: () => {} });
    await clock.advance(4000);
    expect(hangUps).toBe(1);
  });
});

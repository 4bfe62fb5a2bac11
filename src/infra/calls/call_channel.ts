// One call's sealed signalling: the call id, this side's direction key and
// the peer's once its offer or answer opened, and the frames this side
// sends, sealed and written one after another in the order the session
// asked (so no candidate overtakes the offer or answer it depends on). The
// offer's key is sealed for the callee's devices while the caller's media
// are set up. The hang-up goes under the caller's direction key, which both
// sides hold from the offer on; a plain one is taken only from a peer whose
// sealed offer or answer said it does not seal its own.
import { errorText, logLine } from '../../core/logging/log';
import type { IceCandidate } from '../../platform/call_media';
import { callEndToken, CallFrames, type OpenedSetupFrame, type SealedFrameKey } from './call_frames';
import type { CallSendOutcome, CallSignalSender } from './call_session';

type Json = Record<string, unknown>;

/** What reaches the socket: sealed frames as they are, and the plain hang-up (for a call of which no key is known). */
export interface CallSignalWriter {
  sendCallFrame(frame: Json): void;
  sendCallEnd(peer: string): void;
}

export class CallChannel implements CallSignalSender {
  readonly ownKey = CallFrames.newDirectionKey();
  /** The peer's direction key, from its opened offer or answer. */
  peerKey: Uint8Array | null = null;
  /** Whether the peer seals its hang-up, from its opened offer or answer; null while unknown (a caller before the answer). */
  peerEndSealed: boolean | null = null;
  private iceSent = 0;
  private chain: Promise<unknown> = Promise.resolve();
  /** The next offer's or answer's key, sealed ahead while the call's media are set up. */
  private prepared: Promise<SealedFrameKey> | null = null;

  constructor(
    private readonly frames: CallFrames,
    readonly callId: string,
    private readonly writer: () => CallSignalWriter,
    /** This side placed the call: its own direction key is the call's. */
    private readonly caller: boolean,
  ) {}

  /** The caller's direction key: the hang-ups of both sides travel under it. */
  private get callKey(): Uint8Array | null {
    return this.caller ? this.ownKey : this.peerKey;
  }

  /** The peer's opened offer or answer: its key and whether it seals its hang-up. */
  takePeer(frame: OpenedSetupFrame): void {
    this.peerKey = frame.peerKey;
    this.peerEndSealed = frame.endSealed;
  }

  /** Sends the hang-up to the peer, sealed to this call (plain only while no key of the call is known). */
  sendEnd(peer: string): void {
    const callKey = this.callKey;
    // the caller's carries its token: a callee's device that rings only by push checks it
    const endToken = this.caller ? callEndToken(this.callId, this.ownKey) : undefined;
    if (callKey) this.writer().sendCallFrame(this.frames.boxEnd(peer, { callId: this.callId, callKey, ...(endToken ? { endToken } : {}) }));
    else this.writer().sendCallEnd(peer);
  }

  /**
   * A received "call-end" ends this call: sealed to this call by the peer,
   * or plain from a peer that said it does not seal its hang-up. Anything
   * else is refused (logged).
   */
  acceptsEnd(frame: Json, from: string): boolean {
    return this.frames.endsCall(frame, { from, callId: this.callId, callKey: this.callKey, peerEndSealed: this.peerEndSealed });
  }

  private enqueue(work: () => Promise<CallSendOutcome>): Promise<CallSendOutcome> {
    const run = this.chain.then(work, work);
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** Starts sealing the key of the next offer or answer for the peer's devices. */
  prepare(peer: string): void {
    if (this.prepared) return;
    const p = this.frames.sealKey(peer);
    p.catch(() => undefined); // a failure shows when the frame is sent
    this.prepared = p;
  }

  private async offer(peer: string, sdp: string, video: boolean): Promise<CallSendOutcome> {
    const type = 'call-offer';
    const prepared = this.prepared ?? undefined;
    this.prepared = null;
    try {
      const r = await this.frames.sealOffer(peer, { callId: this.callId, sdp, video, ownKey: this.ownKey }, prepared);
      if ('refused' in r) {
        logLine(`[Pelsora call] ${type} not sent: ${r.refused === 'held' ? 'identity key change not accepted' : 'no device of the peer to seal for'}`);
        return r.refused;
      }
      this.writer().sendCallFrame(r.frame);
      return 'sent';
    } catch (e) {
      logLine(`[Pelsora call] ${type} could not be sealed: ${errorText(e)}`);
      return 'unsealed';
    }
  }

  sendCallOffer(peer: string, video: boolean, sdp: string): Promise<CallSendOutcome> {
    return this.enqueue(() => this.offer(peer, sdp, video));
  }

  /** The answer goes under the caller's direction key, which only this account's devices could open. */
  sendCallAnswer(peer: string, sdp: string): Promise<CallSendOutcome> {
    return this.enqueue(async () => {
      const peerKey = this.peerKey;
      if (!peerKey) return 'unsealed';
      if (await this.frames.identityHeld(peer)) {
        logLine('[Pelsora call] call-answer not sent: identity key change not accepted');
        return 'held';
      }
      this.writer().sendCallFrame(this.frames.boxAnswer(peer, { callId: this.callId, sdp, ownKey: this.ownKey, peerKey }));
      return 'sent';
    });
  }

  sendIceCandidate(candidate: string, sdpMLineIndex: number, sdpMid: string, peer: string): Promise<CallSendOutcome> {
    const n = ++this.iceSent;
    return this.enqueue(async () => {
      const c: IceCandidate = { candidate, sdpMid, sdpMLineIndex };
      this.writer().sendCallFrame(this.frames.boxIce(peer, { callId: this.callId, ownKey: this.ownKey, n, candidate: c }));
      return 'sent';
    });
  }

  /** The callee's answer to this caller's offer; throws `CallFrameRefused` (logged) otherwise. */
  openAnswer(frame: Json, from: string): Promise<OpenedSetupFrame> {
    return this.frames.openAnswer(frame, { from, callId: this.callId, ownKey: this.ownKey });
  }

  /** A received candidate of this call; throws `CallFrameRefused` (logged) otherwise, or while the peer's key is unknown. */
  openIce(frame: Json, from: string): IceCandidate {
    const peerKey = this.peerKey;
    if (!peerKey) throw new Error('the peer of this call has not sealed its key yet');
    return this.frames.openIce(frame, { from, callId: this.callId, peerKey });
  }
}

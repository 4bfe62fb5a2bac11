// One voice or video call with one peer: the captured microphone (and
// camera), one peer connection, the offer, answer and ICE candidates through
// the socket's signalling frames, the ICE connection state, the audio route
// and the camera, and the release of all of it at the end. The call screen
// redraws from it; the call manager creates, drives and ends it.
//
// Every step re-checks the torn-down flag after each wait: the manager may
// end the call while a step waits, and media such a step acquired is then
// released at once.
//
// The offer and the answer travel sealed end to end (`CallChannel`), so the
// fingerprint the peer's description names is the one its own device put
// there. Once the connection is up the session checks that the certificate
// the media actually use is that one, and ends the call with an error when
// it is not; when it is, it derives the comparison code the screen shows.
import { errorText, logLine } from '../../core/logging/log';
import { ChangeNotifier } from '../../core/utils/change_notifier';
import { appStrings } from '../../l10n/app_strings';
import { callComparisonCode, type CertificateFingerprint, fingerprintMatches, normalFingerprint, sdpFingerprints } from './call_security';
import type {
  CallMedia,
  CallPeerConnection,
  CallStream,
  CaptureConstraints,
  IceCandidate,
  IceConnectionState,
  PeerConnectionConfig,
  SessionDescription,
  VideoRenderer,
} from '../../platform/call_media';
import type { Clock, TimerHandle } from '../../platform/clock';
import { WebrtcIceConfig } from './webrtc_ice_config';

export enum CallRole {
  caller = 'caller',
  callee = 'callee',
}

/** How a frame went: sent, held by an unaccepted identity change, or not sealed for any device. */
export type CallSendOutcome = 'sent' | 'held' | 'unsealed';

/** The signalling frames a session writes (sealed by `CallChannel`; nothing leaves while the socket is down). */
export interface CallSignalSender {
  sendCallOffer(peer: string, video: boolean, sdp: string): Promise<CallSendOutcome> | void;
  sendCallAnswer(peer: string, sdp: string): Promise<CallSendOutcome> | void;
  sendIceCandidate(candidate: string, sdpMLineIndex: number, sdpMid: string, peer: string): Promise<CallSendOutcome> | void;
  /** Starts the slow part of sealing the next offer while the media are set up. */
  prepare?(peer: string): void;
}

export interface CallSessionTexts {
  readonly microphoneOrCameraNotGranted: string;
  readonly connectionFailedCheckVpn: string;
  readonly callMediaNotVerified: string;
  readonly callIdentityKeyChanged: string;
}

/** The two identity keys of a call, for its comparison code. */
export interface CallIdentityKeys {
  readonly mine: string;
  readonly theirs: string;
}

export interface CallSessionDeps {
  readonly role: CallRole;
  readonly video: boolean;
  readonly displayName: string;
  readonly peerPhone: string;
  readonly photoUrl: string | null;
  /** The caller's offer, for a callee. */
  readonly pendingRemoteOffer?: SessionDescription | null;
  readonly outgoing: () => CallSignalSender;
  readonly media: CallMedia;
  readonly iceConfig: { configuration(): Promise<PeerConnectionConfig> };
  readonly clock: Clock;
  readonly texts?: () => CallSessionTexts;
  /** A change of the peer's identity key waits for the user's acceptance: no call. */
  readonly identityHeld?: () => Promise<boolean>;
  /** Both identity keys, for the comparison code; null when one is unknown. */
  readonly identityKeys?: () => Promise<CallIdentityKeys | null>;
}

/** How long an ICE disconnection may last before the call counts as failed. */
export const iceGraceMs = 10_000;
/** How long the session waits for the connection to report the peer's certificate. */
export const certificateWaitMs = 10_000;
const certificatePollMs = 100;

export function captureConstraints(video: boolean): CaptureConstraints {
  return {
    audio: true,
    video: video ? { facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } } : false,
  };
}

export class CallSession extends ChangeNotifier {
  readonly role: CallRole;
  readonly peerPhone: string;
  readonly displayName: string;
  readonly photoUrl: string | null;
  readonly video: boolean;
  readonly localRenderer: VideoRenderer;
  readonly remoteRenderer: VideoRenderer;

  connected = false;
  errorMessage: string | null = null;
  remoteVideo = false;
  speakerOn = false;
  connectedAt: number | null = null;
  ended = false;
  /** The call screen has handled the end (the summary is sent once). */
  summarySent = false;
  /** The call did not start: the peer's identity change is not accepted (no summary is sent). */
  heldForIdentity = false;
  /** The media's certificate is the sealed one. */
  mediaVerified = false;
  /** The media's certificate is not the sealed one: the call ends. */
  mediaMismatch = false;
  /** The code both people can compare, once the media are verified. */
  comparisonCode: string | null = null;

  private pendingRemoteOffer: SessionDescription | null;
  private pc: CallPeerConnection | null = null;
  private localStream: CallStream | null = null;
  private pendingIce: IceCandidate[] = [];
  private answering = false;
  private tornDown = false;
  private released = false;
  private verifying = false;
  /** The peer's sealed session description (its offer or answer). */
  private remoteSdp: string | null = null;
  private graceTimer: TimerHandle | null = null;
  private readonly config: CallSessionDeps;

  constructor(deps: CallSessionDeps) {
    super();
    this.config = deps;
    this.role = deps.role;
    this.peerPhone = deps.peerPhone;
    this.displayName = deps.displayName;
    this.photoUrl = deps.photoUrl;
    this.video = deps.video;
    this.pendingRemoteOffer = deps.pendingRemoteOffer ?? null;
    this.localRenderer = deps.media.createRenderer();
    this.remoteRenderer = deps.media.createRenderer();
  }

  get isTornDown(): boolean {
    return this.tornDown;
  }

  /** Whole seconds since the ICE connection first came up; 0 for a call that never connected. */
  get connectedSeconds(): number {
    if (this.connectedAt === null) return 0;
    return Math.max(0, Math.floor((this.config.clock.now() - this.connectedAt) / 1000));
  }

  /** The captured stream, while there is one (the browser test checks its tracks end). */
  get localMedia(): CallStream | null {
    return this.localStream;
  }

  private texts(): CallSessionTexts {
    return (this.config.texts ?? appStrings)();
  }

  private notify(): void {
    if (!this.released) this.notifyListeners();
  }

  private fail(text: string): void {
    this.errorMessage = text;
    this.notify();
  }

  async init(): Promise<void> {
    await this.localRenderer.initialize();
    if (this.tornDown) return;
    await this.remoteRenderer.initialize();
    if (this.tornDown) return;
    if (this.role === CallRole.callee) return;
    try {
      if (this.config.identityHeld && (await this.config.identityHeld())) {
        if (this.tornDown) return;
        this.heldForIdentity = true;
        return this.fail(this.texts().callIdentityKeyChanged);
      }
      if (this.tornDown) return;
      this.config.outgoing().prepare?.(this.peerPhone);
      const granted = await this.config.media.requestPermissions(this.video);
      if (this.tornDown) return;
      if (!granted) return this.fail(this.texts().microphoneOrCameraNotGranted);
      try {
        await this.setupLocalMedia();
      } catch {
        return;
      }
      if (this.tornDown) return this.releaseMedia();
      this.setDefaultAudioRoute();
      if (this.tornDown) return this.releaseMedia();
      await this.createPeerConnection();
      if (this.tornDown) return this.releaseMedia();
      const pc = this.pc!;
      const offer = await pc.createOffer(WebrtcIceConfig.offerAnswerConstraints(this.video));
      if (this.tornDown) return this.releaseMedia();
      await pc.setLocalDescription(offer);
      if (this.tornDown) return this.releaseMedia();
      const outcome = await this.config.outgoing().sendCallOffer(this.peerPhone, this.video, offer.sdp);
      if (this.tornDown) return this.releaseMedia();
      if (outcome === 'held' || outcome === 'unsealed') return this.notSent(outcome);
    } catch (e) {
      logLine(`[CallSession] init failed: ${errorText(e)}`);
      this.errorMessage = this.texts().connectionFailedCheckVpn;
      this.releaseMedia();
      this.notify();
    }
  }

  async answer(): Promise<void> {
    if (this.answering || this.tornDown) return;
    this.answering = true;
    try {
      if (this.role === CallRole.callee && !this.pc) {
        const granted = await this.config.media.requestPermissions(this.video);
        if (this.tornDown) return;
        if (!granted) return this.fail(this.texts().microphoneOrCameraNotGranted);
        try {
          await this.setupLocalMedia();
        } catch {
          return;
        }
        if (this.tornDown) return this.releaseMedia();
        this.setDefaultAudioRoute();
        await this.createPeerConnection();
        if (this.tornDown) return this.releaseMedia();
      }
      const pc = this.pc;
      const offer = this.pendingRemoteOffer;
      if (!pc || !offer) return;
      this.remoteSdp = offer.sdp;
      await pc.setRemoteDescription(offer);
      if (this.tornDown) return;
      this.pendingRemoteOffer = null;
      await this.drainIceQueue();
      if (this.tornDown) return;
      const answer = await pc.createAnswer(WebrtcIceConfig.offerAnswerConstraints(this.video));
      if (this.tornDown) return;
      await pc.setLocalDescription(answer);
      if (this.tornDown) return;
      const outcome = await this.config.outgoing().sendCallAnswer(this.peerPhone, answer.sdp);
      if (this.tornDown) return;
      if (outcome === 'held' || outcome === 'unsealed') return this.notSent(outcome);
      this.connected = true;
      this.notify();
    } catch (e) {
      logLine(`[CallSession] answer failed: ${errorText(e)}`);
      this.errorMessage = this.texts().connectionFailedCheckVpn;
      this.releaseMedia();
      this.notify();
    } finally {
      this.answering = false;
    }
  }

  /** The offer or answer did not go out: the call cannot start. */
  private notSent(outcome: 'held' | 'unsealed'): void {
    if (outcome === 'held') this.heldForIdentity = true;
    this.errorMessage = outcome === 'held' ? this.texts().callIdentityKeyChanged : this.texts().connectionFailedCheckVpn;
    this.releaseMedia();
    this.notify();
  }

  private async setupLocalMedia(): Promise<void> {
    let stream: CallStream;
    try {
      stream = await this.config.media.capture(captureConstraints(this.video));
    } catch (e) {
      logLine(`[CallSession] capture failed: ${errorText(e)}`);
      this.fail(this.texts().microphoneOrCameraNotGranted);
      throw e;
    }
    this.localStream = stream;
    if (this.tornDown) return;
    if (this.video) this.localRenderer.setSource(stream);
    this.notify();
  }

  private async createPeerConnection(): Promise<void> {
    const config = await this.config.iceConfig.configuration();
    if (this.tornDown) return;
    const pc = await this.config.media.createPeerConnection(config);
    if (this.tornDown) {
      try {
        pc.close();
      } catch {
        // already gone
      }
      return;
    }
    this.pc = pc;
    const stream = this.localStream;
    if (stream) for (const t of stream.tracks) pc.addTrack(t, stream);
    pc.setHandlers({
      onIceCandidate: (c) => {
        if (this.tornDown || !c.candidate) return;
        const sent = this.config.outgoing().sendIceCandidate(c.candidate, c.sdpMLineIndex ?? 0, c.sdpMid ?? '', this.peerPhone);
        if (sent) sent.catch((e) => logLine(`[CallSession] candidate not sent: ${errorText(e)}`));
      },
      onTrack: (event) => {
        if (this.tornDown || event.streams.length === 0) return;
        this.remoteRenderer.setSource(event.streams[0]!);
        if (event.track.kind === 'video') this.remoteVideo = true;
        this.notify();
      },
      onIceConnectionState: (state) => this.onIceState(state),
    });
  }

  private onIceState(state: IceConnectionState): void {
    if (this.tornDown) return;
    switch (state) {
      case 'completed':
      case 'connected':
        this.config.clock.clearTimeout(this.graceTimer);
        this.graceTimer = null;
        if (this.connectedAt === null) this.connectedAt = this.config.clock.now();
        if (!this.connected) {
          this.connected = true;
          if (!this.mediaMismatch && !this.heldForIdentity) this.errorMessage = null;
          this.notify();
        }
        if (!this.verifying && !this.mediaVerified && !this.mediaMismatch) void this.verifyMedia();
        return;
      case 'disconnected':
        this.config.clock.clearTimeout(this.graceTimer);
        this.graceTimer = this.config.clock.setTimeout(() => {
          this.graceTimer = null;
          if (!this.tornDown) this.fail(this.texts().connectionFailedCheckVpn);
        }, iceGraceMs);
        return;
      case 'failed':
      case 'closed':
        this.config.clock.clearTimeout(this.graceTimer);
        this.graceTimer = null;
        this.fail(this.texts().connectionFailedCheckVpn);
        return;
      default:
        return;
    }
  }

  /**
   * Checks, once the connection is up, that the peer's certificate (from the
   * connection's statistics) is one its sealed description names; a
   * mismatch, or no certificate within 10 s, ends the call with an error.
   */
  private async verifyMedia(): Promise<void> {
    const pc = this.pc;
    if (!pc) return;
    this.verifying = true;
    try {
      let seen: CertificateFingerprint | null = null;
      const deadline = this.config.clock.now() + certificateWaitMs;
      for (;;) {
        try {
          const raw = await pc.remoteCertificateFingerprint();
          seen = raw ? normalFingerprint(raw.algorithm, raw.value) : null;
        } catch (e) {
          logLine(`[CallSession] could not read the peer's certificate: ${errorText(e)}`);
          seen = null;
        }
        if (this.tornDown || this.pc !== pc) return;
        if (seen || this.config.clock.now() >= deadline) break;
        await this.config.clock.delay(certificatePollMs);
        if (this.tornDown || this.pc !== pc) return;
      }
      // Read now: the connection may report "connected" before the step that set the description resumes.
      const sealed = this.remoteSdp ? sdpFingerprints(this.remoteSdp) : [];
      if (!fingerprintMatches(seen, sealed)) {
        logLine(`[CallSession] the media's certificate is ${seen ? 'not the one sealed by the peer' : 'unknown'}: ending the call`);
        this.mediaMismatch = true;
        this.fail(this.texts().callMediaNotVerified);
        return;
      }
      this.mediaVerified = true;
      const mine = sdpFingerprints(pc.localDescription?.sdp ?? '')[0];
      const keys = this.config.identityKeys ? await this.config.identityKeys() : null;
      if (this.tornDown || !mine || !keys) return;
      this.comparisonCode = callComparisonCode({ identityKey: keys.mine, fingerprint: mine }, { identityKey: keys.theirs, fingerprint: seen! });
      this.notify();
    } catch (e) {
      logLine(`[CallSession] media check failed: ${errorText(e)}`);
    } finally {
      this.verifying = false;
    }
  }

  async applyRemoteAnswer(sdp: string): Promise<void> {
    const pc = this.pc;
    if (!pc || this.tornDown) return;
    // Known before the connection can come up on it.
    this.remoteSdp = sdp;
    try {
      await pc.setRemoteDescription({ type: 'answer', sdp });
    } catch (e) {
      this.remoteSdp = null;
      logLine(`[CallSession] applyRemoteAnswer failed: ${errorText(e)}`);
      return;
    }
    await this.drainIceQueue();
  }

  async addRemoteIceCandidate(candidate: IceCandidate): Promise<void> {
    if (this.tornDown) return;
    const pc = this.pc;
    if (!pc || !pc.remoteDescription) {
      this.pendingIce.push(candidate);
      return;
    }
    try {
      await pc.addIceCandidate(candidate);
    } catch (e) {
      logLine(`[CallSession] addCandidate failed: ${errorText(e)}`);
    }
  }

  private async drainIceQueue(): Promise<void> {
    const pc = this.pc;
    if (!pc) return;
    const queued = this.pendingIce;
    this.pendingIce = [];
    for (const c of queued) {
      if (this.tornDown) return;
      try {
        await pc.addIceCandidate(c);
      } catch (e) {
        logLine(`[CallSession] queued addCandidate failed: ${errorText(e)}`);
      }
    }
  }

  reSendOffer(): void {
    const pc = this.pc;
    if (!pc || this.role !== CallRole.caller || this.connected) return;
    const offer = pc.localDescription;
    if (!offer) return;
    logLine(`[CallSession] Re-sending offer to ${this.peerPhone}`);
    const sent = this.config.outgoing().sendCallOffer(this.peerPhone, this.video, offer.sdp);
    if (sent) sent.catch((e) => logLine(`[CallSession] offer not sent again: ${errorText(e)}`));
  }

  setDefaultAudioRoute(): void {
    this.speakerOn = this.video;
    this.config.media.setSpeakerphoneOn(this.speakerOn);
    this.notify();
  }

  toggleSpeaker(): void {
    this.speakerOn = !this.speakerOn;
    this.config.media.setSpeakerphoneOn(this.speakerOn);
    this.notify();
  }

  async switchCamera(): Promise<void> {
    const track = this.localStream?.tracks.find((t) => t.kind === 'video');
    if (!track) return;
    try {
      await this.config.media.switchCamera(track);
    } catch (e) {
      logLine(`[CallSession] switchCamera failed: ${errorText(e)}`);
    }
    this.notify();
  }

  markEnded(): void {
    if (this.ended) return;
    this.ended = true;
    this.notify();
  }

  teardown(): void {
    if (this.tornDown) return;
    this.tornDown = true;
    this.config.clock.clearTimeout(this.graceTimer);
    this.graceTimer = null;
    this.releaseMedia();
    for (const r of [this.localRenderer, this.remoteRenderer]) {
      try {
        r.dispose();
      } catch {
        // already gone
      }
    }
  }

  private releaseMedia(): void {
    const stream = this.localStream;
    this.localStream = null;
    if (stream) {
      for (const t of stream.tracks) {
        try {
          t.stop();
        } catch {
          // already stopped
        }
      }
      try {
        stream.dispose();
      } catch {
        // already gone
      }
    }
    const pc = this.pc;
    this.pc = null;
    if (pc) {
      try {
        pc.setHandlers(null);
        pc.close();
      } catch {
        // already closed
      }
    }
  }

  override dispose(): void {
    this.released = true;
    this.config.clock.clearTimeout(this.graceTimer);
    this.graceTimer = null;
    super.dispose();
  }
}

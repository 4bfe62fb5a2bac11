// One voice or video call with one peer: the captured microphone (and
// camera), one peer connection, the offer, answer and ICE candidates through
// the socket's signalling frames, the ICE connection state, the audio route
// and the camera, and the release of all of it at the end. The call screen
// redraws from it; the call manager creates, drives and ends it.
//
// Every step re-checks the torn-down flag after each wait: the manager may
// end the call while a step waits, and media such a step acquired is then
// released at once.
import { errorText, logLine } from '../../core/logging/log';
import { ChangeNotifier } from '../../core/utils/change_notifier';
import { appStrings } from '../../l10n/app_strings';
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

/** The signalling frames a session writes (`WebSocketOutgoingApi`; nothing leaves while the socket is down). */
export interface CallSignalSender {
  sendCallOffer(peer: string, video: boolean, sdp: string): void;
  sendCallAnswer(peer: string, sdp: string): void;
  sendIceCandidate(candidate: string, sdpMLineIndex: number, sdpMid: string, peer: string): void;
}

export interface CallSessionTexts {
  readonly microphoneOrCameraNotGranted: string;
  readonly connectionFailedCheckVpn: string;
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
}

/** How long an ICE disconnection may last before the call counts as failed. */
export const iceGraceMs = 10_000;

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

  private pendingRemoteOffer: SessionDescription | null;
  private pc: CallPeerConnection | null = null;
  private localStream: CallStream | null = null;
  private pendingIce: IceCandidate[] = [];
  private answering = false;
  private tornDown = false;
  private released = false;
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
      this.config.outgoing().sendCallOffer(this.peerPhone, this.video, offer.sdp);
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
      await pc.setRemoteDescription(offer);
      if (this.tornDown) return;
      this.pendingRemoteOffer = null;
      await this.drainIceQueue();
      if (this.tornDown) return;
      const answer = await pc.createAnswer(WebrtcIceConfig.offerAnswerConstraints(this.video));
      if (this.tornDown) return;
      await pc.setLocalDescription(answer);
      if (this.tornDown) return;
      this.config.outgoing().sendCallAnswer(this.peerPhone, answer.sdp);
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
        this.config.outgoing().sendIceCandidate(c.candidate, c.sdpMLineIndex ?? 0, c.sdpMid ?? '', this.peerPhone);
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
          this.errorMessage = null;
          this.notify();
        }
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

  async applyRemoteAnswer(sdp: string): Promise<void> {
    const pc = this.pc;
    if (!pc || this.tornDown) return;
    try {
      await pc.setRemoteDescription({ type: 'answer', sdp });
    } catch (e) {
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
    this.config.outgoing().sendCallOffer(this.peerPhone, this.video, offer.sdp);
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

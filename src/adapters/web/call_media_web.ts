// WebRTC in the browser: getUserMedia, RTCPeerConnection and <video>
// renderers. The call code's historical option names are mapped onto the
// standard ones here: "iceTransportsType" is `iceTransportPolicy`; unified
// plan and TCP candidates are the browser's defaults; the "OfferToReceive…"
// constraints become the offer options of the same meaning.
// Browsers do not let a page choose between the earpiece and the
// loudspeaker, so the audio route is only remembered. A browser has no
// system alert sound to ring with: the ring is a short tone of its own.
import type {
  CallMedia,
  CallPeerConnection,
  CallStream,
  CallTrack,
  CaptureConstraints,
  IceCandidate,
  OfferAnswerConstraints,
  PeerConnectionConfig,
  PeerConnectionHandlers,
  SessionDescription,
  VideoRenderer,
} from '../../platform/call_media';

class WebTrack implements CallTrack {
  constructor(readonly native: MediaStreamTrack) {}
  get kind(): 'audio' | 'video' {
    return this.native.kind === 'video' ? 'video' : 'audio';
  }
  stop(): void {
    this.native.stop();
  }
}

class WebStream implements CallStream {
  readonly tracks: WebTrack[];
  constructor(readonly native: MediaStream) {
    this.tracks = native.getTracks().map((t) => new WebTrack(t));
  }
  dispose(): void {}
}

function nativeStream(stream: CallStream | null): MediaStream | null {
  return stream instanceof WebStream ? stream.native : null;
}

class WebPeerConnection implements CallPeerConnection {
  private handlers: PeerConnectionHandlers | null = null;
  constructor(private readonly pc: RTCPeerConnection) {
    pc.onicecandidate = (e) => {
      if (e.candidate) this.handlers?.onIceCandidate({ candidate: e.candidate.candidate, sdpMid: e.candidate.sdpMid, sdpMLineIndex: e.candidate.sdpMLineIndex });
    };
    pc.ontrack = (e) => this.handlers?.onTrack({ track: new WebTrack(e.track), streams: e.streams.map((s) => new WebStream(s)) });
    pc.oniceconnectionstatechange = () => this.handlers?.onIceConnectionState(pc.iceConnectionState);
  }
  setHandlers(handlers: PeerConnectionHandlers | null): void {
    this.handlers = handlers;
  }
  addTrack(track: CallTrack, stream: CallStream): void {
    const t = (track as WebTrack).native;
    const s = nativeStream(stream);
    if (s) this.pc.addTrack(t, s);
    else this.pc.addTrack(t);
  }
  async createOffer(c: OfferAnswerConstraints): Promise<SessionDescription> {
    const d = await this.pc.createOffer({ offerToReceiveAudio: c.mandatory.OfferToReceiveAudio, offerToReceiveVideo: c.mandatory.OfferToReceiveVideo });
    return { type: 'offer', sdp: d.sdp ?? '' };
  }
  async createAnswer(): Promise<SessionDescription> {
    const d = await this.pc.createAnswer();
    return { type: 'answer', sdp: d.sdp ?? '' };
  }
  setLocalDescription(d: SessionDescription): Promise<void> {
    return this.pc.setLocalDescription(d);
  }
  setRemoteDescription(d: SessionDescription): Promise<void> {
    return this.pc.setRemoteDescription(d);
  }
  get localDescription(): SessionDescription | null {
    const d = this.pc.localDescription;
    return d && (d.type === 'offer' || d.type === 'answer') ? { type: d.type, sdp: d.sdp } : null;
  }
  get remoteDescription(): SessionDescription | null {
    const d = this.pc.remoteDescription;
    return d && (d.type === 'offer' || d.type === 'answer') ? { type: d.type, sdp: d.sdp } : null;
  }
  addIceCandidate(c: IceCandidate): Promise<void> {
    return this.pc.addIceCandidate({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
  }
  /**
   * The peer's certificate from the statistics of the connected transport;
   * where they do not name it (Chromium leaves it out on the DTLS client's
   * side of a DTLS 1.3 handshake), the SHA-256 of the certificate the DTLS
   * transport reports, which is what "a=fingerprint" states.
   */
  async remoteCertificateFingerprint(): Promise<{ algorithm: string; value: string } | null> {
    const stats = await this.pc.getStats();
    let certificateId: string | undefined;
    let connected = false;
    stats.forEach((s: { type?: string; dtlsState?: string; remoteCertificateId?: string }) => {
      if (s.type !== 'transport' || s.dtlsState !== 'connected') return;
      connected = true;
      if (s.remoteCertificateId) certificateId = s.remoteCertificateId;
    });
    const cert = certificateId ? (stats.get(certificateId) as { fingerprint?: string; fingerprintAlgorithm?: string } | undefined) : undefined;
    if (cert?.fingerprint && cert.fingerprintAlgorithm) return { algorithm: cert.fingerprintAlgorithm, value: cert.fingerprint };
    if (!connected) return null;
    const transport = [...this.pc.getSenders(), ...this.pc.getReceivers()].map((x) => x.transport).find((t) => t?.state === 'connected') as
      | (RTCDtlsTransport & { getRemoteCertificates?: () => ArrayBuffer[] })
      | undefined;
    const der = transport?.getRemoteCertificates?.()[0];
    if (!der) return null;
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', der));
    return { algorithm: 'sha-256', value: [...digest].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':') };
  }
  close(): void {
    this.pc.onicecandidate = null;
    this.pc.ontrack = null;
    this.pc.oniceconnectionstatechange = null;
    this.pc.close();
  }
}

/** Shows its source in every attached <video>. */
class WebVideoRenderer implements VideoRenderer {
  source: CallStream | null = null;
  private readonly views = new Set<HTMLVideoElement>();
  async initialize(): Promise<void> {}
  setSource(stream: CallStream | null): void {
    this.source = stream;
    for (const v of this.views) v.srcObject = nativeStream(stream);
  }
  attach(view: unknown): () => void {
    const v = view as HTMLVideoElement;
    this.views.add(v);
    v.srcObject = nativeStream(this.source);
    return () => {
      this.views.delete(v);
      v.srcObject = null;
    };
  }
  dispose(): void {
    this.setSource(null);
    this.views.clear();
  }
}

export class WebCallMedia implements CallMedia {
  async requestPermissions(video: boolean): Promise<boolean> {
    // The question itself comes with the capture; only a standing refusal is known before it.
    const names = video ? (['microphone', 'camera'] as const) : (['microphone'] as const);
    for (const name of names) {
      try {
        const status = await navigator.permissions.query({ name: name as PermissionName });
        if (status.state === 'denied') return false;
      } catch {
        // this browser cannot tell; the capture will ask
      }
    }
    return typeof navigator.mediaDevices?.getUserMedia === 'function';
  }

  async capture(constraints: CaptureConstraints): Promise<CallStream> {
    return new WebStream(await navigator.mediaDevices.getUserMedia(constraints as MediaStreamConstraints));
  }

  async createPeerConnection(config: PeerConnectionConfig): Promise<CallPeerConnection> {
    return new WebPeerConnection(
      new RTCPeerConnection({
        iceServers: config.iceServers.map((s) => ({ ...s })),
        bundlePolicy: config.bundlePolicy,
        rtcpMuxPolicy: config.rtcpMuxPolicy,
        iceTransportPolicy: config.iceTransportsType,
      }),
    );
  }

  createRenderer(): VideoRenderer {
    return new WebVideoRenderer();
  }

  setSpeakerphoneOn(): void {}

  private audio: AudioContext | null = null;

  /** Two short bursts of the two-tone ring (440 and 480 Hz), about 0.8 s in all. */
  playRing(): void {
    try {
      const ctx = (this.audio ??= new AudioContext());
      if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
      const gain = ctx.createGain();
      gain.connect(ctx.destination);
      const t0 = ctx.currentTime;
      gain.gain.setValueAtTime(0, t0);
      for (const start of [0, 0.45]) {
        gain.gain.setValueAtTime(0.18, t0 + start);
        gain.gain.setValueAtTime(0, t0 + start + 0.35);
      }
      for (const hz of [440, 480]) {
        const osc = ctx.createOscillator();
        osc.frequency.value = hz;
        osc.connect(gain);
        osc.start(t0);
        osc.stop(t0 + 0.8);
      }
    } catch {
      // no audio output; the screen still rings
    }
  }

  async switchCamera(track: CallTrack): Promise<void> {
    const t = (track as WebTrack).native;
    const facing = t.getSettings().facingMode === 'environment' ? 'user' : 'environment';
    await t.applyConstraints({ ...t.getConstraints(), facingMode: facing });
  }
}

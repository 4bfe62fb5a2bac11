// The media side of a voice or video call: the runtime permissions, the
// captured microphone and camera, one peer connection, the video renderers
// the call screen draws and the audio route. The browser's is WebRTC
// (`src/adapters/web/call_media_web.ts`); the headless client has none
// (`NoCallMedia`: every call ends with the permission text); tests script
// every step with `ScriptedCallMedia`.

export type SdpType = 'offer' | 'answer';

export interface SessionDescription {
  readonly type: SdpType;
  readonly sdp: string;
}

export interface IceCandidate {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

export type IceConnectionState = 'new' | 'checking' | 'connected' | 'completed' | 'disconnected' | 'failed' | 'closed' | 'count';

export interface CallTrack {
  readonly kind: 'audio' | 'video';
  stop(): void;
}

/** A captured or received stream of tracks. */
export interface CallStream {
  readonly tracks: readonly CallTrack[];
  /** Stops nothing; lets go of the stream object. */
  dispose(): void;
}

export interface RemoteTrackEvent {
  readonly track: CallTrack;
  readonly streams: readonly CallStream[];
}

export interface PeerConnectionHandlers {
  onIceCandidate(candidate: IceCandidate): void;
  onTrack(event: RemoteTrackEvent): void;
  onIceConnectionState(state: IceConnectionState): void;
}

/**
 * The connection's configuration as the call code writes it, with the
 * historical option names of the mobile WebRTC libraries; each platform maps
 * them onto its own (the browser: `iceTransportPolicy`; unified plan and
 * TCP candidates are its defaults).
 */
export interface PeerConnectionConfig {
  readonly iceServers: readonly { urls: string; username?: string; credential?: string }[];
  readonly sdpSemantics: 'unified-plan';
  readonly bundlePolicy: 'max-bundle';
  readonly rtcpMuxPolicy: 'require';
  readonly tcpCandidatePolicy: 'enabled';
  readonly iceTransportsType: 'all' | 'relay';
}

/** Offer and answer constraints in the same historical form. */
export interface OfferAnswerConstraints {
  readonly mandatory: { readonly OfferToReceiveAudio: boolean; readonly OfferToReceiveVideo: boolean };
  readonly optional: readonly unknown[];
}

export interface CaptureConstraints {
  readonly audio: true;
  readonly video:
    | false
    | {
        readonly facingMode: 'user' | 'environment';
        readonly width: { readonly ideal: number };
        readonly height: { readonly ideal: number };
        readonly frameRate: { readonly ideal: number };
      };
}

export interface CallPeerConnection {
  /** The three handlers, or null to remove them. */
  setHandlers(handlers: PeerConnectionHandlers | null): void;
  addTrack(track: CallTrack, stream: CallStream): void;
  createOffer(constraints: OfferAnswerConstraints): Promise<SessionDescription>;
  createAnswer(constraints: OfferAnswerConstraints): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  readonly localDescription: SessionDescription | null;
  readonly remoteDescription: SessionDescription | null;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  /**
   * The fingerprint of the certificate the peer presented for the media (the
   * connection's statistics), once the secure transport is up; null before.
   */
  remoteCertificateFingerprint(): Promise<{ algorithm: string; value: string } | null>;
  close(): void;
}

/** The source of one video view; the screen attaches its element and follows the source. */
export interface VideoRenderer {
  initialize(): Promise<void>;
  readonly source: CallStream | null;
  setSource(stream: CallStream | null): void;
  /** Binds a view (a `<video>` element on the web); gives its release. */
  attach(view: unknown): () => void;
  dispose(): void;
}

export interface CallMedia {
  /** Asks for the microphone (and the camera for video); true when all are granted. */
  requestPermissions(video: boolean): Promise<boolean>;
  capture(constraints: CaptureConstraints): Promise<CallStream>;
  createPeerConnection(config: PeerConnectionConfig): Promise<CallPeerConnection>;
  createRenderer(): VideoRenderer;
  /** Routes the call's audio to the loudspeaker (true) or the earpiece. */
  setSpeakerphoneOn(on: boolean): void;
  /** Switches a camera track between the front and the back camera. */
  switchCamera(track: CallTrack): Promise<void>;
  /**
   * One ring of an incoming call, where the platform has no alert sound of
   * its own to use (the browser); absent elsewhere.
   */
  playRing?(): void;
}

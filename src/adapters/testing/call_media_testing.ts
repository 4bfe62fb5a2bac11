// Call media whose every step tests script.
import { type CallTrack, type CallStream, type CallPeerConnection, type PeerConnectionHandlers, type IceCandidate, type SessionDescription, type PeerConnectionConfig, type IceConnectionState, type CallMedia, type CaptureConstraints, type VideoRenderer } from '../../platform/call_media';
import { PlainVideoRenderer } from '../memory/call_media_memory';

// ---- Scripted media for tests ----

export class ScriptedTrack implements CallTrack {
  stopped = false;
  switches = 0;
  constructor(readonly kind: 'audio' | 'video') {}
  stop(): void {
    this.stopped = true;
  }
}

export class ScriptedStream implements CallStream {
  disposed = false;
  constructor(readonly tracks: readonly ScriptedTrack[]) {}
  dispose(): void {
    this.disposed = true;
  }
}

/** The made-up certificate fingerprint of a scripted connection. */
export function scriptedFingerprint(label: string): string {
  let h = 0x811c9dc5;
  const bytes: string[] = [];
  for (let i = 0; i < 32; i++) {
    h ^= (label.charCodeAt(i % label.length) + i) & 0xff;
    h = Math.imul(h, 0x01000193) >>> 0;
    bytes.push((h & 0xff).toString(16).padStart(2, '0').toUpperCase());
  }
  return bytes.join(':');
}

/** A scripted description: its first line names it, the second its certificate. */
function scriptedSdp(name: string, label: string): string {
  return `${name}\r\na=fingerprint:sha-256 ${scriptedFingerprint(label)}\r\n`;
}

/**
 * A peer connection whose answers the test gives and whose events the test
 * raises. Its certificate is the one its descriptions name; the peer's is
 * the one the remote description names, unless `presentedFingerprint` says
 * another (a connection relayed through someone in the middle).
 */
export class ScriptedPeerConnection implements CallPeerConnection {
  handlers: PeerConnectionHandlers | null = null;
  readonly tracks: CallTrack[] = [];
  readonly added: IceCandidate[] = [];
  localDescription: SessionDescription | null = null;
  remoteDescription: SessionDescription | null = null;
  closed = false;
  /** Makes the next `setRemoteDescription` reject. */
  failRemoteDescription: Error | null = null;
  /** Makes `createOffer` / `createAnswer` reject. */
  failCreate: Error | null = null;
  /** The certificate the peer presents, when not the one its description names (null: none yet). */
  presentedFingerprint: { algorithm: string; value: string } | null | undefined = undefined;
  private offers = 0;

  constructor(
    readonly config: PeerConnectionConfig,
    private readonly label: string,
  ) {}

  setHandlers(handlers: PeerConnectionHandlers | null): void {
    this.handlers = handlers;
  }
  addTrack(track: CallTrack): void {
    this.tracks.push(track);
  }
  async createOffer(): Promise<SessionDescription> {
    if (this.failCreate) throw this.failCreate;
    return { type: 'offer', sdp: scriptedSdp(`offer-${this.label}-${++this.offers}`, this.label) };
  }
  async createAnswer(): Promise<SessionDescription> {
    if (this.failCreate) throw this.failCreate;
    return { type: 'answer', sdp: scriptedSdp(`answer-${this.label}`, this.label) };
  }
  async setLocalDescription(d: SessionDescription): Promise<void> {
    this.localDescription = d;
  }
  async setRemoteDescription(d: SessionDescription): Promise<void> {
    const f = this.failRemoteDescription;
    this.failRemoteDescription = null;
    if (f) throw f;
    this.remoteDescription = d;
  }
  async addIceCandidate(c: IceCandidate): Promise<void> {
    this.added.push(c);
  }
  async remoteCertificateFingerprint(): Promise<{ algorithm: string; value: string } | null> {
    if (this.presentedFingerprint !== undefined) return this.presentedFingerprint;
    const m = /a=fingerprint:(\S+) (\S+)/.exec(this.remoteDescription?.sdp ?? '');
    return m ? { algorithm: m[1]!, value: m[2]! } : null;
  }
  close(): void {
    this.closed = true;
  }

  emitIceState(state: IceConnectionState): void {
    this.handlers?.onIceConnectionState(state);
  }
  emitCandidate(candidate: IceCandidate): void {
    this.handlers?.onIceCandidate(candidate);
  }
  emitTrack(kind: 'audio' | 'video'): ScriptedStream {
    const track = new ScriptedTrack(kind);
    const stream = new ScriptedStream([track]);
    this.handlers?.onTrack({ track, streams: [stream] });
    return stream;
  }
}

/**
 * Media for tests: what the permission question answers, whether capture
 * fails, and every stream, connection and renderer made, for the test to
 * drive and inspect. `gate` holds capture until the test releases it.
 */
export class ScriptedCallMedia implements CallMedia {
  grant = true;
  captureFailure: Error | null = null;
  connectionFailure: Error | null = null;
  readonly streams: ScriptedStream[] = [];
  readonly connections: ScriptedPeerConnection[] = [];
  readonly renderers: PlainVideoRenderer[] = [];
  readonly speaker: boolean[] = [];
  readonly captured: CaptureConstraints[] = [];
  permissionQuestions = 0;
  private gate: Promise<void> | null = null;
  private openGate: (() => void) | null = null;

  constructor(private readonly label = 'pc') {}

  /** Holds every later capture until `release()`. */
  holdCapture(): void {
    this.gate = new Promise((r) => (this.openGate = r));
  }
  release(): void {
    this.openGate?.();
    this.gate = null;
  }

  get lastConnection(): ScriptedPeerConnection | undefined {
    return this.connections[this.connections.length - 1];
  }

  async requestPermissions(): Promise<boolean> {
    this.permissionQuestions++;
    return this.grant;
  }
  async capture(constraints: CaptureConstraints): Promise<CallStream> {
    this.captured.push(constraints);
    if (this.gate) await this.gate;
    if (this.captureFailure) throw this.captureFailure;
    const tracks = [new ScriptedTrack('audio')];
    if (constraints.video) tracks.push(new ScriptedTrack('video'));
    const s = new ScriptedStream(tracks);
    this.streams.push(s);
    return s;
  }
  async createPeerConnection(config: PeerConnectionConfig): Promise<CallPeerConnection> {
    if (this.connectionFailure) throw this.connectionFailure;
    const pc = new ScriptedPeerConnection(config, `${this.label}${this.connections.length + 1}`);
    this.connections.push(pc);
    return pc;
  }
  createRenderer(): VideoRenderer {
    const r = new PlainVideoRenderer();
    this.renderers.push(r);
    return r;
  }
  setSpeakerphoneOn(on: boolean): void {
    this.speaker.push(on);
  }
  async switchCamera(track: CallTrack): Promise<void> {
    (track as ScriptedTrack).switches++;
  }
}

// Call media where the platform has none: every call ends with the permission text.
import type { CallMedia, CallStream, CallPeerConnection, VideoRenderer } from '../../platform/call_media';

/** A runtime without media devices: every permission is refused. */
export class NoCallMedia implements CallMedia {
  async requestPermissions(): Promise<boolean> {
    return false;
  }
  async capture(): Promise<CallStream> {
    throw new Error('this runtime has no microphone or camera');
  }
  async createPeerConnection(): Promise<CallPeerConnection> {
    throw new Error('this runtime has no peer connections');
  }
  createRenderer(): VideoRenderer {
    return new PlainVideoRenderer();
  }
  setSpeakerphoneOn(): void {}
  async switchCamera(): Promise<void> {}
}

/** A renderer that only keeps its source. */
export class PlainVideoRenderer implements VideoRenderer {
  source: CallStream | null = null;
  initialized = false;
  disposed = false;
  async initialize(): Promise<void> {
    this.initialized = true;
  }
  setSource(stream: CallStream | null): void {
    this.source = stream;
  }
  attach(): () => void {
    return () => {};
  }
  dispose(): void {
    this.disposed = true;
    this.source = null;
  }
}

// The voice recorder of the composer: three operations and a permission ask.
// The browser's records through MediaRecorder and measures loudness with a
// Web Audio analyser (src/adapters/web/audio_recorder_web.ts); a runtime
// without a microphone (the headless client) has `NoAudioRecorder`, whose
// permission is never granted; `MemoryAudioRecorder` plays a script in tests.
import type { FileStore } from './file_store';

export const MAX_AMPLITUDE = 32767;

export interface AudioRecorder {
  /** The file extension of what this recorder writes ("m4a" for audio in MP4). */
  readonly fileExtension: string;
  /** Asks for the microphone (once per user action); true when it may be used. */
  requestPermission(): Promise<boolean>;
  /** Resolves once the recorder writes to `path`; a failure means no recording runs. */
  startRecording(path: string): Promise<void>;
  /** Resolves once the recording has ended and the file at its path is complete and playable. */
  stopRecording(): Promise<void>;
  /** The loudest moment since the previous call, 0 .. 32767; null when there is none. */
  getMaxAmplitude(): Promise<number | null>;
}

export class NoAudioRecorder implements AudioRecorder {
  readonly fileExtension = 'm4a';
  async requestPermission(): Promise<boolean> {
    return false;
  }
  async startRecording(): Promise<void> {
    throw new Error('this build has no audio recorder');
  }
  async stopRecording(): Promise<void> {}
  async getMaxAmplitude(): Promise<number | null> {
    return null;
  }
}

/**
 * A recorder for tests: answers amplitudes from a script (then 0), writes
 * `bytes` to the path on stop, and can be told to refuse or fail.
 */
export class MemoryAudioRecorder implements AudioRecorder {
  readonly fileExtension = 'm4a';
  granted = true;
  failStart: Error | null = null;
  failStop: Error | null = null;
  amplitudes: (number | null)[] = [];
  bytes = new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70]);
  readonly calls: string[] = [];
  path: string | null = null;
  /** Resolvers of starts held back with `holdStart`. */
  private held: (() => void)[] = [];
  holdStart = false;

  constructor(private readonly files: FileStore) {}

  async requestPermission(): Promise<boolean> {
    this.calls.push('requestPermission');
    return this.granted;
  }
  async startRecording(path: string): Promise<void> {
    this.calls.push(`startRecording ${path}`);
    if (this.holdStart) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.failStart) throw this.failStart;
    this.path = path;
  }
  releaseStarts(): void {
    const held = this.held;
    this.held = [];
    for (const r of held) r();
  }
  async stopRecording(): Promise<void> {
    this.calls.push('stopRecording');
    if (this.failStop) throw this.failStop;
    if (this.path !== null) {
      await this.files.writeFile(this.path, this.bytes);
      this.path = null;
    }
  }
  async getMaxAmplitude(): Promise<number | null> {
    return this.amplitudes.length > 0 ? this.amplitudes.shift()! : 0;
  }
}

// An audio recorder for tests.
import type { AudioRecorder } from '../../platform/audio_recorder';
import type { FileStore } from '../../platform/file_store';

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

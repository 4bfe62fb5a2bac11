// The composer's voice recording: start, send and discard are three plain
// taps. A running recording counts whole seconds on a 1 s tick (that tick is
// the only redraw), asks the recorder for its loudness every 100 ms and keeps
// every answer as a waveform sample in 0.1 .. 0.9. A recording stopped before
// its first tick is dropped; the file of a dropped, discarded or abandoned
// recording is deleted.
import { errorText, logLine } from '../../core/logging/log';
import { ChangeNotifier } from '../../core/utils/change_notifier';
import { MAX_AMPLITUDE, type AudioRecorder } from '../../platform/audio_recorder';
import type { Clock, TimerHandle } from '../../platform/clock';
import { appTemporaryDir, type FileStore } from '../../platform/file_store';

const TAG = '[Pelsora audio] ';
/** How many of the newest samples the recording row draws. */
export const LIVE_BARS = 24;

export interface VoiceRecordingDeps {
  recorder: AudioRecorder;
  clock: Clock;
  files: Pick<FileStore, 'join' | 'appSupportDir' | 'ensureDir' | 'deleteFile'>;
  /** A finished recording: its file and a copy of its samples. */
  onSend(path: string, samples: number[]): void;
}

/** A recorder's answer as a waveform sample. */
export function amplitudeSample(value: number | null | undefined): number {
  const v = (value ?? 0) / MAX_AMPLITUDE;
  return Math.min(0.9, Math.max(0.1, Number.isFinite(v) ? v : 0.1));
}

/** MM:SS of a whole-second count; minutes are not folded into hours. */
export function formatRecordDuration(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

export class VoiceRecording extends ChangeNotifier {
  isRecording = false;
  /** Counted time in ms: grows by exactly 1000 on each tick. */
  durationMs = 0;
  private amplitudes: number[] = [];
  private path: string | null = null;
  private recordTimer: TimerHandle | null = null;
  private amplitudeTimer: TimerHandle | null = null;
  private starting = false;
  private gone = false;

  constructor(private readonly d: VoiceRecordingDeps) {
    super();
  }

  get samples(): readonly number[] {
    return this.amplitudes;
  }

  /** The samples the row draws: the newest `LIVE_BARS`. */
  get liveBars(): readonly number[] {
    return this.amplitudes.slice(-LIVE_BARS);
  }

  get durationText(): string {
    return formatRecordDuration(this.durationMs);
  }

  async start(): Promise<void> {
    if (this.isRecording || this.starting || this.gone) return;
    this.starting = true;
    try {
      const granted = await this.d.recorder.requestPermission().catch(() => false);
      if (!granted || this.gone) return;
      const dir = appTemporaryDir(this.d.files);
      await this.d.files.ensureDir(dir);
      if (this.gone || this.isRecording) return;
      const path = this.d.files.join(dir, `voice_${this.d.clock.now()}.${this.d.recorder.fileExtension}`);
      try {
        await this.d.recorder.startRecording(path);
      } catch (e) {
        logLine(`${TAG}startRecording failed: ${errorText(e)}`);
        return;
      }
      if (this.gone) {
        void this.d.recorder.stopRecording().then(
          () => this.deleteQuietly(path),
          () => undefined,
        );
        return;
      }
      this.isRecording = true;
      this.durationMs = 0;
      this.amplitudes = [];
      this.path = path;
      this.notifyListeners();
      this.recordTimer = this.d.clock.setInterval(() => {
        if (this.gone) return;
        this.durationMs += 1000;
        this.notifyListeners();
      }, 1000);
      this.amplitudeTimer = this.d.clock.setInterval(() => {
        void this.d.recorder.getMaxAmplitude().then(
          (v) => {
            if (!this.gone && this.isRecording) this.amplitudes.push(amplitudeSample(v));
          },
          () => undefined,
        );
      }, 100);
    } finally {
      this.starting = false;
    }
  }

  /** Stops and hands the recording on; a failing stop leaves the recording state for another try. */
  async stopAndSend(): Promise<void> {
    const path = await this.stop();
    if (path === null) return;
    const samples = [...this.amplitudes];
    if (this.durationMs < 500) {
      await this.deleteQuietly(path);
      return;
    }
    this.d.onSend(path, samples);
  }

  /** Stops and throws the recording away. */
  async cancel(): Promise<void> {
    const path = await this.stop();
    if (path !== null) await this.deleteQuietly(path);
  }

  /** The composer is gone: a running recording is stopped and its file removed (kept when the stop fails). */
  override dispose(): void {
    if (this.gone) return;
    this.gone = true;
    this.cancelTimers();
    if (this.isRecording) {
      const path = this.path;
      this.isRecording = false;
      this.path = null;
      void this.d.recorder.stopRecording().then(
        () => (path !== null ? this.deleteQuietly(path) : undefined),
        (e: unknown) => logLine(`${TAG}stopRecording failed: ${errorText(e)}`),
      );
    }
    super.dispose();
  }

  /** Ends a running recording; its file's path, or null when there is none (or the composer went away meanwhile). */
  private async stop(): Promise<string | null> {
    if (!this.isRecording) return null;
    this.cancelTimers();
    await this.d.recorder.stopRecording();
    if (this.gone) return null;
    this.isRecording = false;
    const path = this.path;
    this.path = null;
    this.notifyListeners();
    return path;
  }

  private cancelTimers(): void {
    this.d.clock.clearInterval(this.recordTimer);
    this.d.clock.clearInterval(this.amplitudeTimer);
    this.recordTimer = null;
    this.amplitudeTimer = null;
  }

  private async deleteQuietly(path: string): Promise<void> {
    await this.d.files.deleteFile(path).catch(() => false);
  }
}

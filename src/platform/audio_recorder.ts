// The voice recorder of the composer: three operations and a permission ask.
// The browser's records through MediaRecorder and measures loudness with a
// Web Audio analyser (src/adapters/web/audio_recorder_web.ts); a runtime
// without a microphone (the headless client) has `NoAudioRecorder`, whose
// permission is never granted; `MemoryAudioRecorder` plays a script in tests.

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

// The audio recorder where the platform cannot record.
import type { AudioRecorder } from '../../platform/audio_recorder';

/**
 * Permission is refused without a prompt and starting rejects, while stopping and reading the
 * amplitude still resolve, so cleanup may run without a recording.
 */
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

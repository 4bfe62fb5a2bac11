// The browser's voice recorder: MediaRecorder over the microphone, in the
// first container of `PREFERRED_TYPES` the browser offers (Chromium records
// Opus in MP4), and a Web Audio analyser that gives the loudness. The file is
// written to the app's file store when the recording stops.
import { MAX_AMPLITUDE, type AudioRecorder } from '../../platform/audio_recorder';
import type { FileStore } from '../../platform/file_store';

/**
 * Records the microphone into memory and writes one file at the end. One stream feeds both a
 * MediaRecorder, which fills the chunks, and an analyser, which is read for loudness on request.
 * Everything a recording owns sits in one Running object: its presence means that recording is in
 * progress, and stopping takes it away before the file is assembled. The order here is the
 * preference, as the first supported entry wins.
 */
const PREFERRED_TYPES: readonly { mime: string; extension: string }[] = [
  { mime: 'audio/mp4;codecs=opus', extension: 'm4a' },
  { mime: 'audio/mp4', extension: 'm4a' },
  { mime: 'audio/webm;codecs=opus', extension: 'webm' },
  { mime: 'audio/ogg;codecs=opus', extension: 'ogg' },
];

/**
 * Null means that nothing can be recorded: there is no MediaRecorder, or it supports none of the
 * listed types.
 */
function chosenType(): { mime: string; extension: string } | null {
  if (typeof MediaRecorder === 'undefined') return null;
  return PREFERRED_TYPES.find((t) => MediaRecorder.isTypeSupported(t.mime)) ?? null;
}

interface Running {
  path: string;
  stream: MediaStream;
  recorder: MediaRecorder;
  chunks: Blob[];
  audio: AudioContext;
  analyser: AnalyserNode;
  samples: Float32Array<ArrayBuffer>;
}

export class WebAudioRecorder implements AudioRecorder {
  private readonly type = chosenType();
  private running: Running | null = null;

  constructor(private readonly files: FileStore) {}

  get fileExtension(): string {
    return this.type?.extension ?? 'm4a';
  }

  async requestPermission(): Promise<boolean> {
    if (this.type === null || !navigator.mediaDevices?.getUserMedia) return false;
    try {
      const state = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      // "prompt" is answered by the browser's own question when the recording starts
      return state.state !== 'denied';
    } catch {
      // A browser that cannot query this permission by name rejects; the answer is then left to
      // getUserMedia.
      return true;
    }
  }

  async startRecording(path: string): Promise<void> {
    if (this.type === null) throw new Error('this browser cannot record audio');
    if (this.running) throw new Error('a recording is already running');
    const stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: false, autoGainControl: false, noiseSuppression: true } });
    try {
      const audio = new AudioContext();
      const analyser = audio.createAnalyser();
      analyser.fftSize = 4096;
      audio.createMediaStreamSource(stream).connect(analyser);
      const recorder = new MediaRecorder(stream, { mimeType: this.type.mime });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) chunks.push(e.data);
      };
      // Waits for the start event, so a recorder that fails to start rejects this call and running
      // stays null.
      await new Promise<void>((resolve, reject) => {
        recorder.onstart = () => resolve();
        recorder.onerror = (e) => reject(new Error(`recorder error: ${String((e as { error?: unknown }).error ?? e.type)}`));
        recorder.start();
      });
      this.running = { path, stream, recorder, chunks, audio, analyser, samples: new Float32Array(analyser.fftSize) };
    } catch (e) {
      // The stream is open by now, and without this the microphone would stay in use after a
      // failed start.
      for (const t of stream.getTracks()) t.stop();
      throw e;
    }
  }

  async stopRecording(): Promise<void> {
    const r = this.running;
    if (!r) return;
    // Cleared before the first await, so a second stop returns at once and the loudness reads null
    // from here on.
    this.running = null;
    try {
      if (r.recorder.state !== 'inactive') {
        await new Promise<void>((resolve) => {
          // start() was given no time slice, so the data arrives on stopping, ahead of the stop
          // event. Building the blob before that event would lose it.
          r.recorder.onstop = () => resolve();
          r.recorder.stop();
        });
      }
    } finally {
      for (const t of r.stream.getTracks()) t.stop();
      void r.audio.close().catch(() => undefined);
    }
    const blob = new Blob(r.chunks, { type: r.recorder.mimeType });
    // "/voice/a.m4a" gives "/voice"; for "/a.m4a" the slice is empty and the root is used.
    const dir = r.path.slice(0, r.path.lastIndexOf('/')) || '/';
    await this.files.ensureDir(dir);
    await this.files.writeFile(r.path, new Uint8Array(await blob.arrayBuffer()));
  }

  async getMaxAmplitude(): Promise<number | null> {
    const r = this.running;
    if (!r) return null;
    // Fills the reused buffer with the latest 4096 samples, so the result is the peak of that
    // short window, not the peak since the last call.
    r.analyser.getFloatTimeDomainData(r.samples);
    let peak = 0;
    for (const v of r.samples) peak = Math.max(peak, Math.abs(v));
    // Samples are floats around zero: a peak of 0.5 gives half of MAX_AMPLITUDE, and one above 1
    // is capped.
    return Math.min(MAX_AMPLITUDE, Math.round(peak * MAX_AMPLITUDE));
  }
}

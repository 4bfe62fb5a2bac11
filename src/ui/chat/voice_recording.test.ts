/*
 * Drives a voice recording through start, send, discard and dispose on a fake clock, with an
 * in-memory recorder and file store. Each recording case builds its own set with `setup`, moves
 * time by hand where it matters, then checks the recorder's calls, the sent list, the file or the
 * timers left. The captured log lines are shared by the cases, so they are emptied after each one.
 * Two tables check the pure sample and duration helpers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/logging/log';
import { amplitudeSample, formatRecordDuration, VoiceRecording } from './voice_recording';
import { MemoryAudioRecorder } from '../../adapters/testing/audio_recorder_testing';
import { FakeClock, flushMicrotasks } from '../../adapters/testing/clock_testing';
import { MemoryFileStore } from '../../adapters/memory/file_store_memory';

/**
 * The clock starts at 1000, and the file name is built from it, hence `voice_1000.m4a` in the
 * cases below. `redraws` is returned as a function because a plain number would stay at its value
 * from setup time.
 */
function setup() {
  const clock = new FakeClock(1_000);
  const files = new MemoryFileStore('/app');
  const recorder = new MemoryAudioRecorder(files);
  const sent: { path: string; samples: number[] }[] = [];
  const rec = new VoiceRecording({ recorder, clock, files, onSend: (path, samples) => sent.push({ path, samples }) });
  let redraws = 0;
  rec.addListener(() => redraws++);
  return { clock, files, recorder, rec, sent, redraws: () => redraws };
}

const logs = captureLogs();
afterEach(() => logs.lines.splice(0));

describe('VoiceRecording', () => {
  it.each([
    [32767, 0.9],
    [16383, 16383 / 32767],
    [0, 0.1],
    [null, 0.1],
    [1000, 0.1],
  ])('turns an answer of %s into the sample %s', (value, sample) => {
    // Samples are clamped to 0.1 .. 0.9: 32767 gives 1 and is cut to 0.9, while 1000 gives about
    // 0.03 and is raised to 0.1, the same as silence or no answer.
    expect(amplitudeSample(value)).toBeCloseTo(sample, 6);
  });

  it.each([
    [0, '00:00'],
    [65_000, '01:05'],
    [3_600_000, '60:00'],
    [6_000_000, '100:00'],
  ])('shows %s ms as %s', (ms, text) => expect(formatRecordDuration(ms)).toBe(text));

  it('sends a recording of one tick with its file and about twelve samples', async () => {
    const t = setup();
    await t.rec.start();
    expect(t.rec.isRecording).toBe(true);
    // Entry 0 is the permission request, which has to come before the recorder starts.
    expect(t.recorder.calls[1]).toBe('startRecording /app/tmp/voice_1000.m4a');
    expect(t.rec.durationText).toBe('00:00');
    t.recorder.amplitudes = Array.from({ length: 12 }, () => 16383);
    // 1200 ms holds one 1000 ms tick and twelve 100 ms samples.
    await t.clock.advance(1200);
    expect(t.rec.durationText).toBe('00:01');
    await t.rec.stopAndSend();
    expect(t.rec.isRecording).toBe(false);
    expect(t.sent).toHaveLength(1);
    expect(t.sent[0]!.path).toBe('/app/tmp/voice_1000.m4a');
    expect(t.sent[0]!.samples).toHaveLength(12);
    expect(await t.files.size('/app/tmp/voice_1000.m4a')).not.toBeNull();
    // the timers are gone: no more ticks or samples
    expect(t.clock.pendingTimers).toBe(0);
  });

  it('drops a recording stopped before its first tick and deletes its file', async () => {
    const t = setup();
    await t.rec.start();
    // No tick has come by 400 ms, so the counted time is still 0, below the 500 ms a recording
    // needs to be sent.
    await t.clock.advance(400);
    await t.rec.stopAndSend();
    expect(t.sent).toEqual([]);
    expect(t.rec.isRecording).toBe(false);
    expect(await t.files.size('/app/tmp/voice_1000.m4a')).toBeNull();
  });

  it('redraws on the tick, not on every sample, and the row shows the newest 24 of 30', async () => {
    const t = setup();
    await t.rec.start();
    // Taken after the start, whose own notification must not count among the ticks.
    const before = t.redraws();
    t.recorder.amplitudes = Array.from({ length: 30 }, (_, i) => (i + 1) * 1000);
    await t.clock.advance(3000);
    expect(t.rec.samples).toHaveLength(30);
    expect(t.redraws() - before).toBe(3);
    expect(t.rec.liveBars).toHaveLength(24);
    expect(t.rec.liveBars[23]).toBeCloseTo(amplitudeSample(30_000));
    // Of 30 samples the newest 24 begin at index 6, whose loudness is 7 * 1000.
    expect(t.rec.liveBars[0]).toBeCloseTo(amplitudeSample(7000));
  });

  it('discard stops the recorder and removes the file', async () => {
    const t = setup();
    await t.rec.start();
    await t.clock.advance(2000);
    await t.rec.cancel();
    expect(t.recorder.calls).toContain('stopRecording');
    expect(t.sent).toEqual([]);
    expect(await t.files.size('/app/tmp/voice_1000.m4a')).toBeNull();
  });

  it('leaving the chat while recording stops the recorder and removes the file', async () => {
    const t = setup();
    await t.rec.start();
    await t.clock.advance(1000);
    t.rec.dispose();
    // `dispose` cannot be awaited; it leaves the stop and the deletion running as promises, which
    // are flushed here.
    await flushMicrotasks();
    expect(t.recorder.calls).toContain('stopRecording');
    expect(await t.files.size('/app/tmp/voice_1000.m4a')).toBeNull();
    expect(t.clock.pendingTimers).toBe(0);
  });

  it('a refused microphone changes nothing and shows nothing', async () => {
    const t = setup();
    t.recorder.granted = false;
    await t.rec.start();
    expect(t.rec.isRecording).toBe(false);
    expect(t.redraws()).toBe(0);
    expect(t.recorder.calls).toEqual(['requestPermission']);
  });

  it('a failing start is logged and the composer stays idle', async () => {
    const t = setup();
    t.recorder.failStart = new Error('no device');
    await t.rec.start();
    expect(t.rec.isRecording).toBe(false);
    expect(logs.tagged('[Pelsora audio] ')).toEqual(['[Pelsora audio] startRecording failed: no device']);
  });

  it('a second tap while the start is pending does not start a second recording', async () => {
    const t = setup();
    t.recorder.holdStart = true;
    const first = t.rec.start();
    // The first call marks the start as pending before its first await, so this one returns at
    // once.
    const second = t.rec.start();
    await flushMicrotasks();
    t.recorder.releaseStarts();
    await Promise.all([first, second]);
    expect(t.recorder.calls.filter((c) => c.startsWith('startRecording'))).toHaveLength(1);
    // One pair of timers: the second tick and the loudness poll.
    expect(t.clock.pendingTimers).toBe(2);
  });

  it('a failing stop keeps the recording state with a frozen clock, and a later send works', async () => {
    const t = setup();
    await t.rec.start();
    await t.clock.advance(2000);
    t.recorder.failStop = new Error('busy');
    await expect(t.rec.stopAndSend()).rejects.toThrow('busy');
    // The stop rejects before the state is cleared, so the recording and its path remain for
    // another try.
    expect(t.rec.isRecording).toBe(true);
    // The timers were cancelled before the recorder was asked to stop, so these 3000 ms add
    // nothing to the counted 2000.
    await t.clock.advance(3000);
    expect(t.rec.durationText).toBe('00:02');
    t.recorder.failStop = null;
    await t.rec.stopAndSend();
    expect(t.sent).toHaveLength(1);
  });

  it('a composer closed while the start was pending stops the recorder and keeps no file', async () => {
    const t = setup();
    t.recorder.holdStart = true;
    const started = t.rec.start();
    // Lets the start get past the permission and the folder to the held recorder call. Disposed
    // earlier, it would return without ever starting the recorder, and there would be nothing to
    // stop.
    await flushMicrotasks();
    t.rec.dispose();
    t.recorder.releaseStarts();
    await started;
    // The start does not wait for the stop and deletion it sets off when it finds the composer
    // gone.
    await flushMicrotasks();
    expect(t.rec.isRecording).toBe(false);
    expect(t.recorder.calls).toContain('stopRecording');
    expect(await t.files.size('/app/tmp/voice_1000.m4a')).toBeNull();
  });
});

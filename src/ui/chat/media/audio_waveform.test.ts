/*
 * Checks the player's drawing helpers as pure functions, with plain numbers in and out and no
 * component rendered. The first group covers the path from recorded samples, or from an address
 * when there are none, to bar heights. The second follows a duration and position through
 * playbackView, whose progress feeds barFill, whose fill in turn feeds barHeightPx. The tests
 * share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { barFill, barHeightPx, buildWaveformHeights, formatPlaybackTime, playbackView } from './audio_waveform';

describe('buildWaveformHeights', () => {
  // Up to 52 samples map one to one; above that they are grouped. With 53, the last bar takes
  // samples 51 and 52 and the others take one apiece.
  it.each([
    [30, 30],
    [52, 52],
    [53, 52],
    [600, 52],
  ])('%s samples give %s bars', (n, bars) => {
    const samples = Array.from({ length: n }, (_, i) => 0.1 + (i % 7) / 10);
    expect(buildWaveformHeights(samples, 'u')).toHaveLength(bars);
  });

  it('equal samples give full bars; a silent recording gives minimum bars', () => {
    expect(buildWaveformHeights([0.4, 0.4, 0.4], 'u')).toEqual([1, 1, 1]);
    expect(buildWaveformHeights([0, 0, 0], 'u')).toEqual([0.1, 0.1, 0.1]);
  });

  // The peak is 0.8, so 0.4 gives 0.5 squared, 0.25, while 0.2 gives 0.0625 and is raised to 0.1.
  it('scales to the loudest sample and squares, never under 0.1', () => {
    expect(buildWaveformHeights([0.2, 0.4, 0.8, 0.05], 'u')).toEqual([0.1, 0.25, 1, 0.1]);
  });

  it('averages runs of samples when there are more than 52', () => {
    // 104 samples: each bar is the mean of two neighbours
    const samples = Array.from({ length: 104 }, (_, i) => (i % 2 === 0 ? 0.2 : 0.6));
    // Every pair averages 0.4, which is then also the peak, so each ratio is 1.
    const bars = buildWaveformHeights(samples, 'u');
    expect(bars.every((b) => b === 1)).toBe(true);
    // The pairs run 1, 1, 2, 2 up to 52, 52, so bar 25 averages 26 against a peak of 52.
    const rising = Array.from({ length: 104 }, (_, i) => Math.floor(i / 2) + 1);
    const r = buildWaveformHeights(rising, 'u');
    expect(r[51]).toBe(1);
    expect(r[25]).toBeCloseTo((26 / 52) ** 2);
  });

  it('a message without samples always shows the same 52 bars for its address', () => {
    const a = buildWaveformHeights(null, 'https://h/uploads/a.enc');
    expect(a).toHaveLength(52);
    expect(buildWaveformHeights([], 'https://h/uploads/a.enc')).toEqual(a);
    expect(buildWaveformHeights(null, 'https://h/uploads/b.enc')).not.toEqual(a);
    expect(a.every((v) => v >= 0.1 && v <= 1)).toBe(true);
  });
});

describe('playback view', () => {
  it('before the duration is known the slider cannot move and nothing is filled', () => {
    // Without a duration the maximum is 1, which keeps the slider's range from being empty, and
    // the position 500 is clamped to it.
    const v = playbackView(0, 500);
    expect(v).toEqual({ max: 1, value: 1, progress: 0, seekable: false });
    expect(barFill(v.progress, 0, 52)).toBe(0);
  });

  it('fills bars from the left and pulses only the one under the play position', () => {
    const v = playbackView(5200, 1550);
    expect(v.progress).toBeCloseTo(1550 / 5200);
    // 1550 / 5200 of 52 bars is 15.5 bars: 0 to 14 are full, bar 15 is half full and the rest are
    // empty.
    const fills = Array.from({ length: 52 }, (_, i) => barFill(v.progress, i, 52));
    expect(fills.slice(0, 15).every((f) => f === 1)).toBe(true);
    const mid = fills[15]!;
    expect(mid).toBeCloseTo(0.5);
    expect(fills.slice(16).every((f) => f === 0)).toBe(true);
    // The pulse adds a quarter: 30 px becomes 37.5, still under the 40 px cap. Full bars and
    // paused playback keep the plain height.
    expect(barHeightPx(1, mid, true, 1)).toBe(37.5);
    expect(barHeightPx(1, 1, true, 1)).toBe(30);
    expect(barHeightPx(1, mid, false, 1)).toBe(30);
    expect(barHeightPx(0.01, 0, false, 0)).toBe(2);
  });

  it('clamps a position past the end', () => {
    expect(playbackView(2000, 2600)).toMatchObject({ value: 2000, progress: 1 });
  });

  it.each([
    [0, '00:00'],
    [61_999, '01:01'],
    [6_000_000, '100:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
  ])('formats %s ms as %s', (ms, text) => expect(formatPlaybackTime(ms)).toBe(text));
});

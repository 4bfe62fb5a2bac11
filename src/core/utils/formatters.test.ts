/*
 * Checks clock and size texts on fixed inputs; the dates are built from local parts, so the
 * runner's time zone does not matter.
 */
import { describe, expect, it } from 'vitest';
import { formatByteSize, formatClockTime } from './formatters';

describe('formatClockTime', () => {
  it.each([
    [new Date(2026, 11, 23, 7, 5), '07:05'],
    [new Date(2026, 0, 1, 0, 0), '00:00'],
    [new Date(2019, 5, 30, 23, 59, 59), '23:59'],
  ])('%s → %s (24-hour clock, no date)', (time, text) => {
    expect(formatClockTime(time)).toBe(text);
  });
});

describe('formatByteSize', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [50 * 1024 * 1024, '50 MB'],
    [1.5 * 1024 ** 3, '1.5 GB'],
    [-5, '0 B'],
  ])('%d bytes → %s', (bytes, text) => {
    // 1536 / 1024 is 1.5; `toFixed(2)` gives "1.50" and `Number` drops the zero.
    expect(formatByteSize(bytes)).toBe(text);
  });
});

/*
 * Checks the sizes the meter reports and when a direction switches off, on a fake clock. The
 * reports are collected in order, so their number shows whether a timer has fired and the last one
 * shows the current state of both directions.
 */
import { describe, expect, it } from 'vitest';
import { WebSocketTrafficMeter, type TrafficFigures } from './websocket_traffic_meter';
import { FakeClock } from '../../../adapters/testing/clock_testing';

function meter() {
  const clock = new FakeClock();
  const records: TrafficFigures[] = [];
  const m = new WebSocketTrafficMeter((f) => records.push(f), clock);
  return { clock, records, m };
}

describe('WebSocketTrafficMeter', () => {
  // Sizes are divided by 1024 and rounded down, then held between 1 and 2^30: 3000 gives 2, 0 is
  // lifted to 1, and 2^60 would give 2^50 but is capped.
  it.each([
    [0, 1],
    [100, 1],
    [2047, 1],
    [3000, 2], // a batch of 30 items
    [5000, 4],
    [2 ** 60, 2 ** 30],
  ])('reports %i characters as %i KB', (size, kb) => {
    const { records, m } = meter();
    m.trackUpload(size);
    expect(records).toEqual([{ downKb: 0, isDownloading: false, isUploading: true, upKb: kb }]);
  });

  it('keeps a direction on until 800 ms after its last activity', async () => {
    const { clock, records, m } = meter();
    m.trackUpload(100);
    await clock.advance(500);
    m.trackUpload(100);
    // The second upload at 500 ms moves the switch-off from 800 to 1300 ms; this stops at 1299.
    await clock.advance(799);
    expect(records).toHaveLength(2);
    await clock.advance(1);
    expect(records.at(-1)).toEqual({ downKb: 0, isDownloading: false, isUploading: false, upKb: 0 });
    expect(records).toHaveLength(3);
  });

  it('shows both directions in one record', () => {
    const { records, m } = meter();
    m.trackUpload(5000);
    m.trackDownload(3000);
    expect(records.at(-1)).toEqual({ downKb: 2, isDownloading: true, isUploading: true, upKb: 4 });
  });

  it('reports nothing after dispose, even with a timer pending', async () => {
    const { clock, records, m } = meter();
    m.trackDownload(10);
    m.dispose();
    await clock.advance(1_000);
    m.trackUpload(10);
    expect(records).toHaveLength(1);
    // Dispose must cancel the timer itself, not just silence its report.
    expect(clock.pendingTimers).toBe(0);
  });
});

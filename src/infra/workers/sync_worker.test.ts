/*
 * Drives the worker with a recording connection, an in-memory network source and a fake clock. The
 * connection notes each call by name, so the compared arrays show which steps ran and in what
 * order. Events and retry requests start a pass without awaiting it, so the tests flush microtasks
 * before looking.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/logging/log';
import { SyncWorker, type RetryConnection } from './sync_worker';
import { FakeClock, flushMicrotasks } from '../../adapters/testing/clock_testing';
import { MemoryConnectivity } from '../../adapters/memory/connectivity_memory';

class Connection implements RetryConnection {
  readonly calls: string[] = [];
  failConnect = false;
  reconnectScheduled = false;
  async connectStoredUserIfAvailable() {
    // Recorded before the possible throw, so a failed attempt shows up too.
    this.calls.push('connect');
    if (this.failConnect) throw new Error('no network');
  }
  flushPendingDeliveries() {
    this.calls.push('flush');
  }
  async retryPendingNow() {
    this.calls.push('retry');
  }
}

function worker() {
  const clock = new FakeClock();
  const conn = new Connection();
  const net = new MemoryConnectivity();
  return { clock, conn, net, w: new SyncWorker(conn, net, clock) };
}

describe('SyncWorker', () => {
  it('a network event with a usable kind runs one pass in order; "none" alone does nothing', async () => {
    const { conn, net, w } = worker();
    w.start();
    net.emit(['none']);
    await flushMicrotasks();
    expect(conn.calls).toEqual([]);
    // One usable kind is enough, even with "none" beside it.
    net.emit(['none', 'wifi']);
    await flushMicrotasks();
    expect(conn.calls).toEqual(['connect', 'flush', 'retry']);
    w.dispose();
  });

  it('a retry request waits for a scheduled reconnect instead of connecting; a network event still connects', async () => {
    const { conn, net, w } = worker();
    w.start();
    // The flag holds back only requestRetry; the network listener starts a pass without looking at
    // it.
    conn.reconnectScheduled = true;
    w.requestRetry();
    await flushMicrotasks();
    expect(conn.calls).toEqual([]);
    net.emit(['wifi']);
    await flushMicrotasks();
    expect(conn.calls).toEqual(['connect', 'flush', 'retry']);
    w.dispose();
  });

  it('the timer retries every 60 s, first 60 s after start, and stops with dispose', async () => {
    const { clock, conn, w } = worker();
    w.start();
    await clock.advance(59_999);
    expect(conn.calls).toEqual([]);
    await clock.advance(1);
    // A timer tick only resends; it neither connects nor flushes.
    expect(conn.calls).toEqual(['retry']);
    await clock.advance(60_000);
    expect(conn.calls).toEqual(['retry', 'retry']);
    w.dispose();
    // Two more periods pass, so a surviving timer would have added two entries.
    await clock.advance(120_000);
    expect(conn.calls).toEqual(['retry', 'retry']);
  });

  it('a retry request works before start; a failing reconnect is logged and later passes still run', async () => {
    const { conn, w } = worker();
    conn.failConnect = true;
    const logs = captureLogs();
    try {
      w.requestRetry();
      await flushMicrotasks();
      expect(logs.lines).toEqual(['[Pelsora sync] connectivity-restored handling failed: no network']);
    } finally {
      logs.stop();
    }
    conn.failConnect = false;
    await w._onConnectivityRestored();
    // The first "connect" belongs to the failed pass, which stopped before flushing; the other
    // three entries are the second pass.
    expect(conn.calls).toEqual(['connect', 'connect', 'flush', 'retry']);
  });
});

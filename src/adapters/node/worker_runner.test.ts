/*
 * The same expectations run against real worker threads and against the inline runner, so the two
 * must behave alike to callers, including in how transferred bytes and errors come back. A last
 * test covers what only threads can show, the death of a worker. Runners are collected in a shared
 * list and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { UnknownWorkerTaskError, type WorkerRunner, InlineWorkerRunner } from '../../platform/worker_runner';
import { NodeWorkerRunner } from './worker_runner';

const entry = new URL('./testing/worker_entry_testing.ts', import.meta.url);
/**
 * Only the inline runner uses this table; the thread runner finds its tasks through the entry
 * module, so a task used in the shared cases must exist in both with the same results.
 */
const table = {
  double: (n: number) => n * 2,
  invert: (bytes: Uint8Array) => bytes.map((b) => 255 - b),
  fail: (text: string) => {
    const e = new Error(text);
    e.name = 'TaskFailure';
    throw e;
  },
};

let runners: WorkerRunner[] = [];
afterEach(async () => {
  await Promise.all(runners.map((r) => r.close()));
  runners = [];
});

describe.each([
  ['worker threads', () => new NodeWorkerRunner({ entry, size: 2 })],
  ['inline', () => new InlineWorkerRunner(table)],
])('%s runner', (_name, make) => {
  const runner = () => {
    const r = make();
    runners.push(r);
    return r;
  };

  it('runs tasks side by side and moves transferred bytes', async () => {
    const r = runner();
    const bytes = new Uint8Array([0, 1, 254]);
    const [a, b, inv] = await Promise.all([
      r.run<number>('double', 21),
      r.run<number>('double', 5),
      r.run<Uint8Array>('invert', bytes, [bytes.buffer]),
    ]);
    expect([a, b]).toEqual([42, 10]);
    expect(Array.from(inv)).toEqual([255, 254, 1]);
    // Transferring detaches the sender's buffer, so the view drops from 3 bytes to 0.
    expect(bytes.byteLength).toBe(0);
  });

  it('brings a task failure back with its name and text, and keeps working', async () => {
    const r = runner();
    const err = await r.run('fail', 'bad tag').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(String(err)).toBe('TaskFailure: bad tag');
    await expect(r.run('nope', 1)).rejects.toBeInstanceOf(UnknownWorkerTaskError);
    await expect(r.run('double', 2)).resolves.toBe(4);
  });
});

it('fails the running task of a worker that dies and starts a new worker', async () => {
  // With one worker, the second run can only succeed on a replacement.
  const r = new NodeWorkerRunner({ entry, size: 1 });
  runners.push(r);
  await expect(r.run('crash', null)).rejects.toThrow(/exit code 3/);
  await expect(r.run('double', 4)).resolves.toBe(8);
});

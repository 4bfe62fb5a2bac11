/*
 * Checks, with a limit of 3 rows per message, that a long query result splits into parts followed
 * by its answer without losing or reordering rows, while other replies pass through whole.
 */
import { describe, expect, it } from 'vitest';
import { answerMessages, type WorkerResponse } from './sqlite_worker_protocol';

const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ x: i }));
const answer = (n: number): WorkerResponse => ({ id: 7, ok: true, result: { rows: rows(n), numAffectedRows: 0n } });

describe('answerMessages', () => {
  // For 6 rows the last slice starts at floor(5 / 3) * 3 = 3, so the answer carries 3 rows instead
  // of trailing empty after two parts.
  it.each([
    { rows: 0, sizes: [0] },
    { rows: 3, sizes: [3] },
    { rows: 4, sizes: [3, 1] },
    { rows: 6, sizes: [3, 3] },
    { rows: 7, sizes: [3, 3, 1] },
  ])('sends a result of $rows rows as messages of $sizes rows, the answer last', ({ rows: n, sizes }) => {
    const messages = answerMessages(answer(n), 3);
    expect(messages.map((m) => ('part' in m ? m.part.length : ((m as { result: { rows: unknown[] } }).result.rows.length)))).toEqual(sizes);
    expect(messages.slice(0, -1).every((m) => 'part' in m)).toBe(true);
    const last = messages.at(-1)!;
    // the answer keeps the rest of the result as it was
    expect(last).toMatchObject({ id: 7, ok: true, result: { numAffectedRows: 0n } });
    const joined = messages.flatMap((m) => ('part' in m ? m.part : (m as { result: { rows: unknown[] } }).result.rows));
    expect(joined).toEqual(rows(n));
  });

  // The batch result is an array with no rows field of its own, so its 10 inner rows stay together
  // despite the limit.
  it.each<[string, WorkerResponse]>([
    ['a failure', { id: 1, ok: false, error: { name: 'Error', message: 'no such table' } }],
    ['an answer without rows', { id: 2, ok: true, result: 'wal' }],
    ['a batch answer', { id: 3, ok: true, result: [{ rows: rows(10) }] }],
  ])('sends %s as the one message', (_what, reply) => {
    expect(answerMessages(reply, 3)).toEqual([reply]);
  });
});

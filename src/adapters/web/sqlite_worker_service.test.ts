// The database worker's request loop, in this process: SQLite itself is not
// loaded (no request here needs it); the worker's global scope is a stand-in.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { unreadableRequestId, type WorkerRequest, type WorkerResponse } from './sqlite_worker_protocol';

// Calls the worker's message handlers by hand: each test puts a fake `self` on the global scope,
// has serveDatabase install its handlers there, then invokes them as the browser would. Answers
// collect in posting order, and the tests poll for them because requests run on a promise chain.
// The mocked SQLite loader never settles, so only requests that answer without SQLite can be used
// here.
vi.mock('@evolu/sqlite-wasm', () => ({ default: () => new Promise(() => {}) }));

const scope = globalThis as unknown as { self?: unknown };
afterEach(() => {
  delete scope.self;
});

describe('the database worker', () => {
  it('an answer that cannot be posted fails its own request, and the next request is still answered', async () => {
    const answers: WorkerResponse[] = [];
    // Only the first post throws: 1 > 0 refuses the answer to request 1, then 0 > 0 lets its error
    // report through, and request 2 follows.
    let refuse = 1;
    const self = {
      onmessage: null as ((ev: { data: WorkerRequest }) => void) | null,
      postMessage(message: WorkerResponse) {
        if (refuse-- > 0) throw new DOMException('could not be cloned', 'DataCloneError');
        answers.push(message);
      },
    };
    scope.self = self;
    const { serveDatabase } = await import('./sqlite_worker_service');
    serveDatabase({ pool: 'p', file: '/f.sqlite', lock: 'l' });
    self.onmessage!({ data: { id: 1, type: 'close' } });
    // The fake `self` has no navigator, so the claim skips the Web Lock and counts as owned; the
    // start behind it stays pending without holding up the answer.
    self.onmessage!({ data: { id: 2, type: 'claim' } });
    await vi.waitFor(() => expect(answers.map((a) => a.id)).toEqual([1, 2]));
    expect(answers[0]).toMatchObject({ ok: false, error: { message: expect.stringContaining('The answer could not be sent') } });
    expect(answers[1]).toEqual({ id: 2, ok: true, result: null });
  });

  it('a request that cannot be read is answered with an error in its turn, and the next request is still answered', async () => {
    const answers: WorkerResponse[] = [];
    const self = {
      onmessage: null as ((ev: { data: WorkerRequest }) => void) | null,
      onmessageerror: null as (() => void) | null,
      postMessage: (message: WorkerResponse) => void answers.push(message),
    };
    scope.self = self;
    const { serveDatabase } = await import('./sqlite_worker_service');
    serveDatabase({ pool: 'p', file: '/f.sqlite', lock: 'l' });
    self.onmessage!({ data: { id: 1, type: 'close' } });
    // Queued between requests 1 and 3 on the same chain, so its error must come second.
    self.onmessageerror!();
    self.onmessage!({ data: { id: 3, type: 'close' } });
    await vi.waitFor(() => expect(answers).toHaveLength(3));
    expect(answers).toEqual([
      { id: 1, ok: true, result: null },
      { id: unreadableRequestId, ok: false, error: { name: 'DataCloneError', message: expect.stringContaining('could not be read') } },
      { id: 3, ok: true, result: null },
    ]);
  });
});

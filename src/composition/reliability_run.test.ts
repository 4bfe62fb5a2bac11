// A small reliability run (the bench area "reliability" runs 50 x 100): every
// message arrives once with its text and ends delivered at its sender,
// though the server was killed and restarted twice while they were sent.
import { expect, it } from 'vitest';
import { runReliability } from './testing/reliability_run';

it('delivers every message once and marks it delivered through two server restarts', async () => {
  const r = await runReliability({ clients: 4, messages: 12, restarts: 2, gapMs: 500, settleMs: 40_000 });
  expect(r).toMatchObject({ sent: 48, received: 48, unexpected: 0, storedTwice: 0, markedDelivered: 48 });
  expect(r.settledAfterLastRestartMs).not.toBeNull();
}, 120_000);

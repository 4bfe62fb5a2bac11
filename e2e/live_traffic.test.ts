// Live traffic into the browser: headless senders write to a user on the
// main screen. The list keeps one row element per conversation through a
// burst of moves, and messages from many senders arriving within a few
// milliseconds are all confirmed. (Figures of the same path: the
// live-traffic bench.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LiveTraffic } from '../bench/support/live_traffic';

const errors: string[] = [];
let t: LiveTraffic;

beforeAll(async () => {
  t = await LiveTraffic.start({ senders: 8, prefix: '778200', errors });
});

afterAll(async () => {
  await t?.close();
});

/** Row elements of the list by conversation, departing copies counted separately. */
function rowCounts(): Promise<{ live: Record<string, number>; departing: number }> {
  return t.page.evaluate(() => {
    const live: Record<string, number> = {};
    let departing = 0;
    for (const el of document.querySelectorAll('[data-testid="contact-tile"]')) {
      if (el.closest('[data-motion="out"]')) departing += 1;
      else {
        const phone = el.getAttribute('data-phone') ?? '';
        live[phone] = (live[phone] ?? 0) + 1;
      }
    }
    return { live, departing };
  });
}

describe('live traffic in the browser', () => {
  it('messages from 8 senders handed over within a few milliseconds are all confirmed', async () => {
    const sent = await Promise.all(t.senders.map((_, i) => t.send(i, `at once ${i}`)));
    expect(await t.settled(20_000)).toBe(true);
    expect(sent.every((m) => m.deliveredAt !== null)).toBe(true);
    await expect.poll(async () => Object.keys((await rowCounts()).live).length, { timeout: 15_000 }).toBe(8);
  });

  it('a burst of moves leaves one row element per conversation', async () => {
    // rounds in changing orders, a few milliseconds apart: rows move while earlier moves still animate
    const samples: Array<{ live: Record<string, number>; departing: number }> = [];
    const sampling = (async () => {
      for (let k = 0; k < 40; k++) {
        samples.push(await rowCounts());
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    for (let round = 0; round < 12; round++) {
      const order = t.senders.map((_, i) => (i * (round + 3)) % t.senders.length);
      for (const i of new Set(order)) {
        await t.send(i, `round ${round} from ${i}`);
        await new Promise((r) => setTimeout(r, 15));
      }
    }
    await sampling;
    expect(await t.settled(30_000)).toBe(true);
    // at every moment no conversation shows twice (departing copies aside) ...
    for (const s of samples) expect(Math.max(0, ...Object.values(s.live))).toBeLessThanOrEqual(1);
    // ... and once the animations ended, exactly one element per conversation is left
    await expect.poll(async () => rowCounts(), { timeout: 10_000 }).toEqual({ live: Object.fromEntries(t.senders.map((s) => [s.phone, 1])), departing: 0 });
    expect(errors).toEqual([]);
  });
});

/*
 * Exercises DeviceLinks and DocRelay by direct calls, with no sockets or HTTP in between. The
 * session tests play a waiting computer against an answering phone on one DeviceLinks object and
 * record what the phone is told. The document tests push frames through a relay whose host only
 * collects replies and fan-outs in arrays, which are emptied between steps so that a check sees
 * just the frames of its own step. Clocks are passed in, so expiry and "updatedAt" are tested by
 * moving a variable.
 */
import { describe, expect, it } from 'vitest';
import { DeviceLinks, type LinkOutcome } from './device_links';
import { DocRelay, DocStore, DOC_PAGE_ITEMS, MAX_DOC_PAYLOAD_CHARS } from './doc_store';
import { openDatabase } from './store_schema';

const answer = { phone: '601000001', encryptedPayload: 'sealed', senderEphemeralPublicKey: 'key' };

describe('link sessions', () => {
  it('hands the answer once, only to the poll token, and tells the phone after it was collected', async () => {
    const links = new DeviceLinks(() => Date.now());
    const { sessionId, pollToken, expiresIn } = links.open();
    expect(Buffer.from(sessionId, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(expiresIn).toBe(120);
    const told: LinkOutcome[] = [];
    // Not awaited here: wait() runs up to its promise at once, so its waiter is registered before
    // answer() below wakes it.
    const waiting = links.wait(sessionId, pollToken, 5000);
    // Knowing the session id from the code is not enough.
    expect(await links.wait(sessionId, 'guessed', 0)).toEqual({ status: 'gone' });
    expect(links.answer(sessionId, answer, (o) => told.push(o))).toEqual({ ok: true });
    // The first answer has woken the waiter, but wait() removes the session only when it resumes,
    // so this second call still finds it and sees the stored answer.
    expect(links.answer(sessionId, answer, () => {})).toEqual({ ok: false, reason: 'already-answered' });
    expect(await waiting).toEqual({ status: 'linked', answer });
    expect(told).toEqual([{ ok: true }]);
    expect(await links.wait(sessionId, pollToken, 0)).toEqual({ status: 'gone' });
  });

  it('keeps the answer for the next poll when the computer went away, and reports an expiry to the phone', async () => {
    let now = 1000;
    const links = new DeviceLinks(() => now, 60_000);
    const a = links.open();
    // The last argument says the computer has left, so the wakened poll returns "pending" and
    // neither removes the session nor calls notify.
    const gone = links.wait(a.sessionId, a.pollToken, 5000, () => false);
    links.answer(a.sessionId, answer, () => {});
    expect(await gone).toEqual({ status: 'pending' });
    expect((await links.wait(a.sessionId, a.pollToken, 0)).status).toBe('linked');

    const b = links.open();
    const told: LinkOutcome[] = [];
    links.answer(b.sessionId, answer, (o) => told.push(o));
    links.closeAll();
    expect(told).toEqual([{ ok: false, reason: 'server-closing' }]);
    now += 61_000;
    const c = links.open();
    // Session c was opened at 62000 and expires at 122000; the clock now reads 123000. The real
    // 60-second timer has not fired, so the refusal comes from comparing "expires" with the clock.
    now += 61_000;
    expect(links.answer(c.sessionId, answer, () => {})).toEqual({ ok: false, reason: 'unknown-or-expired-session' });
    links.closeAll();
  });
});

describe('document store', () => {
  const setup = () => {
    const relay = new DocRelay(new DocStore(openDatabase(undefined)));
    const replies: Record<string, unknown>[] = [];
    const others: Record<string, unknown>[] = [];
    let now = 5000;
    const host = { now: () => now, reply: (f: Record<string, unknown>) => replies.push(f), toOtherDevices: (f: Record<string, unknown>) => others.push(f), log: () => {} };
    return { relay, replies, others, host, setNow: (t: number) => (now = t) };
  };

  it('acknowledges, fans out, and gives strictly increasing "updatedAt" even when the clock stands still or goes back', () => {
    const s = setup();
    s.relay.onPut('601000001', { kind: 'profile', payload: 'p1' }, s.host);
    s.relay.onPut('601000001', { kind: 'contact:2', payload: 'c1' }, s.host);
    // The clock falls back to 10, yet the next put gets max(10, 5001 + 1) = 5002.
    s.setNow(10);
    s.relay.onPut('601000001', { kind: 'profile', payload: 'p2' }, s.host);
    expect(s.replies).toEqual([0, 1, 2].map(() => expect.objectContaining({ type: 'doc-ack', ok: true })));
    const times = s.others.map((f) => ((f['docs'] as { updatedAt: number }[])[0]!).updatedAt);
    expect(times).toEqual([5000, 5001, 5002]);
    s.replies.length = 0;
    s.relay.onSync('601000001', 5000, s.host, true);
    // "since" is exclusive, and the second profile replaced the first in its row, so one profile
    // remains and sorts after the contact.
    expect(s.replies).toEqual([{ type: 'doc-batch', docs: [{ kind: 'contact:2', payload: 'c1', updatedAt: 5001 }, { kind: 'profile', payload: 'p2', updatedAt: 5002 }], more: false }]);
    // Another account sees none of them.
    s.replies.length = 0;
    s.relay.onSync('601000002', 0, s.host, true);
    expect(s.replies).toEqual([{ type: 'doc-batch', docs: [], more: false }]);
  });

  it.each([
    ['a payload over the cap', { kind: 'profile', payload: 'x'.repeat(MAX_DOC_PAYLOAD_CHARS + 1) }, 'too-large'],
    ['no payload', { kind: 'profile' }, 'invalid-payload'],
    ['a kind with spaces', { kind: 'a b', payload: 'p' }, 'invalid-kind'],
  ])('refuses %s with its reason', (_name, frame, reason) => {
    const s = setup();
    s.relay.onPut('601000001', frame, s.host);
    expect(s.replies).toEqual([expect.objectContaining({ type: 'doc-ack', ok: false, reason })]);
    expect(s.others).toEqual([]);
  });

  it('pages a long history and sends nothing after a registration when nothing changed', () => {
    const s = setup();
    // The clock stands at 5000, so the 503 documents get 5000 to 5502; the first page ends at 5499
    // and leaves three.
    for (let i = 0; i < DOC_PAGE_ITEMS + 3; i++) s.relay.onPut('601000001', { kind: `contact:${i}`, payload: 'p' }, s.host);
    s.replies.length = 0;
    s.relay.afterRegister('601000001', { supportsDocs: true, docsSince: 0 }, s.host);
    const first = s.replies[0]!;
    expect([(first['docs'] as unknown[]).length, first['more']]).toEqual([DOC_PAGE_ITEMS, true]);
    const last = (first['docs'] as { updatedAt: number }[]).at(-1)!.updatedAt;
    s.relay.onSync('601000001', last, s.host, true);
    expect([(s.replies[1]!['docs'] as unknown[]).length, s.replies[1]!['more']]).toEqual([3, false]);
    s.replies.length = 0;
    // last + 3 is 5502, the newest "updatedAt", so the page is empty and nothing is sent. The call
    // after it stays silent because "supportsDocs" is missing, whatever its cursor.
    s.relay.afterRegister('601000001', { supportsDocs: true, docsSince: last + 3 }, s.host);
    s.relay.afterRegister('601000001', { docsSince: 0 }, s.host);
    expect(s.replies).toEqual([]);
  });
});

/*
 * Runs the planner and the pass loop against an in-memory repository and a host that records what
 * it is asked to send. Tests fill the store's rows and mark ids whose lookup or media check should
 * fail, then compare the recorded strings with the expected order. Log lines are captured afresh
 * for each test, because a failed pass shows itself only there and not as a rejected promise.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../../../core/logging/log';
import type { DeliveryRefusal } from './delivery_refusal';
import { type AckCandidate, type AckReconcileHost, type AckRepository, confirmHeldMessages, planAcks } from './ack_reconciler';

/**
 * Written with a plus sign and spaces on purpose: planning compares digits only, so a row from
 * 420111222333 counts as this device's own message.
 */
const OWN = '+420 111 222 333';

/**
 * Defaults to an opened text message. The fields must be null and not empty strings, since
 * planning tests them against null: an empty imageUrl would already make it a media message.
 */
function msg(sender: string, extra: Partial<AckCandidate> = {}): AckCandidate {
  return {
    sender,
    pendingDecryptCiphertext: null,
    imageUrl: null,
    videoUrl: null,
    audioUrl: null,
    gifUrl: null,
    fileUrl: null,
    ...extra,
  };
}

/**
 * Failures are keyed by step and id, such as "lookup:bad" or "media:mediaFails", so one id can
 * pass its lookup and still fail the media check.
 */
class Store implements AckRepository {
  readonly rows = new Map<string, AckCandidate>();
  readonly mediaMissing = new Set<string>();
  readonly failing = new Set<string>();
  /** While set, lookups wait for it (to hold a pass open). */
  gate: Promise<void> | null = null;
  async ensureMediaStored(id: string): Promise<boolean> {
    if (this.failing.has(`media:${id}`)) throw new Error('media check failed');
    return this.rows.has(id) && !this.mediaMissing.has(id);
  }
  async getMessageById(id: string): Promise<AckCandidate | null> {
    // The field is read at the start of each lookup, so setting it to null frees later lookups
    // only; one already waiting needs the promise itself to resolve.
    if (this.gate) await this.gate;
    if (this.failing.has(`lookup:${id}`)) throw new Error('lookup failed');
    return this.rows.get(id) ?? null;
  }
}

class Host implements AckReconcileHost {
  reconcilingUnacked = false;
  readonly queuedUnackedIds = new Set<string>();
  currentPhone = OWN;
  readonly sent: string[] = [];
  readonly refused: string[] = [];
  readonly outgoing = {
    sendDeliveryConfirmation: (id: string, to: string) => {
      this.sent.push(`${id}->${to}`);
    },
    // push returns the new length, so the comparison yields true and the refusal is reported as
    // written.
    sendDeliveryRefusal: (r: DeliveryRefusal) => this.refused.push(`${r.messageId}->${r.sender} ${r.reason}`) > 0,
  };
}

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

/**
 * Passes no refusal callback, so messages that could not be opened are simply left out here. It
 * also checks that the returned plan matches the sends in content and order.
 */
async function plan(store: Store, ids: string[]): Promise<string[]> {
  const sent: string[] = [];
  const result = await planAcks(
    ids,
    (id) => store.ensureMediaStored(id),
    (id) => store.getMessageById(id),
    OWN,
    (e) => sent.push(e.messageId),
  );
  expect(result.map((e) => e.messageId)).toEqual(sent);
  return sent;
}

describe('planAcks', () => {
  it('confirms only the first occurrence of a held message of someone else', async () => {
    const s = new Store();
    s.rows.set('ok', msg('777'));
    s.rows.set('own', msg('420111222333'));
    s.rows.set('locked', msg('777', { pendingDecryptCiphertext: 'sealed' }));
    // An empty ciphertext still counts as not opened, because only null marks an opened message.
    s.rows.set('lockedEmpty', msg('777', { pendingDecryptCiphertext: '' }));
    s.rows.set('nobody', msg(''));
    s.rows.set('bad', msg('777'));
    s.failing.add('lookup:bad');
    s.rows.set('noMedia', msg('777', { imageUrl: 'i' }));
    s.mediaMissing.add('noMedia');
    s.rows.set('mediaFails', msg('777', { fileUrl: 'f' }));
    s.failing.add('media:mediaFails');
    expect(
      await plan(s, ['ok', 'ok', '', 'own', 'unknown', 'locked', 'lockedEmpty', 'nobody', 'bad', 'noMedia', 'mediaFails']),
    ).toEqual(['ok']);
  });

  it('confirms text messages before media messages, each in list order', async () => {
    const s = new Store();
    s.rows.set('m1', msg('7', { videoUrl: 'v' }));
    s.rows.set('t1', msg('7'));
    s.rows.set('m2', msg('7', { gifUrl: 'g' }));
    s.rows.set('t2', msg('8'));
    // The input alternates media and text; both groups keep their own order, so t1 and t2 come
    // before m1 and m2.
    expect(await plan(s, ['m1', 't1', 'm2', 't2'])).toEqual(['t1', 't2', 'm1', 'm2']);
  });

  it('plans at most 500 entries and confirms to the stored sender', async () => {
    const s = new Store();
    const ids = Array.from({ length: 600 }, (_, i) => `id${i}`);
    for (const id of ids) s.rows.set(id, msg('+1 555'));
    const entries = await planAcks(ids, (id) => s.ensureMediaStored(id), (id) => s.getMessageById(id), OWN, () => {});
    expect(entries).toHaveLength(500);
    // The confirmation goes to the sender exactly as stored, "+1 555", although the comparison
    // with the own number uses digits only.
    expect(entries[0]).toEqual({ messageId: 'id0', toPhone: '+1 555' });
    expect(entries[499]!.messageId).toBe('id499');
  });
});

describe('confirmHeldMessages', () => {
  it('sends 500 of 600 and logs the count', async () => {
    const s = new Store();
    const ids = Array.from({ length: 600 }, (_, i) => `id${i}`);
    for (const id of ids) s.rows.set(id, msg('5'));
    const host = new Host();
    await confirmHeldMessages(host, () => s, ids);
    // The 100 ids above the limit are not queued for another pass; they are dropped until a later
    // frame lists them again.
    expect(host.sent).toHaveLength(500);
    expect(logs.lines).toEqual(['[Pelsora WS] re-confirmed 500 message(s) the server was still waiting on.']);
    expect(host.reconcilingUnacked).toBe(false);
  });

  it('refuses as unreadable the held messages it could not open, to their stored senders; confirms the others', async () => {
    const s = new Store();
    s.rows.set('ok', msg('777'));
    s.rows.set('locked', msg('777', { pendingDecryptCiphertext: 'sealed' }));
    s.rows.set('ownLocked', msg('420111222333', { pendingDecryptCiphertext: 'sealed' }));
    const host = new Host();
    await confirmHeldMessages(host, () => s, ['ok', 'locked', 'ownLocked', 'unknown']);
    expect(host.sent).toEqual(['ok->777']);
    // ownLocked is missing because the own-sender check comes before the ciphertext check, and an
    // unknown id has no row to take a sender from.
    expect(host.refused).toEqual(['locked->777 unreadable']);
  });

  it('merges frames that arrive during a pass into one following pass', async () => {
    const s = new Store();
    for (const id of ['a', 'b', 'c', 'd']) s.rows.set(id, msg('5'));
    const host = new Host();
    let open!: () => void;
    s.gate = new Promise((r) => (open = r));
    // Not awaited: the call sets the running flag before its first await and then hangs in the
    // gated lookup of "a", so the next two calls find a pass running.
    const first = confirmHeldMessages(host, () => s, ['a']);
    // Returns at once after queueing. The number 7 is dropped as it is not text, and the "c"
    // repeated by the next frame collapses in the set.
    await confirmHeldMessages(host, () => s, ['b', 'c', 7]);
    await confirmHeldMessages(host, () => s, ['c', 'd']);
    expect(host.sent).toEqual([]);
    expect([...host.queuedUnackedIds]).toEqual(['b', 'c', 'd']);
    s.gate = null;
    open();
    await first;
    expect(host.sent).toEqual(['a->5', 'b->5', 'c->5', 'd->5']);
    // The first pass held only "a"; the three queued ids share the second pass, hence counts of 1
    // and 3.
    expect(logs.lines).toEqual([
      '[Pelsora WS] re-confirmed 1 message(s) the server was still waiting on.',
      '[Pelsora WS] re-confirmed 3 message(s) the server was still waiting on.',
    ]);
    expect(host.queuedUnackedIds.size).toBe(0);
    expect(host.reconcilingUnacked).toBe(false);
  });

  it('does nothing for a value that is not a list or without a repository', async () => {
    const s = new Store();
    s.rows.set('a', msg('5'));
    const host = new Host();
    await confirmHeldMessages(host, () => s, 'a');
    // A missing repository is caught before a pass starts, so even the "not attached" line is not
    // logged.
    await confirmHeldMessages(host, () => null, ['a']);
    expect(host.sent).toEqual([]);
    expect(logs.lines).toEqual([]);
  });

  it('logs a failing send and clears the running flag', async () => {
    const s = new Store();
    s.rows.set('a', msg('5'));
    const host = new Host();
    // The planner guards lookups and media checks but not the send, so this error ends the whole
    // pass and is logged in place of the count.
    host.outgoing.sendDeliveryConfirmation = () => {
      throw new Error('WebSocketOutgoingApi not attached');
    };
    await confirmHeldMessages(host, () => s, ['a']);
    expect(logs.lines).toEqual(['[Pelsora WS] could not reconcile acknowledgements: WebSocketOutgoingApi not attached']);
    expect(host.reconcilingUnacked).toBe(false);
  });
});

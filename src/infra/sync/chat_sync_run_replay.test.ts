// A server that plays a frame of a sync run again within that same run. The
// frames of a run between two devices of this version are numbered under
// their seal, so each opens once.
import { afterEach, describe, expect, it } from 'vitest';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { captureLogs } from '../../core/logging/log';
import { until } from '../../core/testing/until';
import { Broadcast } from '../../core/utils/broadcast';
import { SyncState } from '../../models/sync_state';
import { FakeClock } from '../../adapters/testing/clock_testing';
import { RUN_PAYLOAD_TYPES, SyncChannel } from './helpers/chat_sync_channel';
import { isIndexedRun, SyncCoinToss } from './helpers/chat_sync_coin';
import type { JsonObject } from './helpers/sync_processor';
import { makeSyncPair, message, settled, type SyncPair } from './testing/sync_pair';

let pair: SyncPair | null = null;
// The channel and coin tests below make no pair, so without the reset this hook would close the
// first test's pair again after each of them.
afterEach(async () => {
  await pair?.close();
  pair = null;
});

describe('a frame of a run played again within the run', () => {
  it('is refused: every payload and step of the phone delivered twice changes nothing, the computer sends its messages once', async () => {
    pair = await makeSyncPair({
      coins: { phone: () => 7, computer: () => 3 },
      tweak: (name, deps) => {
        if (name !== 'phone') return;
        // Held before `deps.socket` is replaced, because the replacement sends through it. The
        // slice yields two rounds for a type in `RUN_PAYLOAD_TYPES` and one for any other, so only
        // the frames of the run itself are doubled.
        const out = deps.socket.outgoing;
        // the server hands each frame of the run on twice
        deps.socket = { ...deps.socket, outgoing: { sendSyncData: (p) => [1, 2].slice(0, RUN_PAYLOAD_TYPES.has(String(p['type'])) ? 2 : 1).forEach(() => out.sendSyncData(p)) } };
      },
    });
    const { phone, computer: c } = pair;
    await phone.db.app.messageDao.insertMessages([message('p1', '420222', 1), message('p2', '420222', 2)]);
    // The devices hold different chats, so each has something to send and the merged result must
    // be the union of both, five messages.
    await c.db.app.messageDao.insertMessages([message('c1', '420333', 3), message('c2', '420333', 4), message('c3', '420333', 5)]);
    const logs = captureLogs();
    pair.connect();
    await until('the run', () => settled(phone) && settled(c) && c.service.state === SyncState.awaitingMediaConfirmation, 15_000);
    // Leaves time for an answer to a late duplicate, which would otherwise come after the counts
    // are taken.
    await new Promise((r) => setTimeout(r, 100));
    logs.stop();
    // Frames are numbered only in an indexed run, so the refusals below would mean nothing without
    // this.
    expect(isIndexedRun(c.service.runId!)).toBe(true);
    const types = (f: JsonObject[]) => f.map((x) => String(x.type)).filter((t) => RUN_PAYLOAD_TYPES.has(t));
    const count = (t: string) => types(c.sent).filter((x) => x === t).length;
    // Acting twice on a doubled `sync-need` or `sync-ids` would show here as a count of 2.
    expect([count('sync-ids'), count('sync-need'), count('sync-expect'), count('sync-data'), count('sync-complete')]).toEqual([1, 1, 1, 1, 1]);
    for (const side of [phone, c]) expect((await side.db.app.messageDao.getSyncIdIndex()).map((r) => r.id).sort()).toEqual(['c1', 'c2', 'c3', 'p1', 'p2']);
    // each of the phone's run frames came twice; the second of each was refused (the end's may come after the merge, unread)
    expect(logs.lines.filter((l) => l.includes('it came already')).length).toBeGreaterThanOrEqual(types(phone.sent).length / 2 - 1);
  });
});

/** Two channels of one account in a run whose id is `runId`: what one sends, the test holds. */
async function channels(runId: string) {
  // One key pair serves both channels, as they are two devices of the same account and must arrive
  // at the same session key.
  const identity = await CryptoUtils.generateKeyPair();
  // Shared by both channels, so an index counts frames in the order of sending, whichever side
  // sent them. Each frame is copied on the way in.
  const sent: JsonObject[] = [];
  const make = () => {
    const ch = new SyncChannel(
      { syncEvents: new Broadcast<JsonObject>(), currentPhone: '420111000111', outgoing: { sendSyncData: (p) => void sent.push({ ...p } as JsonObject) } },
      { getOrCreateMyKeyPair: async () => identity },
    );
    return ch;
  };
  const [a, b] = [make(), make()];
  // The flag differs between the two sides of a run; the tests below rely on it to keep a side
  // from opening its own frames.
  a.beginRun(runId, true);
  b.beginRun(runId, false);
  await a.refreshSessionKey();
  await b.refreshSessionKey();
  return { a, b, sent };
}

/**
 * A run id is two nonces joined by a dot, here each of 24 characters followed by the mark `/2`.
 */
const MARKED = ['A'.repeat(24) + '/2', 'B'.repeat(24) + '/2'].join('.');
/**
 * Only the first nonce lacks the mark, which is enough to leave the whole run without numbers.
 */
const EARLIER = ['QUFBQUFBQUFBQUFBQUFBQQ==', 'B'.repeat(24) + '/2'].join('.');

describe('the numbers of a run', () => {
  // Each row rewrites the one frame that was sent and says whether it may still open. The last row
  // turns the true number 0 into the text '0', so a comparison that treats the two as equal would
  // be caught.
  it.each<[string, (f: JsonObject) => JsonObject, boolean]>([
    ['as sent', (f) => f, true],
    ['with another number', (f) => ({ ...f, seq: 5 }), false],
    ['without its number', ({ seq: _, ...f }) => f, false],
    ['with a number that is no whole number', (f) => ({ ...f, seq: '0' }), false],
  ])("a payload %s: opened as sent or not at all", async (_what, rewrite, opens) => {
    const { a, b, sent } = await channels(MARKED);
    a.sendSealed('sync-contacts', {}, ['x']);
    expect(sent[0]!['seq']).toBe(0);
    expect(b.open(rewrite(sent[0]!))).toEqual(opens ? ['x'] : null);
  });

  it('each opens once, in any order, and the next run numbers afresh', async () => {
    const { a, b, sent } = await channels(MARKED);
    for (const v of ['x', 'y', 'z']) a.sendSealed('sync-deleted', {}, [v]);
    expect(sent.map((f) => f['seq'])).toEqual([0, 1, 2]);
    // Frame 2 opens before 0 and 1, so a gap or a late arrival is no ground for refusal; only the
    // second tries of 0 and 2 give null. A rule that accepts only rising numbers would lose 'x'
    // and 'y' here.
    expect([2, 0, 0, 1, 2].map((i) => b.open(sent[i]!))).toEqual([['z'], ['x'], null, ['y'], null]);
    // Steps obey the same rule as payloads: `stepHolds` uses the frame up, so asking twice about
    // the same one gives true and then false. Code that calls it must keep the first answer.
    a.sendStep('sync-need', { want: ['m1'] });
    expect([b.stepHolds(sent[3]!), b.stepHolds(sent[3]!)]).toEqual([true, false]);
    // a new run of the same id (a restart): numbers start at 0 again on both sides
    a.beginRun(MARKED, true);
    b.beginRun(MARKED, false);
    a.sendSealed('sync-deleted', {}, ['w']);
    // Number 0 was already opened in the run before, so this passes only if `beginRun` forgets the
    // used numbers on the receiving side as well.
    expect([sent[4]!['seq'], b.open(sent[4]!)]).toEqual([0, ['w']]);
  });

  it('a frame handed back to the side that sent it does not open there', async () => {
    const { a, b, sent } = await channels(MARKED);
    a.sendStep('sync-need', { want: ['m1'] });
    b.sendStep('sync-need', { want: ['m2'] });
    // The wrong receivers are tried first, so the line after also shows that a refused frame does
    // not stop the right one from opening.
    expect([a.stepHolds(sent[0]!), b.stepHolds(sent[1]!)]).toEqual([false, false]);
    expect([b.stepHolds(sent[0]!), a.stepHolds(sent[1]!)]).toEqual([true, true]);
  });

  it('a run with a device of the version before (its nonce unmarked) is not numbered, and opens as before', async () => {
    const { a, b, sent } = await channels(EARLIER);
    a.sendSealed('sync-contacts', {}, ['x']);
    // The frame carries no number at all, and the receiver must not demand one in such a run.
    expect(sent[0]!['seq']).toBeUndefined();
    expect(b.open(sent[0]!)).toEqual(['x']);
  });

  it("a server that takes the mark off one device's nonce leaves the two devices with different run ids: no run", () => {
    const clock = new FakeClock();
    const frames: Record<string, JsonObject[]> = { a: [], b: [] };
    const a = new SyncCoinToss(() => 7, (p) => void frames.a!.push(p as JsonObject), clock);
    const b = new SyncCoinToss(() => 3, (p) => void frames.b!.push(p as JsonObject), clock);
    a.toss();
    const aCoin = frames.a![0]!;
    // Keeps the first 24 characters, the bare nonce, and cuts off the mark that follows.
    const stripped = { ...aCoin, run: String(aCoin['run']).slice(0, 24) };
    // This has to come before the line below: `b` never calls `toss` itself, and its coin lands in
    // `frames.b` only in answer to the one it receives here.
    const atB = b.receive(stripped, true)!;
    const atA = a.receive(frames.b![0]!, true)!;
    // `a` combined two marked nonces, its own and that of `b`, while `b` saw one without a mark.
    // Each side therefore judges the run differently, and the ids cannot agree.
    expect(isIndexedRun(atA.runId)).toBe(true);
    expect(isIndexedRun(atB.runId)).toBe(false);
    expect(atA.runId).not.toBe(atB.runId);
  });
});

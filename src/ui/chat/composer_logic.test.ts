/*
 * Drives a message composer through typing, sending, editing, closing and logout on a fake clock,
 * and checks what reaches draft storage and when typing is signalled. The composer and its draft
 * store share one clock, so a test moves time by hand and then reads the storage log, the stored
 * values or the list of typing signals. Later cases make reads hang or fail, to show that a stored
 * draft not yet read survives new typing and is joined with it. Faults are set after the stored
 * draft is in place and before the restore begins.
 */
import { describe, expect, it } from 'vitest';
import { SecureDraftStore } from '../../data/services/draft_store';
import { ComposerLogic, DRAFT_READ_RETRY_MS } from './composer_logic';
import { FakeClock } from '../../adapters/testing/clock_testing';
import { MemorySecureStorage } from '../../adapters/testing/secure_storage_testing';

/**
 * Logs each write and delete before passing it on, so a test can check order and number as well as
 * the final value. Writes a test makes itself land in the same log.
 */
class CountingStorage extends MemorySecureStorage {
  ops: string[] = [];
  override async write(key: string, value: string) {
    this.ops.push(`write ${key}=${value}`);
    return super.write(key, value);
  }
  override async delete(key: string) {
    this.ops.push(`delete ${key}`);
    return super.delete(key);
  }
}

/** Reads that do not answer (a busy or stuck storage: the store's read times out) or fail, while `reads` says so. */
class SlowReadStorage extends CountingStorage {
  /**
   * Looked at when a read starts: a read begun under 'hang' stays unanswered after the switch to
   * 'answer', and only a later read gets the value. Writes and deletes work in all three modes.
   */
  reads: 'answer' | 'hang' | 'fail' = 'answer';
  /**
   * Counts attempts, including those that hang or throw, so a test can tell when retrying has
   * stopped.
   */
  asked = 0;
  override async read(key: string) {
    this.asked++;
    if (this.reads === 'hang') return new Promise<never>(() => undefined);
    if (this.reads === 'fail') throw new Error('storage unavailable');
    return super.read(key);
  }
}

/**
 * The default storage is built anew on each call, so two composers made this way share no drafts
 * unless a test passes the same storage.
 */
function make(room = '777222333', storage = new CountingStorage()) {
  const clock = new FakeClock();
  const typing: boolean[] = [];
  const logic = new ComposerLogic({ roomId: room, drafts: new SecureDraftStore(storage, clock), clock, onTypingChanged: (t) => typing.push(t) });
  return { clock, storage, typing, logic };
}

describe('the composer', () => {
  it('writes a draft still waiting at once when the page is hidden (another tab, the home screen), and only once', async () => {
    const { clock, storage, logic } = make();
    logic.textChanged('typed just before switching away', false);
    logic.flushDraft();
    // Moves no time, so the write seen next comes from the flush and not from the 400 ms delay.
    await clock.advance(0);
    expect(storage.ops).toEqual(['write draft_777222333=typed just before switching away']);
    await clock.advance(1000);
    // With the draft already written, neither this second flush nor the close may add another
    // write.
    logic.flushDraft();
    logic.dispose();
    await clock.advance(1000);
    expect(storage.ops).toHaveLength(1);
  });

  it('writes the draft once, 400 ms after the last change, into secure storage', async () => {
    const { clock, storage, logic } = make();
    logic.textChanged('h', false);
    await clock.advance(200);
    logic.textChanged('hi', false);
    // The change at 200 ms restarts the delay: at 599 ms nothing is written, and the write comes
    // at 600 ms. Without the restart, 'h' would have been written at 400 ms.
    await clock.advance(399);
    expect(storage.ops).toEqual([]);
    await clock.advance(1);
    expect(storage.ops).toEqual(['write draft_777222333=hi']);
  });

  it('types and deletes within 400 ms: a single removal of the key', async () => {
    const { clock, storage, logic } = make();
    logic.textChanged('a', false);
    await clock.advance(100);
    // The removal takes the place of the waiting write, so 'a' never reaches storage.
    logic.textChanged('', false);
    await clock.advance(400);
    expect(storage.ops).toEqual(['delete draft_777222333']);
  });

  it('keeps no draft of an edit and never removes the draft when an edit is saved', async () => {
    const { clock, storage, logic } = make();
    // The second argument marks the text as an edit of a sent message, which must not end up as
    // the room's draft.
    logic.textChanged('edited text', true);
    await clock.advance(1000);
    expect(logic.submit('edited text', 'm1')).toEqual({ kind: 'edit', messageId: 'm1', text: 'edited text' });
    await clock.advance(1000);
    expect(storage.ops).toEqual([]);
  });

  it('sends the trimmed text, removes the draft and ends typing; blank text sends nothing', async () => {
    const { clock, storage, typing, logic } = make();
    expect(logic.submit('  \n ', null)).toEqual({ kind: 'none' });
    logic.textChanged('  hello ', false);
    // Submitting before the 400 ms are over also drops the waiting write; otherwise the sent text
    // would come back as a draft after the removal.
    expect(logic.submit('  hello ', null)).toEqual({ kind: 'send', text: 'hello' });
    await clock.advance(1000);
    expect(storage.ops).toEqual(['delete draft_777222333']);
    expect(typing).toEqual([true, false]);
  });

  it('signals typing once per burst and stops 2 s after the last change or at once when emptied', async () => {
    const { clock, typing, logic } = make();
    logic.textChanged('a', false);
    logic.textChanged('ab', false);
    await clock.advance(1999);
    logic.textChanged('abc', false);
    // The last change came at 1999 ms, so at 3998 ms typing still holds, and it ends at 3999 ms.
    // Three changes gave a single true.
    await clock.advance(1999);
    expect(typing).toEqual([true]);
    await clock.advance(1);
    expect(typing).toEqual([true, false]);
    logic.textChanged('x', false);
    // No clock step follows, so the closing false has to come from the call itself.
    logic.textChanged('', false);
    expect(typing).toEqual([true, false, true, false]);
  });

  it('writes a waiting draft when the chat closes within 400 ms of the last key', async () => {
    const { clock, storage, typing, logic } = make();
    logic.textChanged('unsent', false);
    logic.dispose();
    await clock.advance(0);
    expect(storage.ops).toEqual(['write draft_777222333=unsent']);
    expect(typing).toEqual([true, false]);
    expect(await make().logic.restoreDraft()).toBeNull();
  });

  it('restores a stored draft but not an empty one', async () => {
    const { storage, logic } = make('group_x');
    await storage.write('draft_group_x', 'later');
    expect(await logic.restoreDraft()).toBe('later');
    // An empty stored value counts as no draft, giving null and not an empty string.
    await storage.write('draft_group_x', '');
    expect(await logic.restoreDraft()).toBeNull();
  });

  it.each([
    // [case, stored draft, read fault, what the user does while the read waits, field at the answer, field shown, stored after]
    ['typed, the read timed out', 'kept text', 'hang', 'type', 'new words', 'kept text\nnew words', 'kept text\nnew words'],
    ['typed, the read failed', 'kept text', 'fail', 'type', 'new words', 'kept text\nnew words', 'kept text\nnew words'],
    ['sent what was typed', 'kept text', 'hang', 'send', '', 'kept text', 'kept text'],
    ['typed and closed the chat', 'kept text', 'hang', 'close', null, null, 'kept text\nnew words'],
    ['typed, nothing was stored', null, 'hang', 'type', 'new words', null, 'new words'],
  ] as const)('a draft not yet read is not overwritten: %s', async (_name, stored, fault, act, field, shown, after) => {
    const storage = new SlowReadStorage();
    const { clock, logic } = make('room_r', storage);
    if (stored !== null) await storage.write('draft_room_r', stored);
    storage.reads = fault;
    // The callback is asked for the field's text once the read is answered, not now; null means
    // there is no field left to fill, as after a close.
    const restored = logic.restoreDraft(() => field);
    logic.textChanged('new words', false);
    // Sending normally removes the draft, but here the stored one has not been seen yet, so 'kept
    // text' must outlive the send and then appear in the emptied field.
    if (act === 'send') logic.submit('new words', null);
    if (act === 'close') logic.dispose();
    await clock.advance(10_000);
    // Ten seconds is far beyond the 400 ms delay, yet storage is unchanged: the new words are held
    // back until the stored draft is known.
    expect(storage.values.get('draft_room_r') ?? null).toBe(stored);
    storage.reads = 'answer';
    await clock.advance(8 * DRAFT_READ_RETRY_MS);
    expect(await restored).toBe(shown);
    // Gives the joined text time to be written: 'kept text' and 'new words' become two lines,
    // older text first.
    await clock.advance(1000);
    expect(storage.values.get('draft_room_r') ?? null).toBe(after);
  });

  // A chat left open at sign-out holds what was typed over a read that
  // keeps failing; the storage recovers after logout wiped the drafts.
  it.each([
    ['the chat closed at the sign-out', true],
    ['the chat still open', false],
  ])('nothing typed before a logout is written after it (%s)', async (_name, closed) => {
    const storage = new SlowReadStorage();
    const clock = new FakeClock();
    const drafts = new SecureDraftStore(storage, clock);
    const logic = new ComposerLogic({ roomId: 'room_r', drafts, clock, onTypingChanged: () => undefined });
    storage.reads = 'fail';
    const restored = logic.restoreDraft(() => (closed ? null : ''));
    logic.textChanged('typed before signing out', false);
    // Past the write delay, so the text is now held only because the read keeps failing.
    await clock.advance(1000);
    if (closed) logic.dispose();
    // logout: the unsaved drafts are forgotten, then the account's keys go
    drafts.forgetUnsaved();
    for (const k of await storage.keys()) await storage.delete(k);
    storage.reads = 'answer';
    await clock.advance(10 * 60_000);
    expect(await restored).toBeNull();
    // The composer from before the logout stays silent even for new typing and an explicit flush,
    // since its room draft would belong to the account that left.
    logic.textChanged('typed after signing out', false);
    logic.flushDraft();
    await clock.advance(10 * 60_000);
    expect(storage.values.size).toBe(0);
    // the next account's composers write as before
    const next = new ComposerLogic({ roomId: 'room_r', drafts, clock, onTypingChanged: () => undefined });
    // Same store and same room as before, so the logout must not block composers created after it.
    next.textChanged('the next account', false);
    await clock.advance(1000);
    expect(storage.values.get('draft_room_r')).toBe('the next account');
  });

  it.each([
    // [case, stored draft, field before the edit, field shown after it, stored after typing on]
    ['nothing typed before the edit', 'kept text', '', 'kept text', 'kept text and more'],
    ['typed before the edit', 'kept text', 'earlier words', 'kept text\nearlier words', 'kept text\nearlier words and more'],
    ['nothing stored', null, '', '', ' and more'],
  ] as const)('a draft read while an edit is open is shown when the edit ends: %s', async (_name, stored, before, shown, after) => {
    const { clock, storage, logic } = make('room_r');
    if (stored !== null) await storage.write('draft_room_r', stored);
    // the chat opens with an edit open: the field has no draft to show
    expect(await logic.restoreDraft(() => null)).toBeNull();
    logic.textChanged('the edited message', true);
    await clock.advance(1000);
    expect(storage.values.get('draft_room_r') ?? null).toBe(stored);
    // Takes the text the field held before the edit and returns what to show now. With 'kept text'
    // stored and 'earlier words' typed, the result is both on separate lines; an empty side adds
    // no line break.
    const field = logic.editEnded(before);
    expect(field).toBe(shown);
    logic.textChanged(`${field} and more`, false);
    await clock.advance(1000);
    expect(storage.values.get('draft_room_r')).toBe(after);
  });

  it('a chat closed with nothing typed stops asking a failing storage for its draft', async () => {
    const storage = new SlowReadStorage();
    const { clock, logic } = make('room_r', storage);
    storage.reads = 'fail';
    const restored = logic.restoreDraft();
    await clock.advance(3 * DRAFT_READ_RETRY_MS);
    logic.dispose();
    // Lets a read already under way at the close finish before the count is taken.
    await clock.advance(60_000);
    const asked = storage.asked;
    await clock.advance(10 * 60_000);
    expect(storage.asked).toBe(asked);
    // The restore must still settle, with null, so that whoever awaits it is not left hanging
    // after the close.
    expect(await restored).toBeNull();
  });
});

import { describe, expect, it } from 'vitest';
import { SecureDraftStore } from '../../data/services/draft_store';
import { ComposerLogic } from './composer_logic';
import { FakeClock } from '../../adapters/testing/clock_testing';
import { MemorySecureStorage } from '../../adapters/testing/secure_storage_testing';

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

function make(room = '777222333') {
  const clock = new FakeClock();
  const storage = new CountingStorage();
  const typing: boolean[] = [];
  const logic = new ComposerLogic({ roomId: room, drafts: new SecureDraftStore(storage, clock), clock, onTypingChanged: (t) => typing.push(t) });
  return { clock, storage, typing, logic };
}

describe('the composer', () => {
  it('writes a draft still waiting at once when the page is hidden (another tab, the home screen), and only once', async () => {
    const { clock, storage, logic } = make();
    logic.textChanged('typed just before switching away', false);
    logic.flushDraft();
    await clock.advance(0);
    expect(storage.ops).toEqual(['write draft_777222333=typed just before switching away']);
    await clock.advance(1000);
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
    await clock.advance(399);
    expect(storage.ops).toEqual([]);
    await clock.advance(1);
    expect(storage.ops).toEqual(['write draft_777222333=hi']);
  });

  it('types and deletes within 400 ms: a single removal of the key', async () => {
    const { clock, storage, logic } = make();
    logic.textChanged('a', false);
    await clock.advance(100);
    logic.textChanged('', false);
    await clock.advance(400);
    expect(storage.ops).toEqual(['delete draft_777222333']);
  });

  it('keeps no draft of an edit and never removes the draft when an edit is saved', async () => {
    const { clock, storage, logic } = make();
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
    await clock.advance(1999);
    expect(typing).toEqual([true]);
    await clock.advance(1);
    expect(typing).toEqual([true, false]);
    logic.textChanged('x', false);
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
    await storage.write('draft_group_x', '');
    expect(await logic.restoreDraft()).toBeNull();
  });
});

/*
 * Drives `CustomKeyboardLogic` without a view: the tests call its methods as key presses would and
 * read back the typed text, the open picker, the page flags and the haptics. Time comes from a
 * fake clock that moves only through `advance`, so the long press, the backspace repeat and the
 * comma hold are checked to the millisecond. Each test builds its own logic and field with
 * `setup`, so no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { EmojiCategory } from '../emoji/emoji_category';
import { CustomKeyboardLogic, type KeyboardField } from './custom_keyboard_logic';
import type { KeyboardLanguage } from './keyboard_layout';
import type { TextEditingValue } from './text_editing';
import { FakeClock } from '../../../adapters/testing/clock_testing';
import { RecordingHaptics } from '../../../adapters/testing/haptics_testing';

/**
 * Builds the logic over an in-memory field that `read` and `apply` share. The defaults are Czech,
 * which has accented forms to open, a 350 ms delay and a multi-line field.
 */
function setup(o: { language?: KeyboardLanguage; singleLine?: boolean; text?: string; responseMs?: () => number } = {}) {
  const clock = new FakeClock();
  const haptics = new RecordingHaptics();
  // A selection of -1 means no caret is set; the edits then work at the end of the text, so
  // backspace on "abc" leaves "ab".
  let value: TextEditingValue = { text: o.text ?? '', selectionStart: -1, selectionEnd: -1 };
  let submitted = 0;
  const field: KeyboardField = {
    read: () => value,
    apply: (next) => (value = next),
    isSingleLine: () => o.singleLine ?? false,
  };
  const logic = new CustomKeyboardLogic({
    field,
    clock,
    haptics,
    responseMs: o.responseMs ?? (() => 350),
    language: () => o.language ?? 'czech',
    onSubmit: () => submitted++,
  });
  return { logic, clock, haptics, text: () => value.text, submitted: () => submitted };
}

/**
 * The key's left edge is at x = 100; the pointer positions in the picker tests are measured from
 * there.
 */
const anchor = () => ({ x: 100, y: 500 });

describe('CustomKeyboardLogic', () => {
  it('shift is one-shot: the next letter or symbol is upper-cased, the one after is not', () => {
    const k = setup();
    k.logic.toggleShift();
    k.logic.letterUp('a');
    k.logic.letterUp('b');
    k.logic.toggleShift();
    // `insert` types its text as given, yet still uses up the shift, so the "c" after it stays
    // lower case.
    k.logic.insert('1');
    expect(k.logic.shift).toBe(false);
    k.logic.letterUp('c');
    expect(k.text()).toBe('Ab1c');
  });

  // Offsets from the anchor at 100: 0 gives option 0, 52 gives 1 and 104 gives 2. An offset of 300
  // is held at the last option, and -80 at the first.
  it.each([
    ['no move', 100, 'e'],
    ['52 px right', 152, 'é'],
    ['104 px right', 204, 'ě'],
    ['far right', 400, 'ě'],
    ['left of the key', 20, 'e'],
  ])('a long press on e with Czech opens e, é, ě; release after %s types %s', async (_name, x, typed) => {
    const k = setup();
    k.logic.letterDown('e', anchor);
    // One millisecond short of the delay, so the next advance proves the exact moment of opening.
    await k.clock.advance(349);
    expect(k.logic.picker).toBeNull();
    await k.clock.advance(1);
    expect(k.logic.picker?.options).toEqual(['e', 'é', 'ě']);
    expect(k.logic.picker?.anchor).toEqual({ x: 100, y: 500 });
    k.logic.letterMove(x);
    // The released key is still "e", but an open picker takes precedence over the letter passed
    // in.
    k.logic.letterUp('e');
    expect(k.text()).toBe(typed);
    expect(k.logic.picker).toBeNull();
  });

  it('with shift on the picked accented letter is upper case; moving gives a selection click per change', async () => {
    const k = setup();
    k.logic.toggleShift();
    k.logic.letterDown('e', anchor);
    await k.clock.advance(350);
    // Offset 60 selects option 1, 70 stays on it and gives no feedback, 110 moves to option 2: two
    // selection clicks for three moves. The "medium" comes from the opening and the "light" from
    // the typing.
    k.logic.letterMove(160);
    k.logic.letterMove(170);
    k.logic.letterMove(210);
    k.logic.letterUp('e');
    expect(k.text()).toBe('Ě');
    expect(k.haptics.given).toEqual(['medium', 'selection', 'selection', 'light']);
  });

  it('with English a held letter types the plain letter on release, whatever the time', async () => {
    const k = setup({ language: 'english' });
    // Without accented forms `letterDown` returns before starting a timer, so no length of hold
    // can open a picker.
    k.logic.letterDown('e', anchor);
    await k.clock.advance(5000);
    expect(k.logic.picker).toBeNull();
    k.logic.letterUp('e');
    expect(k.text()).toBe('e');
  });

  it('a pointer cancel during a long press types nothing and leaves no picker, before or after it opened', async () => {
    const k = setup();
    k.logic.letterDown('a', anchor);
    k.logic.letterCancel();
    await k.clock.advance(1000);
    expect(k.logic.picker).toBeNull();
    k.logic.letterDown('a', anchor);
    await k.clock.advance(350);
    expect(k.logic.picker).not.toBeNull();
    // The earlier cancel stopped a pending timer; this one has to close a picker that is already
    // open.
    k.logic.letterCancel();
    expect(k.logic.picker).toBeNull();
    expect(k.text()).toBe('');
    expect(k.clock.pendingTimers).toBe(0);
  });

  it('a key that is not laid out when the delay ends opens no picker', async () => {
    const k = setup();
    // A null anchor leaves the picker closed when the timer fires, and the release falls back to
    // the plain letter.
    k.logic.letterDown('a', () => null);
    await k.clock.advance(350);
    expect(k.logic.picker).toBeNull();
    k.logic.letterUp('a');
    expect(k.text()).toBe('a');
  });

  it('held backspace deletes one at once, the next at 410 ms, then one every 60 ms until release', async () => {
    const k = setup({ text: 'abcdefghij' });
    k.logic.startBackspace();
    expect(k.text()).toBe('abcdefghi');
    // The repeat interval starts when the 350 ms delay ends and first fires 60 ms later, hence
    // 410.
    await k.clock.advance(409);
    expect(k.text()).toBe('abcdefghi');
    await k.clock.advance(1);
    expect(k.text()).toBe('abcdefgh');
    await k.clock.advance(60);
    expect(k.text()).toBe('abcdefg');
    // Covers the ticks at 530 and 590 ms, so two letters go.
    await k.clock.advance(120);
    expect(k.text()).toBe('abcde');
    k.logic.stopBackspace();
    await k.clock.advance(1000);
    expect(k.text()).toBe('abcde');
    expect(k.clock.pendingTimers).toBe(0);
  });

  it('releasing backspace before the delay deletes exactly one; the delay is read when the press starts', async () => {
    let ms = 350;
    const k = setup({ text: 'abc', responseMs: () => ms });
    k.logic.startBackspace();
    await k.clock.advance(349);
    k.logic.stopBackspace();
    await k.clock.advance(1000);
    expect(k.text()).toBe('ab');
    ms = 30;
    k.logic.startBackspace();
    // With a delay of 30 the first repeat falls at 30 + 60 = 90 ms: "ab" loses one letter at the
    // press and one here.
    await k.clock.advance(90);
    k.logic.stopBackspace();
    expect(k.text()).toBe('');
  });

  it.each([
    ['single-line: submits and types nothing', true, '', 1],
    ['multi-line: types a newline', false, '\n', 0],
  ])('Enter in a %s', (_name, singleLine, text, submits) => {
    const k = setup({ singleLine });
    k.logic.enter();
    expect(k.text()).toBe(text);
    expect(k.submitted()).toBe(submits);
  });

  it('the page key leaves the emoji page for the page shown before it; the category stays', () => {
    const k = setup();
    k.logic.pageKey();
    expect(k.logic.symbols).toBe(true);
    k.logic.openEmojiPage();
    expect(k.logic.emojiCategory).toBe(EmojiCategory.smileys);
    k.logic.selectEmojiCategory(EmojiCategory.food);
    // Leaving the emoji page clears just that flag. `symbols` was set before and is kept, so the
    // symbols page returns.
    k.logic.pageKey();
    expect([k.logic.emojiPage, k.logic.symbols]).toEqual([false, true]);
    k.logic.openEmojiPage();
    expect(k.logic.emojiCategory).toBe(EmojiCategory.food);
    // The first press leaves the emoji page, the second switches from symbols to letters.
    k.logic.pageKey();
    k.logic.pageKey();
    expect([k.logic.emojiPage, k.logic.symbols]).toEqual([false, false]);
  });
});

describe('the comma key', () => {
  it('a tap types a comma; a hold opens the emoji page and types nothing', async () => {
    const k = setup();
    k.logic.commaDown();
    await k.clock.advance(100);
    k.logic.commaUp();
    expect(k.text()).toBe(',');
    k.logic.commaDown();
    await k.clock.advance(500);
    expect(k.logic.emojiPage).toBe(true);
    // The release after a hold types nothing but resets the held flag; otherwise the tap that
    // follows would be swallowed too.
    k.logic.commaUp();
    expect(k.text()).toBe(',');
    k.logic.commaDown();
    k.logic.commaUp();
    expect(k.text()).toBe(',,');
  });
});

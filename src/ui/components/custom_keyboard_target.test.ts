/*
 * Checks when the keyboard target and the text controller notify their listeners, by counting
 * calls while setting equal and changed values. It also checks that a registered field counts as a
 * target only with focus.
 */
import { describe, expect, it } from 'vitest';
import { CustomKeyboardTarget, TextController, type FocusNode } from './custom_keyboard_target';

const node = (focused = true): FocusNode => ({ hasFocus: focused, unfocus: () => {} });

describe('CustomKeyboardTarget', () => {
  it('setting the same field twice notifies once and keeps the first submit callback', () => {
    const target = new CustomKeyboardTarget();
    let notified = 0;
    target.addListener(() => notified++);
    const c = new TextController();
    const n = node();
    const first = () => {};
    target.setActive(c, n, first);
    // The new callback is ignored because only the controller and the focus node are compared.
    target.setActive(c, n, () => {});
    expect(notified).toBe(1);
    expect(target.onSubmit).toBe(first);
    // A fresh node object differs by identity, so this registers anew.
    target.setActive(c, node(), null);
    expect(notified).toBe(2);
  });

  it('has a target only while the stored focus node has focus', () => {
    const target = new CustomKeyboardTarget();
    expect(target.hasTarget).toBe(false);
    target.setActive(new TextController(), node(false));
    expect(target.hasTarget).toBe(false);
  });
});

describe('TextController', () => {
  it('a new text drops the caret; the same value again notifies nobody', () => {
    const c = new TextController('ab');
    let notified = 0;
    c.addListener(() => notified++);
    // Moving the caret from -1 to 1 is a change although the text is equal; this and the new text
    // make the two notifications.
    c.value = { text: 'ab', selectionStart: 1, selectionEnd: 1 };
    c.value = { text: 'ab', selectionStart: 1, selectionEnd: 1 };
    c.text = 'abc';
    expect(c.value).toEqual({ text: 'abc', selectionStart: -1, selectionEnd: -1 });
    expect(notified).toBe(2);
  });
});

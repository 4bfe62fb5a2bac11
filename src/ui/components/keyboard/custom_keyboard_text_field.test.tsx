// @vitest-environment happy-dom
// The keyboard text field with the keyboard's edits: the target follows the
// focus, an edit through a focused field runs its change handler and its
// length limit, and Enter submits only in a single-line field.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { customKeyboardTargetProvider } from '../custom_keyboard_target_provider';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en';
import { makeShell, renderIn } from '../../testing/shell_testing';
import { TextController } from '../custom_keyboard_target';
import { CustomKeyboard } from './custom_keyboard';
import { CustomKeyboardTextField } from './custom_keyboard_text_field';
import { applyKeyboardEdit, bindEditable } from './keyboard_edit';

// Unmounts the fields between tests, since the same test ids are used again and `screen` searches
// the whole document.
afterEach(() => cleanup());

/**
 * Focuses inside `act` and then waits one microtask, so that state updates and short deferred work
 * caused by the focus are finished before the test goes on.
 */
async function focus(el: HTMLElement): Promise<void> {
  await act(async () => {
    el.focus();
    await Promise.resolve();
  });
}

describe('CustomKeyboardTextField', () => {
  // The expected values follow the order inputmode, autocorrect, spellcheck, autocapitalize. The
  // last is "none" in both cases, so capitals do not depend on the setting.
  it.each([
    ['on: no system keyboard, no autocorrect or suggestions', true, ['none', 'off', 'false', 'none']],
    ['off: the plain text keyboard with autocorrect and suggestions', false, ['text', 'on', 'true', 'none']],
  ])('with the in-app keyboard %s', (_name, enabled, attributes) => {
    const shell = makeShell({ prefs: { custom_keyboard_enabled: enabled } });
    renderIn(shell, new AppLocalizationsEn(), <CustomKeyboardTextField controller={new TextController()} label="Name" testId="f" />);
    const input = screen.getByTestId('f');
    expect(['inputmode', 'autocorrect', 'spellcheck', 'autocapitalize'].map((a) => input.getAttribute(a))).toEqual(attributes);
  });

  it('a removed field lets go of the target once the removal is done; removing another field leaves the target alone', async () => {
    const shell = makeShell();
    const target = shell.container.read(customKeyboardTargetProvider);
    const a = new TextController();
    const b = new TextController();
    // Filled in when `Fields` renders. It lets the test remove one field while the other stays
    // mounted, which a fresh render would not do.
    let show!: (which: { a: boolean; b: boolean }) => void;
    function Fields() {
      const [shown, setShown] = useState({ a: true, b: true });
      show = setShown;
      return (
        <>
          {shown.a && <CustomKeyboardTextField controller={a} label="A" testId="a" />}
          {shown.b && <CustomKeyboardTextField controller={b} label="B" testId="b" />}
        </>
      );
    }
    renderIn(shell, new AppLocalizationsEn(), <Fields />);
    await focus(screen.getByTestId('b'));
    let notified = 0;
    // Added after "b" took the focus, so the count covers just what the removals cause.
    target.addListener(() => notified++);
    await act(async () => {
      show({ a: false, b: true });
      await Promise.resolve();
    });
    // "a" was not the target when it was removed, so "b" keeps the target and listeners hear
    // nothing.
    expect([target.controller, notified]).toEqual([b, 0]);
    await act(async () => {
      show({ a: false, b: false });
      // The target is let go after the removal itself, so the test waits a microtask before it
      // looks.
      await Promise.resolve();
    });
    expect(target.controller).toBeNull();
  });

  it('moving the focus from one field to another leaves the second as the target; a field that is not the target changes nothing', async () => {
    const shell = makeShell();
    const target = shell.container.read(customKeyboardTargetProvider);
    const a = new TextController();
    const b = new TextController();
    renderIn(
      shell,
      new AppLocalizationsEn(),
      <>
        <CustomKeyboardTextField controller={a} label="A" testId="a" />
        <CustomKeyboardTextField controller={b} label="B" testId="b" />
      </>,
    );
    let notified = 0;
    target.addListener(() => notified++);
    await focus(screen.getByTestId('a'));
    await focus(screen.getByTestId('b'));
    // Moving the focus blurs "a" and focuses "b". The blur of the first field must not wipe out
    // the target set by the second.
    expect(target.controller).toBe(b);
    expect(target.hasTarget).toBe(true);
    const before = notified;
    // "a" is no longer the target, so this call must leave "b" in place and send no notification.
    target.clearIfActive(a);
    expect(notified).toBe(before);
    await act(async () => screen.getByTestId('b').blur());
    expect(target.controller).toBeNull();
  });

  it('an edit through the focused field reaches onChanged and keeps its length limit', async () => {
    const shell = makeShell();
    const controller = new TextController();
    const changes: string[] = [];
    renderIn(shell, new AppLocalizationsEn(), <CustomKeyboardTextField controller={controller} label="F" testId="f" maxLength={3} onChanged={(t) => changes.push(t)} />);
    const input = screen.getByTestId('f') as HTMLInputElement;
    await focus(input);
    // The caret is placed at 1, not at the end, to show that the selection of the edit reaches the
    // input along with its text.
    act(() => applyKeyboardEdit(controller, { text: 'abc', selectionStart: 1, selectionEnd: 1 }));
    expect([input.value, input.selectionStart, controller.text]).toEqual(['abc', 1, 'abc']);
    // Four characters against a limit of 3: the input keeps "abc", and `changes` below has no
    // entry for this edit.
    act(() => applyKeyboardEdit(controller, { text: 'abcd', selectionStart: 4, selectionEnd: 4 }));
    expect(input.value).toBe('abc');
    // A shorter text is within the limit again, so editing goes on normally after the refused one.
    act(() => applyKeyboardEdit(controller, { text: 'ab', selectionStart: 2, selectionEnd: 2 }));
    expect(changes).toEqual(['abc', 'ab']);
  });

  it('without a focused field an edit goes to the controller alone', () => {
    const controller = new TextController('x');
    // No element is bound to this controller, so text and caret are written to its value directly.
    applyKeyboardEdit(controller, { text: 'xy', selectionStart: 2, selectionEnd: 2 });
    expect(controller.value).toEqual({ text: 'xy', selectionStart: 2, selectionEnd: 2 });
  });
});

describe('CustomKeyboard in a field', () => {
  // A controlled textarea whose text lives in React state. An edit from the keyboard shows up in
  // it just when `onChange` runs, so this also covers edits to a field that is not a
  // `CustomKeyboardTextField`.
  function Composer({ controller }: { controller: TextController }) {
    const [text, setText] = useState('');
    return (
      <textarea
        data-testid="composer"
        value={text}
        ref={(el) => {
          // React also calls the ref with null when it detaches, and there is nothing to bind
          // then. Being an inline function, the ref runs again after each render, so binding the
          // same element repeatedly must do no harm.
          if (el) bindEditable(el, controller);
        }}
        onChange={(e) => setText(e.target.value)}
      />
    );
  }

  it.each([
    ['a single-line field: Enter submits and types nothing', 'line', 1, ''],
    ['a multi-line field: Enter types a newline', 'multi', 0, '\n'],
  ] as const)('in %s', async (_name, kind, submits, typed) => {
    const shell = makeShell();
    const controller = new TextController();
    const onSubmit = vi.fn();
    renderIn(
      shell,
      new AppLocalizationsEn(),
      <>
        {kind === 'line' ? <CustomKeyboardTextField controller={controller} label="F" testId="field" /> : <Composer controller={controller} />}
        <CustomKeyboard controller={controller} onSubmit={onSubmit} />
      </>,
    );
    const field = screen.getByTestId(kind === 'line' ? 'field' : 'composer') as HTMLInputElement;
    // The single-line rule applies to a focused field, so the focus has to be in place before
    // Enter is pressed.
    await focus(field);
    fireEvent.click(screen.getByTestId('key-enter'));
    expect(onSubmit).toHaveBeenCalledTimes(submits);
    // The single-line field stays empty because Enter submitted; the textarea holds the newline
    // and `onSubmit` was not called.
    expect(field.value).toBe(typed);
    // the keys keep the focus in the field
    const down = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    // Dispatched by hand so that the event can be inspected afterwards. It must be cancelable, or
    // `preventDefault` would have no effect, and it must bubble to reach React's listener at the
    // root.
    screen.getByTestId('key-space').dispatchEvent(down);
    // The default action of a mouse press moves the focus, so preventing it leaves the text field
    // focused while keys are pressed.
    expect(down.defaultPrevented).toBe(true);
  });
});

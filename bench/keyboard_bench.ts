// The in-app keyboard's key press, in a component set-up like the chat's:
// the keyboard and a controlled multi-line composer (React state updated by
// its change handler) in one container, on happy-dom. One figure: from the
// press and release of a letter key until the composer shows the new text,
// median and 95th percentile over 2,000 presses (the text grows to 200
// characters, then starts again). Target: median ≤ 8 ms.
import { installDom } from './support/dom';

const PRESSES = 2000;

export async function run(): Promise<void> {
  // The DOM globals have to exist before React and the components load. That is why the modules
  // below are imported dynamically inside this function: static imports would be evaluated before
  // this call.
  installDom();
  // With the flag off, React schedules its renders itself and does not expect updates to be
  // wrapped in act, so the measured time includes that scheduling.
  (globalThis as Record<string, unknown>).IS_REACT_ACT_ENVIRONMENT = false;
  const React = await import('react');
  const { createRoot } = await import('react-dom/client');
  const { ContainerScope } = await import('../src/composition/container_react');
  const { AppLocalizationsScope } = await import('../src/l10n/app_localizations_react');
  const { AppLocalizationsEn } = await import('../src/l10n/app_localizations_en');
  const { makeShell } = await import('../src/ui/testing/shell_testing');
  const { TextController } = await import('../src/ui/components/custom_keyboard_target');
  const { CustomKeyboard } = await import('../src/ui/components/keyboard/custom_keyboard');
  const { applyKeyboardEdit, bindEditable } = await import('../src/ui/components/keyboard/keyboard_edit');

  const shell = makeShell();
  const controller = new TextController();
  // Text of the composer's latest render, written from inside the component so that code outside
  // React can wait on it.
  let shown = '';
  function Composer() {
    const [text, setText] = React.useState('');
    shown = text;
    return React.createElement('textarea', {
      'data-testid': 'composer',
      value: text,
      // The arrow function is new on each render, so React calls the ref again on each commit,
      // first with null and then with the element. The null call is skipped, and the element is
      // bound to the same controller again.
      ref: (el: HTMLTextAreaElement | null) => {
        if (el) bindEditable(el, controller);
      },
      onChange: (e: { target: { value: string } }) => setText(e.target.value),
    });
  }
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  root.render(
    React.createElement(
      ContainerScope,
      { container: shell.container },
      React.createElement(
        AppLocalizationsScope,
        { strings: new AppLocalizationsEn() },
        React.createElement(Composer),
        React.createElement(CustomKeyboard, { controller, onSubmit: () => {} }),
      ),
    ),
  );
  // Yields to the event loop with zero-delay timers so React can render between checks. It gives
  // up after 1,000 turns, and the final check turns that into an error instead of a false time.
  const settle = async (ok: () => boolean) => {
    for (let i = 0; i < 1000 && !ok(); i++) await new Promise((r) => setTimeout(r, 0));
    if (!ok()) throw new Error('the composer did not update');
  };
  await settle(() => document.querySelector('[data-testid="key-a"]') !== null);
  const composer = document.querySelector('[data-testid="composer"]') as HTMLTextAreaElement;
  composer.focus();
  const key = document.querySelector('[data-testid="key-a"]') as HTMLElement;

  const times: number[] = [];
  for (let i = 0; i < PRESSES; i++) {
    // Emptying the text happens before the clock starts, so it is not counted. With one letter per
    // press it first runs at i = 200, nine times in all over 2,000 presses.
    if (composer.value.length >= 200) {
      applyKeyboardEdit(controller, { text: '', selectionStart: 0, selectionEnd: 0 });
      await settle(() => shown === '');
    }
    // Read before the press: with 41 characters in the composer, the press counts as done once a
    // render shows 42.
    const want = composer.value.length + 1;
    const start = performance.now();
    key.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, pointerId: 1, button: 0 }));
    key.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, cancelable: true, pointerId: 1, button: 0 }));
    await settle(() => shown.length === want);
    times.push(performance.now() - start);
  }
  root.unmount();
  times.sort((a, b) => a - b);
  // Expects sorted times. For 2,000 of them, 0.5 picks index 1000 and 0.95 index 1900; the minimum
  // keeps q = 1 inside the array.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  console.log(`key press to composer update: median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms over ${PRESSES} presses (target: median ≤ 8 ms)`);
}

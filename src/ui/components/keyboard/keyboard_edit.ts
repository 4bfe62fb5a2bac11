// The one way the app's own input components (the in-app keyboard, the
// emoji picker) change a text field. A field that the keyboard may serve
// binds its input element to its controller; while that element has focus
// an edit goes through the element as typed input would (length limit,
// the field's change handler), otherwise it is set on the controller.
import type { TextController } from '../custom_keyboard_target';
import type { TextEditingValue } from './text_editing';

type Editable = HTMLInputElement | HTMLTextAreaElement;

const boundControllers = new WeakMap<Editable, TextController>();

/** Binds `element` to `controller` until the returned function is called. */
export function bindEditable(element: Editable, controller: TextController): () => void {
  boundControllers.set(element, controller);
  return () => {
    if (boundControllers.get(element) === controller) boundControllers.delete(element);
  };
}

/** The focused input element bound to `controller`, or null. */
export function focusedEditableFor(controller: TextController): Editable | null {
  if (typeof document === 'undefined') return null;
  let active: Element | null = document.activeElement;
  // A field inside a shadow root or an iframe is not ours.
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  if (!active || !(active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement)) return null;
  return boundControllers.get(active) === controller ? active : null;
}

/** Whether the focused field of `controller` holds exactly one line (Enter submits there). */
export function isSingleLineFocused(controller: TextController): boolean {
  const el = focusedEditableFor(controller);
  return el instanceof HTMLInputElement;
}

/** The field's text and selection: from its focused element, else from the controller. */
export function currentValue(controller: TextController): TextEditingValue {
  const el = focusedEditableFor(controller);
  if (!el) return controller.value;
  return { text: el.value, selectionStart: el.selectionStart ?? -1, selectionEnd: el.selectionEnd ?? -1 };
}

function setNativeValue(el: Editable, text: string): void {
  const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  // The prototype's setter, so that React sees the change as typed input.
  Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, text);
}

/**
 * Applies `value` to the field of `controller` as a user edit. Through a
 * focused element the element's length limit holds (an edit that would make
 * the text longer than it allows is dropped, as typing is) and its input
 * handlers run; the controller follows the element.
 */
export function applyKeyboardEdit(controller: TextController, value: TextEditingValue): void {
  const el = focusedEditableFor(controller);
  if (!el) {
    controller.value = value;
    return;
  }
  if (el.maxLength >= 0 && value.text.length > el.maxLength && value.text.length > el.value.length) return;
  setNativeValue(el, value.text);
  const len = value.text.length;
  const at = (n: number) => (n < 0 ? len : Math.min(n, len));
  el.setSelectionRange(at(value.selectionStart), at(value.selectionEnd));
  el.dispatchEvent(new Event('input', { bubbles: true }));
  controller.value = { text: el.value, selectionStart: el.selectionStart ?? -1, selectionEnd: el.selectionEnd ?? -1 };
}

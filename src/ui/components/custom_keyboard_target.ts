// Which text field the in-app keyboard currently edits: its text controller,
// the element that holds its focus and its submit callback. Fields register
// when they gain focus and unregister when they lose it; listeners hear
// every change.
import { ChangeNotifier } from '../../core/utils/change_notifier';
import type { TextEditingValue } from './keyboard/text_editing';

/** The editable text of one field with its selection (UTF-16 positions; negative: no caret). */
export class TextController extends ChangeNotifier {
  private current: TextEditingValue;

  constructor(text = '') {
    super();
    this.current = { text, selectionStart: -1, selectionEnd: -1 };
  }

  get text(): string {
    return this.current.text;
  }

  /** A new text without a caret: the next insertion goes to its end. */
  set text(next: string) {
    if (next === this.current.text) return;
    this.current = { text: next, selectionStart: -1, selectionEnd: -1 };
    this.notifyListeners();
  }

  get value(): TextEditingValue {
    return this.current;
  }

  set value(next: TextEditingValue) {
    const c = this.current;
    if (next.text === c.text && next.selectionStart === c.selectionStart && next.selectionEnd === c.selectionEnd) return;
    this.current = { text: next.text, selectionStart: next.selectionStart, selectionEnd: next.selectionEnd };
    this.notifyListeners();
  }
}

/** Something that can hold the keyboard focus (a DOM element in the browser). */
export interface FocusNode {
  readonly hasFocus: boolean;
  unfocus(): void;
}

/** A DOM element as a focus node. */
export function elementFocusNode(el: HTMLElement): FocusNode {
  return {
    get hasFocus() {
      const active = el.ownerDocument.activeElement;
      return !!active && (active === el || el.contains(active));
    },
    unfocus: () => el.blur(),
  };
}

export class CustomKeyboardTarget extends ChangeNotifier {
  private controllerValue: TextController | null = null;
  private focusNodeValue: FocusNode | null = null;
  private submitValue: (() => void) | null = null;

  get controller(): TextController | null {
    return this.controllerValue;
  }

  get focusNode(): FocusNode | null {
    return this.focusNodeValue;
  }

  get onSubmit(): (() => void) | null {
    return this.submitValue;
  }

  /** A field is registered and its focus node has focus. */
  get hasTarget(): boolean {
    return !!this.controllerValue && !!this.focusNodeValue?.hasFocus;
  }

  /** Registers a field; the same controller and focus node again change nothing and notify no one. */
  setActive(controller: TextController, focusNode: FocusNode, onSubmit: (() => void) | null = null): void {
    if (controller === this.controllerValue && focusNode === this.focusNodeValue) return;
    this.controllerValue = controller;
    this.focusNodeValue = focusNode;
    this.submitValue = onSubmit;
    this.notifyListeners();
  }

  /** Clears the target only when `controller` is the registered one. */
  clearIfActive(controller: TextController): void {
    if (this.controllerValue !== controller) return;
    this.forceClear();
  }

  /** Clears the target whatever is registered (the in-app keyboard was just switched on). */
  forceClear(): void {
    this.controllerValue = null;
    this.focusNodeValue = null;
    this.submitValue = null;
    this.notifyListeners();
  }
}

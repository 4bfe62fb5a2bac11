// The state and decisions of the in-app keyboard, without a view: the page
// shown, one-shot shift, the emoji category, the long press that opens the
// accented letters, backspace with hold-repeat and the Enter rule. The view
// turns pointer events into these calls and draws the state.
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import type { Clock, TimerHandle } from '../../../platform/clock';
import type { Haptics } from '../../../platform/haptics';
import { EmojiCategory } from '../emoji/emoji_category';
import { BACKSPACE_REPEAT_MS, COMMA_LONG_PRESS_MS, diacriticIndexAt, diacriticsFor, shifted, type KeyboardLanguage } from './keyboard_layout';
import { backspace, insertText, type TextEditingValue } from './text_editing';

/** The field the keyboard types into. */
export interface KeyboardField {
  read(): TextEditingValue;
  apply(value: TextEditingValue): void;
  /** A focused field of exactly one line: Enter submits there instead of typing a newline. */
  isSingleLine(): boolean;
}

export interface KeyboardLogicDeps {
  readonly field: KeyboardField;
  readonly clock: Clock;
  readonly haptics: Haptics;
  /** The response delay in ms, read each time a timer starts. */
  readonly responseMs: () => number;
  readonly language: () => KeyboardLanguage;
  readonly onSubmit: () => void;
}

export interface DiacriticPicker {
  /** The base letter first, then its accented forms. */
  readonly options: readonly string[];
  readonly index: number;
  /** Top-left corner of the key that opened it, in page coordinates. */
  readonly anchor: { readonly x: number; readonly y: number };
}

export class CustomKeyboardLogic extends ChangeNotifier {
  shift = false;
  symbols = false;
  emojiPage = false;
  emojiCategory: EmojiCategory = EmojiCategory.smileys;
  picker: DiacriticPicker | null = null;

  private backspaceTimer: TimerHandle | null = null;
  private backspaceRepeating = false;
  private longPressTimer: TimerHandle | null = null;
  private commaTimer: TimerHandle | null = null;
  private commaHeld = false;

  constructor(private deps: KeyboardLogicDeps) {
    super();
  }

  /** The host may give a new field or callback on every draw. */
  update(deps: KeyboardLogicDeps): void {
    this.deps = deps;
  }

  private changed(): void {
    this.notifyListeners();
  }

  /** Types `text` at the caret; a one-shot shift ends with it. */
  insert(text: string): void {
    this.deps.field.apply(insertText(this.deps.field.read(), text));
    this.deps.haptics.feedback('light');
    if (this.shift) {
      this.shift = false;
      this.changed();
    }
  }

  deleteBackward(): void {
    const next = backspace(this.deps.field.read());
    if (next === null) return;
    this.deps.field.apply(next);
    this.deps.haptics.feedback('light');
  }

  toggleShift(): void {
    this.shift = !this.shift;
    this.changed();
  }

  /** "123" / "ABC": leaves the emoji page for the page shown before it, else switches letters and symbols. */
  pageKey(): void {
    if (this.emojiPage) this.emojiPage = false;
    else this.symbols = !this.symbols;
    this.changed();
  }

  openEmojiPage(): void {
    if (this.emojiPage) return;
    this.emojiPage = true;
    this.changed();
  }

  selectEmojiCategory(category: EmojiCategory): void {
    if (this.emojiCategory === category) return;
    this.emojiCategory = category;
    this.changed();
  }

  enter(): void {
    if (this.deps.field.isSingleLine()) this.deps.onSubmit();
    else this.insert('\n');
  }

  // ---- backspace held down

  startBackspace(): void {
    this.deleteBackward();
    this.stopBackspace();
    this.backspaceTimer = this.deps.clock.setTimeout(() => {
      this.backspaceRepeating = true;
      this.backspaceTimer = this.deps.clock.setInterval(() => this.deleteBackward(), BACKSPACE_REPEAT_MS);
    }, this.deps.responseMs());
  }

  stopBackspace(): void {
    if (this.backspaceRepeating) this.deps.clock.clearInterval(this.backspaceTimer);
    else this.deps.clock.clearTimeout(this.backspaceTimer);
    this.backspaceTimer = null;
    this.backspaceRepeating = false;
  }

  // ---- the comma key: a tap types ",", a long press opens the emoji page

  commaDown(): void {
    this.deps.clock.clearTimeout(this.commaTimer);
    this.commaHeld = false;
    this.commaTimer = this.deps.clock.setTimeout(() => {
      this.commaTimer = null;
      this.commaHeld = true;
      this.openEmojiPage();
    }, COMMA_LONG_PRESS_MS);
  }

  commaUp(): void {
    const held = this.commaHeld;
    this.commaCancel();
    if (!held) this.insert(',');
  }

  commaCancel(): void {
    this.deps.clock.clearTimeout(this.commaTimer);
    this.commaTimer = null;
    this.commaHeld = false;
  }

  // ---- letter keys: typed on release, accented forms after a long press

  /** `anchor` gives the key's top-left corner when the timer fires; null when the key is not laid out. */
  letterDown(letter: string, anchor: () => { x: number; y: number } | null): void {
    const accents = diacriticsFor(this.deps.language(), letter);
    if (!accents) return;
    this.deps.clock.clearTimeout(this.longPressTimer);
    this.longPressTimer = this.deps.clock.setTimeout(() => {
      this.longPressTimer = null;
      const at = anchor();
      if (!at) return;
      this.picker = { options: [shifted(letter, false), ...accents], index: 0, anchor: at };
      this.deps.haptics.feedback('medium');
      this.changed();
    }, this.deps.responseMs());
  }

  letterMove(pointerX: number): void {
    const p = this.picker;
    if (!p) return;
    const index = diacriticIndexAt(pointerX, p.anchor.x, p.options.length);
    if (index === p.index) return;
    this.picker = { ...p, index };
    this.deps.haptics.feedback('selection');
    this.changed();
  }

  letterUp(letter: string): void {
    this.cancelLongPress();
    const p = this.picker;
    if (p) {
      this.closePicker();
      this.insert(shifted(p.options[p.index]!, this.shift));
    } else {
      this.insert(shifted(letter, this.shift));
    }
  }

  letterCancel(): void {
    this.cancelLongPress();
    this.closePicker();
  }

  private cancelLongPress(): void {
    this.deps.clock.clearTimeout(this.longPressTimer);
    this.longPressTimer = null;
  }

  private closePicker(): void {
    if (!this.picker) return;
    this.picker = null;
    this.changed();
  }

  /** When the keyboard goes away: no timer stays pending and no picker open. */
  release(): void {
    this.stopBackspace();
    this.cancelLongPress();
    this.commaCancel();
    this.picker = null;
  }
}

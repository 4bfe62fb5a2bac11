// The decisions of the chat composer, without a view: the per-room draft
// (written 400 ms after the last change, at once when the page is hidden,
// and kept while an edit is open; none is written over a stored draft that
// has not been read yet), the
// own typing signal (true once per burst, false 2 s after the last change,
// when the field empties and on every send) and what a submit sends.

import type { DraftStore } from '../../data/services/draft_store';
import type { Clock, TimerHandle } from '../../platform/clock';

export const DRAFT_DELAY_MS = 400;
export const TYPING_IDLE_MS = 2000;
/** The first wait before a draft that could not be read is asked for again; it doubles up to 1 min. */
export const DRAFT_READ_RETRY_MS = 2000;
const DRAFT_READ_RETRY_MAX_MS = 60_000;

/**
 * The draft the field shows once the stored one was read late, after the
 * user had typed: both texts, the stored one first, so neither is lost.
 */
export function joinDrafts(stored: string, typed: string): string {
  return `${stored}\n${typed}`;
}

export type SubmitResult = { kind: 'none' } | { kind: 'send'; text: string } | { kind: 'edit'; messageId: string; text: string };

export class ComposerLogic {
  private typingTimer: TimerHandle | null = null;
  private draftTimer: TimerHandle | null = null;
  private pendingDraft: string | null = null;
  private typing = false;
  private disposed = false;
  /**
   * While the stored draft is being read, drafts are held here instead of
   * written (undefined: none held): a write now would replace a draft the
   * user has not seen.
   */
  private reading = false;
  private held: string | undefined = undefined;
  /**
   * The stored draft when it was read while an edit was open (with what was
   * typed before the edit, `typedBefore`): the field shows it once the edit
   * ends, so typing then does not write over it unseen.
   */
  private afterEdit: { text: string; typedBefore: string | undefined } | null = null;
  /** The store as the account signed in now sees it: nothing is written after its logout. */
  private readonly drafts: DraftStore;

  constructor(
    private readonly deps: {
      roomId: string;
      drafts: DraftStore;
      clock: Clock;
      onTypingChanged: (isTyping: boolean) => void;
    },
  ) {
    this.drafts = deps.drafts.sitting();
  }

  get isTyping(): boolean {
    return this.typing;
  }

  /**
   * Reads the stored draft of the room, asking again while the storage does
   * not answer, and answers the text the field should show now, or null to
   * leave the field as it is. `fieldText` is the field's text when the answer
   * comes, null while an edit is open. Text typed meanwhile is kept: it is
   * shown after the stored draft, and the storage gets both.
   */
  async restoreDraft(fieldText: () => string | null = () => ''): Promise<string | null> {
    this.reading = true;
    let stored: string | null;
    for (let wait = DRAFT_READ_RETRY_MS; ; wait = Math.min(wait * 2, DRAFT_READ_RETRY_MAX_MS)) {
      try {
        stored = await this.drafts.read(this.deps.roomId);
        break;
      } catch {
        // Logged by the store; a closed composer still waits to write what it
        // holds, and one that holds nothing stops asking.
        if (this.disposed && this.held === undefined) {
          this.reading = false;
          return null;
        }
        await new Promise<void>((resolve) => this.deps.clock.setTimeout(resolve, wait));
      }
    }
    this.reading = false;
    const held = this.held;
    this.held = undefined;
    if (stored === '') stored = null;
    const field = this.disposed ? null : fieldText();
    if (stored === null) {
      if (held !== undefined) this.storeDraft(held);
      return null;
    }
    if (field === null) {
      // No field to show it in (an edit is open, or the chat closed): the
      // storage keeps the stored draft, with what was typed before.
      const kept = held !== undefined && held !== '' && held !== stored ? joinDrafts(stored, held) : stored;
      if (kept !== stored) this.storeDraft(kept);
      if (!this.disposed) this.afterEdit = { text: kept, typedBefore: held };
      return null;
    }
    if (field === '') return stored;
    if (field === stored) return null;
    const shown = joinDrafts(stored, field);
    this.deps.clock.clearTimeout(this.draftTimer);
    this.draftTimer = null;
    this.pendingDraft = null;
    this.storeDraft(shown);
    return shown;
  }

  /**
   * An edit ended; `textBefore` is what the field held before it opened.
   * Answers what the field shows now: with a draft read during the edit,
   * that draft (and what was typed before the edit, after it).
   */
  editEnded(textBefore: string): string {
    const restored = this.afterEdit;
    this.afterEdit = null;
    if (restored === null || this.disposed) return textBefore;
    if (textBefore === '' || textBefore === restored.text || textBefore === restored.typedBefore) return restored.text;
    const shown = joinDrafts(restored.text, textBefore);
    this.saveDraft(shown);
    return shown;
  }

  /** A change the user made to the field. `editing`: an edit is open, no draft is kept. */
  textChanged(text: string, editing: boolean): void {
    if (this.disposed) return;
    if (!editing) this.saveDraft(text);
    const { clock } = this.deps;
    clock.clearTimeout(this.typingTimer);
    this.typingTimer = null;
    if (text !== '') {
      if (!this.typing) {
        this.typing = true;
        this.deps.onTypingChanged(true);
      }
      this.typingTimer = clock.setTimeout(() => {
        this.typingTimer = null;
        this.typing = false;
        this.deps.onTypingChanged(false);
      }, TYPING_IDLE_MS);
    } else {
      if (this.typing) this.deps.onTypingChanged(false);
      this.typing = false;
    }
  }

  private saveDraft(text: string): void {
    const { clock } = this.deps;
    clock.clearTimeout(this.draftTimer);
    this.pendingDraft = text;
    this.draftTimer = clock.setTimeout(() => {
      this.draftTimer = null;
      this.pendingDraft = null;
      this.storeDraft(text);
    }, DRAFT_DELAY_MS);
  }

  /** A failed write is logged by the store, which keeps the text and writes it again later. */
  private storeDraft(text: string): void {
    if (this.reading) {
      this.held = text;
      return;
    }
    this.drafts.write(this.deps.roomId, text).catch(() => undefined);
  }

  /** What the field's text sends; the draft and typing state are settled. The caller clears the field. */
  submit(fieldText: string, editingMessageId: string | null): SubmitResult {
    const text = fieldText.trim();
    if (text === '' || this.disposed) return { kind: 'none' };
    const { clock } = this.deps;
    clock.clearTimeout(this.draftTimer);
    this.draftTimer = null;
    this.pendingDraft = null;
    if (editingMessageId === null) this.storeDraft('');
    clock.clearTimeout(this.typingTimer);
    this.typingTimer = null;
    this.typing = false;
    this.deps.onTypingChanged(false);
    return editingMessageId === null ? { kind: 'send', text } : { kind: 'edit', messageId: editingMessageId, text };
  }

  /** The page is hidden (another tab, the phone's home screen) or left: a draft still waiting is written now. */
  flushDraft(): void {
    if (this.disposed || this.draftTimer === null || this.pendingDraft === null) return;
    this.deps.clock.clearTimeout(this.draftTimer);
    this.draftTimer = null;
    const text = this.pendingDraft;
    this.pendingDraft = null;
    this.storeDraft(text);
  }

  /** The composer closes: a draft still waiting is written now; a running typing state ends. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const { clock } = this.deps;
    clock.clearTimeout(this.typingTimer);
    if (this.draftTimer !== null && this.pendingDraft !== null) this.storeDraft(this.pendingDraft);
    clock.clearTimeout(this.draftTimer);
    this.draftTimer = null;
    if (this.typing) this.deps.onTypingChanged(false);
    this.typing = false;
  }
}

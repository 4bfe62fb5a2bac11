// The decisions of the chat composer, without a view: the per-room draft
// (written 400 ms after the last change, at once when the page is hidden,
// and kept while an edit is open), the
// own typing signal (true once per burst, false 2 s after the last change,
// when the field empties and on every send) and what a submit sends.

import type { DraftStore } from '../../data/services/draft_store';
import type { Clock, TimerHandle } from '../../platform/clock';

export const DRAFT_DELAY_MS = 400;
export const TYPING_IDLE_MS = 2000;

export type SubmitResult = { kind: 'none' } | { kind: 'send'; text: string } | { kind: 'edit'; messageId: string; text: string };

export class ComposerLogic {
  private typingTimer: TimerHandle | null = null;
  private draftTimer: TimerHandle | null = null;
  private pendingDraft: string | null = null;
  private typing = false;
  private disposed = false;

  constructor(
    private readonly deps: {
      roomId: string;
      drafts: DraftStore;
      clock: Clock;
      onTypingChanged: (isTyping: boolean) => void;
    },
  ) {}

  get isTyping(): boolean {
    return this.typing;
  }

  /** The stored draft of the room, or null when there is none or it is empty. */
  async restoreDraft(): Promise<string | null> {
    const text = await this.deps.drafts.read(this.deps.roomId);
    return text !== null && text !== '' ? text : null;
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
    this.deps.drafts.write(this.deps.roomId, text).catch(() => undefined);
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

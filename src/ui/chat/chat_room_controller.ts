// The decisions of the open chat, without a view: it claims the room as the
// one in front (socket manager and screen state) and gives the claims back
// only if they still name this room; it follows the partner's typing (ended
// by a stop report or 6 s after the last start) and presence; it holds the
// reply and edit state (one at a time) and the search; and it turns the
// user's actions into repository and socket calls. Every late arrival after
// `close` is ignored.

import { errorText, logLine } from '../../core/logging/log';
import { ChangeNotifier } from '../../core/utils/change_notifier';
import type { EventStream, Subscription } from '../../core/utils/broadcast';
import { digitsOnly } from '../../core/phone_utils';
import type { MessageRepository } from '../../data/repository/message_repository';
import type { Message } from '../../models/message';
import type { Clock, TimerHandle } from '../../platform/clock';

export const TYPING_TIMEOUT_MS = 6000;
export const HIGHLIGHT_MS = 650;
const TAG = '[Pelsora chat] ';

export interface ChatSocket {
  currentChatRoom: string | null;
  clearCurrentChatRoom(roomId: string): void;
  readonly typingUpdates: EventStream<{ isTyping: boolean; phone: string; roomId: string | null }>;
  readonly userStatusUpdates: EventStream<{ isOnline: boolean; phone: string }>;
  /** The connection's ups and downs: while it is down the partner is not shown online. */
  readonly connectionState?: EventStream<boolean>;
  readonly outgoing: { sendTypingStatus(isTyping: boolean, to: string): void };
}

export interface ChatScreenClaims {
  setChatDetail(roomId: string): void;
  clearChatDetail(roomId: string): void;
}

export type ChatRepository = Pick<
  MessageRepository,
  'sendMessage' | 'updateMessageText' | 'updateReaction' | 'togglePin' | 'votePoll' | 'retryMessage' | 'sendDeleteRequest' | 'markMessagesAsRead' | 'searchMessages'
>;

export interface ChatRoomDeps {
  roomId: string;
  repo: ChatRepository;
  socket: ChatSocket;
  screen: ChatScreenClaims;
  notifications: { cancelForRoom(roomId: string): Promise<void> };
  clock: Clock;
  /** The own phone at the moment of an action. */
  myPhone(): string;
  /** Phones whose outgoing media was dropped as too large. */
  drops: EventStream<string>;
  /** A short notice for the user (the screen shows it as a message bar). */
  notice(kind: 'fileTooLarge' | 'messageNotInMemory'): void;
}

export class ChatRoomController extends ChangeNotifier {
  readonly roomId: string;
  readonly isGroup: boolean;
  private readonly digits: string;
  replyingTo: Message | null = null;
  editingMessage: Message | null = null;
  partnerTyping = false;
  typingPhone: string | null = null;
  partnerOnline = false;
  isSearching = false;
  searchQuery = '';
  searchMatches: readonly Message[] = [];
  searchMatchIndex = 0;
  highlightedMessageId: string | null = null;
  private typingTimer: TimerHandle | null = null;
  private highlightTimer: TimerHandle | null = null;
  private subs: Subscription[] = [];
  private open = false;

  constructor(private readonly d: ChatRoomDeps) {
    super();
    this.roomId = d.roomId;
    this.isGroup = d.roomId.startsWith('group_');
    this.digits = digitsOnly(d.roomId);
  }

  get isOpen(): boolean {
    return this.open;
  }

  private changed(): void {
    if (this.open) this.notifyListeners();
  }

  /** The screen appeared: claims the room and starts listening. */
  start(): void {
    if (this.open) return;
    this.open = true;
    this.markAsVisibleChat();
    this.subs.push(
      this.d.socket.typingUpdates.listen((r) => {
        const mine = this.isGroup ? r.roomId === this.roomId : digitsOnly(r.phone) === this.digits;
        if (mine) this.onTyping(r.isTyping, r.phone);
      }),
      this.d.socket.userStatusUpdates.listen((r) => {
        if (!this.open || digitsOnly(r.phone) !== this.digits) return;
        if (this.partnerOnline === r.isOnline) return;
        this.partnerOnline = r.isOnline;
        this.changed();
      }),
      this.d.drops.listen((phone) => {
        if (this.open && phone === this.roomId) this.d.notice('fileTooLarge');
      }),
    );
    const connection = this.d.socket.connectionState;
    if (connection) {
      this.subs.push(
        connection.listen((up) => {
          // a report of the lost connection no longer holds; the registration asks again
          if (up || !this.open || (!this.partnerOnline && !this.partnerTyping)) return;
          this.partnerOnline = false;
          this.partnerTyping = false;
          this.typingPhone = null;
          this.changed();
        }),
      );
    }
  }

  /** Declares the room open again (on start, on returning to the foreground, when a page above closed). */
  markAsVisibleChat(): void {
    this.d.socket.currentChatRoom = this.roomId;
    this.d.screen.setChatDetail(this.roomId);
    this.consumeUnread();
  }

  private consumeUnread(): void {
    void this.d.repo.markMessagesAsRead(this.roomId).catch((e) => logLine(`${TAG}marking ${this.roomId} read failed: ${errorText(e)}`));
    void this.d.notifications.cancelForRoom(this.roomId).catch(() => {});
  }

  private onTyping(isTyping: boolean, phone: string): void {
    if (!this.open) return;
    this.partnerTyping = isTyping;
    this.typingPhone = isTyping ? phone : null;
    this.d.clock.clearTimeout(this.typingTimer);
    this.typingTimer = null;
    if (isTyping) {
      this.typingTimer = this.d.clock.setTimeout(() => {
        this.typingTimer = null;
        if (!this.open) return;
        this.partnerTyping = false;
        this.typingPhone = null;
        this.changed();
      }, TYPING_TIMEOUT_MS);
    }
    this.changed();
  }

  /** The screen closed: stops listening and gives back the claims that still name this room. */
  close(): void {
    if (!this.open) return;
    this.open = false;
    for (const s of this.subs) s.cancel();
    this.subs = [];
    this.d.clock.clearTimeout(this.typingTimer);
    this.d.clock.clearTimeout(this.highlightTimer);
    this.consumeUnread();
    this.d.socket.clearCurrentChatRoom(this.roomId);
    this.d.screen.clearChatDetail(this.roomId);
    this.dispose();
  }

  // ---- composer ----

  send(text: string): { scrollToNewest: boolean } {
    const reply = this.replyingTo;
    void this.d.repo
      .sendMessage(this.d.myPhone(), text, this.roomId, { replyToId: reply?.id ?? null })
      .catch((e) => logLine(`${TAG}sending failed: ${errorText(e)}`));
    if (reply) {
      this.replyingTo = null;
      this.changed();
    }
    return { scrollToNewest: reply !== null };
  }

  saveEdit(messageId: string, text: string): void {
    void this.d.repo.updateMessageText(messageId, text).catch((e) => logLine(`${TAG}editing failed: ${errorText(e)}`));
    this.editingMessage = null;
    this.changed();
  }

  typingChanged(isTyping: boolean): void {
    this.d.socket.outgoing.sendTypingStatus(isTyping, this.roomId);
  }

  reply(message: Message): void {
    this.replyingTo = message;
    this.editingMessage = null;
    this.changed();
  }

  edit(message: Message): void {
    this.editingMessage = message;
    this.replyingTo = null;
    this.changed();
  }

  cancelReply(): void {
    this.replyingTo = null;
    this.changed();
  }

  cancelEdit(): void {
    this.editingMessage = null;
    this.changed();
  }

  // ---- message actions ----

  react(message: Message, emoji: string): void {
    void this.d.repo.updateReaction(message.id, this.roomId, emoji).catch((e) => logLine(`${TAG}reacting failed: ${errorText(e)}`));
  }

  togglePin(messageId: string, pinned: boolean): void {
    void this.d.repo.togglePin(messageId, this.roomId, pinned).catch((e) => logLine(`${TAG}pinning failed: ${errorText(e)}`));
  }

  vote(messageId: string, optionId: string): void {
    void this.d.repo.votePoll(messageId, this.roomId, optionId).catch((e) => logLine(`${TAG}voting failed: ${errorText(e)}`));
  }

  retry(message: Message): void {
    void this.d.repo.retryMessage(message.id).catch((e) => logLine(`${TAG}retrying failed: ${errorText(e)}`));
  }

  // ---- search and jumps ----

  toggleSearch(): void {
    this.isSearching = !this.isSearching;
    if (!this.isSearching) {
      this.searchQuery = '';
      this.searchMatches = [];
      this.searchMatchIndex = 0;
    }
    this.changed();
  }

  /** Every change of the search field; only the result for the field's current text is applied. */
  searchChanged(text: string): void {
    this.searchQuery = text;
    const q = text.trim();
    if (q === '') {
      this.searchMatches = [];
      this.searchMatchIndex = 0;
      this.changed();
      return;
    }
    void this.d.repo.searchMessages(this.roomId, q).then(
      (found) => {
        if (!this.open || !this.isSearching || this.searchQuery.trim() !== q) return;
        this.searchMatches = [...found].sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime());
        this.searchMatchIndex = 0;
        this.changed();
      },
      (e) => logLine(`${TAG}search failed: ${errorText(e)}`),
    );
  }

  /** The next (older) or previous match, cyclically; the id to jump to. */
  moveMatch(step: 1 | -1): string | null {
    const n = this.searchMatches.length;
    if (n === 0) return null;
    this.searchMatchIndex = (this.searchMatchIndex + step + n) % n;
    this.changed();
    return this.searchMatches[this.searchMatchIndex]!.id;
  }

  /** Marks a message jumped to for 650 ms. */
  highlight(messageId: string): void {
    if (!this.open) return;
    this.highlightedMessageId = messageId;
    this.d.clock.clearTimeout(this.highlightTimer);
    this.highlightTimer = this.d.clock.setTimeout(() => {
      this.highlightTimer = null;
      if (!this.open || this.highlightedMessageId !== messageId) return;
      this.highlightedMessageId = null;
      this.changed();
    }, HIGHLIGHT_MS);
    this.changed();
  }
}

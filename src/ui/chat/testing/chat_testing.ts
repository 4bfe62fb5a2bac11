// Test support for the chat screen: a message repository over an in-memory
// room list that publishes message events like the real one, a socket with
// typing and presence streams, and a media cache whose entries a test sets.
import { Broadcast, type EventStream } from '../../../core/utils/broadcast';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { normalizeRoomId } from '../../../data/repository/default_message_repository';
import type { SendMessageOptions } from '../../../data/repository/message_repository';
import { Message, MessageStatus } from '../../../models/message';
import type { ChatRepository, ChatSocket } from '../chat_room_controller';

/**
 * Keeps messages by id in memory and logs requests in `calls`. Within the class only `put`, and
 * `sendMessage` through it, changes `rows` and publishes an event; the edit, reaction, pin, vote,
 * retry, delete and mark-read methods just log their arguments. A test that expects such a change
 * to show has to `put` the changed message itself.
 */
export class FakeChatRepository implements ChatRepository {
  readonly events = new Broadcast<Message>();
  readonly rows = new Map<string, Message>();
  readonly calls: Array<[string, ...unknown[]]> = [];
  /** Reads of a whole room (the list must not re-read on every change). */
  roomReads = 0;
  private nextId = 1;
  /**
   * Moves on by 1 ms per sent message, so sent messages keep their order when sorted. It starts at
   * the base time `msg` counts from, so the first sent message sorts before `msg('m1')`, which
   * lies 1000 ms later.
   */
  now = 1_700_000_000_000;

  get messageEvents(): EventStream<Message> {
    return this.events;
  }

  /**
   * A subscription gets at most one answer; a later `put` is heard only through `messageEvents`.
   */
  watchMessages(roomId: string): EventStream<readonly Message[]> {
    const room = normalizeRoomId(roomId);
    return {
      listen: (onData) => {
        let live = true;
        // The microtask lets `listen` return first. `readMessages` uses `sub` inside its callback,
        // and a synchronous answer would reach it before it is assigned.
        queueMicrotask(() => {
          // A subscription cancelled before its answer neither counts as a room read nor receives
          // rows.
          if (!live) return;
          this.roomReads += 1;
          // Sorts a copy, so `rows` keeps its own order. Messages with equal times stay in
          // insertion order, and one put again under the same id keeps its old place.
          onData([...this.rows.values()].filter((m) => m.roomId === room).sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime()));
        });
        return { cancel: () => void (live = false) };
      },
    };
  }

  /** The room once, as the watch's first answer would give it. */
  readMessages(roomId: string): Promise<readonly Message[]> {
    return new Promise((resolve) => {
      const sub = this.watchMessages(roomId).listen((rows) => {
        sub.cancel();
        resolve(rows);
      });
    });
  }

  /** Stores a message and publishes it, as every repository write does. */
  put(m: Message): Message {
    // Stored before it is published, so a listener that looks in `rows` on the event finds the new
    // message.
    this.rows.set(m.id, m);
    this.events.emit(m);
    return m;
  }

  async sendMessage(sender: string, text: string, roomId: string, options: SendMessageOptions = {}): Promise<Message> {
    // The log keeps the room id as the caller passed it, while the stored message carries the
    // normalized one.
    this.calls.push(['sendMessage', sender, text, roomId, options]);
    return this.put(
      new Message({
        id: `sent-${this.nextId++}`,
        roomId: normalizeRoomId(roomId),
        sender,
        text,
        timestamp: new Date(this.now++),
        status: MessageStatus.pending,
        isRead: true,
        reactions: {},
        replyToId: options.replyToId ?? null,
      }),
    );
  }
  async updateMessageText(messageId: string, newText: string): Promise<void> {
    this.calls.push(['updateMessageText', messageId, newText]);
  }
  async updateReaction(messageId: string, roomId: string, emoji: string): Promise<void> {
    this.calls.push(['updateReaction', messageId, roomId, emoji]);
  }
  async togglePin(messageId: string, roomId: string, pinned: boolean): Promise<void> {
    this.calls.push(['togglePin', messageId, roomId, pinned]);
  }
  async votePoll(messageId: string, roomId: string, optionId: string): Promise<void> {
    this.calls.push(['votePoll', messageId, roomId, optionId]);
  }
  async retryMessage(messageId: string): Promise<void> {
    this.calls.push(['retryMessage', messageId]);
  }
  /**
   * The room id comes first here, while the reaction, pin and vote calls log the message id first.
   */
  async sendDeleteRequest(roomId: string, messageId: string): Promise<void> {
    this.calls.push(['sendDeleteRequest', roomId, messageId]);
  }
  async markMessagesAsRead(roomId: string): Promise<void> {
    this.calls.push(['markMessagesAsRead', roomId]);
  }
  searchResults = new Map<string, { result: Message[]; wait?: Promise<void> }>();
  async searchMessages(roomId: string, query: string): Promise<Message[]> {
    this.calls.push(['searchMessages', roomId, query]);
    // The entry is picked before the wait, so replacing it meanwhile does not alter this answer.
    // With a `wait` the test resolves late, an older query can answer after a newer one.
    const r = this.searchResults.get(query);
    await r?.wait;
    return r?.result ?? [];
  }
}

export class FakeChatSocket implements ChatSocket {
  currentChatRoom: string | null = null;
  readonly typing = new Broadcast<{ isTyping: boolean; phone: string; roomId: string | null }>();
  readonly presence = new Broadcast<{ isOnline: boolean; phone: string }>();
  readonly connection = new Broadcast<boolean>();
  readonly typingSent: Array<[boolean, string]> = [];
  get connectionState() {
    return this.connection;
  }
  get typingUpdates() {
    return this.typing;
  }
  get userStatusUpdates() {
    return this.presence;
  }
  readonly outgoing = { sendTypingStatus: (isTyping: boolean, to: string) => void this.typingSent.push([isTyping, to]) };
  clearCurrentChatRoom(roomId: string): void {
    // Leaving a room must not clear another one that has become current in the meantime.
    if (this.currentChatRoom === roomId) this.currentChatRoom = null;
  }
}

/**
 * Only `cache` tells listeners; adding to `cached` or `unavailable` directly changes the answers
 * silently.
 */
export class FakeMediaPresence extends ChangeNotifier {
  readonly cached = new Set<string>();
  readonly unavailable = new Set<string>();
  isCached(key: string): boolean {
    return this.cached.has(key);
  }
  isUnavailable(key: string): boolean {
    return this.unavailable.has(key);
  }
  cache(key: string): void {
    this.cached.add(key);
    this.notifyListeners();
  }
  async mergeFromDisk(): Promise<void> {}
}

/** A message of the room with sensible defaults. */
export function msg(id: string, fields: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  // The digits in the id set the time: `m3` lies 3000 ms after the base, and an id without digits
  // lies on it. `fields` is spread last, so it overrides any default.
  return new Message({
    id,
    roomId: '777222333',
    sender: '777222333',
    text: `text ${id}`,
    timestamp: new Date(1_700_000_000_000 + Number(id.replace(/\D/g, '') || 0) * 1000),
    status: MessageStatus.delivered,
    isRead: false,
    reactions: {},
    ...fields,
  });
}

// Test support: fills a device's own database with many conversations
// quickly (contacts with their previews, and their messages in large
// transactions), for the device-sync browser test and for trying large
// histories by hand. Never imported by the app itself.
import type { AppDatabase } from '../app_database';
import type { MessageEntryCompanion } from '../tables/message_table';
import { MessageStatus } from '../../../models/message_status';

export interface ChatSeedOptions {
  /** The device owner's phone: every other message of a chat is theirs. */
  ownPhone: string;
  chats: number;
  messagesPerChat: number;
  /** Index of the first chat written (0): a later seed adds chats after earlier ones. */
  firstChat?: number;
  /** Time of the oldest message, ms since the epoch. */
  since?: number;
  /** Messages per transaction. */
  batch?: number;
  onProgress?: (messagesWritten: number, total: number) => void;
}

/** The phone of the seeded chat at `index` (0-based): nine digits starting with 7. */
export function seededChatPhone(index: number): string {
  return `7${String(index + 1).padStart(8, '0')}`;
}

export function seededMessageId(chatIndex: number, messageIndex: number): string {
  return `seed-${chatIndex + 1}-${messageIndex + 1}`;
}

export function seededMessageText(chatIndex: number, messageIndex: number): string {
  return `Seeded message ${messageIndex + 1} of chat ${chatIndex + 1}`;
}

export async function seedChats(db: AppDatabase, o: ChatSeedOptions): Promise<{ contacts: number; messages: number }> {
  const since = o.since ?? Date.UTC(2026, 0, 1);
  const batch = o.batch ?? 2000;
  const total = o.chats * o.messagesPerChat;
  let pending: MessageEntryCompanion[] = [];
  let written = 0;
  const flush = async () => {
    if (pending.length === 0) return;
    await db.messageDao.insertMessages(pending);
    written += pending.length;
    pending = [];
    o.onProgress?.(written, total);
  };
  const first = o.firstChat ?? 0;
  for (let c = first; c < first + o.chats; c++) {
    const phone = seededChatPhone(c);
    const time = (m: number) => since + c * 1000 + m * 60_000;
    const last = o.messagesPerChat - 1;
    const lastMine = last % 2 === 1;
    await db.contactDao.insertContact({
      phone,
      name: `Seeded ${c + 1}`,
      lastMessage: last >= 0 ? seededMessageText(c, last) : '',
      lastMessageTimestamp: last >= 0 ? new Date(time(last)) : null,
      isLastMessageMine: lastMine,
      lastMessageStatus: last >= 0 && lastMine ? MessageStatus.read : null,
    });
    for (let m = 0; m < o.messagesPerChat; m++) {
      const mine = m % 2 === 1;
      pending.push({
        id: seededMessageId(c, m),
        chatId: phone,
        sender: mine ? o.ownPhone : phone,
        messageText: seededMessageText(c, m),
        timestamp: time(m),
        status: mine ? MessageStatus.read : MessageStatus.sent,
        isRead: true,
      });
      if (pending.length >= batch) await flush();
    }
  }
  await flush();
  return { contacts: o.chats, messages: written };
}

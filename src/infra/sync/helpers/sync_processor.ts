// The records the device sync carries inside its sealed payloads: one stored
// message in a compact JSON form with short keys, and one row of the
// conversation list (its preview; the settings travel as account documents).
import { digitsOnly } from '../../../core/phone_utils';
import type { ContactEntry } from '../../../data/local/tables/contact_table';
import type { MessageEntry, MessageEntryCompanion } from '../../../data/local/tables/message_table';
import { EventData, LocationData, PollData } from '../../../models/message_contents';
import { MessageStatus } from '../../../models/message_status';

export type JsonObject = Record<string, unknown>;

/** Raised while reading a record; the record is then dropped. */
class RecordError extends Error {}

function isObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function requiredText(json: JsonObject, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new RecordError(`"${key}" is not a text`);
  return v;
}

function optionalText(json: JsonObject, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new RecordError(`"${key}" is not a text`);
  return v;
}

function optionalInt(json: JsonObject, key: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new RecordError(`"${key}" is not an integer`);
  return v;
}

function flag(json: JsonObject, key: string): boolean {
  return optionalInt(json, key) === 1;
}

function nested<T>(json: JsonObject, keys: readonly string[], read: (o: JsonObject) => T): T | undefined {
  for (const key of keys) {
    const raw = optionalText(json, key);
    if (raw === null) continue;
    const decoded: unknown = JSON.parse(raw);
    if (!isObject(decoded)) throw new RecordError(`"${key}" does not hold an object`);
    return read(decoded);
  }
  return undefined;
}

/**
 * The local room id of a record's chat id: a server room id made of two
 * phone numbers ("a_b") becomes the partner's number; a group id and a
 * plain room id stay as they are.
 */
export function localChatId(chatId: string, ownPhone: string): string {
  if (chatId.startsWith('group_') || !chatId.includes('_')) return chatId;
  const parts = chatId.split('_');
  const own = digitsOnly(ownPhone);
  return parts.find((p) => digitsOnly(p) !== own) ?? parts[0]!;
}

export const SyncProcessor = {
  /**
   * The message record of one stored row, with the orders of the actions
   * applied to it (`orders`, slot to order): the receiving device keeps
   * them, so an older edit or pin change played to it again is not newer.
   */
  toJson(m: MessageEntry, orders?: Readonly<Record<string, number>>): JsonObject {
    const out: JsonObject = {
      id: m.id,
      chatId: m.chatId,
      sender: m.sender,
      text: m.messageText,
      ts: m.timestamp,
      st: m.status.index,
      read: m.isRead ? 1 : 0,
    };
    if (m.imageUrl != null) out.img = m.imageUrl;
    if (m.videoUrl != null) out.vid = m.videoUrl;
    if (m.gifUrl != null) out.gif = m.gifUrl;
    if (m.audioUrl != null) out.aud = m.audioUrl;
    if (m.fileUrl != null) out.file = m.fileUrl;
    if (m.fileName != null) out.fname = m.fileName;
    if (m.fileSizeBytes != null) out.fsz = m.fileSizeBytes;
    if (m.replyToId != null) out.rpl = m.replyToId;
    if (m.reactions.size > 0) out.rx = JSON.stringify(Object.fromEntries(m.reactions));
    if (m.pollData != null) out.pollData = JSON.stringify(m.pollData.toJson());
    if (m.eventData != null) out.eventData = JSON.stringify(m.eventData.toJson());
    if (m.locationData != null) out.locationData = JSON.stringify(m.locationData.toJson());
    if (m.isEdited) out.ed = 1;
    if (m.isPinned) out.pin = 1;
    if (m.isFilePinned) out.fpin = 1;
    if (m.pendingDecryptCiphertext != null) out.pdc = m.pendingDecryptCiphertext;
    if (m.groupContentKey != null) out.gck = m.groupContentKey;
    if (orders && Object.keys(orders).length > 0) out.ord = { ...orders };
    return out;
  },

  /** The action orders a received message record carries (see `toJson`); those that are not positive safe integers are left out. */
  ordersOf(json: unknown): [string, number][] {
    if (!isObject(json) || !isObject(json.ord)) return [];
    return Object.entries(json.ord).filter((e): e is [string, number] => typeof e[1] === 'number' && Number.isSafeInteger(e[1]) && e[1] > 0);
  },

  /** The partial row of a received message record, or null when it cannot be read. */
  fromJson(json: unknown, ownPhone: string): MessageEntryCompanion | null {
    try {
      if (!isObject(json)) return null;
      const reactions = new Map<string, string>();
      const rx = optionalText(json, 'rx');
      if (rx !== null) {
        const decoded: unknown = JSON.parse(rx);
        if (!isObject(decoded)) return null;
        for (const [k, v] of Object.entries(decoded)) {
          if (typeof v !== 'string') return null;
          reactions.set(k, v);
        }
      }
      const st = optionalInt(json, 'st') ?? 0;
      const status = MessageStatus.values[st];
      if (!status) return null;
      const ts = json.ts;
      if (typeof ts !== 'number' || !Number.isSafeInteger(ts)) return null;
      const row: MessageEntryCompanion = {
        id: requiredText(json, 'id'),
        chatId: localChatId(requiredText(json, 'chatId'), ownPhone),
        sender: requiredText(json, 'sender'),
        messageText: optionalText(json, 'text') ?? '',
        timestamp: ts,
        status,
        isRead: flag(json, 'read'),
        reactions,
        imageUrl: optionalText(json, 'img'),
        videoUrl: optionalText(json, 'vid'),
        gifUrl: optionalText(json, 'gif'),
        audioUrl: optionalText(json, 'aud'),
        fileUrl: optionalText(json, 'file'),
        fileName: optionalText(json, 'fname'),
        fileSizeBytes: optionalInt(json, 'fsz'),
        replyToId: optionalText(json, 'rpl'),
        isEdited: flag(json, 'ed'),
        isPinned: flag(json, 'pin'),
        isFilePinned: flag(json, 'fpin'),
        pendingDecryptCiphertext: optionalText(json, 'pdc'),
        groupContentKey: optionalText(json, 'gck'),
      };
      const poll = nested(json, ['pollData', 'poll'], (o) => PollData.fromJson(o));
      const event = nested(json, ['eventData', 'event'], (o) => EventData.fromJson(o));
      const location = nested(json, ['locationData', 'loc'], (o) => LocationData.fromJson(o));
      if (poll !== undefined) row.pollData = poll;
      if (event !== undefined) row.eventData = event;
      if (location !== undefined) row.locationData = location;
      return row;
    } catch {
      return null;
    }
  },
};

// ---- Contact records ----

/** The contact record of one conversation-list row. */
export function contactRecord(c: ContactEntry): JsonObject {
  return {
    phone: c.phone,
    name: c.name,
    photo: c.profilePhotoUrl,
    cat: c.category,
    arch: c.isArchived ? 1 : 0,
    block: c.isBlocked ? 1 : 0,
    man: c.isManualName ? 1 : 0,
    mute: c.mutedUntil ? c.mutedUntil.getTime() : null,
    last: c.lastMessage,
    lastAt: c.lastMessageTimestamp ? c.lastMessageTimestamp.getTime() : null,
    lastMine: c.isLastMessageMine ? 1 : 0,
    lastStatus: c.lastMessageStatus ? c.lastMessageStatus.name : null,
    unread: c.unreadCount,
  };
}

/** The preview part of a received contact record. */
export interface ContactPreview {
  phone: string;
  name: string;
  photo: string | null;
  /** Present when the record names its last message's time. */
  lastAt: Date | null;
  last: string;
  lastMine: boolean;
  lastStatus: MessageStatus | null;
  unread: number;
}

const MAX_DATE_MS = 8_640_000_000_000_000;

function dateOf(v: unknown, key: string): Date | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || Math.abs(v) > MAX_DATE_MS) throw new RecordError(`"${key}" is not a time`);
  return new Date(v);
}

/** Reads one contact record; raises on a record that cannot be read. */
export function readContactRecord(json: unknown): ContactPreview {
  if (!isObject(json)) throw new RecordError('a contact record is not an object');
  const lastStatus = optionalText(json, 'lastStatus');
  const unread = json.unread;
  return {
    phone: requiredText(json, 'phone'),
    name: requiredText(json, 'name'),
    photo: typeof json.photo === 'string' ? json.photo : null,
    lastAt: dateOf(json.lastAt, 'lastAt'),
    last: typeof json.last === 'string' ? json.last : '',
    lastMine: json.lastMine === 1,
    lastStatus: MessageStatus.values.find((s) => s.name === lastStatus) ?? null,
    unread: typeof unread === 'number' && Number.isSafeInteger(unread) && unread >= 0 ? unread : 0,
  };
}

// Every chat message on this device, one row per message id.

import {
  audioSamplesConverter,
  eventDataConverter,
  locationDataConverter,
  messageStatusConverter,
  pollDataConverter,
  reactionsMapConverter,
} from '../converters';
import type { EventData, LocationData, PollData } from '../../../models/message_contents';
import type { MessageStatus } from '../../../models/message_status';
import { boolColumn, type ColumnCodec, defineTable, intColumn, textColumn } from './table_def';
import { TableRecord } from './table_record';

/**
 * The column definitions take a ColumnCodec of unknown types, so each typed converter is cast
 * through unknown. The compiler then no longer checks a codec against its column, and the pairing
 * in the table below has to agree with MessageEntryFields by hand.
 */
const statusCodec = messageStatusConverter as unknown as ColumnCodec;
const reactionsCodec = reactionsMapConverter as unknown as ColumnCodec;
const samplesCodec = audioSamplesConverter as unknown as ColumnCodec;
const pollCodec = pollDataConverter as unknown as ColumnCodec;
const eventCodec = eventDataConverter as unknown as ColumnCodec;
const locationCodec = locationDataConverter as unknown as ColumnCodec;

/** The fixed text of a deleted message, in every language. */
export const DELETED_MESSAGE_TEXT = 'Zpráva byla smazána';

/**
 * Field names follow from the SQL names, as chat_id becomes chatId, except for text, which is
 * given messageText. A column without since counts as version 1. Where ALTER TABLE adds a later
 * column to an older table, SQLite accepts NOT NULL only with a non-null default: the later flags
 * have DEFAULT 0 from boolColumn, and the other later columns are nullable.
 */
export const MessagesTable = defineTable({
  name: 'messages',
  since: 1,
  columns: [
    textColumn('id'),
    textColumn('chat_id'),
    textColumn('sender'),
    textColumn('text', { field: 'messageText' }),
    intColumn('timestamp'),
    textColumn('status', { defaultSql: "'sent'", codec: statusCodec }),
    boolColumn('is_read'),
    textColumn('reactions', { defaultSql: "'{}'", codec: reactionsCodec }),
    textColumn('image_url', { nullable: true }),
    textColumn('video_url', { nullable: true }),
    textColumn('audio_url', { nullable: true }),
    textColumn('gif_url', { nullable: true, since: 17 }),
    textColumn('reply_to_id', { nullable: true }),
    textColumn('audio_samples', { nullable: true, codec: samplesCodec }),
    boolColumn('is_edited', { since: 6 }),
    boolColumn('is_pinned', { since: 11 }),
    boolColumn('is_file_pinned', { since: 13 }),
    textColumn('poll_data', { nullable: true, since: 11, codec: pollCodec }),
    textColumn('event_data', { nullable: true, since: 12, codec: eventCodec }),
    textColumn('location_data', { nullable: true, since: 14, codec: locationCodec }),
    textColumn('pending_decrypt_ciphertext', { nullable: true, since: 7 }),
    textColumn('file_url', { nullable: true, since: 9 }),
    textColumn('file_name', { nullable: true, since: 9 }),
    intColumn('file_size_bytes', { nullable: true, since: 9 }),
    textColumn('group_content_key', { nullable: true, since: 21 }),
  ],
  primaryKey: ['id'],
});

/** The stored shape of a `messages` row. */
export interface MessagesRow {
  id: string;
  chat_id: string;
  sender: string;
  text: string;
  timestamp: number;
  status: string;
  is_read: number;
  reactions: string;
  image_url: string | null;
  video_url: string | null;
  audio_url: string | null;
  gif_url: string | null;
  reply_to_id: string | null;
  audio_samples: string | null;
  is_edited: number;
  is_pinned: number;
  is_file_pinned: number;
  poll_data: string | null;
  event_data: string | null;
  location_data: string | null;
  pending_decrypt_ciphertext: string | null;
  file_url: string | null;
  file_name: string | null;
  file_size_bytes: number | null;
  group_content_key: string | null;
}

/**
 * Each name has to equal the field of a column in MessagesTable, since TableRecord copies values
 * by walking the columns. A name with no column would be dropped without an error.
 */
export interface MessageEntryFields {
  id: string;
  chatId: string;
  sender: string;
  messageText: string;
  /** Milliseconds since the epoch. */
  timestamp: number;
  status: MessageStatus;
  isRead: boolean;
  /**
   * Equality and hash ignore the order of entries in this map, while the order of audioSamples
   * counts.
   */
  reactions: ReadonlyMap<string, string>;
  imageUrl: string | null;
  videoUrl: string | null;
  audioUrl: string | null;
  gifUrl: string | null;
  replyToId: string | null;
  audioSamples: readonly number[] | null;
  isEdited: boolean;
  isPinned: boolean;
  isFilePinned: boolean;
  pollData: PollData | null;
  eventData: EventData | null;
  locationData: LocationData | null;
  pendingDecryptCiphertext: string | null;
  fileUrl: string | null;
  fileName: string | null;
  fileSizeBytes: number | null;
  groupContentKey: string | null;
}

/**
 * Merging this interface with the class gives instances their typed fields without declaring them
 * in the class body; TableRecord's constructor puts the values there.
 */
export interface MessageEntry extends Readonly<MessageEntryFields> {}
export class MessageEntry extends TableRecord<MessageEntryFields> {
  constructor(fields: MessageEntryFields) {
    // The base constructor turns undefined into null and freezes the object, so no field can be
    // assigned after this call. The freeze is shallow: the map and lists stay the caller's own
    // objects.
    super(MessagesTable, 'MessageEntry', fields);
  }

  /** A copy with the given fields replaced; a left-out field keeps its value, an explicit null clears it. */
  copyWith(patch: Partial<MessageEntryFields>): MessageEntry {
    // Going through the constructor again freezes the copy too. Values the patch does not replace,
    // such as the reactions map, are shared with the original, not cloned.
    return new MessageEntry(this.patched(patch));
  }
}

/**
 * Partial `messages` row: each slot absent (undefined), a value, or null
 * (NULL-able columns only). An insert must give id, chatId, sender,
 * messageText and timestamp.
 */
export type MessageEntryCompanion = { [K in keyof MessageEntryFields]?: MessageEntryFields[K] };

// Pieces of applying an incoming message that need no repository state:
// the local room id of a frame's room, filling structured contents from the
// stored row, and the reaction texts of older app versions.

import { digitsOnly } from '../../../core/phone_utils';
import type { EventData, LocationData, PollData } from '../../../models/message_contents';
import type { MessageEntry } from '../../local/tables/message_table';
import { isDeletedText } from './message_mapper';

export interface LegacyReaction {
  messageId: string;
  emoji: string;
}

export interface StructuredData {
  event: EventData | null;
  loc: LocationData | null;
  poll: PollData | null;
}

/** Reads one stored row by id. */
export type RowReader = (messageId: string) => Promise<MessageEntry | null>;

/**
 * The local room id of a room as a frame names it: a group id unchanged; the
 * server's two-number form as the number that is not the own one; any other
 * id as its digits; the sender's digits when nothing else is left.
 */
export function toLocalRoomId(roomId: string, sender: string, myPhone: string): string {
  if (roomId.startsWith('group_')) return roomId;
  const me = digitsOnly(myPhone);
  if (roomId.includes('_')) {
    const parts = roomId
      .split('_')
      .map((p) => digitsOnly(p))
      .filter((p) => p !== '');
    if (parts.length > 0) return parts.find((p) => p !== me) ?? parts[0]!;
  } else {
    const d = digitsOnly(roomId);
    if (d !== '') return d;
  }
  return digitsOnly(sender);
}

export const IncomingProcessor = {
  /** Unless the text is the deletion placeholder, takes each missing content from the stored row. */
  async resolveStructuredData(
    event: EventData | null,
    messageId: string,
    location: LocationData | null,
    readRow: RowReader,
    poll: PollData | null,
    text: string,
  ): Promise<StructuredData> {
    if (!isDeletedText(text) && (event === null || location === null || poll === null)) {
      const row = await readRow(messageId);
      if (row) {
        event = event ?? row.eventData;
        location = location ?? row.locationData;
        poll = poll ?? row.pollData;
      }
    }
    return { event, loc: location, poll };
  },

  /** "[REACTION:<id>] <emoji>" from older versions, or null. */
  tryParseLegacyReactionText(text: string): LegacyReaction | null {
    try {
      const prefix = '[REACTION:';
      if (!text.startsWith(prefix) || !text.includes('] ')) return null;
      const close = text.indexOf(']');
      const messageId = text.slice(prefix.length, close);
      const emoji = text.slice(text.indexOf('] ') + 2).trim();
      if (emoji === '') return null;
      return { messageId, emoji };
    } catch {
      return null;
    }
  },
};

// Conversion between a `messages` row and `Message`. The partial row built
// for a write decides what a later upsert of the same id keeps: a column
// that is left out keeps its stored value, so optional fields are carried
// only when the message has them; the pending ciphertext is always carried,
// so an opened copy clears it; a deleted message carries none for every
// media, reply and structured column, so that writing it clears them.

import { Message } from '../../../models/message';
import { DELETED_MESSAGE_TEXT } from '../../local/tables/message_table';
import type { MessageEntry, MessageEntryCompanion } from '../../local/tables/message_table';

export { DELETED_MESSAGE_TEXT };

/** Whether a text is the deletion placeholder. */
export function isDeletedText(text: string | null | undefined): boolean {
  return text === DELETED_MESSAGE_TEXT;
}

export const MessageMapper = {
  toDomain(row: MessageEntry): Message {
    return new Message({
      id: row.id,
      roomId: row.chatId,
      sender: row.sender,
      text: row.messageText,
      timestamp: new Date(row.timestamp),
      status: row.status,
      isRead: row.isRead,
      reactions: row.reactions,
      imageUrl: row.imageUrl,
      videoUrl: row.videoUrl,
      audioUrl: row.audioUrl,
      gifUrl: row.gifUrl,
      fileUrl: row.fileUrl,
      fileName: row.fileName,
      fileSizeBytes: row.fileSizeBytes,
      audioSamples: row.audioSamples,
      replyToId: row.replyToId,
      isEdited: row.isEdited,
      isPinned: row.isPinned,
      isFilePinned: row.isFilePinned,
      pollData: row.pollData,
      eventData: row.eventData,
      locationData: row.locationData,
      pendingDecryptCiphertext: row.pendingDecryptCiphertext,
      groupContentKey: row.groupContentKey,
    });
  },

  toCompanion(m: Message): MessageEntryCompanion {
    const c: MessageEntryCompanion = {
      id: m.id,
      chatId: m.roomId,
      sender: m.sender,
      messageText: m.text,
      timestamp: Math.floor(m.timestamp.getTime()),
      status: m.status,
      isRead: m.isRead,
      reactions: m.reactions,
      isEdited: m.isEdited,
      isPinned: m.isPinned,
      isFilePinned: m.isFilePinned,
      pendingDecryptCiphertext: m.pendingDecryptCiphertext,
    };
    if (isDeletedText(m.text)) {
      c.imageUrl = null;
      c.videoUrl = null;
      c.audioUrl = null;
      c.gifUrl = null;
      c.fileUrl = null;
      c.fileName = null;
      c.fileSizeBytes = null;
      c.audioSamples = null;
      c.replyToId = null;
      c.pollData = null;
      c.eventData = null;
      c.locationData = null;
    } else {
      if (m.imageUrl !== null) c.imageUrl = m.imageUrl;
      if (m.videoUrl !== null) c.videoUrl = m.videoUrl;
      if (m.audioUrl !== null) c.audioUrl = m.audioUrl;
      if (m.gifUrl !== null) c.gifUrl = m.gifUrl;
      if (m.fileUrl !== null) c.fileUrl = m.fileUrl;
      if (m.fileName !== null) c.fileName = m.fileName;
      if (m.fileSizeBytes !== null) c.fileSizeBytes = m.fileSizeBytes;
      if (m.audioSamples !== null) c.audioSamples = m.audioSamples;
      if (m.replyToId !== null) c.replyToId = m.replyToId;
      if (m.pollData !== null) c.pollData = m.pollData;
      if (m.eventData !== null) c.eventData = m.eventData;
      if (m.locationData !== null) c.locationData = m.locationData;
    }
    if (m.groupContentKey !== null) c.groupContentKey = m.groupContentKey;
    return c;
  },
};

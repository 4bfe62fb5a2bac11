// Reading received messages, for the live path and the backlog alike:
// parsing and opening one (with a batch's session unit), the room its
// sequence number belongs to, the stored message it becomes, and what is
// answered for a message that is not kept: the confirmation of a blocked
// sender's, the refusal of a forged sender's or of an unreadable one.

import { SenderRefusedException } from '../../../core/crypto/crypto_exception';
import { errorText, logLine } from '../../../core/logging/log';
import { digitsOnly } from '../../../core/phone_utils';
import { Message, type MessageStatus } from '../../../models/message';
import type { Clock } from '../../../platform/clock';
import type { SessionWriteUnit } from '../../../data/local/session_write_unit';
import { type RefusalReason, refusalAfterStore } from './delivery_refusal';
import type { JsonObject, RecordSeq } from './websocket_frame_dispatch_types';
import type { IncomingHandlerDeps, IncomingMessageRepository } from './websocket_incoming_deps';
import { isObject } from './websocket_frame_reads';
import { seqOf } from './websocket_incoming_reads';
import { type IncomingSessionCipher, MessageFormatError, type ParsedIncomingMessage, WebSocketMessageParser } from './websocket_message_parser';

/** The room a frame's sequence number belongs to: its "roomId", else the parsed room. */
export function sequenceRoom(frame: JsonObject, parsed: ParsedIncomingMessage): string {
  const room = frame['roomId'];
  return typeof room === 'string' && room !== '' ? room : parsed.roomId;
}

export function toMessage(
  p: ParsedIncomingMessage,
  fields: { roomId: string; status: MessageStatus; isRead: boolean },
): Message {
  return new Message({
    id: p.id,
    roomId: fields.roomId,
    sender: p.sender,
    text: p.text,
    timestamp: p.timestamp,
    status: fields.status,
    isRead: fields.isRead,
    reactions: p.reactions,
    imageUrl: p.imageUrl,
    videoUrl: p.videoUrl,
    audioUrl: p.audioUrl,
    gifUrl: p.gifUrl,
    fileUrl: p.fileUrl,
    fileName: p.fileName,
    fileSizeBytes: p.fileSize,
    audioSamples: p.audioSamples,
    replyToId: p.replyToId,
    isEdited: false,
    isPinned: p.isPinned,
    isFilePinned: false,
    pollData: p.pollData,
    eventData: p.eventData,
    locationData: p.locationData,
    pendingDecryptCiphertext: p.pendingDecryptCiphertext,
    groupContentKey: p.groupContentKey,
  });
}

/**
 * A message whose session-opening identity is not its claimed sender's
 * (the cipher refused it before keeping anything): logged by type and
 * reason only. One that could not be checked yet is not this: it fails
 * like any unread message and comes again.
 */
export function isForgedSender(e: unknown): boolean {
  if (!(e instanceof SenderRefusedException) || !e.forged) return false;
  logLine("[Pelsora WS] refused a message: its identity key is not the claimed sender's");
  return true;
}

/** The refusal for a message that failed to read for good (forged sender, malformed fields); null: it may read next time. */
export function refusalFor(e: unknown): RefusalReason | null {
  if (isForgedSender(e)) return 'sender-unverified';
  if (!(e instanceof MessageFormatError)) return null;
  logLine(`[Pelsora WS] refused a malformed message: ${errorText(e)}`);
  return 'unreadable';
}

/** What the reader uses of the handler's deps. */
export type IncomingReaderDeps = Pick<IncomingHandlerDeps, 'messageRepository' | 'sessionCipher' | 'ownPhone' | 'confirmDropped' | 'refuse' | 'boundSenders' | 'actionSignatures'>;

export class IncomingMessageReader {
  private readonly repo: IncomingMessageRepository;

  constructor(
    private readonly deps: IncomingReaderDeps,
    private readonly clock: Clock,
  ) {
    this.repo = deps.messageRepository;
  }

  get ownDigits(): string {
    return digitsOnly(this.deps.ownPhone);
  }

  parse(frame: JsonObject, unit?: SessionWriteUnit): Promise<ParsedIncomingMessage> {
    const cipher = this.deps.sessionCipher;
    const opener: IncomingSessionCipher = unit
      ? {
          myAddress: cipher.myAddress,
          openContentKey: (sealed, id, sender) => cipher.openContentKey(sealed, id, sender, unit),
          ...(cipher.openSealedKey ? { openSealedKey: (sealed, id, sender) => cipher.openSealedKey!(sealed, id, sender, unit) } : {}),
        }
      : cipher;
    return WebSocketMessageParser.parseIncomingMessage(frame, this.deps.ownPhone, opener, {
      clock: this.clock,
      ...(this.deps.boundSenders ? { boundSenders: this.deps.boundSenders } : {}),
      ...(this.deps.actionSignatures ? { actionSignatures: this.deps.actionSignatures } : {}),
    });
  }

  /** A unit for the batch's session states, or none (the cipher offers none, or the look-up of stored keys failed). */
  async unitFor(messages: readonly unknown[]): Promise<SessionWriteUnit | undefined> {
    const begin = this.deps.sessionCipher.beginUnit;
    if (!begin) return undefined;
    const ids: string[] = [];
    for (const item of messages) {
      if (!isObject(item)) continue;
      const id = item['messageId'] ?? item['id'];
      if (typeof id === 'string' && id !== '') ids.push(id);
    }
    try {
      return await begin.call(this.deps.sessionCipher, ids);
    } catch (e) {
      logLine(`[Pelsora WS] batch read one message at a time: ${errorText(e)}`);
      return undefined;
    }
  }

  /**
   * A live message dropped for good: its sequence number is taken, so no
   * later backlog (after an unblock, say) brings it back. Not stored;
   * confirmed, so the server stops offering it. False when its refusal
   * could not be sent now: then nothing is taken and it comes again.
   */
  dropForGood(frame: JsonObject, sender: string, recordSeq: RecordSeq, refusal?: RefusalReason): boolean {
    const room = frame['roomId'];
    const seq = seqOf(frame);
    if (refusal) {
      const id = frame['messageId'] ?? frame['id'];
      if (typeof id === 'string' && id !== '' && !this.refuse(id, sender, typeof room === 'string' ? room : null, refusal)) return false;
    } else {
      this.confirmDropped(frame, sender);
    }
    if (typeof room === 'string' && room !== '' && seq > 0) recordSeq(room, seq);
    return true;
  }

  /** Sends a refusal (false when it could not be sent now: the message comes again). */
  refuse(messageId: string, sender: string, roomId: string | null, reason: RefusalReason): boolean {
    const sent = this.deps.refuse?.({ messageId, sender, roomId: roomId || null, reason }) === true;
    logLine(`[Pelsora WS] refusing ${messageId} (${reason})${sent ? '' : ' -- not sent now'}`);
    return sent;
  }

  /** Refuses the stored messages that did not open, judged by their stored copies. */
  async refuseUnreadable(items: ReadonlyArray<{ id: string; sender: string; roomId: string; unread: boolean }>): Promise<void> {
    for (const item of items) {
      if (!item.unread || digitsOnly(item.sender) === '' || digitsOnly(item.sender) === this.ownDigits) continue;
      const stored = await this.repo.getMessageById(item.id);
      const refusal = refusalAfterStore({ messageId: item.id, sender: item.sender, roomId: item.roomId }, stored, (a, b) => digitsOnly(a) === digitsOnly(b));
      if (refusal) this.refuse(refusal.messageId, refusal.sender, refusal.roomId, refusal.reason);
    }
  }

  /** Confirms a blocked sender's message that is not kept (see `confirmDropped` of the deps). */
  confirmDropped(frame: JsonObject, sender: string): void {
    const id = frame['messageId'] ?? frame['id'];
    if (typeof id !== 'string' || id === '') return;
    try {
      this.deps.confirmDropped?.(id, sender);
    } catch (e) {
      logLine(`[Pelsora WS] could not confirm the dropped ${id}: ${errorText(e)}`);
    }
  }
}

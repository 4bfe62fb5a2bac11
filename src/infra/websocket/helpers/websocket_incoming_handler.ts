// Applies the server frames that change stored data: new messages one at a
// time and in batches, the server's acknowledgement of a sent message,
// delivery and read reports, edits, a member leaving a group, a deleted
// contact, a contact's new profile or identity key, and the forced logout
// when this device's identity was replaced.
//
// Messages are parsed with `WebSocketMessageParser` and written through the
// message and contact repositories; sequence numbers go to the delivery
// bookkeeping. The frame dispatcher calls one operation per frame and waits
// for it; none catches its own failures (the dispatcher drops the frame),
// except the per-item catch of a batch and an edit that does not open.

import { CryptoException, SenderRefusedException } from '../../../core/crypto/crypto_exception';
import { CryptoUtils } from '../../../core/crypto/crypto_utils';
import { base64Decode } from '../../../core/crypto/encodings';
import { errorText, logLine } from '../../../core/logging/log';
import { cleanPhoneOrRoomId, digitsOnly } from '../../../core/phone_utils';
import type { Contact } from '../../../models/contact';
import { Message, MessageStatus } from '../../../models/message';
import { systemClock, type Clock } from '../../../platform/clock';
import type { SessionWriteUnit } from '../../../data/local/session_write_unit';
import type { MessageRepository } from '../../../data/repository/message_repository';
import { BatchConditionError } from '../../../platform/database_host';
import type {
  DesktopNotifier,
  IncomingFrameHandler,
  JsonObject,
  NotificationGate,
  PreparedMessage,
  RecordSeq,
  TrackDownload,
} from './websocket_frame_dispatcher';
import { type IncomingSessionCipher, type ParsedIncomingMessage, WebSocketMessageParser } from './websocket_message_parser';
import { type RefuseDelivery, type RefusalReason, refusalAfterStore, storeOrRefuse } from './delivery_refusal';

/** The message repository's operations the handler uses. */
export type IncomingMessageRepository = Pick<
  MessageRepository,
  | 'insertIncomingMessage'
  | 'insertIncomingMessages'
  | 'upsertFromRemote'
  | 'upsertManyFromRemote'
  | 'cacheMediaFromRemote'
  | 'updateMessageStatus'
  | 'getMessageById'
  | 'handleIncomingEdit'
  | 'deleteMessageLocal'
  | 'deleteMessagesForContact'
  | 'logout'
  | 'retryRefusedMessage'
  | 'markRefused'
>;

/** The contact repository's operations the handler uses. */
export interface IncomingContactRepository {
  /** The contact whose id equals `id` exactly. */
  getContact(id: string): Promise<Contact | null>;
  upsertProfileInfo(id: string, name: string, photoUrl?: string | null): Promise<void>;
  deleteContact(id: string): Promise<void>;
  notifyContactChanged(id: string): void;
}

export interface IncomingHandlerCipher extends IncomingSessionCipher {
  /** `IncomingSessionCipher.openContentKey`; with a unit, the session states are written with the batch's messages. */
  openContentKey(sealed: ReadonlyMap<string, string>, messageId: string, senderDigits: string, unit?: SessionWriteUnit): Promise<Uint8Array | null>;
  /** A unit for a batch of messages (`SessionCipher.beginUnit`); without it a batch's states are written one message at a time. */
  beginUnit?(messageIds: readonly string[]): Promise<SessionWriteUnit>;
  forgetSessionsWith(phone: string): Promise<unknown>;
  adoptCurrentDevices(phone: string, current: readonly string[]): Promise<unknown>;
  /** Checks the phone's signed prekey bundles; answers the identity key they are signed by, or null. */
  checkIdentityHint(phone: string): Promise<string | null>;
}

export interface IncomingIdentityPins {
  pendingChangeFor(phone: string): Promise<string | null>;
  pinnedKeyFor(phone: string): Promise<string | null>;
}

export interface IncomingHandlerDeps {
  messageRepository: IncomingMessageRepository;
  contactRepository: IncomingContactRepository;
  mediaCache: { cacheProfilePhoto(phone: string, url: string): Promise<unknown> } | null;
  keyManager: { invalidateCacheFor(phone: string): void };
  sessionCipher: IncomingHandlerCipher;
  keyResolver: { cacheKey(phone: string, key: string): Promise<unknown> } | null;
  /** The connection's phone when the handler was built. */
  ownPhone: string;
  onForcedLogout: () => void;
  identityPins: IncomingIdentityPins;
  /**
   * Confirms to the server a message dropped on purpose (a blocked sender's),
   * so that it is not listed as unconfirmed at every connect; its sender gets
   * no delivery report.
   */
  confirmDropped?: (messageId: string, sender: string) => void;
  /** Refuses a message this device cannot keep as sent (see `delivery_refusal.ts`); false when not sent now. */
  refuse?: RefuseDelivery;
  clock?: Clock;
}

/** A live message read and opened, waiting to be stored with the others of its turn. */
export interface PreparedIncomingMessage extends PreparedMessage {
  readonly parsed: ParsedIncomingMessage;
  /** The room and number its sequence number is recorded under. */
  readonly seqRoom: string;
  readonly seq: number;
  /** Whether it is notified (its chat is not in front). */
  readonly show: boolean;
}

class FrameValueError extends TypeError {}

function describe(v: unknown): string {
  if (Array.isArray(v)) return 'a list';
  return v === null ? 'null' : typeof v;
}

function optText(frame: JsonObject, key: string): string | null {
  const v = frame[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new FrameValueError(`"${key}" must be a text, got ${describe(v)}`);
  return v;
}

function text(frame: JsonObject, key: string): string {
  return optText(frame, key) ?? '';
}

function bool(frame: JsonObject, key: string): boolean {
  const v = frame[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new FrameValueError(`"${key}" must be a truth value, got ${describe(v)}`);
  return v;
}

function seqOf(frame: JsonObject): number {
  const v = frame['seq'];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number') throw new FrameValueError(`"seq" must be a number, got ${describe(v)}`);
  return Number.isFinite(v) ? Math.trunc(v) : 0;
}

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function canonicalKey(key: string): string {
  try {
    return CryptoUtils.canonicalPublicKey(key);
  } catch {
    return key;
  }
}

export class WebSocketIncomingHandler implements IncomingFrameHandler {
  private readonly repo: IncomingMessageRepository;
  private readonly contacts: IncomingContactRepository;
  private readonly clock: Clock;

  constructor(private readonly deps: IncomingHandlerDeps) {
    this.repo = deps.messageRepository;
    this.contacts = deps.contactRepository;
    this.clock = deps.clock ?? systemClock;
  }

  private get ownDigits(): string {
    return digitsOnly(this.deps.ownPhone);
  }

  private parse(frame: JsonObject, unit?: SessionWriteUnit): Promise<ParsedIncomingMessage> {
    const cipher = this.deps.sessionCipher;
    const opener: IncomingSessionCipher = unit
      ? { myAddress: cipher.myAddress, openContentKey: (sealed, id, sender) => cipher.openContentKey(sealed, id, sender, unit) }
      : cipher;
    return WebSocketMessageParser.parseIncomingMessage(frame, this.deps.ownPhone, opener, {
      clock: this.clock,
    });
  }

  /** A unit for the batch's session states, or none (the cipher offers none, or the look-up of stored keys failed). */
  private async unitFor(messages: readonly unknown[]): Promise<SessionWriteUnit | undefined> {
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

  /** The room a frame's sequence number belongs to: its "roomId", else the parsed room. */
  private static sequenceRoom(frame: JsonObject, parsed: ParsedIncomingMessage): string {
    const room = frame['roomId'];
    return typeof room === 'string' && room !== '' ? room : parsed.roomId;
  }

  private static toMessage(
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
  private static isForgedSender(e: unknown): boolean {
    if (!(e instanceof SenderRefusedException) || !e.forged) return false;
    logLine("[Pelsora WS] refused a message: its identity key is not the claimed sender's");
    return true;
  }

  /**
   * A live message dropped for good: its sequence number is taken, so no
   * later backlog (after an unblock, say) brings it back. Not stored;
   * confirmed, so the server stops offering it.
   */
  private dropForGood(frame: JsonObject, sender: string, recordSeq: RecordSeq, refusal?: RefusalReason): void {
    const room = frame['roomId'];
    const seq = seqOf(frame);
    if (refusal) {
      const id = frame['messageId'] ?? frame['id'];
      if (typeof id === 'string' && id !== '' && !this.refuse(id, sender, typeof room === 'string' ? room : null, refusal)) return;
    } else {
      this.confirmDropped(frame, sender);
    }
    if (typeof room === 'string' && room !== '' && seq > 0) recordSeq(room, seq);
  }

  /** Sends a refusal (false when it could not be sent now: the message comes again). */
  private refuse(messageId: string, sender: string, roomId: string | null, reason: RefusalReason): boolean {
    const sent = this.deps.refuse?.({ messageId, sender, roomId: roomId || null, reason }) === true;
    logLine(`[Pelsora WS] refusing ${messageId} (${reason})${sent ? '' : ' -- not sent now'}`);
    return sent;
  }

  /** Refuses the stored messages that did not open, judged by their stored copies. */
  private async refuseUnreadable(items: ReadonlyArray<{ id: string; sender: string; roomId: string; unread: boolean }>): Promise<void> {
    for (const item of items) {
      if (!item.unread || digitsOnly(item.sender) === '' || digitsOnly(item.sender) === this.ownDigits) continue;
      const stored = await this.repo.getMessageById(item.id);
      const refusal = refusalAfterStore({ messageId: item.id, sender: item.sender, roomId: item.roomId }, stored, (a, b) => digitsOnly(a) === digitsOnly(b));
      if (refusal) this.refuse(refusal.messageId, refusal.sender, refusal.roomId, refusal.reason);
    }
  }

  /** Confirms a blocked sender's message that is not kept (see `confirmDropped` of the deps). */
  private confirmDropped(frame: JsonObject, sender: string): void {
    const id = frame['messageId'] ?? frame['id'];
    if (typeof id !== 'string' || id === '') return;
    try {
      this.deps.confirmDropped?.(id, sender);
    } catch (e) {
      logLine(`[Pelsora WS] could not confirm the dropped ${id}: ${errorText(e)}`);
    }
  }

  // ---- "message" ----

  async handleIncomingMessage(
    frame: JsonObject,
    trackDownload: TrackDownload,
    recordSeq: RecordSeq,
    notify: DesktopNotifier,
    shouldShowNotification: NotificationGate,
  ): Promise<void> {
    const item = await this.prepareIncomingMessage(frame, trackDownload, recordSeq, shouldShowNotification);
    if (item) await this.storeIncomingMessages([item], recordSeq, notify);
  }

  /**
   * Reads one live message: a blocked sender's is dropped (and confirmed),
   * an own message from another device is stored at once; any other comes
   * back opened, to be stored with the others of its turn.
   */
  async prepareIncomingMessage(
    frame: JsonObject,
    trackDownload: TrackDownload,
    recordSeq: RecordSeq,
    shouldShowNotification: NotificationGate,
  ): Promise<PreparedIncomingMessage | null> {
    const sender = cleanPhoneOrRoomId(optText(frame, 'sender') ?? optText(frame, 'from') ?? '');
    if (sender) {
      const contact = await this.contacts.getContact(sender);
      if (contact?.isBlocked) {
        this.dropForGood(frame, sender, recordSeq);
        return null;
      }
    }

    let parsed: ParsedIncomingMessage;
    try {
      parsed = await this.parse(frame);
    } catch (e) {
      if (!WebSocketIncomingHandler.isForgedSender(e)) throw e;
      // Refused for good: not stored, the server told why.
      this.dropForGood(frame, sender, recordSeq, 'sender-unverified');
      return null;
    }
    const seqRoom = WebSocketIncomingHandler.sequenceRoom(frame, parsed);
    const seq = seqOf(frame);
    trackDownload(parsed.text.length);
    const show = shouldShowNotification(parsed.roomId);

    const own = this.ownDigits;
    if (own && own === digitsOnly(parsed.sender)) {
      // Sent by this user from another device.
      const message = WebSocketIncomingHandler.toMessage(parsed, {
        roomId: parsed.peer,
        status: MessageStatus.sent,
        isRead: true,
      });
      await this.repo.upsertFromRemote(message);
      void this.repo
        .cacheMediaFromRemote({
          fileName: parsed.fileName,
          fileUrl: parsed.fileUrl,
          groupContentKey: parsed.groupContentKey,
          messageId: parsed.id,
          roomId: message.roomId,
          imageUrl: parsed.imageUrl,
          videoUrl: parsed.videoUrl,
          audioUrl: parsed.audioUrl,
          gifUrl: parsed.gifUrl,
        })
        .catch((e) => logLine(`[Pelsora WS] caching the media of ${parsed.id} failed: ${errorText(e)}`));
      recordSeq(seqRoom, seq);
      return null;
    }
    return { parsed, seqRoom, seq, show };
  }

  /**
   * Stores live messages read by `prepareIncomingMessage` together, then
   * records their sequence numbers, the senders' names and one notification
   * per room (its newest message; a room's notifications replace each other).
   */
  async storeIncomingMessages(items: readonly PreparedIncomingMessage[], recordSeq: RecordSeq, notify: DesktopNotifier): Promise<void> {
    if (items.length === 0) return;
    const refuse = ({ parsed, seqRoom, seq }: PreparedIncomingMessage) => {
      if (!this.refuse(parsed.id, parsed.sender, seqRoom, 'not-stored')) return false;
      recordSeq(seqRoom, seq);
      return true;
    };
    await storeOrRefuse(items, (list) => this.storeTogether(list, recordSeq, notify), refuse);
    await this.refuseUnreadable(items.map(({ parsed, seqRoom }) => ({ id: parsed.id, sender: parsed.sender, roomId: seqRoom, unread: parsed.pendingDecryptCiphertext !== null })));
  }

  private async storeTogether(items: readonly PreparedIncomingMessage[], recordSeq: RecordSeq, notify: DesktopNotifier): Promise<void> {
    await this.repo.insertIncomingMessages(
      items.map(({ parsed, show }) => ({
        id: parsed.id,
        roomId: parsed.roomId,
        from: parsed.sender,
        text: parsed.text,
        timestamp: parsed.timestamp,
        imageUrl: parsed.imageUrl,
        videoUrl: parsed.videoUrl,
        audioUrl: parsed.audioUrl,
        gifUrl: parsed.gifUrl,
        fileUrl: parsed.fileUrl,
        fileName: parsed.fileName,
        fileSize: parsed.fileSize,
        audioSamples: parsed.audioSamples,
        replyToId: parsed.replyToId,
        pollData: parsed.pollData,
        eventData: parsed.eventData,
        locationData: parsed.locationData,
        reactions: parsed.reactions,
        isPinned: parsed.isPinned,
        pendingDecryptCiphertext: parsed.pendingDecryptCiphertext,
        groupContentKey: parsed.groupContentKey,
        isChatOpen: !show,
      })),
    );
    for (const { seqRoom, seq } of items) recordSeq(seqRoom, seq);

    // The sender's name first, so the notification of a first message already shows it.
    const named = new Set<string>();
    for (const { parsed } of items) {
      if (named.has(parsed.sender)) continue;
      named.add(parsed.sender);
      await this.applySenderName(parsed.sender, parsed.senderName, parsed.roomId);
    }
    const newestPerRoom = new Map<string, ParsedIncomingMessage>();
    for (const { parsed, show } of items) if (show) newestPerRoom.set(parsed.roomId, parsed);
    for (const p of newestPerRoom.values()) await notify(p.roomId, p.sender, p.text, p.timestamp);
  }

  /**
   * The sender's name from the server, on the sender's row. A group message
   * names a member who may be no contact: it updates a row that exists and
   * makes none (a row of one's own comes with a one-to-one message or when
   * the user adds the person).
   */
  private async applySenderName(sender: string, name: string | null, roomId: string): Promise<void> {
    if (!name) return;
    // Contacts are kept under the phone's digits.
    const id = cleanPhoneOrRoomId(sender);
    if (!id) return;
    const contact = await this.contacts.getContact(id);
    if (!contact && roomId !== id) return;
    if (contact && (contact.isManualName || contact.name === name)) return;
    await this.contacts.upsertProfileInfo(id, name, null);
  }

  // ---- "batch" ----

  async handleBatch(
    messages: readonly unknown[] | null,
    currentChatRoom: string | null,
    trackDownload: TrackDownload,
    recordSeq: RecordSeq,
    lastSeq: Readonly<Record<string, number>>,
    rememberNotified: (messageId: string) => void | Promise<void>,
  ): Promise<void> {
    if (!messages || messages.length === 0) return;
    // The batch's session states go with its messages in one write.
    const unit = await this.unitFor(messages);
    try {
      await this.storeBatch(messages, currentChatRoom, trackDownload, recordSeq, lastSeq, rememberNotified, unit);
    } catch (e) {
      if (!(unit && e instanceof BatchConditionError)) throw e;
      // The other context advanced a session meanwhile: nothing was stored; read again one message at a time.
      logLine(`[Pelsora WS] a session of the batch changed meanwhile, reading it again: ${errorText(e)}`);
      await this.storeBatch(messages, currentChatRoom, trackDownload, recordSeq, lastSeq, rememberNotified, undefined);
    } finally {
      unit?.dropped(); // a unit not stored by now keeps nothing
    }
  }

  private async storeBatch(
    messages: readonly unknown[],
    currentChatRoom: string | null,
    trackDownload: TrackDownload,
    recordSeq: RecordSeq,
    lastSeq: Readonly<Record<string, number>>,
    rememberNotified: (messageId: string) => void | Promise<void>,
    unit: SessionWriteUnit | undefined,
  ): Promise<void> {
    const seen = new Map<string, number>(Object.entries(lastSeq));
    const stored: Message[] = [];
    const pairs: Array<[string, number]> = [];
    const ids: string[] = [];
    /** The stored items that did not open: refused once stored. */
    const unread: Array<{ id: string; sender: string; roomId: string; unread: boolean }> = [];
    /** Per room, the lowest sequence number of an item that failed: nothing at or past it is recorded. */
    const floors = new Map<string, number>();
    const failedAt = (room: string, seq: number) => {
      const floor = floors.get(room);
      floors.set(room, floor === undefined ? seq : Math.min(floor, seq));
    };
    const own = this.ownDigits;
    const blockedSenders = new Map<string, boolean>();
    const deletions: { messageId: string; seq: number; roomId: string; from: string }[] = [];

    for (const item of messages) {
      // Read ahead for failure accounting only.
      let aheadRoom: string | null = null;
      let aheadSeq = 0;
      if (isObject(item)) {
        const r = item['roomId'];
        if (typeof r === 'string') aheadRoom = r;
        const s = item['seq'];
        if (typeof s === 'number' && Number.isFinite(s)) aheadSeq = Math.trunc(s);
      }
      try {
        if (!isObject(item)) throw new FrameValueError(`a batch item must be an object, got ${describe(item)}`);
        const type = optText(item, 'type') ?? 'message';
        if (type === 'delete-message') {
          // Applied once the batch's messages are stored, so a deletion of a
          // message in this same batch finds the row it deletes.
          deletions.push({ messageId: text(item, 'messageId'), seq: seqOf(item), roomId: text(item, 'roomId'), from: optText(item, 'from') ?? optText(item, 'sender') ?? '' });
          continue;
        }
        // A blocked contact's messages are dropped here as on the live path
        // (their sequence numbers taken), or a reconnect would bring them in.
        const sender = cleanPhoneOrRoomId(optText(item, 'sender') ?? optText(item, 'from') ?? '');
        if (sender && (own === '' || own !== digitsOnly(sender))) {
          let isBlocked = blockedSenders.get(sender);
          if (isBlocked === undefined) {
            isBlocked = (await this.contacts.getContact(sender))?.isBlocked === true;
            blockedSenders.set(sender, isBlocked);
          }
          if (isBlocked) {
            const room = item['roomId'];
            const seq = seqOf(item);
            if (typeof room === 'string' && room !== '' && seq > (seen.get(room) ?? 0)) pairs.push([room, seq]);
            this.confirmDropped(item, sender);
            continue;
          }
        }
        const parsed = await this.parse(item, unit);
        const seqRoom = WebSocketIncomingHandler.sequenceRoom(item, parsed);
        const seq = seqOf(item);
        if (seq <= (seen.get(seqRoom) ?? 0)) continue; // delivered before
        ids.push(parsed.id);
        if (parsed.pendingDecryptCiphertext !== null) unread.push({ id: parsed.id, sender: parsed.sender, roomId: seqRoom, unread: true });
        if (seq > 0) pairs.push([seqRoom, seq]);
        const isRead = (own !== '' && own === digitsOnly(parsed.sender)) || currentChatRoom === parsed.roomId;
        stored.push(
          WebSocketIncomingHandler.toMessage(parsed, { roomId: parsed.roomId, status: MessageStatus.delivered, isRead }),
        );
      } catch (e) {
        if (WebSocketIncomingHandler.isForgedSender(e) && isObject(item)) {
          const id = item['messageId'] ?? item['id'];
          const from = cleanPhoneOrRoomId(optText(item, 'sender') ?? optText(item, 'from') ?? '');
          if (typeof id !== 'string' || id === '' || this.refuse(id, from, aheadRoom, 'sender-unverified')) {
            if (aheadRoom && aheadSeq > (seen.get(aheadRoom) ?? 0)) pairs.push([aheadRoom, aheadSeq]);
          } else if (aheadRoom) {
            failedAt(aheadRoom, aheadSeq);
          }
          continue;
        }
        logLine(`[Pelsora WS] Error parsing batch message: ${errorText(e)}`);
        if (aheadRoom) failedAt(aheadRoom, aheadSeq);
      }
    }

    if (stored.length > 0 || (unit && unit.size > 0)) {
      await this.repo.upsertManyFromRemote(stored, unit ? { sessions: unit } : undefined);
      if (stored.length > 0) trackDownload(100 * messages.length);
    }
    await this.refuseUnreadable(unread);
    for (const d of deletions) {
      try {
        await this.repo.deleteMessageLocal(d.messageId, { sender: d.from, roomId: d.roomId || null });
        if (d.roomId && d.seq > 0) pairs.push([d.roomId, d.seq]);
      } catch (e) {
        logLine(`[Pelsora WS] Error applying a deletion of the batch: ${errorText(e)}`);
        if (d.roomId) failedAt(d.roomId, d.seq);
      }
    }
    for (const id of ids) await rememberNotified(id);
    for (const [room, seq] of pairs) {
      const floor = floors.get(room);
      // Never record past an item that could not be read: the server sends it again.
      if (floor !== undefined && seq >= floor) continue;
      recordSeq(room, seq);
    }
  }

  // ---- acknowledgements and reports ----

  async handleAck(frame: JsonObject, recordSeq: RecordSeq): Promise<void> {
    const messageId = text(frame, 'id');
    const seq = seqOf(frame);
    const roomId = text(frame, 'roomId');
    if (roomId) recordSeq(roomId, seq);
    if (messageId) await this.repo.updateMessageStatus(messageId, MessageStatus.sent);
  }

  /**
   * "message-refused": the server did not take an own message because it was
   * sealed for devices that were replaced. The listed current devices
   * replace the cached ones (sessions with the others go) and the message,
   * still pending, is sealed again.
   */
  async handleMessageRefused(frame: JsonObject): Promise<void> {
    const messageId = text(frame, 'id');
    const devices = frame['devices'];
    if (isObject(devices)) {
      for (const [phone, list] of Object.entries(devices)) {
        const current = Array.isArray(list) ? list.filter((d): d is string => typeof d === 'string' && d !== '') : [];
        await this.deps.sessionCipher.adoptCurrentDevices(phone, current);
      }
    }
    if (messageId) await this.repo.retryRefusedMessage(messageId);
  }

  /** "delivery-refused": a recipient's device could not keep an own message; shown as not sent unless delivered meanwhile. */
  async handleDeliveryRefused(frame: JsonObject): Promise<void> {
    const messageId = text(frame, 'messageId');
    if (messageId) await this.repo.markRefused(messageId);
  }

  async handleStatusReport(frame: JsonObject, status: MessageStatus): Promise<void> {
    const messageId = text(frame, 'messageId');
    if (messageId) await this.repo.updateMessageStatus(messageId, status);
  }

  // ---- "message-edit" ----

  async handleMessageEdit(frame: JsonObject, recordSeq: RecordSeq): Promise<void> {
    const messageId = text(frame, 'messageId');
    const sealedText = text(frame, 'newText');
    const from = text(frame, 'from');
    const isEncrypted = bool(frame, 'isEncrypted');
    const roomId = text(frame, 'roomId');
    const seq = seqOf(frame);
    const record = () => {
      if (roomId && seq > 0) recordSeq(roomId, seq);
    };

    let newText: string | null = null;
    if (isEncrypted) {
      const stored = await this.repo.getMessageById(messageId);
      const key = stored?.groupContentKey;
      if (key) {
        try {
          newText = CryptoUtils.decrypt(sealedText, base64Decode(key));
        } catch (e) {
          if (!(e instanceof CryptoException)) throw e;
          logLine(`[Pelsora edit] content key did not open the edit: ${errorText(e)}`);
        }
      }
    }
    if (newText === null) {
      // Not opened: no stored message, no key, a key that did not open it, or
      // an edit sent in the clear, which is not taken as the sender's words.
      const result = await WebSocketMessageParser.tryDecrypt(sealedText);
      if (result.pendingCiphertext !== null) {
        logLine(`[Pelsora edit] could not decrypt the edit of ${messageId} -- keeping the stored text.`);
        record();
        return;
      }
      newText = '';
    }
    record();
    await this.repo.handleIncomingEdit(messageId, newText, { sender: from, roomId: roomId || null });
  }

  // ---- groups and contacts ----

  async handleUserLeftGroup(frame: JsonObject): Promise<void> {
    const groupId = optText(frame, 'groupId');
    const phone = optText(frame, 'phone');
    if (groupId === null) return;
    if (phone === cleanPhoneOrRoomId(this.deps.ownPhone)) {
      await this.repo.deleteMessagesForContact(groupId);
      await this.contacts.deleteContact(groupId);
    } else {
      logLine(`[Pelsora WS] User ${String(phone)} left group ${groupId}`);
    }
  }

  async handleContactDeleted(frame: JsonObject): Promise<void> {
    const phone = optText(frame, 'contactPhone');
    if (phone === null) return;
    await this.repo.deleteMessagesForContact(phone);
    const contact = await this.contacts.getContact(phone);
    // A blocked contact keeps its row, and so stays blocked.
    if (contact && !contact.isBlocked) await this.contacts.deleteContact(phone);
  }

  async handleContactUpdate(frame: JsonObject): Promise<void> {
    const nested = frame['profile'];
    const profile = isObject(nested) ? nested : frame;
    const phone = cleanPhoneOrRoomId(text(profile, 'phone'));
    if (!phone || phone === cleanPhoneOrRoomId(this.deps.ownPhone)) return;
    const name = text(profile, 'name');
    const photo = optText(profile, 'photoURL') ?? optText(profile, 'photoUrl');
    const publicKey = optText(profile, 'publicKey');

    if (publicKey) {
      // The frame is not signed: its key is a hint only. A key other than
      // the pinned one makes the phone's signed bundles be fetched; only
      // what they are signed by can raise a key change (and a session the
      // new identity opens). Sessions are left as they are.
      const pins = this.deps.identityPins;
      const hinted = canonicalKey(publicKey);
      if (hinted !== (await pins.pinnedKeyFor(phone)) && hinted !== (await pins.pendingChangeFor(phone))) {
        void this.deps.sessionCipher
          .checkIdentityHint(phone)
          .then(async (signedBy) => {
            if (signedBy === null) return;
            this.deps.keyManager.invalidateCacheFor(phone);
            if (this.deps.keyResolver && signedBy === (await pins.pinnedKeyFor(phone))) await this.deps.keyResolver.cacheKey(phone, signedBy);
          })
          .catch((e) => logLine(`[Pelsora WS] checking the identity of ${phone} failed: ${errorText(e)}`));
      }
    }

    const contact = await this.contacts.getContact(phone);
    const storedUrl = contact?.photoURL ?? null;
    const storedBase = storedUrl === null ? null : storedUrl.split('?v=')[0]!;
    let newUrl: string | null;
    if (!photo) newUrl = null;
    else if (photo === storedBase) newUrl = storedUrl;
    else newUrl = `${photo}${photo.includes('?') ? '&' : '?'}v=${this.clock.now()}`;

    await this.contacts.upsertProfileInfo(phone, name, newUrl);
    if (newUrl && this.deps.mediaCache) {
      void this.deps.mediaCache
        .cacheProfilePhoto(phone, newUrl)
        .catch((e) => logLine(`[Pelsora WS] caching the profile photo of ${phone} failed: ${errorText(e)}`));
    }
    this.contacts.notifyContactChanged(phone);
  }

  // ---- forced logout ----

  async handleIdentityChangedLogout(): Promise<void> {
    await this.repo.logout();
    this.deps.onForcedLogout();
  }
}

/** The outgoing frames a handler of the factory sends itself. */
interface RefusingOutgoing {
  sendDropConfirmation?(messageId: string, sender: string): boolean;
  sendDeliveryRefusal?(refusal: Parameters<RefuseDelivery>[0]): boolean;
}

/**
 * What the composition root gives once for building handlers; the message
 * repository and the session cipher are read when a handler is built (they
 * are attached to the connection after it was made).
 */
export interface IncomingHandlerParts extends Omit<IncomingHandlerDeps, 'ownPhone' | 'messageRepository' | 'sessionCipher'> {
  messageRepository: () => IncomingMessageRepository;
  sessionCipher: () => IncomingHandlerCipher;
}

/**
 * The connection's `createIncomingHandler`: a handler for the connection's
 * current phone. The connection drops its handler at every connect and at
 * logout, so a handler always matches the signed-in user.
 */
export function incomingHandlerFactory(
  parts: IncomingHandlerParts,
): (connection: { readonly currentPhone: string; readonly outgoing?: RefusingOutgoing }) => WebSocketIncomingHandler {
  return (connection) =>
    new WebSocketIncomingHandler({
      confirmDropped: (messageId, sender) => {
        if (connection.outgoing?.sendDropConfirmation?.(messageId, sender) !== true) logLine(`[Pelsora WS] the dropped ${messageId} could not be confirmed now`);
      },
      refuse: (r) => connection.outgoing?.sendDeliveryRefusal?.(r) === true,
      ...parts,
      messageRepository: parts.messageRepository(),
      sessionCipher: parts.sessionCipher(),
      ownPhone: connection.currentPhone,
    });
}

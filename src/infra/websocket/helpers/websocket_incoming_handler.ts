// Applies the server frames that change stored data: new messages one at a
// time and in batches, the server's acknowledgement of a sent message,
// delivery and read reports, edits, a member leaving a group, a deleted
// contact, a contact's new profile or identity key, and the forced logout
// when this device's identity was replaced.
//
// Live messages are read and stored here (`prepareIncomingMessage`, then
// `storeIncomingMessages` for the messages of one turn: the one place a live
// message is stored, or refused when it cannot be); the backlog goes to
// `IncomingBatchStore`, the group and contact frames to
// `IncomingContactFrames`. Messages are read with `IncomingMessageReader`
// and written through the message and contact repositories; sequence
// numbers go to the delivery bookkeeping. The frame dispatcher calls one
// operation per frame and waits for it; none catches its own failures (the
// dispatcher drops the frame), except the per-item catch of a batch and an
// edit that does not open. A message that fails for good (it does not open,
// its sender is forged, it is malformed, the database refuses it) is
// refused with a reason instead (see delivery_refusal.ts).


import { base64Decode } from '../../../core/crypto/encodings';
import { type OpenedEdit, openEdit } from '../../../core/crypto/room_action_seal';
import { errorText, logLine } from '../../../core/logging/log';
import { cleanPhoneOrRoomId, digitsOnly } from '../../../core/phone_utils';
import type { SessionWriteUnit } from '../../../data/local/session_write_unit';
import type { Contact } from '../../../models/contact';
import { MessageStatus } from '../../../models/message';
import { systemClock, type Clock } from '../../../platform/clock';
import { type RefuseDelivery, storeOrRefuse } from './delivery_refusal';
import type {
  DesktopNotifier,
  IncomingFrameHandler,
  JsonObject,
  NotificationGate,
  RecordSeq,
  TrackDownload,
} from './websocket_frame_dispatch_types';
import { IncomingBatchStore } from './websocket_incoming_batch';
import { IncomingContactFrames } from './websocket_incoming_contacts';
import type {
  IncomingContactRepository,
  IncomingHandlerDeps,
  IncomingHandlerParts,
  IncomingMessageRepository,
  PreparedIncomingMessage,
} from './websocket_incoming_deps';
import { IncomingMessageReader, refusalFor, sequenceRoom, toMessage } from './websocket_incoming_reader';
import { isObject } from './websocket_frame_reads';
import { bool, optText, seqOf, text } from './websocket_incoming_reads';
import type { ParsedIncomingMessage } from './websocket_message_parser';

export type * from './websocket_incoming_deps';

export class WebSocketIncomingHandler implements IncomingFrameHandler {
  private readonly repo: IncomingMessageRepository;
  private readonly contacts: IncomingContactRepository;
  private readonly clock: Clock;
  private readonly reader: IncomingMessageReader;
  private readonly batch: IncomingBatchStore;
  private readonly contactFrames: IncomingContactFrames;

  constructor(private readonly deps: IncomingHandlerDeps) {
    this.repo = deps.messageRepository;
    this.contacts = deps.contactRepository;
    this.clock = deps.clock ?? systemClock;
    this.reader = new IncomingMessageReader(deps, this.clock);
    this.batch = new IncomingBatchStore(this.reader, this.repo, this.contacts);
    this.contactFrames = new IncomingContactFrames(deps, this.clock);
  }

  // ---- "message" ----

  async handleIncomingMessage(
    frame: JsonObject,
    trackDownload: TrackDownload,
    recordSeq: RecordSeq,
    notify: DesktopNotifier,
    shouldShowNotification: NotificationGate,
  ): Promise<void> {
    // its session state is written with it, as a turn's are
    const unit = await this.beginLiveUnit();
    try {
      const item = await this.prepareIncomingMessage(frame, trackDownload, recordSeq, shouldShowNotification, unit);
      if (item || unit) await this.storeIncomingMessages(item ? [item] : [], recordSeq, notify, unit);
    } finally {
      unit?.dropped();
    }
  }

  /**
   * Reads one live message: a blocked sender's is dropped (and confirmed),
   * an own message from another device is stored at once; any other comes
   * back opened, to be stored with the others of its turn. One that fails
   * to read, or is held back for the server to send again, leaves `unit` as
   * it was before it (its key stays unspent).
   */
  async prepareIncomingMessage(
    frame: JsonObject,
    trackDownload: TrackDownload,
    recordSeq: RecordSeq,
    shouldShowNotification: NotificationGate,
    unit?: SessionWriteUnit,
  ): Promise<PreparedIncomingMessage | null> {
    const mark = unit?.mark() ?? 0;
    try {
      const item = await this.prepareWith(frame, trackDownload, recordSeq, shouldShowNotification, unit);
      if (item === undefined) {
        unit?.rollback(mark);
        return null;
      }
      return item && unit ? { ...item, sessionSteps: unit.stepsSince(mark) } : item;
    } catch (e) {
      unit?.rollback(mark);
      throw e;
    }
  }

  /** `prepareIncomingMessage`; undefined: not taken in, and the server sends it again. */
  private async prepareWith(
    frame: JsonObject,
    trackDownload: TrackDownload,
    recordSeq: RecordSeq,
    shouldShowNotification: NotificationGate,
    unit: SessionWriteUnit | undefined,
  ): Promise<PreparedIncomingMessage | null | undefined> {
    const sender = cleanPhoneOrRoomId(optText(frame, 'sender') ?? optText(frame, 'from') ?? '');
    // read once: the blocked check here, the sender's name and the notification when stored
    const contact = sender ? await this.contacts.getContact(sender) : null;
    if (contact?.isBlocked) {
      this.reader.dropForGood(frame, sender, recordSeq);
      return null;
    }
    const own = this.reader.ownDigits;
    if (own === '' || own !== digitsOnly(sender)) return this.readLive(frame, sender, contact, trackDownload, recordSeq, shouldShowNotification, unit);
    // an own message from another device is stored at once, with its session state in a unit of its own
    const ownUnit = await this.reader.unitFor([]);
    try {
      return await this.readLive(frame, sender, contact, trackDownload, recordSeq, shouldShowNotification, ownUnit, ownUnit);
    } finally {
      ownUnit?.dropped();
    }
  }

  /** `prepareWith` once the sender is known not to be blocked; `ownUnit`: the unit an own message from another device is stored with. */
  private async readLive(
    frame: JsonObject,
    sender: string,
    contact: Contact | null,
    trackDownload: TrackDownload,
    recordSeq: RecordSeq,
    shouldShowNotification: NotificationGate,
    unit: SessionWriteUnit | undefined,
    ownUnit?: SessionWriteUnit,
  ): Promise<PreparedIncomingMessage | null | undefined> {
    const own = this.reader.ownDigits;
    let parsed: ParsedIncomingMessage;
    try {
      parsed = await this.reader.parse(frame, unit);
    } catch (e) {
      const reason = refusalFor(e);
      if (!reason) throw e;
      // Refused for good: not stored, the server told why (when the refusal could not be sent, it comes again).
      return this.reader.dropForGood(frame, sender, recordSeq, reason) ? null : undefined;
    }
    const seqRoom = sequenceRoom(frame, parsed);
    const seq = seqOf(frame);
    trackDownload(parsed.text.length);
    const show = shouldShowNotification(parsed.roomId);

    if (own && own === digitsOnly(parsed.sender)) {
      // Sent by this user from another device.
      const message = toMessage(parsed, {
        roomId: parsed.peer,
        status: MessageStatus.sent,
        isRead: true,
      });
      await this.repo.upsertFromRemote(message, ownUnit ? { sessions: ownUnit } : undefined);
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
    return { parsed, seqRoom, seq, show, ...(sender ? { senderContact: { id: sender, contact } } : {}) };
  }

  /** A unit for one turn's session states (none when the cipher offers none). */
  beginLiveUnit(): Promise<SessionWriteUnit | undefined> {
    return this.reader.unitFor([]);
  }

  /**
   * Stores live messages read by `prepareIncomingMessage` together, then
   * records their sequence numbers, the senders' names and one notification
   * per room (its newest message; a room's notifications replace each other).
   * The session states of `unit` are written with them: both or neither.
   * When the turn fails for good and is stored again one message at a time,
   * each message is stored with its sender's state after it
   * (`SessionWriteUnit.alone`); after one that is not stored, that sender's
   * row stays behind it, so it opens when it comes again.
   */
  async storeIncomingMessages(
    items: readonly PreparedIncomingMessage[],
    recordSeq: RecordSeq,
    notify: DesktopNotifier,
    unit?: SessionWriteUnit,
  ): Promise<void> {
    try {
      if (items.length === 0) {
        // what was opened of the turn and kept nothing (a refused message, say) still moved its sessions on
        if (unit && unit.size > 0) await this.repo.insertIncomingMessages([], { sessions: unit });
        return;
      }
      const refuse = ({ parsed, seqRoom, seq }: PreparedIncomingMessage) => {
        if (!this.reader.refuse(parsed.id, parsed.sender, seqRoom, 'not-stored')) return false;
        recordSeq(seqRoom, seq);
        return true;
      };
      let whole = true;
      await storeOrRefuse(
        items,
        (list) => {
          const sessions = whole ? unit : unit?.alone(list[0]?.sessionSteps ?? []);
          whole = false;
          return this.storeTogether(list, recordSeq, notify, sessions);
        },
        refuse,
      );
    } finally {
      unit?.dropped(); // a unit not stored by now keeps nothing
    }
    // Nearly every turn has none: nothing is built or awaited for it then.
    const unread = items.filter(({ parsed }) => parsed.pendingDecryptCiphertext !== null);
    if (unread.length === 0) return;
    await this.reader.refuseUnreadable(unread.map(({ parsed, seqRoom }) => ({ id: parsed.id, sender: parsed.sender, roomId: seqRoom, unread: true })));
  }

  private async storeTogether(
    items: readonly PreparedIncomingMessage[],
    recordSeq: RecordSeq,
    notify: DesktopNotifier,
    unit: SessionWriteUnit | undefined,
  ): Promise<void> {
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
      unit ? { sessions: unit } : undefined,
    );
    for (const { seqRoom, seq } of items) recordSeq(seqRoom, seq);

    // The sender's name first, so the notification of a first message already shows it.
    /** Per sender id, the contact as it is now, where it is known without reading it again. */
    const known = new Map<string, Contact | null | undefined>();
    for (const { parsed, senderContact } of items) {
      const id = cleanPhoneOrRoomId(parsed.sender);
      if (known.has(id)) continue;
      const read = senderContact?.id === id ? senderContact.contact : undefined;
      known.set(id, await this.applySenderName(id, parsed.senderName, parsed.roomId, read));
    }
    const newestPerRoom = new Map<string, ParsedIncomingMessage>();
    // a group's message is notified only once its row is stored
    for (const { parsed, show } of items) if (show && (!parsed.roomId.startsWith('group_') || (await this.repo.getMessageById(parsed.id)))) newestPerRoom.set(parsed.roomId, parsed);
    for (const p of newestPerRoom.values()) {
      // a group's notification is the group's contact: looked up by the notifier
      const contact = p.roomId.startsWith('group_') ? undefined : known.get(cleanPhoneOrRoomId(p.sender));
      await notify(p.roomId, p.sender, p.text, p.timestamp, contact);
    }
  }

  /**
   * The sender's name from the server, on the sender's row. A group message
   * names a member who may be no contact: it updates a row that exists and
   * makes none (a row of one's own comes with a one-to-one message or when
   * the user adds the person). `read`: the contact as read when the message
   * came, looked up when not given; a contact read before the message was
   * stored and missing then is looked up (storing makes the room's row).
   * Answers the contact as it is now where known, undefined where not.
   */
  private async applySenderName(id: string, name: string | null, roomId: string, read: Contact | null | undefined): Promise<Contact | null | undefined> {
    // Contacts are kept under the phone's digits.
    if (!id) return undefined;
    if (!name) return read ?? undefined;
    const contact = read ?? (await this.contacts.getContact(id));
    if (!contact && roomId !== id) return contact;
    if (contact && (contact.isManualName || contact.name === name)) return contact;
    await this.contacts.upsertProfileInfo(id, name, null);
    return undefined;
  }

  // ---- "batch" ----

  handleBatch(
    messages: readonly unknown[] | null,
    currentChatRoom: string | null,
    trackDownload: TrackDownload,
    recordSeq: RecordSeq,
    lastSeq: Readonly<Record<string, number>>,
    rememberNotified: (messageId: string) => void | Promise<void>,
  ): Promise<void> {
    return this.batch.handleBatch(messages, currentChatRoom, trackDownload, recordSeq, lastSeq, rememberNotified);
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

    let edit: OpenedEdit | null = null;
    if (isEncrypted) {
      const stored = await this.repo.getMessageById(messageId);
      const key = stored?.groupContentKey;
      if (key) edit = openEdit(sealedText, typeof frame['proof'] === 'string' ? frame['proof'] : null, messageId, base64Decode(key));
    }
    if (edit === null || digitsOnly(edit.from) !== digitsOnly(from)) {
      // Not opened: no stored message, no key, a key that did not open it, an
      // edit without its author's ordered proof of this text, or one sent in
      // the clear (an empty one too: our senders seal every edit), which is
      // not taken as the sender's words.
      logLine(`[Pelsora edit] could not decrypt the edit of ${messageId} -- keeping the stored text.`);
      record();
      return;
    }
    await this.repo.handleIncomingEdit(messageId, edit.text, { sender: from, roomId: roomId || null, order: edit.at, signature: edit.signature });
    record(); // once stored: an edit that failed to store comes again
  }

  // ---- groups and contacts ----

  handleUserLeftGroup(frame: JsonObject): Promise<void> {
    return this.contactFrames.handleUserLeftGroup(frame);
  }

  handleContactDeleted(frame: JsonObject): Promise<void> {
    return this.contactFrames.handleContactDeleted(frame);
  }

  handleContactUpdate(frame: JsonObject): Promise<void> {
    return this.contactFrames.handleContactUpdate(frame);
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

// The backlog after a registration ("batch"): its messages are read (with
// one session unit for the whole batch where the cipher offers one), stored
// together, and their sequence numbers recorded, never past an item that
// could not be read (the server sends it again). An item that is not stored
// leaves the unit as it was before it, so it still opens when it comes
// again. A blocked sender's items are dropped and confirmed, a forged
// sender's and the unreadable ones refused; deletions are applied once the
// messages are stored.

import { errorText, logLine } from '../../../core/logging/log';
import { cleanPhoneOrRoomId, digitsOnly } from '../../../core/phone_utils';
import { type Message, MessageStatus } from '../../../models/message';
import type { SessionWriteUnit } from '../../../data/local/session_write_unit';
import { BatchConditionError } from '../../../platform/database_host';
import type { RecordSeq, TrackDownload } from './websocket_frame_dispatch_types';
import type { IncomingContactRepository, IncomingMessageRepository } from './websocket_incoming_deps';
import { type IncomingMessageReader, refusalFor, sequenceRoom, toMessage } from './websocket_incoming_reader';
import { FrameValueError, isObject } from './websocket_frame_reads';
import { describeValue, optText, seqOf, text } from './websocket_incoming_reads';

/** How often a batch is read again when the other context moved one of its sessions on meanwhile. */
const BATCH_ATTEMPTS = 3;

export class IncomingBatchStore {
  constructor(
    private readonly reader: IncomingMessageReader,
    private readonly repo: IncomingMessageRepository,
    private readonly contacts: IncomingContactRepository,
  ) {}

  /** "batch": the stored messages delivered after a registration. */
  async handleBatch(
    messages: readonly unknown[] | null,
    currentChatRoom: string | null,
    trackDownload: TrackDownload,
    recordSeq: RecordSeq,
    lastSeq: Readonly<Record<string, number>>,
    rememberNotified: (messageId: string) => void | Promise<void>,
  ): Promise<void> {
    if (!messages || messages.length === 0) return;
    for (let attempt = 1; ; attempt++) {
      // The batch's session states go with its messages in one write.
      const unit = await this.reader.unitFor(messages);
      try {
        await this.storeBatch(messages, currentChatRoom, trackDownload, recordSeq, lastSeq, rememberNotified, unit);
        return;
      } catch (e) {
        if (!(unit && e instanceof BatchConditionError) || attempt === BATCH_ATTEMPTS) throw e;
        // The other context advanced a session meanwhile: nothing was stored; read it again from the rows.
        logLine(`[Pelsora WS] a session of the batch changed meanwhile, reading it again: ${errorText(e)}`);
      } finally {
        unit?.dropped(); // a unit not stored by now keeps nothing
      }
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
    const own = this.reader.ownDigits;
    const blockedSenders = new Map<string, boolean>();
    const deletions: { messageId: string; seq: number; roomId: string; from: string; proof: string }[] = [];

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
      const mark = unit?.mark() ?? 0;
      try {
        if (!isObject(item)) throw new FrameValueError(`a batch item must be an object, got ${describeValue(item)}`);
        const type = optText(item, 'type') ?? 'message';
        if (type === 'delete-message') {
          // Applied once the batch's messages are stored, so a deletion of a
          // message in this same batch finds the row it deletes.
          deletions.push({ messageId: text(item, 'messageId'), seq: seqOf(item), roomId: text(item, 'roomId'), from: optText(item, 'from') ?? optText(item, 'sender') ?? '', proof: typeof item['proof'] === 'string' ? item['proof'] : '' });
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
            this.reader.confirmDropped(item, sender);
            continue;
          }
        }
        const parsed = await this.reader.parse(item, unit);
        const seqRoom = sequenceRoom(item, parsed);
        const seq = seqOf(item);
        if (seq <= (seen.get(seqRoom) ?? 0)) {
          unit?.rollback(mark); // delivered before: a copy not stored spends no key
          continue;
        }
        ids.push(parsed.id);
        if (parsed.pendingDecryptCiphertext !== null) unread.push({ id: parsed.id, sender: parsed.sender, roomId: seqRoom, unread: true });
        if (seq > 0) pairs.push([seqRoom, seq]);
        const isRead = (own !== '' && own === digitsOnly(parsed.sender)) || currentChatRoom === parsed.roomId;
        stored.push(
          toMessage(parsed, { roomId: parsed.roomId, status: MessageStatus.delivered, isRead }),
        );
      } catch (e) {
        const reason = isObject(item) ? refusalFor(e) : null;
        if (reason && isObject(item)) {
          const id = item['messageId'] ?? item['id'];
          const from = cleanPhoneOrRoomId(optText(item, 'sender') ?? optText(item, 'from') ?? '');
          if (typeof id !== 'string' || id === '' || this.reader.refuse(id, from, aheadRoom, reason)) {
            if (aheadRoom && aheadSeq > (seen.get(aheadRoom) ?? 0)) pairs.push([aheadRoom, aheadSeq]);
          } else {
            unit?.rollback(mark); // it comes again
            if (aheadRoom) failedAt(aheadRoom, aheadSeq);
          }
          continue;
        }
        logLine(`[Pelsora WS] Error parsing batch message: ${errorText(e)}`);
        unit?.rollback(mark);
        if (aheadRoom) failedAt(aheadRoom, aheadSeq);
      }
    }

    if (stored.length > 0 || (unit && unit.size > 0)) {
      await this.repo.upsertManyFromRemote(stored, unit ? { sessions: unit } : undefined);
      if (stored.length > 0) trackDownload(100 * messages.length);
    }
    await this.reader.refuseUnreadable(unread);
    // at once: each checks its author's signature, and those checks need not wait for one another
    const applied = await Promise.all(
      deletions.map((d) =>
        this.repo.deleteMessageLocal(d.messageId, { sender: d.from, roomId: d.roomId || null, ...(d.proof ? { proof: d.proof } : {}) }).then(
          () => null,
          (e: unknown) => e,
        ),
      ),
    );
    for (const [i, d] of deletions.entries()) {
      const failure = applied[i];
      if (failure === null) {
        if (d.roomId && d.seq > 0) pairs.push([d.roomId, d.seq]);
      } else {
        logLine(`[Pelsora WS] Error applying a deletion of the batch: ${errorText(failure)}`);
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
}

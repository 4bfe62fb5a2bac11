// Message relay: a "message" frame is stored in its room under the room's
// next sequence number, acknowledged to the sender, written to every live
// device of the room's members and pushed to the others. A message sealed
// for devices that were replaced is refused with the current device lists.
import { type Conn, type Frame, HubPart, type HubState, messageIdOf } from './hub_context';
import type { Rooms } from './hub_rooms';
import { pollJsonOf, pollWithoutVotes } from './hub_polls';
import { messagePushData } from './push';
import { resendToRefusers } from './delivery_refusal';
import { isGroupId, isObject, numberForms, pairOf } from './util';

/**
 * A message frame runs without a savepoint of its own (hub.ts): what it
 * must not leave half done is the event row, one statement, which SQLite
 * applies whole or not at all. The pair room's member rows it may add
 * before are implied by the room's id. Should anything fail after the row
 * is stored, the sender is told the message failed and sends it again, and
 * that copy is acknowledged as stored. Any other write goes in a savepoint
 * (`store.tx`).
 */
export class Messages extends HubPart {
  constructor(
    state: HubState,
    private readonly rooms: Rooms,
  ) {
    super(state);
  }

  /** Acknowledges a message the connection's account stored before as it was stored; false when there is none. */
  private ackStored(conn: Conn, messageId: string): boolean {
    const stored = this.store.messageBySender(conn.phone, messageId);
    if (stored) this.send(conn, { type: 'ack', id: messageId, roomId: stored.room_id, seq: stored.seq });
    return stored !== undefined;
  }

  onMessage(conn: Conn, f: Frame): void {
    const sender = conn.phone;
    const messageId = messageIdOf(f.messageId ?? f.id);
    const recipient = this.rooms.recipient(sender, f.to);
    const room = recipient?.room;
    if (!messageId || !recipient || !room) {
      this.log(`[server] message from ${sender} dropped: ${!messageId ? 'no message id' : 'no room for the recipient'}`);
      return;
    }
    const stale = this.staleDevices(sender, room, f.contentKeys);
    if (stale) {
      // one stored before is acknowledged as it was
      if (this.ackStored(conn, messageId)) return;
      // Sealed for a device that was replaced: no current device of that
      // recipient could open it. The sender gets the current lists and seals again.
      this.log(`[server] message ${messageId} from ${sender} refused: sealed for replaced devices of ${Object.keys(stale).join(', ')}`);
      this.send(conn, { type: 'message-refused', id: messageId, reason: 'stale-devices', devices: stale });
      return;
    }
    const now = this.now();
    const account = this.store.account(sender);
    const relayed: Frame = { type: 'message' };
    for (const k in f) {
      if (k !== 'type' && k !== 'sender' && k !== 'id' && Object.hasOwn(f, k)) relayed[k] = f[k];
    }
    // Votes come only from "poll-vote" frames, each under its sender's own
    // number: a new poll starts without any, whatever the sender put in it.
    if (relayed.pollData !== undefined) relayed.pollData = pollWithoutVotes(relayed.pollData);
    relayed.from = sender;
    relayed.to = recipient.to;
    relayed.messageId = messageId;
    relayed.roomId = room;
    relayed.seq = 0;
    relayed.timestamp = now;
    relayed.senderName = account?.name ?? '';
    let json = '';
    const inserted = this.store.within(() => {
      if (!isGroupId(room)) {
        const [a, b] = pairOf(room)!;
        this.store.addMember(room, a, 0);
        this.store.addMember(room, b, 0);
      }
      return this.store.insertMessage(room, (seq) => {
        relayed.seq = seq;
        json = JSON.stringify(relayed);
        return {
          message_id: messageId,
          sender,
          sender_device: conn.deviceId,
          frame: json,
          poll_data: pollJsonOf(relayed.pollData),
          created_at: now,
        };
      });
    });
    // A message the sender stored before (its acknowledgement was lost) is acknowledged again, not relayed again;
    // only the accounts that refused it get the new copy (the sender's retry).
    if (!inserted) {
      // this writes more than one statement: a savepoint of its own (the frame has none, see below)
      if (this.ackStored(conn, messageId)) this.store.tx(() => resendToRefusers(this.state, sender, messageId, relayed));
      return;
    }
    const eventId = inserted.id;
    this.send(conn, { type: 'ack', id: messageId, roomId: room, seq: inserted.seq });
    for (const member of this.store.membersView(room)) {
      for (const c of this.online.get(member) ?? []) {
        if (c === conn || c.ws.readyState !== c.ws.OPEN) continue;
        this.write(c, json);
        this.store.handedLater(eventId, member, c.deviceId);
      }
    }
    this.pushToOfflineMembers(room, sender, (member, deviceId) => messagePushData(relayed, numberForms(member), deviceId));
  }

  /**
   * The accounts of the room (the sender's own included) for which the
   * message's sealed keys name a device that is no longer one of theirs,
   * each with its current device list; undefined when there is none. An
   * account without any current device is not judged (its message waits).
   */
  private staleDevices(sender: string, room: string, contentKeys: unknown): Record<string, string[]> | undefined {
    if (!isObject(contentKeys)) return undefined;
    const addressed = new Map<string, Set<string>>();
    for (const address of Object.keys(contentKeys).slice(0, 5000)) {
      const dot = address.indexOf('.');
      if (dot <= 0) continue;
      const phone = address.slice(0, dot);
      let set = addressed.get(phone);
      if (!set) addressed.set(phone, (set = new Set()));
      set.add(address.slice(dot + 1));
    }
    const members = new Set(isGroupId(room) ? this.store.membersView(room) : pairOf(room));
    members.add(sender);
    let stale: Record<string, string[]> | undefined;
    for (const [phone, devices] of addressed) {
      const account = this.store.findAccount(phone);
      if (!account || !members.has(account.phone)) continue;
      const current = this.store.devicesView(account.phone);
      if (current.length === 0) continue;
      if ([...devices].some((d) => !current.includes(d))) {
        (stale ??= {})[phone] = this.store.devicesWithPrekeys(account.phone);
      }
    }
    return stale;
  }
}

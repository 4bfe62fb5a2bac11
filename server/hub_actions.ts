// Actions on a stored message (reaction, edit, deletion, pin, poll vote):
// checked against the message and its author, stored as a room event with
// the room's next sequence number, acknowledged by the action's id, relayed
// to the room's members and pushed to their offline devices.
import type { ActionIds } from './action_ids';
import { type Conn, type Frame, HubPart, type HubState, messageIdOf } from './hub_context';
import { toggleVote } from './hub_polls';
import type { Rooms } from './hub_rooms';
import { actionPushData } from './push';

/** Longest sealed action proof relayed (ours are about 200 characters). */
const MAX_PROOF = 2000;

export class Actions extends HubPart {
  constructor(
    state: HubState,
    private readonly rooms: Rooms,
    /** Ids of the stored message actions (see action_ids.ts). */
    private readonly actionIds: ActionIds,
  ) {
    super(state);
  }

  onAction(conn: Conn, type: string, f: Frame): void {
    const sender = conn.phone;
    // The action's own id (older clients send none): answered with
    // "action-ack" once the action is stored, or at once when it was stored
    // before or is refused, so the device may forget it.
    const actionId = messageIdOf(f.actionId);
    const refuse = (reason: string, line?: string): void => {
      if (line) this.log(line);
      if (actionId) this.send(conn, { type: 'action-ack', actionId, refused: reason });
    };
    if (actionId && this.actionIds.seen(sender, actionId)) {
      this.send(conn, { type: 'action-ack', actionId });
      return;
    }
    const room = this.rooms.roomOfAction(sender, f.roomId);
    const messageId = messageIdOf(f.messageId);
    if (!room || !messageId) return refuse('no-room');
    const target = this.store.messageInRoom(room, messageId);
    if (!target || target.deleted) return refuse('no-message');
    let out: Frame;
    let poll: string | undefined;
    switch (type) {
      case 'delete-message':
        if (target.sender !== sender) return refuse('not-author', `[server] ${sender} may not delete a message of ${target.sender}`);
        out = { type, roomId: room, messageId, from: sender, seq: 0 };
        // the author's sealed proof of the deletion (of an edit and a pin change below), which the members' devices check; the server cannot read it
        if (typeof f.proof === 'string' && f.proof.length <= MAX_PROOF) out.proof = f.proof;
        break;
      case 'message-edit':
        if (target.sender !== sender) return refuse('not-author', `[server] ${sender} may not edit a message of ${target.sender}`);
        if (typeof f.newText !== 'string') return refuse('malformed');
        out = { type, roomId: room, messageId, newText: f.newText, from: sender, isEncrypted: f.isEncrypted === true, seq: 0 };
        if (typeof f.proof === 'string' && f.proof.length <= MAX_PROOF) out.proof = f.proof;
        break;
      case 'reaction':
        if (typeof f.emoji !== 'string' || f.emoji.length > 2000) return refuse('malformed');
        out = { type, roomId: room, messageId, phone: sender, from: sender, emoji: f.emoji, seq: 0 };
        break;
      case 'pin-message':
        out = { type, roomId: room, messageId, isPinned: f.isPinned === true, from: sender, seq: 0 };
        if (typeof f.proof === 'string' && f.proof.length <= MAX_PROOF) out.proof = f.proof;
        break;
      default: {
        const optionId = messageIdOf(f.optionId);
        const updated = optionId && target.poll_data ? toggleVote(target.poll_data, sender, optionId) : undefined;
        if (!updated) return refuse('malformed');
        poll = JSON.stringify(updated);
        out = { type: 'poll-update', roomId: room, messageId, pollData: updated, from: sender, seq: 0 };
        // the voter's sealed vote, from which the members' devices count it
        if (typeof f.proof === 'string' && f.proof.length <= MAX_PROOF) out.proof = f.proof;
      }
    }
    const now = this.now();
    this.store.tx(() => {
      out.seq = this.store.nextSeq(room);
      this.store.insertEvent({
        room_id: room,
        seq: out.seq as number,
        kind: String(out.type),
        message_id: messageId,
        sender,
        sender_device: conn.deviceId,
        frame: JSON.stringify(out),
        poll_data: null,
        created_at: now,
      });
      if (type === 'delete-message') this.store.tombstone(target.id);
      if (poll) this.store.setPoll(target.id, poll);
      if (actionId) this.actionIds.add(sender, actionId, room, messageId, now);
    });
    // (held with the turn's other writes until the action is committed)
    if (actionId) this.send(conn, { type: 'action-ack', actionId });
    // The voter gets the poll as the server now holds it, too.
    const except = type === 'poll-vote' ? undefined : conn;
    for (const member of this.store.membersOf(room)) this.sendToAccount(member, out, except);
    const data = actionPushData(out);
    this.pushToOfflineMembers(room, sender, () => data);
  }
}

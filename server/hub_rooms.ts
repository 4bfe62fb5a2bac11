// Which server room a frame names: the pair of two accounts or a group the
// sender belongs to. Numbers given in another form are read as the account
// they belong to.
import { HubPart } from './hub_context';
import { accountPhone, cleanPhoneOrRoomId, isGroupId, pairOf, pairRoomId, text } from './util';

export class Rooms extends HubPart {
  /** The server room of a "to" value (a group the sender belongs to, or the pair of sender and recipient), with the recipient as relayed frames name it: the group, or the peer's account id. */
  recipient(sender: string, to: unknown): { room: string; to: string } | undefined {
    const t = text(to);
    if (!t) return undefined;
    const cleaned = cleanPhoneOrRoomId(t);
    if (isGroupId(cleaned)) return this.store.isMember(cleaned, sender) ? { room: cleaned, to: cleaned } : undefined;
    const peer = accountPhone(cleaned);
    if (!peer) return undefined;
    const account = this.canonical(peer);
    return { room: pairRoomId(sender, account), to: account };
  }

  /** The account id of a number given in another form (with a country prefix), else the number. */
  canonical(phone: string): string {
    return this.store.findAccount(phone)?.phone ?? phone;
  }

  /** The server room named by an action's "roomId", when the sender belongs to it. */
  roomOfAction(sender: string, roomIdValue: unknown): string | undefined {
    const roomId = text(roomIdValue);
    if (!roomId) return undefined;
    if (isGroupId(roomId)) return this.store.isMember(roomId, sender) ? roomId : undefined;
    const pair = pairOf(roomId);
    if (pair) {
      if (!pair.includes(sender)) return undefined;
      const other = pair[0] === sender ? pair[1] : pair[0];
      return pairRoomId(sender, this.canonical(other));
    }
    const peer = accountPhone(roomId);
    return peer ? pairRoomId(sender, this.canonical(peer)) : undefined;
  }
}

// Actions that arrive from the server: reactions, edits, pins and poll
// updates. Each applies only to a stored, not deleted message of its room
// sent by a member of that room; edits and deletions only when their sender
// wrote the message; a pin change of a message with a content key only with
// the member's proof sealed under that key; a reaction that does not open under the message's key
// is dropped; a vote on a poll with a key only as the voter's sealed vote
// (see sealed_votes.ts). An edit, pin change, reaction or vote older than the
// last one applied to the message is refused (see action_orders.ts); the
// check, the change and its order's record are one transaction. A proof
// sealed under the key counts as its actor's only with the actor's
// signature, or unsigned from one never seen signing (action_signatures.ts).

import { ContentCrypto } from '../../core/crypto/content_crypto';
import { logLine } from '../../core/logging/log';
import { digitsOnly } from '../../core/phone_utils';
import { OWN_REACTION_KEY } from '../../models/message';
import type { PollData } from '../../models/message_contents';
import type { MessageEntry } from '../local/tables/message_table';
import { toLocalRoomId } from './helpers/incoming_processor';
import { isDeletedText, MessageMapper } from './helpers/message_mapper';
import type { RemoteChangeOrigin } from './message_repository';
import { applyInOrder, EDIT_SLOT, PIN_SLOT, reactionSlot, withReaction } from './action_orders';
import { contentKeyOf, type MessageRepositoryContext, provenAction, TAG } from './message_repository_context';
import { takeSealedVote } from './sealed_votes';

export class MessageRemoteActions {
  constructor(private readonly c: MessageRepositoryContext) {}

  fromAuthor(row: MessageEntry, origin: RemoteChangeOrigin): boolean {
    const sender = digitsOnly(origin.sender);
    return sender !== '' && sender === digitsOnly(row.sender);
  }

  /** The origin names no room, or the row's room. */
  inOriginRoom(row: MessageEntry, origin: RemoteChangeOrigin | undefined): boolean {
    if (!origin || origin.roomId == null || origin.roomId === '') return true;
    return toLocalRoomId(origin.roomId, origin.sender, this.c.d.myPhone()) === row.chatId;
  }

  /** Whether the phone belongs to the local room: oneself, the partner of a one-to-one room, or a known member of a group. */
  private isRoomMember(chatId: string, phone: string): boolean {
    const who = digitsOnly(phone);
    if (who === '') return false;
    if (who === this.c.me) return true;
    if (!chatId.startsWith('group_')) return who === digitsOnly(chatId);
    return this.c.d.groupMembers(chatId).some((m) => digitsOnly(m) === who);
  }

  /** A stored, not deleted message of the origin's room, and the origin's sender a member of that room. */
  private async targetOf(messageId: string, origin: RemoteChangeOrigin | undefined, what: string): Promise<MessageEntry | null> {
    const row = await this.c.dao.getMessageById(messageId);
    if (!row) return null;
    if (isDeletedText(row.messageText)) return null;
    if (!this.inOriginRoom(row, origin)) {
      logLine(`${TAG}ignoring a ${what} for ${messageId} from another room`);
      return null;
    }
    if (origin && !this.isRoomMember(row.chatId, origin.sender)) {
      logLine(`${TAG}ignoring a ${what} for ${messageId} from someone who is not a member of its room`);
      return null;
    }
    return row;
  }

  async handleIncomingReaction(messageId: string, reactorPhone: string, sealedEmoji: string, origin?: RemoteChangeOrigin): Promise<void> {
    await this.applyReaction(messageId, reactorPhone, sealedEmoji, origin, false);
  }

  /**
   * Applies a member's reaction: sealed (opened here, bound to the message
   * and the reactor, with its order), or `alreadyOpen` (the old in-body form,
   * order 0). Dropped when it does not open, and when it is not newer than
   * the last reaction of that reactor applied to the message.
   */
  async applyReaction(
    messageId: string,
    reactorPhone: string,
    emoji: string,
    origin: RemoteChangeOrigin | undefined,
    alreadyOpen: boolean,
  ): Promise<void> {
    const row = await this.targetOf(messageId, origin, 'reaction');
    if (!row) return;
    const reactor = digitsOnly(reactorPhone);
    const who = this.c.isMine(reactorPhone) ? OWN_REACTION_KEY : reactorPhone;
    const opened = alreadyOpen ? { emoji, at: 0, signature: null } : ContentCrypto.openReaction(emoji, contentKeyOf(row), messageId, reactor);
    if (opened === null) {
      logLine(`${TAG}dropping a reaction on ${messageId} that does not open under the message's key`);
      return;
    }
    // a reaction inside its reactor's own message is that reactor's; one sealed under the key may be any member's
    if (!alreadyOpen && contentKeyOf(row) && !(await this.c.signatures.vouches({ from: reactor, signature: opened.signature }, 'reaction'))) return;
    const done = await applyInOrder(this.c.dao, messageId, reactionSlot(reactor), opened.at, this.c.clock.now(), (stored) =>
      stored.copyWith({ reactions: withReaction(stored.reactions, who, reactor, opened.emoji) }),
    );
    if (done.verdict === 'apply') this.c.publish(MessageMapper.toDomain(done.row));
    else if (done.verdict !== 'gone') logLine(`${TAG}dropping a reaction on ${messageId} that is not newer than the one applied`);
  }

  /**
   * Applies an edit that arrived (the text already opened, with the order
   * its proof gives). Only the message's author may edit it; an edit without
   * an origin or an order is not applied, nor one older than the last edit
   * applied.
   */
  async handleIncomingEdit(messageId: string, newText: string, origin?: RemoteChangeOrigin): Promise<void> {
    const row = await this.targetOf(messageId, origin, 'edit');
    if (!row) return;
    if (!origin || !this.fromAuthor(row, origin)) {
      logLine(`${TAG}ignoring an edit of ${messageId} that does not come from its author`);
      return;
    }
    const at = origin.order ?? 0;
    if (contentKeyOf(row) && !(await this.c.signatures.vouches({ from: origin.sender, signature: origin.signature ?? null }, 'edit'))) return;
    let edited = false;
    const done =
      at < 1
        ? null
        : await applyInOrder(this.c.dao, messageId, EDIT_SLOT, at, this.c.clock.now(), (stored) => {
            edited = stored.messageText !== newText;
            return edited ? stored.copyWith({ messageText: newText, isEdited: true }) : stored;
          });
    if (done?.verdict === 'apply') {
      if (edited) this.c.publish(MessageMapper.toDomain(done.row));
    } else if (done?.verdict !== 'gone') logLine(`${TAG}ignoring an edit of ${messageId} that is not newer than the one applied`);
  }

  async handleIncomingPin(messageId: string, pinned: boolean, origin?: RemoteChangeOrigin): Promise<void> {
    const row = await this.targetOf(messageId, origin, 'pin');
    if (!row) return;
    const proven = origin ? provenAction(pinned ? 'pin' : 'unpin', row, origin.proof, origin.sender) : null;
    if (origin && !proven) {
      logLine(`${TAG}ignoring a pin change of ${messageId} without its member's proof`);
      return;
    }
    if (proven && contentKeyOf(row) && !(await this.c.signatures.vouches(proven, 'pin change'))) return;
    if (!proven) {
      // made here (no origin): as it is
      await this.c.dao.updateMessagePin(messageId, pinned);
      await this.c.publishRow(messageId);
      return;
    }
    const done = await applyInOrder(this.c.dao, messageId, PIN_SLOT, proven.at, this.c.clock.now(), (stored) => stored.copyWith({ isPinned: pinned }));
    if (done.verdict === 'apply') this.c.publish(MessageMapper.toDomain(done.row));
    else if (done.verdict === 'stale') logLine(`${TAG}ignoring a pin change of ${messageId} older than the one applied`);
  }

  handleIncomingPollUpdate(messageId: string, pollData: PollData, origin?: RemoteChangeOrigin): Promise<void> {
    // read and written in turn with the own vote, which would otherwise write over this one (or this one over it)
    return this.c.pollWrites.run(messageId, () => this.applyPollUpdate(messageId, pollData, origin));
  }

  private async applyPollUpdate(messageId: string, pollData: PollData, origin?: RemoteChangeOrigin): Promise<void> {
    const row = await this.targetOf(messageId, origin, 'poll update');
    if (!row) return;
    if (row.pollData && contentKeyOf(row)) {
      const outcome = await takeSealedVote(this.c.dao, row, origin?.sender ?? '', origin?.proof, this.c.clock.now(), this.c.signatures);
      if (outcome === 'refused') logLine(`${TAG}ignoring a poll update for ${messageId} without its voter's sealed vote`);
      if (outcome === 'same') logLine(`${TAG}ignoring a vote on ${messageId} that is not newer than the voter's last one`);
      if (outcome === 'taken') await this.c.publishRow(messageId);
      return;
    }
    const poll = row.pollData ? ContentCrypto.applyVotes(row.pollData, pollData) : ContentCrypto.openArrivingPoll(pollData, contentKeyOf(row), {
          messageId,
          authorBinds: (await this.c.d.boundSenders?.has(row.sender)) ?? false,
        });
    if (!poll) {
      logLine(`${TAG}ignoring a poll update for ${messageId}: the message holds no poll and the update is not sealed under its key`);
      return;
    }
    await this.c.dao.updatePollData(messageId, poll);
    await this.c.publishRow(messageId);
  }
}

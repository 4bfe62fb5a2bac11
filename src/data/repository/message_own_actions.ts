// The user's own actions on a message: react, edit, vote, pin, file pin and
// delete. Each is written locally at once and sent, or queued until it can
// be (and until its own message went out).

import { ContentCrypto } from '../../core/crypto/content_crypto';
import { errorText, logLine } from '../../core/logging/log';
import { sealEdit, sealRoomAction } from '../../core/crypto/room_action_seal';
import { OWN_REACTION_KEY } from '../../models/message';
import { applyOwnInOrder, EDIT_SLOT, orderAfter, PIN_SLOT, reactionSlot, voteSlot } from './action_orders';
import { MessageMapper } from './helpers/message_mapper';
import type { RemoteChangeOrigin } from './message_repository';
import { contentKeyOf, type MessageRepositoryContext, normalizeRoomId, provenAction, TAG } from './message_repository_context';
import type { MessageRemoteActions } from './message_remote_actions';
import type { MessageSending } from './message_sending';
import { ActionType, provenActionData } from './pending_action_queue';
import { chosenBy } from './queued_action_upgrade';

export class MessageOwnActions {
  constructor(
    private readonly c: MessageRepositoryContext,
    private readonly sending: MessageSending,
    private readonly remote: MessageRemoteActions,
  ) {}

  async updateReaction(messageId: string, roomId: string, emoji: string): Promise<void> {
    const c = this.c;
    const row = await c.dao.getMessageById(messageId);
    if (!row) return;
    const key = contentKeyOf(row);
    const sign = key ? await c.signatures.signer() : undefined;
    // the change and its order in one transaction
    const done = await applyOwnInOrder(c.dao, messageId, reactionSlot(c.me), key !== null, c.clock.now(), (stored) =>
      stored.copyWith({ reactions: new Map(stored.reactions).set(OWN_REACTION_KEY, emoji) }),
    );
    if (!done) return;
    const text = key ? ContentCrypto.sealReaction(emoji, messageId, c.me, key, done.at, sign) : emoji;
    await this.sending.queue.sendOrQueue(messageId, row.chatId, this.sending.actionSend(row, (actionId) => c.d.transport.sendReaction(text, messageId, roomId, actionId)), ActionType.reaction, text);
    c.publish(MessageMapper.toDomain(done.row));
  }

  async updateMessageText(messageId: string, newText: string): Promise<void> {
    const c = this.c;
    const row = await c.dao.getMessageById(messageId);
    if (!row) return;
    const key = contentKeyOf(row);
    const sign = key ? await c.signatures.signer() : undefined;
    const done = await applyOwnInOrder(c.dao, messageId, EDIT_SLOT, key !== null, c.clock.now(), (stored) => stored.copyWith({ messageText: newText, isEdited: true }));
    if (!done) return;
    c.publish(MessageMapper.toDomain(done.row));
    if (key) {
      const edit = sealEdit(messageId, c.me, newText, key, done.at, sign);
      await this.sending.queue.sendOrQueue(
        messageId,
        row.chatId,
        this.sending.actionSend(row, (actionId) => c.d.transport.sendEditRequest(messageId, edit.newText, row.chatId, actionId, edit.proof)),
        ActionType.edit,
        provenActionData(edit.newText, edit.proof),
      );
    } else {
      logLine(`[Pelsora edit] no content key for ${messageId} -- edit not sent.`);
    }
  }

  async votePoll(messageId: string, roomId: string, optionId: string): Promise<void> {
    const c = this.c;
    const sign = await c.signatures.signer();
    const { row, proof } = await c.pollWrites.run(messageId, async () => {
      const row = await c.dao.getMessageById(messageId);
      let proof: string | null = null;
      if (row && row.pollData) {
        const key = contentKeyOf(row);
        let at = 0;
        // toggled on the poll as stored when written (a vote the service worker took meanwhile stays)
        const poll = await c.dao.changePoll(messageId, row.chatId, voteSlot(c.me), (stored, last) => {
          if (!stored) return null;
          if (key) at = orderAfter(last, c.clock.now());
          return { poll: stored.toggleVote(c.me, optionId), at };
        });
        if (poll) {
          c.publish(MessageMapper.toDomain(row.copyWith({ pollData: poll })));
          // the members count the vote from this statement of every option chosen now, not from the server's tally
          if (key) proof = ContentCrypto.sealVote(messageId, c.me, chosenBy(poll, c.me), key, at, sign);
        }
      }
      return { row, proof };
    });
    const room = row ? row.chatId : normalizeRoomId(roomId);
    await this.sending.queue.sendOrQueue(
      messageId,
      room,
      this.sending.actionSend(row, (actionId) => c.d.transport.sendVoteRequest(messageId, optionId, roomId, actionId, proof ?? undefined)),
      ActionType.vote,
      proof ? provenActionData(optionId, proof) : optionId,
    );
  }

  async togglePin(messageId: string, roomId: string, pinned: boolean): Promise<void> {
    const c = this.c;
    const before = await c.dao.getMessageById(messageId);
    const key = contentKeyOf(before);
    const sign = key ? await c.signatures.signer() : undefined;
    let proof: string | null = null;
    if (key) {
      // the change and its order in one transaction
      const done = await applyOwnInOrder(c.dao, messageId, PIN_SLOT, true, c.clock.now(), (stored) => stored.copyWith({ isPinned: pinned }));
      if (done) proof = sealRoomAction(pinned ? 'pin' : 'unpin', messageId, c.me, key, done.at, {}, sign);
    } else {
      await c.dao.updateMessagePin(messageId, pinned);
    }
    await c.d.pendingActionsDao.deleteActionsForMessage(messageId, ActionType.pin);
    await c.d.pendingActionsDao.deleteActionsForMessage(messageId, ActionType.unpin);
    const row = await c.dao.getMessageById(messageId);
    const room = row ? row.chatId : normalizeRoomId(roomId);
    await this.sending.queue.sendOrQueue(
      messageId,
      room,
      this.sending.actionSend(row, (actionId) => c.d.transport.sendPinRequest(pinned, messageId, roomId, actionId, proof ?? undefined)),
      pinned ? ActionType.pin : ActionType.unpin,
      proof,
    );
    await c.publishRow(messageId);
  }

  async toggleFilePin(messageId: string, pinned: boolean): Promise<void> {
    await this.c.dao.updateFilePin(messageId, pinned);
    await this.c.publishRow(messageId);
  }

  async sendDeleteRequest(roomId: string, messageId: string): Promise<void> {
    const c = this.c;
    const row = await c.dao.getMessageById(messageId);
    await this.deleteMessageLocal(messageId);
    const room = row ? row.chatId : normalizeRoomId(roomId);
    // The members' devices apply a deletion only with this proof, which the server cannot make.
    const key = contentKeyOf(row);
    const proof = key ? sealRoomAction('delete', messageId, c.me, key, Math.max(1, Math.floor(c.clock.now())), {}, await c.signatures.signer()) : null;
    await this.sending.queue.sendOrQueue(messageId, room, (actionId) => c.d.transport.sendDeleteRequest(messageId, roomId, actionId, proof ?? undefined), ActionType.delete, proof);
  }

  /**
   * Turns the row into the deletion placeholder. With an `origin` (a
   * deletion that arrived from the server) only when the origin's sender
   * wrote the message and, when it names a room, the message is of that room;
   * and, for a message with a content key, only with the author's proof of
   * the deletion sealed under that key (the server cannot make one).
   */
  async deleteMessageLocal(messageId: string, origin?: RemoteChangeOrigin): Promise<void> {
    const c = this.c;
    if (origin) {
      const row = await c.dao.getMessageById(messageId);
      if (!row) return;
      if (!this.remote.fromAuthor(row, origin) || !this.remote.inOriginRoom(row, origin)) {
        logLine(`${TAG}ignoring a deletion of ${messageId} that does not come from its author`);
        return;
      }
      const proven = provenAction('delete', row, origin.proof, row.sender);
      if (!proven) {
        logLine(`${TAG}ignoring a deletion of ${messageId} without its author's proof`);
        return;
      }
      if (contentKeyOf(row) && !(await c.signatures.vouches(proven, 'deletion'))) return;
    }
    await c.dao.markAsDeleted(messageId);
    void c.d.mediaCache.evictForMessage(messageId).catch((e) => logLine(`${TAG}evicting media of ${messageId} failed: ${errorText(e)}`));
    await c.publishRow(messageId);
  }
}

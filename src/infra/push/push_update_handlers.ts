// The push path's changes to messages already stored: reactions, deletions,
// edits, poll votes and pin changes, each opened with the content key kept
// in the message's row.
//
// A pushed change names its author ("sender") and its server room
// ("roomId"), as the socket's room actions do, and follows the same origin
// rule: a change applies only to a stored, not deleted message of that
// room; deletions and edits only from the message's author (a deletion only
// with the author's proof sealed under the message's key); in a one-to-one
// chat a reaction only from its two people; a pin change of a message with
// a key only with the member's proof.
//
// A push comes through the server, so its words are never taken as a
// peer's unless they open under the message's key: an edit that does not
// open keeps the stored text, a reaction that does not open under a stored
// key is dropped (not shown, not notified), and a poll arrives for a message
// without one only sealed under its key; a vote on a poll with a key counts
// only as the voter's sealed vote (see sealed_votes.ts). An edit, pin change
// or reaction older than the last one applied to the message is refused (see
// action_orders.ts), checked and written with its order in one transaction
// by the same steps as the socket's; and a proof counts as its actor's only
// with the actor's signature (see action_signatures.ts).

import { ContentCrypto } from '../../core/crypto/content_crypto';
import { openEdit } from '../../core/crypto/room_action_seal';
import { errorText, logLine } from '../../core/logging/log';
import { digitsOnly } from '../../core/phone_utils';
import type { MessageDao } from '../../data/local/daos/message_dao';
import type { MessageEntry } from '../../data/local/tables/message_table';
import { toLocalRoomId } from '../../data/repository/helpers/incoming_processor';
import { isDeletedText } from '../../data/repository/helpers/message_mapper';
import { applyInOrder, EDIT_SLOT, PIN_SLOT, reactionSlot, withReaction } from '../../data/repository/action_orders';
import { type ActionSignatures, UNCHECKED_SIGNATURES } from '../../data/repository/action_signatures';
import { contentKeyOf, provenAction } from '../../data/repository/message_repository_context';
import { takeSealedVote } from '../../data/repository/sealed_votes';
import { appStrings } from '../../l10n/app_strings';
import type { Contact } from '../../models/contact';
import { PollData } from '../../models/message_contents';
import { systemClock, type Clock } from '../../platform/clock';
import type { PushData } from '../../platform/push_messaging';

export const PUSH_TAG = '[Pelsora push] ';

/** A value of a push data map as text: texts as they are, numbers and truth values written out; null when absent. */
export function pushText(data: PushData, ...keys: string[]): string | null {
  for (const key of keys) {
    const v = data[key];
    if (v === undefined || v === null) continue;
    if (typeof v === 'string') return v;
    if (typeof v === 'number' || typeof v === 'boolean') return String(v);
    return JSON.stringify(v);
  }
  return null;
}

/** True or the text "true". */
export function pushFlag(data: PushData, key: string): boolean {
  const v = data[key];
  return v === true || v === 'true';
}

export interface PushUpdateHandlersDeps {
  messages: Pick<MessageDao, 'getMessageById' | 'markAsDeleted' | 'updatePollData' | 'changePoll' | 'changeInOrder'>;
  contacts: { getContact(id: string): Promise<Contact | null> };
  notifications: {
    init(): Promise<void>;
    showMessageNotification(title: string, body: string, messageId: string, roomId: string): Promise<void>;
  };
  /** The own phone's digits (from a reloaded preference store). */
  myPhone: () => Promise<string>;
  /** The known members of a group (empty for an unknown one), read when a change for its message comes. */
  groupMembers: (groupId: string) => readonly string[];
  /** The display name of a contact id, with an optional fallback. */
  displayName: (id: string, fallback?: string | null) => Promise<string>;
  /** Whether the app lock hides message content in notifications (read fresh). */
  contentHidden: () => Promise<boolean>;
  evictMedia: (messageId: string) => Promise<void>;
  /** Whether a message's author was seen binding its messages (then its poll's unbound texts are refused); none: taken as not seen. */
  authorBinds?: (sender: string) => Promise<boolean>;
  /** Checks whose action a proof is (action_signatures.ts); none: not checked. */
  signatures?: Pick<ActionSignatures, 'vouches'>;
  clock?: Clock;
}

export class PushUpdateHandlers {
  private readonly clock: Clock;
  private readonly signatures: Pick<ActionSignatures, 'vouches'>;

  constructor(private readonly d: PushUpdateHandlersDeps) {
    this.clock = d.clock ?? systemClock;
    this.signatures = d.signatures ?? UNCHECKED_SIGNATURES;
  }

  /**
   * The row of the change's message when the change may apply to it: it
   * exists, is not deleted and, when the push names a room, belongs to it;
   * in a group, the change comes from one of its members (one who left
   * still holds the keys of its earlier messages).
   */
  private async target(data: PushData, messageId: string, what: string): Promise<MessageEntry | null> {
    const row = await this.d.messages.getMessageById(messageId);
    if (!row || isDeletedText(row.messageText)) return null;
    const roomId = pushText(data, 'roomId');
    if (roomId) {
      const local = toLocalRoomId(roomId, pushText(data, 'sender') ?? '', await this.d.myPhone());
      if (local !== row.chatId) {
        logLine(`${PUSH_TAG}ignoring a pushed ${what} for ${messageId} from another room`);
        return null;
      }
    }
    if (row.chatId.startsWith('group_')) {
      const who = digitsOnly(pushText(data, 'sender') ?? '');
      const member = who !== '' && (who === (await this.d.myPhone()) || this.d.groupMembers(row.chatId).some((m) => digitsOnly(m) === who));
      if (!member) {
        logLine(`${PUSH_TAG}ignoring a pushed ${what} for ${messageId} from someone who is not a member of its group`);
        return null;
      }
    }
    return row;
  }

  /** Deletions and edits: the room must be named and match, and the sender must be the message's author. */
  private async authoredTarget(data: PushData, messageId: string, what: string): Promise<MessageEntry | null> {
    if (!pushText(data, 'roomId')) {
      logLine(`${PUSH_TAG}ignoring a pushed ${what} for ${messageId} that names no room`);
      return null;
    }
    const row = await this.target(data, messageId, what);
    if (!row) return null;
    const sender = digitsOnly(pushText(data, 'sender') ?? '');
    if (sender === '' || sender !== digitsOnly(row.sender)) {
      logLine(`${PUSH_TAG}ignoring a pushed ${what} for ${messageId} that does not come from its author`);
      return null;
    }
    return row;
  }

  async handleReaction(data: PushData, emoji: string, isChatVisible: (roomId: string) => boolean): Promise<void> {
    const messageId = pushText(data, 'messageId') ?? '';
    const sender = pushText(data, 'sender') ?? '';
    if (messageId === '' || emoji === '') return;
    const row = await this.target(data, messageId, 'reaction');
    if (!row) return;
    const me = await this.d.myPhone();
    const who = digitsOnly(sender);
    if (!row.chatId.startsWith('group_') && (who === '' || (who !== me && who !== digitsOnly(row.chatId)))) {
      logLine(`${PUSH_TAG}ignoring a pushed reaction for ${messageId} from someone outside its chat`);
      return;
    }
    const key = contentKeyOf(row);
    const reaction = ContentCrypto.openReaction(emoji, key, messageId, who);
    if (reaction === null) {
      logLine(`${PUSH_TAG}dropping a pushed reaction on ${messageId} that does not open under the message's key`);
      return;
    }
    if (key && !(await this.signatures.vouches({ from: who, signature: reaction.signature }, 'pushed reaction'))) return;
    const opened = reaction.emoji;
    const reactor = me !== '' && who === me ? 'me' : sender;
    const done = await applyInOrder(this.d.messages, messageId, reactionSlot(who), reaction.at, this.clock.now(), (stored) =>
      stored.copyWith({ reactions: withReaction(stored.reactions, reactor, who, opened) }),
    );
    if (done.verdict !== 'apply') {
      if (done.verdict !== 'gone') logLine(`${PUSH_TAG}dropping a pushed reaction on ${messageId} that is not newer than the one applied`);
      return;
    }
    if (opened === '' || reactor === 'me' || isChatVisible(row.chatId)) return;
    const contact = await this.d.contacts.getContact(row.chatId);
    if (contact?.mutedUntil && contact.mutedUntil.getTime() > this.clock.now()) return;
    await this.d.notifications.init();
    // Under the app lock the notification names neither the reactor nor the emoji.
    const hidden = await this.d.contentHidden();
    const l = appStrings();
    const title = hidden ? 'Pelsora' : await this.d.displayName(sender);
    const body = hidden ? l.newMessage : `${l.reactedToAMessage}${opened}`;
    await this.d.notifications.showMessageNotification(title, body, messageId, row.chatId);
  }

  async handleDelete(data: PushData): Promise<void> {
    const messageId = pushText(data, 'messageId');
    if (!messageId) return;
    const row = await this.authoredTarget(data, messageId, 'deletion');
    if (!row) return;
    const proven = provenAction('delete', row, pushText(data, 'proof'), row.sender);
    if (!proven) {
      logLine(`${PUSH_TAG}ignoring a pushed deletion of ${messageId} without its author's proof`);
      return;
    }
    if (contentKeyOf(row) && !(await this.signatures.vouches(proven, 'pushed deletion'))) return;
    await this.d.messages.markAsDeleted(messageId);
    try {
      await this.d.evictMedia(messageId);
    } catch (e) {
      logLine(`${PUSH_TAG}could not evict media of ${messageId}: ${errorText(e)}`);
    }
  }

  async handleEdit(data: PushData): Promise<void> {
    const messageId = pushText(data, 'messageId');
    if (!messageId) return;
    const sent = pushText(data, 'newText', 'text') ?? '';
    const row = await this.authoredTarget(data, messageId, 'edit');
    if (!row) return;
    // Our senders seal every edit (an empty text too) with the author's
    // ordered proof of it; a text in the clear, an empty one, one that does
    // not open, or one without that proof, is not the author's and must not
    // replace (or blank) the stored one; nor may an older edit.
    const key = contentKeyOf(row);
    const edit = sent === '' || !key ? null : openEdit(sent, pushText(data, 'proof'), messageId, key);
    if (!edit || digitsOnly(edit.from) !== digitsOnly(row.sender)) {
      logLine(`${PUSH_TAG}no content key opens the edit of ${messageId} with its author's proof -- keeping the stored text`);
      return;
    }
    if (!(await this.signatures.vouches(edit, 'pushed edit'))) return;
    const done = await applyInOrder(this.d.messages, messageId, EDIT_SLOT, edit.at, this.clock.now(), (stored) =>
      stored.messageText === edit.text ? stored : stored.copyWith({ messageText: edit.text, isEdited: true }),
    );
    if (done.verdict === 'same' || done.verdict === 'stale') logLine(`${PUSH_TAG}ignoring a pushed edit of ${messageId} that is not newer than the one applied`);
  }

  async handlePollUpdate(data: PushData): Promise<void> {
    const messageId = pushText(data, 'messageId');
    const json = pushText(data, 'pollData', 'poll_data');
    if (!messageId || !json) return;
    try {
      const parsed: unknown = JSON.parse(json);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new TypeError('not a JSON object');
      const pushed = PollData.fromJson(parsed as Record<string, unknown>);
      const row = await this.target(data, messageId, 'poll update');
      if (!row) return;
      if (row.pollData && contentKeyOf(row)) {
        if ((await takeSealedVote(this.d.messages, row, pushText(data, 'sender') ?? '', pushText(data, 'proof'), this.clock.now(), this.signatures)) === 'refused') {
          logLine(`${PUSH_TAG}ignoring a pushed poll update for ${messageId} without its voter's sealed vote`);
        }
        return;
      }
      const result = row.pollData ? ContentCrypto.applyVotes(row.pollData, pushed) : ContentCrypto.openArrivingPoll(pushed, contentKeyOf(row), { messageId, authorBinds: (await this.d.authorBinds?.(row.sender)) ?? false });
      if (!result) {
        logLine(`${PUSH_TAG}ignoring a pushed poll for ${messageId}: the message holds no poll and the update is not sealed under its key`);
        return;
      }
      await this.d.messages.updatePollData(messageId, result);
    } catch (e) {
      logLine(`${PUSH_TAG}poll update failed: ${errorText(e)}`);
    }
  }

  async handlePin(data: PushData): Promise<void> {
    const messageId = pushText(data, 'messageId');
    if (!messageId) return;
    const row = await this.target(data, messageId, 'pin');
    if (!row) return;
    const pinned = pushFlag(data, 'isPinned');
    const proven = provenAction(pinned ? 'pin' : 'unpin', row, pushText(data, 'proof'), pushText(data, 'sender') ?? '');
    if (!proven) {
      logLine(`${PUSH_TAG}ignoring a pushed pin change of ${messageId} without its member's proof`);
      return;
    }
    if (contentKeyOf(row) && !(await this.signatures.vouches(proven, 'pushed pin change'))) return;
    const done = await applyInOrder(this.d.messages, messageId, PIN_SLOT, proven.at, this.clock.now(), (stored) => stored.copyWith({ isPinned: pinned }));
    if (done.verdict === 'stale') logLine(`${PUSH_TAG}ignoring a pushed pin change of ${messageId} older than the one applied`);
  }
}

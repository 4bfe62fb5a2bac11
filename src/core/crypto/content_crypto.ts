// The parts of a message beside its body that the message's content key also
// protects: the texts of a poll and the emoji of reactions. Without a key
// what came is kept as it came, so a reader without the key still shows
// something; with a key, a reaction that does not open as its reactor's on
// its message is left out, and a poll that arrives for a message without
// one must open. A poll's texts are bound to their message and their place
// in it (the question, or one option), so the server cannot swap two
// options' texts or the question with an option: votes name option ids, and
// a swap would make a voter vote for what the author did not mean. The
// unbound texts of earlier versions open only while their author was not
// seen binding its messages (bound_senders.ts), as the body does.

import { PollData, PollOption } from '../../models/message_contents';
import { errorText, logLine } from '../logging/log';
import { CryptoException } from './crypto_exception';
import { CryptoUtils } from './crypto_utils';
import { utf8Encode } from './encodings';
import { type ActionSignature, type ActionSigner, openRoomActionStatement, sealRoomAction } from './room_action_seal';
import { digitsOnly } from '../phone_utils';

export class ContentCrypto {
  private constructor() {}

  /**
   * The poll with question and option texts encrypted, each bound to the
   * message and to its place in the poll (the question, or the option of its
   * id); an already encrypted poll unchanged.
   */
  static sealPoll(poll: PollData, key: Uint8Array, messageId: string): PollData {
    if (poll.isEncrypted) return poll;
    const question = CryptoUtils.encrypt(poll.question, key, pollTextData(messageId, null));
    const options = poll.options.map(
      (o) => new PollOption({ id: o.id, text: CryptoUtils.encrypt(o.text, key, pollTextData(messageId, o.id)), votes: o.votes }),
    );
    return new PollData({ question, options, allowsMultiple: poll.allowsMultiple, isEncrypted: true });
  }

  /**
   * The poll with its texts decrypted and no votes; unchanged when it is not
   * encrypted, without a key, or when any text cannot be opened (never
   * partly opened). The texts open bound to their message and place; all of
   * them in the unbound form of earlier versions only when `at.authorBinds`
   * is false.
   */
  static openPoll(poll: PollData, key: Uint8Array | null | undefined, at: PollPlace): PollData {
    if (!poll.isEncrypted || !key) return poll;
    try {
      try {
        return openPollTexts(poll, key, at.messageId);
      } catch (e) {
        if (!(e instanceof CryptoException) || at.authorBinds) throw e;
      }
      return openPollTexts(poll, key, null);
    } catch (e) {
      if (!(e instanceof CryptoException)) throw e;
      logLine(`[Pelsora poll] could not open the poll text: ${errorText(e)}${at.authorBinds ? ' (bound to its message)' : ''}`);
      return poll;
    }
  }

  /**
   * A poll that arrives for a message stored without one: taken only when it
   * is sealed and opens under the message's key, else null. Without this
   * rule anyone who can name a message id (the server) could turn any
   * message into a poll of its own words.
   */
  static openArrivingPoll(poll: PollData, key: Uint8Array | null | undefined, at: PollPlace): PollData | null {
    if (!poll.isEncrypted || !key) return null;
    const opened = ContentCrypto.openPoll(poll, key, at);
    return opened.isEncrypted ? null : opened;
  }

  /** A voter's vote as it travels: every option the voter now chooses (none: the vote taken back), sealed bound to the message and the voter, with its order. */
  static sealVote(messageId: string, voter: string, optionIds: readonly string[], key: Uint8Array, at: number, sign?: ActionSigner): string {
    return sealRoomAction('vote', messageId, voter, key, at, { options: [...optionIds] }, sign);
  }

  /** The options and order of `voter`'s sealed vote on `messageId`; null when it does not open as that voter's vote on that message. */
  static openVote(proof: string | null | undefined, key: Uint8Array, messageId: string, voter: string): SealedVote | null {
    const statement = openRoomActionStatement('vote', proof, messageId, key, voter);
    const options = statement?.body['options'];
    if (!statement || !Array.isArray(options) || !options.every((o) => typeof o === 'string')) return null;
    return { options: options as string[], at: statement.at, signature: statement.signature };
  }

  /**
   * The poll with `voter` on exactly the options of the vote; null when the
   * vote names an option the poll lacks, or more than one in a
   * single-choice poll.
   */
  static withVote(poll: PollData, voter: string, optionIds: readonly string[]): PollData | null {
    const chosen = new Set(optionIds);
    if ([...chosen].some((id) => !poll.options.some((o) => o.id === id))) return null;
    if (!poll.allowsMultiple && chosen.size > 1) return null;
    const options = poll.options.map((o) => {
      const others = o.votes.filter((v) => v !== voter);
      return new PollOption({ id: o.id, text: o.text, votes: chosen.has(o.id) ? [...others, voter] : others });
    });
    return poll.copyWith({ options });
  }

  /** The target poll with each option's votes taken from the update's option of the same id. */
  static applyVotes(target: PollData, update: PollData): PollData {
    const votes = new Map<string, readonly string[]>();
    for (const o of update.options) votes.set(o.id, o.votes);
    const options = target.options.map(
      (o) => new PollOption({ id: o.id, text: o.text, votes: votes.get(o.id) ?? o.votes }),
    );
    return new PollData({
      question: target.question,
      options,
      allowsMultiple: target.allowsMultiple,
      isEncrypted: target.isEncrypted,
    });
  }

  /** A reaction as it travels: the emoji ('' takes it back) sealed under the message's key, bound to the message and the reactor, with its order. */
  static sealReaction(emoji: string, messageId: string, reactor: string, key: Uint8Array, at: number, sign?: ActionSigner): string {
    return sealRoomAction('reaction', messageId, reactor, key, at, { emoji }, sign);
  }

  /**
   * A reaction of `reactor` on `messageId` opened under the message's key:
   * as it came when there is no key; null when it does not open as that
   * reactor's reaction on that message (it is not the reactor's, and is
   * dropped), and for an empty text under a key (our senders seal a
   * reaction taken back too).
   *
   * A reaction from a copy of the app before reactions were bound (sealed
   * under the key without associated data) is still read, with order 0, but
   * only when it reads as a reaction (emoji): the server cannot make that
   * form from a newer reaction, and other texts sealed that way under the
   * key (a poll's) do not pass for one.
   */
  static openReaction(text: string, key: Uint8Array | null | undefined, messageId: string, reactor: string): OpenedReaction | null {
    if (!key) return { emoji: text, at: 0, signature: null };
    if (text === '') return null;
    const statement = openRoomActionStatement('reaction', text, messageId, key, reactor);
    if (statement) return typeof statement.body['emoji'] === 'string' ? { emoji: statement.body['emoji'], at: statement.at, signature: statement.signature } : null;
    try {
      const emoji = CryptoUtils.decrypt(text, key);
      return emoji === '' || REACTION_FORM.test(emoji) ? { emoji, at: 0, signature: null } : null;
    } catch (e) {
      if (e instanceof CryptoException) return null;
      throw e;
    }
  }

  /**
   * Every reaction of a message's reaction map opened (see `openReaction`),
   * same keys in the same order; the very map when there is nothing to do.
   * With a key, a reaction that does not open as its reactor's on this
   * message is left out: the map comes through the server.
   */
  static openReactions(
    reactions: ReadonlyMap<string, string>,
    key: Uint8Array | null | undefined,
    messageId: string,
  ): ReadonlyMap<string, string> {
    if (!key || reactions.size === 0) return reactions;
    const out = new Map<string, string>();
    for (const [who, text] of reactions) {
      const opened = ContentCrypto.openReaction(text, key, messageId, digitsOnly(who));
      if (opened !== null) out.set(who, opened.emoji);
    }
    return out;
  }
}

/** An opened vote: the options chosen and its order. */
export interface SealedVote {
  readonly options: readonly string[];
  readonly at: number;
  /** The voter's signature (see room_action_seal.ts); null for a vote without one. */
  readonly signature: ActionSignature | null;
}

/** An opened reaction: the emoji ('' when taken back) and its order (0 for one without). */
export interface OpenedReaction {
  readonly emoji: string;
  readonly at: number;
  /** The reactor's signature (see room_action_seal.ts); null for a reaction without one. */
  readonly signature: ActionSignature | null;
}

/** Emoji only: pictographs with their modifiers, joiners and flags, at least one pictograph or flag letter. */
const REACTION_FORM = /^(?=.*[\p{Extended_Pictographic}\p{Regional_Indicator}])[\p{Extended_Pictographic}\p{Emoji_Component}\u200d\ufe0f\u20e3]{1,32}$/u;

/**
 * Where a poll's texts belong: the poll's message, and whether its author
 * was seen binding its messages (then an unbound text is the server's).
 */
export interface PollPlace {
  readonly messageId: string;
  readonly authorBinds: boolean;
}

/** A poll text's associated data: the message, and the question (no option id) or the option. */
function pollTextData(messageId: string, optionId: string | null): Uint8Array {
  return utf8Encode(JSON.stringify(['pelsora-poll', 1, optionId === null ? 'question' : 'option', messageId, optionId ?? '']));
}

/** Every text opened bound to `messageId` (null: the unbound form); a `CryptoException` when any does not open. */
function openPollTexts(poll: PollData, key: Uint8Array, messageId: string | null): PollData {
  const open = (text: string, optionId: string | null) =>
    messageId === null ? CryptoUtils.decrypt(text, key) : CryptoUtils.decrypt(text, key, pollTextData(messageId, optionId));
  const question = open(poll.question, null);
  // the votes a sealed poll arrives with are the server's count: they start empty here, and each voter's sealed vote fills them
  const options = poll.options.map((o) => new PollOption({ id: o.id, text: open(o.text, o.id), votes: [] }));
  return new PollData({ question, options, allowsMultiple: poll.allowsMultiple, isEncrypted: false });
}

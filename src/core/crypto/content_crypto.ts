// The parts of a message beside its body that the message's content key also
// protects: the texts of a poll and the emoji of reactions. Without a key
// what came is kept as it came, so a reader without the key still shows
// something; with a key, a reaction that does not open is left out, and a
// poll that arrives for a message without one must open.

import { PollData, PollOption } from '../../models/message_contents';
import { errorText, logLine } from '../logging/log';
import { CryptoException } from './crypto_exception';
import { CryptoUtils } from './crypto_utils';

export class ContentCrypto {
  private constructor() {}

  /** The poll with question and option texts encrypted; an already encrypted poll unchanged. */
  static sealPoll(poll: PollData, key: Uint8Array): PollData {
    if (poll.isEncrypted) return poll;
    const question = CryptoUtils.encrypt(poll.question, key);
    const options = poll.options.map(
      (o) => new PollOption({ id: o.id, text: CryptoUtils.encrypt(o.text, key), votes: o.votes }),
    );
    return new PollData({ question, options, allowsMultiple: poll.allowsMultiple, isEncrypted: true });
  }

  /**
   * The poll with its texts decrypted; unchanged when it is not encrypted,
   * without a key, or when any text cannot be opened (never partly opened).
   */
  static openPoll(poll: PollData, key: Uint8Array | null | undefined): PollData {
    if (!poll.isEncrypted || !key) return poll;
    try {
      const question = CryptoUtils.decrypt(poll.question, key);
      const options = poll.options.map(
        (o) => new PollOption({ id: o.id, text: CryptoUtils.decrypt(o.text, key), votes: o.votes }),
      );
      return new PollData({ question, options, allowsMultiple: poll.allowsMultiple, isEncrypted: false });
    } catch (e) {
      if (!(e instanceof CryptoException)) throw e;
      logLine(`[Pelsora poll] could not open the poll text: ${errorText(e)}`);
      return poll;
    }
  }

  /**
   * A poll that arrives for a message stored without one: taken only when it
   * is sealed and opens under the message's key, else null. Without this
   * rule anyone who can name a message id (the server) could turn any
   * message into a poll of its own words.
   */
  static openArrivingPoll(poll: PollData, key: Uint8Array | null | undefined): PollData | null {
    if (!poll.isEncrypted || !key) return null;
    const opened = ContentCrypto.openPoll(poll, key);
    return opened.isEncrypted ? null : opened;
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

  /**
   * A reaction's emoji opened under the message's key; as it came when there
   * is no key (or no emoji); null when it does not open under the key: it is
   * not the reactor's, and is dropped.
   */
  static openReaction(text: string, key: Uint8Array | null | undefined): string | null {
    if (text === '' || !key) return text;
    try {
      return CryptoUtils.decrypt(text, key);
    } catch (e) {
      if (e instanceof CryptoException) return null;
      throw e;
    }
  }

  /**
   * Every reaction opened, same keys in the same order; the very map when
   * there is nothing to do. With a key, a reaction that does not open under
   * it is left out: it is not the reactor's (the message's reaction map
   * comes through the server), as a single reaction that does not open is
   * dropped.
   */
  static openReactions(
    reactions: ReadonlyMap<string, string>,
    key: Uint8Array | null | undefined,
  ): ReadonlyMap<string, string> {
    if (!key || reactions.size === 0) return reactions;
    const out = new Map<string, string>();
    for (const [who, text] of reactions) {
      const opened = ContentCrypto.openReaction(text, key);
      if (opened !== null) out.set(who, opened);
    }
    return out;
  }
}

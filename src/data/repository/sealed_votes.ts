// A vote that arrives for a stored poll with a content key: taken only as
// the voter's own sealed vote (the options the voter now chooses, bound to
// the message and the voter, with its order), never from the poll the
// server sends along, which is its own count and could name anyone. The
// tally a device shows is built from these votes alone.

import { ContentCrypto } from '../../core/crypto/content_crypto';
import { digitsOnly } from '../../core/phone_utils';
import type { MessageDao } from '../local/daos/message_dao';
import type { MessageEntry } from '../local/tables/message_table';
import { orderVerdict, voteSlot } from './action_orders';
import type { ActionSignatures } from './action_signatures';
import { contentKeyOf } from './message_repository_context';

export type VoteStore = Pick<MessageDao, 'changePoll'>;

/**
 * "taken" (the tally changed), "same" (this vote, or an older one of the
 * voter, came again: nothing to do), or "refused" (no sealed vote of that
 * voter on that message, or one that does not fit the poll).
 */
export type VoteOutcome = 'taken' | 'same' | 'refused';

/**
 * Takes `voterPhone`'s sealed vote (`proof`) on the row's poll; the row must
 * hold a poll and a key. The poll the vote changes is the one stored when it
 * is written (read and written in one transaction), not the row's copy.
 */
export async function takeSealedVote(
  store: VoteStore,
  row: MessageEntry,
  voterPhone: string,
  proof: string | null | undefined,
  nowMs: number,
  signatures: Pick<ActionSignatures, 'vouches'>,
): Promise<VoteOutcome> {
  const key = contentKeyOf(row);
  const voter = digitsOnly(voterPhone);
  if (!key || !row.pollData || voter === '') return 'refused';
  const vote = ContentCrypto.openVote(proof, key, row.id, voter);
  if (!vote) return 'refused';
  if (!(await signatures.vouches({ from: voter, signature: vote.signature }, 'vote'))) return 'refused';
  let outcome: VoteOutcome = 'refused';
  await store.changePoll(row.id, row.chatId, voteSlot(voter), (stored, last) => {
    const poll = stored ? ContentCrypto.withVote(stored, voter, vote.options) : null;
    if (!poll) return null;
    if (orderVerdict(vote.at, last, nowMs) !== 'apply') {
      outcome = 'same';
      return null;
    }
    outcome = 'taken';
    return { poll, at: vote.at };
  });
  return outcome;
}

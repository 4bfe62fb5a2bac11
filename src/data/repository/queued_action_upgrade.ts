// Queued actions written by earlier versions, brought to today's form when
// they are sent: a deletion or pin change without a proof, or with a proof
// without an order, gets an ordered proof; an edit without a proof (its text
// sealed bound to its message or not) gets its text sealed bound to the
// message and an ordered proof; a vote without one gets the sealed vote of
// the options chosen now. The order is the time the action was queued.
// Every proof made here is signed; an ordered proof queued without a
// signature (by the version before signatures) is sealed again with one, so
// members that saw this device sign do not refuse it.

import { CryptoException } from '../../core/crypto/crypto_exception';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { type ActionSigner, openActionText, openRoomActionStatement, type RoomActionKind, sealEdit, sealRoomAction } from '../../core/crypto/room_action_seal';
import { ContentCrypto } from '../../core/crypto/content_crypto';
import type { PollData } from '../../models/message_contents';
import type { MessageEntry } from '../local/tables/message_table';
import type { PendingActionEntry } from '../local/tables/pending_actions_table';
import { ActionType, provenActionData, readProvenActionData } from './pending_action_queue';

function openedText(sealed: string, messageId: string, key: Uint8Array): string | null {
  for (const open of [() => openActionText('edit', sealed, messageId, key), () => CryptoUtils.decrypt(sealed, key)]) {
    try {
      return open();
    } catch (e) {
      if (!(e instanceof CryptoException)) throw e;
    }
  }
  return null;
}

/** The ids of the options `voter` is on. */
export function chosenBy(poll: PollData, voter: string): string[] {
  return poll.options.filter((o) => o.votes.includes(voter)).map((o) => o.id);
}

/**
 * An ordered proof of the own device written without a signature (queued by
 * the version before signatures), sealed again the same with one; null when
 * it needs none (signed already, not ordered, not this member's, or no signer).
 */
function signedAgain(kind: RoomActionKind, proof: string, messageId: string, key: Uint8Array, me: string, sign: ActionSigner | undefined): string | null {
  if (!sign) return null;
  const statement = openRoomActionStatement(kind, proof, messageId, key, me);
  if (!statement || statement.at === 0 || statement.signature !== null || statement.from !== me) return null;
  return sealRoomAction(kind, messageId, me, key, statement.at, statement.body, sign);
}

/** The data the row must carry now, made with the message's key and poll and the own phone (and signed with `sign`); null: the row goes as stored. */
export function upgradedActionData(row: PendingActionEntry, message: MessageEntry, key: Uint8Array, me: string, sign?: ActionSigner): string | null {
  const kind = row.actionType;
  const data = row.actionData ?? '';
  const at = Math.max(1, Math.floor(row.createdAt));
  if (kind === ActionType.delete || kind === ActionType.pin || kind === ActionType.unpin) {
    if (data !== '' && openRoomActionStatement(kind, data, row.messageId, key)?.at !== 0) return signedAgain(kind, data, row.messageId, key, me, sign);
    return sealRoomAction(kind, row.messageId, me, key, at, {}, sign);
  }
  if (kind === ActionType.reaction) return data === '' ? null : signedAgain('reaction', data, row.messageId, key, me, sign);
  const proven = data === '' ? null : readProvenActionData(data);
  if (proven?.proof !== undefined && (kind === ActionType.vote || kind === ActionType.edit)) {
    const again = signedAgain(kind, proven.proof, row.messageId, key, me, sign);
    return again === null ? null : provenActionData(proven.value, again);
  }
  if (data === '' || proven?.proof !== undefined) return null;
  if (kind === ActionType.vote) {
    // the vote as the poll on this device holds it now
    if (!message.pollData) return null;
    return provenActionData(data, ContentCrypto.sealVote(row.messageId, me, chosenBy(message.pollData, me), key, at, sign));
  }
  if (kind !== ActionType.edit) return null;
  const text = openedText(data, row.messageId, key);
  if (text === null) return null;
  const edit = sealEdit(row.messageId, me, text, key, at, sign);
  return provenActionData(edit.newText, edit.proof);
}

// Queued actions written by earlier versions, brought to today's form when
// they are sent: a deletion or pin change without a proof, or with a proof
// without an order, gets an ordered proof; an edit without a proof (its text
// sealed bound to its message or not) gets its text sealed bound to the
// message and an ordered proof. The order is the time the action was
// queued, so every attempt sends the same action.

import { CryptoException } from '../../core/crypto/crypto_exception';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { openActionText, openRoomActionStatement, sealEdit, sealRoomAction } from '../../core/crypto/room_action_seal';
import type { PendingActionEntry } from '../local/tables/pending_actions_table';
import { ActionType, editActionData, readEditActionData } from './pending_action_queue';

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

/** The data the row must carry now, made with the message's key and the own phone; null: the row goes as stored. */
export function upgradedActionData(row: PendingActionEntry, key: Uint8Array, me: string): string | null {
  const kind = row.actionType;
  const data = row.actionData ?? '';
  const at = Math.max(1, Math.floor(row.createdAt));
  if (kind === ActionType.delete || kind === ActionType.pin || kind === ActionType.unpin) {
    if (data !== '' && openRoomActionStatement(kind, data, row.messageId, key)?.at !== 0) return null;
    return sealRoomAction(kind, row.messageId, me, key, at);
  }
  if (kind !== ActionType.edit || data === '' || readEditActionData(data).proof !== undefined) return null;
  const text = openedText(data, row.messageId, key);
  if (text === null) return null;
  const edit = sealEdit(row.messageId, me, text, key, at);
  return editActionData(edit.newText, edit.proof);
}

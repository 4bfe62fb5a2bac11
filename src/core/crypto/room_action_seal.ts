// Proofs of the actions a member takes on a stored message ("delete for
// everyone", pinning and unpinning): a small seal under the message's content key, which only the
// chat's members hold, naming the action's kind, the message and the member
// who takes it. The kind and the message id are also the associated data, so
// a proof made for one action or message cannot stand for another, and the
// server, which never holds the key, cannot make one.
//
// An edit's new text is sealed the same way, with the kind and the message
// id as associated data: a reaction's seal, or an edit of another message,
// does not open as an edit of this one.

import { CryptoException } from './crypto_exception';
import { CryptoUtils } from './crypto_utils';
import { utf8Encode } from './encodings';

export type RoomActionKind = 'delete' | 'pin' | 'unpin' | 'edit';

function associatedData(kind: RoomActionKind, messageId: string): Uint8Array {
  return utf8Encode(`pelsora-room-action\n${kind}\n${messageId}`);
}

/** The proof that `from` takes the action `kind` on `messageId`, sealed under the message's content key. */
export function sealRoomAction(kind: RoomActionKind, messageId: string, from: string, key: Uint8Array): string {
  return CryptoUtils.encrypt(JSON.stringify({ kind, messageId, from }), key, associatedData(kind, messageId));
}

/**
 * The member a proof names, when it opens under the message's key as the
 * action `kind` on `messageId`; null for anything else (no proof, another
 * key, kind or message, a damaged seal).
 */
export function openRoomAction(kind: RoomActionKind, proof: string | null | undefined, messageId: string, key: Uint8Array): string | null {
  if (proof == null || proof === '') return null;
  let json: unknown;
  try {
    json = JSON.parse(CryptoUtils.decrypt(proof, key, associatedData(kind, messageId)));
  } catch (e) {
    if (e instanceof CryptoException || e instanceof SyntaxError) return null;
    throw e;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const j = json as Record<string, unknown>;
  if (j['kind'] !== kind || j['messageId'] !== messageId || typeof j['from'] !== 'string') return null;
  return j['from'];
}

/** The text of an action (an edit's new text) sealed under the message's key, bound to the kind and the message. */
export function sealActionText(kind: RoomActionKind, messageId: string, text: string, key: Uint8Array): string {
  return CryptoUtils.encrypt(text, key, associatedData(kind, messageId));
}

/** The text `sealActionText` sealed; a `CryptoException` when it was sealed for another kind, message or key. */
export function openActionText(kind: RoomActionKind, sealed: string, messageId: string, key: Uint8Array): string {
  return CryptoUtils.decrypt(sealed, key, associatedData(kind, messageId));
}

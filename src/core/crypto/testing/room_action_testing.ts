// Proofs as copies of the app wrote them before actions carried an order:
// the kind, the message and the member, sealed with the same associated data.

import { CryptoUtils } from '../crypto_utils';
import { utf8Encode } from '../encodings';

export function legacyRoomActionProof(kind: 'delete' | 'pin' | 'unpin', messageId: string, from: string, key: Uint8Array): string {
  return CryptoUtils.encrypt(JSON.stringify({ kind, messageId, from }), key, utf8Encode(`pelsora-room-action\n${kind}\n${messageId}`));
}

// Test support: the server as a hostile relay of sealed messages. It names
// the sender of every message it relays, so it can invent an envelope "from"
// any device, and it names the message's id, so it can hand over an earlier
// message again as a new one.

import { CryptoUtils } from '../../../core/crypto/crypto_utils';
import { base64Encode } from '../../../core/crypto/encodings';
import { RatchetHeader, RatchetMessage, SessionEnvelope } from '../../../core/crypto/session_envelope';
import type { SentMessage, SimDevice } from './simulated_network_testing';

export class HostileRelay {
  private counter = 0;

  /** A message "from" `from` for `to` that `from` never sealed: a well-formed envelope under keys of the relay's own. */
  async invent(from: SimDevice, to: SimDevice): Promise<SentMessage> {
    const ratchetKey = await CryptoUtils.generateKeyPair();
    const body = base64Encode(crypto.getRandomValues(new Uint8Array(76)));
    const m = new RatchetMessage(new RatchetHeader({ dh: ratchetKey.publicKey, pn: 0, n: 0 }), body);
    const envelope = new SessionEnvelope({ s: from.deviceId, m }).encode();
    return { id: `invented-${++this.counter}`, from, key: new Uint8Array(0), sealed: new Map([[to.address, envelope]]), blocked: new Set() };
  }

  /** An earlier message handed over again under an id of its own. */
  replay(message: SentMessage): SentMessage {
    return { ...message, id: `${message.id}-again-${++this.counter}` };
  }
}

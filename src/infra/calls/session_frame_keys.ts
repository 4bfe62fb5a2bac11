// A call frame's content key over the per-device sessions messages use: sealed
// for every current device of the peer (never the own other devices, which
// no call frame reaches), opened with the session of the claimed sender's
// device. A contact whose identity change is not accepted is held, as for
// messages.
import type { IdentityPinStore } from '../../core/crypto/identity_pin_store';
import { SessionEnvelope } from '../../core/crypto/session_envelope';
import { digitsOnly } from '../../core/phone_utils';
import type { SessionCipher } from '../../data/services/session_cipher';
import type { FrameKeySealing } from './call_frames';

export function sessionFrameKeys(cipher: SessionCipher, pins: IdentityPinStore, myPhone: () => string): FrameKeySealing {
  return {
    async seal(key, peer) {
      const result = await cipher.sealContentKey(key, [peer], { ownDevices: false });
      return { sealed: result.sealed, held: result.blocked.size > 0 };
    },
    open: (sealed, from, check) => cipher.openFrameKey(sealed, from, check),
    async openOne(envelope, from, check) {
      const me = cipher.myAddress;
      if (!me || !SessionEnvelope.looksLikeEnvelope(envelope)) return null;
      return cipher.openFrameKey({ [me.toString()]: envelope }, from, check);
    },
    myPhone: () => digitsOnly(myPhone()),
    async identityHeld(phone) {
      try {
        return (await pins.pendingChangeFor(phone)) !== null;
      } catch {
        // An unreadable pin holds the call rather than let it through.
        return true;
      }
    },
  };
}

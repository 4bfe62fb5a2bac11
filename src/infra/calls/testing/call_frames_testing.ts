// Test support: the per-device sealing of call frames without databases. Each
// envelope is a token in a shared registry that remembers who sealed which
// key for which device; it opens once, only on that device and only under
// its true sender, as a ratchet message would. Identity holds are set per
// party.
import { CryptoUtils } from '../../../core/crypto/crypto_utils';
import { base64Encode } from '../../../core/crypto/encodings';
import type { FrameKeySealing } from '../call_frames';

interface Envelope {
  readonly from: string;
  readonly to: string;
  readonly key: Uint8Array;
  used: boolean;
}

export class FrameKeyWorld {
  private readonly envelopes = new Map<string, Envelope>();
  /** The devices of each phone; one, "d1", unless set. */
  readonly devices = new Map<string, string[]>();

  private devicesOf(phone: string): string[] {
    return this.devices.get(phone) ?? ['d1'];
  }

  /** The sealing of one device; `held` names the peers whose identity change it has not accepted. */
  party(phone: string, deviceId = 'd1', held: Set<string> = new Set()): FrameKeySealing & { readonly held: Set<string> } {
    const me = `${phone}.${deviceId}`;
    const openEnvelope = (token: string | undefined, from: string, check: (key: Uint8Array) => boolean): Uint8Array | null => {
      if (!token) return null;
      const e = this.envelopes.get(token);
      if (!e || e.to !== me || e.from !== from) throw new Error('the envelope does not open with that session');
      if (e.used) throw new Error('message number went backwards');
      if (!check(e.key)) throw new Error('the frame names another sender');
      e.used = true;
      return e.key;
    };
    return {
      held,
      seal: async (key, peer) => {
        if (held.has(peer)) return { sealed: new Map(), held: true };
        const sealed = new Map<string, string>();
        for (const d of this.devicesOf(peer)) {
          const token = base64Encode(CryptoUtils.generateRandomBytes(12));
          this.envelopes.set(token, { from: phone, to: `${peer}.${d}`, key, used: false });
          sealed.set(`${peer}.${d}`, token);
        }
        return { sealed, held: false };
      },
      open: async (sealed, from, check) => openEnvelope(sealed[me], from, check),
      openOne: async (envelope, from, check) => openEnvelope(envelope, from, check),
      myPhone: () => phone,
      identityHeld: async (p) => held.has(p),
    };
  }
}

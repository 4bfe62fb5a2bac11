// Test support for signed room actions: members with identity keys of their
// own, and a device's signature check over a real pin store and a real list
// of the members seen signing.

import { MemoryPreferenceStore } from '../../../adapters/memory/preferences_memory';
import { MemorySecureStorage } from '../../../adapters/testing/secure_storage_testing';
import { ActionSigners } from '../../../core/crypto/action_signers';
import { CryptoUtils } from '../../../core/crypto/crypto_utils';
import { IdentityPinStore } from '../../../core/crypto/identity_pin_store';
import type { ActionSigner } from '../../../core/crypto/room_action_seal';
import { ActionSignatures } from '../action_signatures';

export interface SigningMember {
  readonly phone: string;
  readonly publicKey: string;
  readonly privateKey: string;
  readonly sign: ActionSigner;
}

export async function signingMember(phone: string): Promise<SigningMember> {
  const pair = await CryptoUtils.generateKeyPair();
  return { phone, publicKey: pair.publicKey, privateKey: pair.privateKey, sign: (text) => CryptoUtils.signChallenge(text, pair.privateKey) };
}

/** One device's check: its own member, the pins it holds and the members it saw signing. */
export interface SigningDevice {
  readonly signatures: ActionSignatures;
  readonly pins: IdentityPinStore;
  readonly signers: ActionSigners;
  readonly secure: MemorySecureStorage;
}

/** A device of `own`, with the keys of `known` pinned. */
export async function signingDevice(own: SigningMember, known: readonly SigningMember[]): Promise<SigningDevice> {
  const prefs = new MemoryPreferenceStore();
  const pins = new IdentityPinStore(() => prefs);
  for (const m of known) await pins.observe(m.phone, m.publicKey);
  const secure = new MemorySecureStorage();
  const signers = new ActionSigners({ secureStorage: () => secure, me: () => own.phone });
  const signatures = new ActionSignatures({
    ownPrivateKey: async () => own.privateKey,
    ownPublicKey: async () => own.publicKey,
    me: () => own.phone,
    pinnedKeyFor: (phone) => pins.pinnedKeyFor(phone),
    signers,
  });
  return { signatures, pins, signers, secure };
}

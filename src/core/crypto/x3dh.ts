// Session set-up between two devices over P-256 X3DH: the initiator fetches
// the responder's prekey bundle, checks its signature, derives a secret from
// three or four ECDH results and starts a double ratchet on it; the responder
// rebuilds the same secret from the initial header of the first envelope.

import { CryptoException } from './crypto_exception';
import { type Agreement, CryptoUtils, EcKeyPair, sharedSecrets } from './crypto_utils';
import { DoubleRatchet } from './double_ratchet';
import { concatBytes, utf8Encode } from './encodings';
import { InitialMessageHeader, readInt, readText, type JsonMap } from './session_envelope';

const X3DH_INFO = utf8Encode('Pelsora-X3DH-v1');
const PREFIX = new Uint8Array(32).fill(0xff);

function optionalText(json: JsonMap, key: string, owner: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`${owner}: "${key}" must be a text or null`);
  return v;
}

/** One device's published keys as the prekey directory hands them out. */
export class PrekeyBundle {
  /** The account's identity public key (canonical form when valid). */
  readonly identityKey: string;
  readonly signedPrekeyId: number;
  /** The signed prekey (canonical form when valid). */
  readonly signedPrekey: string;
  /** base64 of the identity key's signature over the UTF-8 bytes of the signed prekey text as published. */
  readonly signedPrekeySignature: string;
  readonly oneTimePrekeyId: number | null;
  readonly oneTimePrekey: string | null;
  /** The signed prekey text exactly as published: the signature covers these bytes. */
  private readonly signedText: string;
  private verified: boolean | undefined;
  private verifying: Promise<boolean> | undefined;

  constructor(init: {
    identityKey: string;
    signedPrekeyId: number;
    signedPrekey: string;
    signedPrekeySignature: string;
    oneTimePrekeyId?: number | null;
    oneTimePrekey?: string | null;
  }) {
    this.identityKey = CryptoUtils.canonicalPublicKey(init.identityKey);
    this.signedPrekeyId = init.signedPrekeyId;
    this.signedText = init.signedPrekey;
    this.signedPrekey = CryptoUtils.canonicalPublicKey(init.signedPrekey);
    this.signedPrekeySignature = init.signedPrekeySignature;
    this.oneTimePrekeyId = init.oneTimePrekeyId ?? null;
    this.oneTimePrekey = init.oneTimePrekey == null ? null : CryptoUtils.canonicalPublicKey(init.oneTimePrekey);
  }

  /** Whether the identity key signed the signed prekey's text. Never raises. */
  get hasValidSignature(): boolean {
    this.verified ??= CryptoUtils.verifySignature(this.signedText, this.identityKey, this.signedPrekeySignature);
    return this.verified;
  }

  /** `hasValidSignature` through the faster asynchronous check; the same answer, checked once per bundle. */
  checkSignature(): Promise<boolean> {
    if (this.verified !== undefined) return Promise.resolve(this.verified);
    this.verifying ??= CryptoUtils.verifySignatureAsync(this.signedText, this.identityKey, this.signedPrekeySignature).then(
      (ok) => (this.verified = ok),
    );
    return this.verifying;
  }

  /** Reads a bundle; a missing required member or a wrong type raises a TypeError. */
  static fromJson(json: JsonMap): PrekeyBundle {
    const owner = 'PrekeyBundle';
    const signedPrekeyId = readInt(json, 'signedPrekeyId', owner, null);
    if (signedPrekeyId === null) throw new TypeError(`${owner}: "signedPrekeyId" must be a number`);
    return new PrekeyBundle({
      identityKey: readText(json, 'identityKey', owner),
      signedPrekeyId,
      signedPrekey: readText(json, 'signedPrekey', owner),
      signedPrekeySignature: readText(json, 'signedPrekeySignature', owner),
      oneTimePrekeyId: readInt(json, 'oneTimePrekeyId', owner, null),
      oneTimePrekey: optionalText(json, 'oneTimePrekey', owner),
    });
  }
}

/** The own signed prekey: id, key pair and the identity key's signature over the public key text. */
export class SignedPrekey {
  constructor(
    readonly keyId: number,
    readonly keyPair: EcKeyPair,
    readonly signature: string,
  ) {
    Object.freeze(this);
  }

  /** The published form; the private key never leaves the device. */
  toPublicJson(): JsonMap {
    return { keyId: this.keyId, publicKey: this.keyPair.publicKey, signature: this.signature };
  }
}

/** One own one-time prekey. */
export class OneTimePrekey {
  constructor(
    readonly keyId: number,
    readonly keyPair: EcKeyPair,
  ) {
    Object.freeze(this);
  }

  /** The published form: {"keyId", "publicKey"}. */
  toPublicJson(): JsonMap {
    return { keyId: this.keyId, publicKey: this.keyPair.publicKey };
  }
}

/** The initiator's result: the new ratchet and what the initial header needs. */
export class InitiatedSession {
  constructor(
    readonly ratchet: DoubleRatchet,
    readonly ephemeralPublicKey: string,
    readonly signedPrekeyId: number,
    readonly oneTimePrekeyId: number | null,
  ) {}

  /** The initial header that lets the responder rebuild the secret. */
  headerFor(identityPublicKey: string): InitialMessageHeader {
    return new InitialMessageHeader({
      ik: identityPublicKey,
      ek: this.ephemeralPublicKey,
      spk: this.signedPrekeyId,
      opk: this.oneTimePrekeyId,
    });
  }
}

function deriveSecret(dhs: Uint8Array[]): Uint8Array {
  return CryptoUtils.hkdfSha256(X3DH_INFO, concatBytes(PREFIX, ...dhs), { outputLengthBytes: 32 });
}

export class X3dh {
  private constructor() {}

  /** Starts a session with the bundle's device as initiator. */
  static async initiate(bundle: PrekeyBundle, identityPrivateKey: string): Promise<InitiatedSession> {
    if (!(await bundle.checkSignature())) {
      throw new CryptoException("The prekey bundle is not signed by that account's identity key.");
    }
    const ephemeral = await CryptoUtils.generateKeyPair();
    const agreements: Agreement[] = [
      [identityPrivateKey, bundle.signedPrekey],
      [ephemeral.privateKey, bundle.identityKey, ephemeral.publicKey],
      [ephemeral.privateKey, bundle.signedPrekey, ephemeral.publicKey],
    ];
    if (bundle.oneTimePrekey !== null) {
      agreements.push([ephemeral.privateKey, bundle.oneTimePrekey, ephemeral.publicKey]);
    }
    const secret = deriveSecret(await sharedSecrets(agreements));
    const ratchet = await DoubleRatchet.initiator(bundle.signedPrekey, secret);
    return new InitiatedSession(ratchet, ephemeral.publicKey, bundle.signedPrekeyId, bundle.oneTimePrekeyId);
  }

  /** The responder's ratchet for an initial header; verifies nothing by itself. */
  static async respond(
    header: InitialMessageHeader,
    identityPrivateKey: string,
    oneTimePrekey: EcKeyPair | null,
    signedPrekey: EcKeyPair,
  ): Promise<DoubleRatchet> {
    const agreements: Agreement[] = [
      [signedPrekey.privateKey, header.ik, signedPrekey.publicKey],
      [identityPrivateKey, header.ek],
      [signedPrekey.privateKey, header.ek, signedPrekey.publicKey],
    ];
    if (oneTimePrekey !== null) {
      agreements.push([oneTimePrekey.privateKey, header.ek, oneTimePrekey.publicKey]);
    }
    const secret = deriveSecret(await sharedSecrets(agreements));
    return DoubleRatchet.responder(signedPrekey, secret);
  }

  /** A new signed prekey: the identity key signs the new public key's base64 text. */
  static async generateSignedPrekey(identityPrivateKey: string, keyId: number): Promise<SignedPrekey> {
    const keyPair = await CryptoUtils.generateKeyPair();
    return new SignedPrekey(keyId, keyPair, CryptoUtils.signChallenge(keyPair.publicKey, identityPrivateKey));
  }
}

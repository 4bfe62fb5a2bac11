// The per-device-pair session state: a Diffie-Hellman ratchet on P-256 with
// HKDF-SHA-256 root steps and HMAC-SHA-256 symmetric chains. A ratchet lives
// in memory for one operation and is stored as JSON after each one that
// succeeded. Decryption computes on copies and commits only after the message
// has opened, so a failed decryption leaves the state exactly as it was.

import { CryptoException, ReplayedMessageException } from './crypto_exception';
import { CryptoUtils, EcKeyPair, type PendingKeyAgreement, sharedSecret } from './crypto_utils';
import { HmacKey } from './hmac_sha256';
import { base64Decode, base64Encode, utf8Encode } from './encodings';
import { RatchetHeader, RatchetMessage, readInt, readText, type JsonMap } from './session_envelope';

/** At most this many message keys are derived ahead on one chain in one step. */
export const MAX_SKIP = 1000;
/** At most this many skipped message keys stay stored after a successful decryption. */
export const MAX_STORED_SKIPPED = 2000;

const ROOT_INFO = utf8Encode('Pelsora-DoubleRatchet-Root-v1');
const MESSAGE_KEY_BYTE = Uint8Array.of(0x01);
const CHAIN_KEY_BYTE = Uint8Array.of(0x02);

/** (new root key, new chain key) from the root key and an ECDH output. */
function kdfRootKey(rootKey: Uint8Array, dhOut: Uint8Array): [Uint8Array, Uint8Array] {
  const out = CryptoUtils.hkdfSha256(ROOT_INFO, dhOut, { salt: rootKey, outputLengthBytes: 64 });
  return [out.slice(0, 32), out.slice(32, 64)];
}

/** (next chain key, message key) from a chain key: two HMACs under one key schedule. */
function kdfChainKey(chainKey: Uint8Array): [Uint8Array, Uint8Array] {
  const keyed = new HmacKey(chainKey);
  const message = keyed.mac([MESSAGE_KEY_BYTE]);
  const next = keyed.mac([CHAIN_KEY_BYTE]);
  keyed.wipe();
  return [next, message];
}

/**
 * Derives the message keys `from` … `until - 1` of the chain of ratchet key
 * `k` into `into` and returns the chain key after the last step.
 */
function deriveSkipped(ck: Uint8Array, from: number, until: number, k: string, into: Map<string, Uint8Array>): Uint8Array {
  if (until < from) throw new CryptoException('Message number went backwards.');
  if (until - from > MAX_SKIP) throw new CryptoException('Too many missing messages to catch up.');
  for (let i = from; i < until; i++) {
    const [next, mk] = kdfChainKey(ck);
    into.set(`${k}|${i}`, mk);
    ck = next;
  }
  return ck;
}

function optionalKey(json: JsonMap, key: string): Uint8Array | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`DoubleRatchet: "${key}" must be a text or null`);
  return base64Decode(v);
}

interface State {
  rootKey: Uint8Array;
  self: EcKeyPair;
  remotePub: string | null;
  sendChain: Uint8Array | null;
  recvChain: Uint8Array | null;
  ns: number;
  nr: number;
  pn: number;
  hs: string | null;
  skipped: Map<string, Uint8Array>;
}

export class DoubleRatchet {
  private rootKey: Uint8Array;
  private self: EcKeyPair;
  private remotePub: string | null;
  private sendChain: Uint8Array | null;
  private recvChain: Uint8Array | null;
  private _ns: number;
  private _nr: number;
  private _pn: number;
  private readonly skipped: Map<string, Uint8Array>;
  /** The handshake this session was accepted from ("ik|ek"), or null for sessions this device started. */
  hs: string | null;
  /** Encryptions and decryptions run one after another on one object. */
  private tail: Promise<unknown> = Promise.resolve();
  /**
   * The next sending pair and its agreement with `remote`, being made
   * ahead where the engine can (memory only: a stored state never has one,
   * and a pair is used at most once).
   */
  private ahead: { remote: string; pending: PendingKeyAgreement } | null = null;

  private constructor(s: State) {
    this.rootKey = s.rootKey;
    this.self = s.self;
    this.remotePub = s.remotePub;
    this.sendChain = s.sendChain;
    this.recvChain = s.recvChain;
    this._ns = s.ns;
    this._nr = s.nr;
    this._pn = s.pn;
    this.hs = s.hs;
    this.skipped = s.skipped;
  }

  /** The initiator's state, from the responder's signed prekey and the X3DH secret. */
  static async initiator(remoteRatchetKey: string, secret: Uint8Array): Promise<DoubleRatchet> {
    const remote = CryptoUtils.canonicalPublicKey(remoteRatchetKey);
    const self = await CryptoUtils.generateKeyPair();
    const dh = await sharedSecret(self.privateKey, remote, self.publicKey);
    const [rootKey, sendChain] = kdfRootKey(secret, dh);
    return new DoubleRatchet({
      rootKey,
      self,
      remotePub: remote,
      sendChain,
      recvChain: null,
      ns: 0,
      nr: 0,
      pn: 0,
      hs: null,
      skipped: new Map(),
    });
  }

  /** The responder's state, from the own signed prekey pair and the X3DH secret. */
  static responder(signedPrekeyPair: EcKeyPair, secret: Uint8Array): DoubleRatchet {
    return new DoubleRatchet({
      rootKey: secret.slice(),
      self: signedPrekeyPair,
      remotePub: null,
      sendChain: null,
      recvChain: null,
      ns: 0,
      nr: 0,
      pn: 0,
      hs: null,
      skipped: new Map(),
    });
  }

  /** Messages sent on the current sending chain. */
  get ns(): number {
    return this._ns;
  }
  /** Number of the next expected message on the current receiving chain. */
  get nr(): number {
    return this._nr;
  }
  /** Length of the previous sending chain. */
  get pn(): number {
    return this._pn;
  }
  /** The own ratchet public key of the latest sending chain (after a received step, a new one comes with the next send). */
  get ownRatchetKey(): string {
    return this.self.publicKey;
  }
  /** The peer's current ratchet public key, or null. */
  get remoteRatchetKey(): string | null {
    return this.remotePub;
  }
  /** Whether this side can send: it has a sending chain, or has received and makes one on the first send. */
  get canSend(): boolean {
    return this.sendChain !== null || this.remotePub !== null;
  }
  /** Number of stored skipped message keys. */
  get skippedKeyCount(): number {
    return this.skipped.size;
  }

  /**
   * Encrypts one text on the sending chain and advances it. After a
   * received ratchet step the sending chain is made here, on the first
   * send (a new own ratchet key and its agreement with the peer's), so a
   * side that only receives never pays for a chain it does not use; the
   * messages are the same as when the chain is made on receipt. Where the
   * engine can make that pair on another thread, it is started on receipt
   * and taken here (or made here when it is not ready). Runs after any
   * decryption started earlier on this object.
   */
  encrypt(text: string, nonce?: Uint8Array): Promise<RatchetMessage> {
    return this.inTurn(() => this.encryptNow(text, nonce));
  }

  /** Runs `op` after every operation started earlier on this object. */
  private inTurn<T>(op: () => Promise<T>): Promise<T> {
    const run = this.tail.then(op, op);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async encryptNow(text: string, nonce?: Uint8Array): Promise<RatchetMessage> {
    const chain = this.sendChain ?? (await this.startSendChain());
    const [next, mk] = kdfChainKey(chain);
    const header = new RatchetHeader({ dh: this.self.publicKey, pn: this._pn, n: this._ns });
    // a message key seals one text, so a nonce the caller chose (what it commits to) is never reused under it
    const c = CryptoUtils.encrypt(text, mk, undefined, nonce);
    this.sendChain = next;
    this._ns += 1;
    return new RatchetMessage(header, c);
  }

  /** The sending chain of a new own ratchet key against the peer's current one; nothing changes when a step fails. */
  private async startSendChain(): Promise<Uint8Array> {
    const remote = this.remotePub;
    if (remote === null) {
      throw new CryptoException('This session cannot send yet: no message has been received to ratchet against.');
    }
    const ahead = this.ahead;
    this.ahead = null;
    const made = ahead !== null && ahead.remote === remote ? await ahead.pending.take() : null;
    const pair = made?.pair ?? (await CryptoUtils.generateKeyPair());
    const dh = made?.shared ?? (await sharedSecret(pair.privateKey, remote, pair.publicKey));
    const [rootKey, sendChain] = kdfRootKey(this.rootKey, dh);
    this.rootKey = rootKey;
    this.sendChain = sendChain;
    this.self = pair;
    return sendChain;
  }

  /** Decrypts one message; the state changes only when it opened. */
  decrypt(message: RatchetMessage): Promise<string> {
    return this.inTurn(() => this.decryptNow(message));
  }

  private async decryptNow(message: RatchetMessage): Promise<string> {
    const h = message.h;
    const id = `${h.dh}|${h.n}`;
    const stored = this.skipped.get(id);
    if (stored !== undefined) {
      const text = CryptoUtils.decrypt(message.c, stored);
      this.skipped.delete(id);
      return text;
    }
    if (this.remotePub !== null && this.remotePub === h.dh) return this.decryptOnCurrentChain(message);
    return this.decryptWithRatchetStep(message);
  }

  private decryptOnCurrentChain(message: RatchetMessage): string {
    const h = message.h;
    if (this.recvChain === null) throw new CryptoException('No receiving chain for this message.');
    if (h.n < this._nr) throw new ReplayedMessageException('Message number went backwards (already consumed).');
    const fresh = new Map<string, Uint8Array>();
    const ck = deriveSkipped(this.recvChain, this._nr, h.n, h.dh, fresh);
    const [next, mk] = kdfChainKey(ck);
    const text = CryptoUtils.decrypt(message.c, mk);
    this.recvChain = next;
    this._nr = h.n + 1;
    this.commitSkipped(fresh);
    return text;
  }

  private async decryptWithRatchetStep(message: RatchetMessage): Promise<string> {
    const h = message.h;
    const fresh = new Map<string, Uint8Array>();
    if (this.recvChain !== null && this.remotePub !== null) {
      deriveSkipped(this.recvChain, this._nr, h.pn, this.remotePub, fresh);
    }
    // Only the receiving chain is made now; the next sending chain waits
    // for the next send (encrypt). Its pair can be started right away
    // (where the engine can, on another thread, alongside this step's own
    // agreement); it is kept only when this message opens.
    const pending = CryptoUtils.startKeyAgreement(h.dh);
    const dh = await sharedSecret(this.self.privateKey, h.dh, this.self.publicKey);
    const [rootKey, recvChain] = kdfRootKey(this.rootKey, dh);
    const ck = deriveSkipped(recvChain, 0, h.n, h.dh, fresh);
    const [next, mk] = kdfChainKey(ck);
    const text = CryptoUtils.decrypt(message.c, mk);
    this._pn = this._ns;
    this._ns = 0;
    this._nr = h.n + 1;
    this.remotePub = h.dh;
    this.rootKey = rootKey;
    this.recvChain = next;
    this.sendChain = null;
    this.commitSkipped(fresh);
    this.ahead = pending && { remote: h.dh, pending };
    return text;
  }

  /** New ids go to the end, known ids keep their place; then the oldest beyond the cap are dropped. */
  private commitSkipped(fresh: Map<string, Uint8Array>): void {
    for (const [id, mk] of fresh) this.skipped.set(id, mk);
    while (this.skipped.size > MAX_STORED_SKIPPED) {
      this.skipped.delete(this.skipped.keys().next().value!);
    }
  }

  /** The stored state, keys in their fixed order; "hs" only when set. */
  toJson(): JsonMap {
    const skipped: Record<string, string> = {};
    for (const [id, mk] of this.skipped) skipped[id] = base64Encode(mk);
    const json: JsonMap = {
      rootKey: base64Encode(this.rootKey),
      selfPub: this.self.publicKey,
      selfPriv: this.self.privateKey,
      remotePub: this.remotePub,
      sendChain: this.sendChain === null ? null : base64Encode(this.sendChain),
      recvChain: this.recvChain === null ? null : base64Encode(this.recvChain),
      ns: this._ns,
      nr: this._nr,
      pn: this._pn,
    };
    if (this.hs !== null) json['hs'] = this.hs;
    json['skipped'] = skipped;
    return json;
  }

  /** Reads a stored state; a malformed one raises (the store then drops the row). */
  static fromJson(json: JsonMap): DoubleRatchet {
    const owner = 'DoubleRatchet';
    const remote = json['remotePub'];
    if (remote !== undefined && remote !== null && typeof remote !== 'string') {
      throw new TypeError(`${owner}: "remotePub" must be a text or null`);
    }
    const hs = json['hs'];
    if (hs !== undefined && hs !== null && typeof hs !== 'string') throw new TypeError(`${owner}: "hs" must be a text or null`);
    const skipped = new Map<string, Uint8Array>();
    const rawSkipped = json['skipped'];
    if (typeof rawSkipped === 'object' && rawSkipped !== null && !Array.isArray(rawSkipped)) {
      for (const [id, v] of Object.entries(rawSkipped as JsonMap)) {
        if (typeof v !== 'string') throw new TypeError(`${owner}: skipped key ${id} must be a text`);
        skipped.set(id, base64Decode(v));
      }
    }
    return new DoubleRatchet({
      rootKey: base64Decode(readText(json, 'rootKey', owner)),
      self: new EcKeyPair(CryptoUtils.canonicalPublicKey(readText(json, 'selfPub', owner)), readText(json, 'selfPriv', owner)),
      remotePub: typeof remote === 'string' ? CryptoUtils.canonicalPublicKey(remote) : null,
      sendChain: optionalKey(json, 'sendChain'),
      recvChain: optionalKey(json, 'recvChain'),
      ns: readInt(json, 'ns', owner, 0),
      nr: readInt(json, 'nr', owner, 0),
      pn: readInt(json, 'pn', owner, 0),
      hs: typeof hs === 'string' ? hs : null,
      skipped,
    });
  }
}

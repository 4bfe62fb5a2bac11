// The value types of a sealed content key and their exact text forms: the
// envelope addressed to one device, the double-ratchet message inside it with
// its header, the X3DH initial header, and the result of sealing one key for
// many devices. JSON keys appear in a fixed order; optional members are left
// out when absent, never written as null.

import { CryptoUtils } from './crypto_utils';
import { CryptoException } from './crypto_exception';
import { base64Decode, base64Encode, utf8Decode, utf8Encode } from './encodings';
import { errorText } from '../logging/log';

export type JsonMap = Record<string, unknown>;

/** The nonce at the head of a ratchet message's sealed text. */
const NONCE_BYTES = 12;

function isObject(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function describe(v: unknown): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  return typeof v === 'object' ? 'an object' : `${typeof v} ${JSON.stringify(v)}`;
}

/** A required text member; anything else is a format error of the reading. */
export function readText(json: JsonMap, key: string, owner: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new TypeError(`${owner}: "${key}" must be a text, got ${describe(v)}`);
  return v;
}

/** A number member as an integer (truncated toward zero); `fallback` when missing or null. */
export function readInt<F extends number | null>(json: JsonMap, key: string, owner: string, fallback: F): number | F {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new TypeError(`${owner}: "${key}" must be a number, got ${describe(v)}`);
  }
  return Math.trunc(v) + 0; // + 0 turns -0 into 0
}

function requiredInt(json: JsonMap, key: string, owner: string): number {
  const v = json[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new TypeError(`${owner}: "${key}" must be a number, got ${describe(v)}`);
  }
  return Math.trunc(v) + 0;
}

function requiredObject(json: JsonMap, key: string, owner: string): JsonMap {
  const v = json[key];
  if (!isObject(v)) throw new TypeError(`${owner}: "${key}" must be an object, got ${describe(v)}`);
  return v;
}

/** The header of one double-ratchet message. */
export class RatchetHeader {
  /** The sender's current ratchet public key (canonical 65-byte text when it is a valid key). */
  readonly dh: string;
  /** Length of the sender's previous sending chain. */
  readonly pn: number;
  /** Number of this message in the current sending chain, from 0. */
  readonly n: number;

  constructor(init: { dh: string; pn: number; n: number }) {
    this.dh = CryptoUtils.canonicalPublicKey(init.dh);
    this.pn = init.pn;
    this.n = init.n;
    Object.freeze(this);
  }

  toJson(): JsonMap {
    return { dh: this.dh, pn: this.pn, n: this.n };
  }

  static fromJson(json: JsonMap): RatchetHeader {
    return new RatchetHeader({
      dh: readText(json, 'dh', 'RatchetHeader'),
      pn: readInt(json, 'pn', 'RatchetHeader', 0),
      n: readInt(json, 'n', 'RatchetHeader', 0),
    });
  }

  toString(): string {
    return `RatchetHeader(n: ${this.n}, pn: ${this.pn})`;
  }
}

/** One double-ratchet message: header and the `GcmCiphertext` text under its message key. */
export class RatchetMessage {
  readonly h: RatchetHeader;
  readonly c: string;

  constructor(h: RatchetHeader, c: string) {
    this.h = h;
    this.c = c;
    Object.freeze(this);
  }

  toJson(): JsonMap {
    return { h: this.h.toJson(), c: this.c };
  }

  static fromJson(json: JsonMap): RatchetMessage {
    return new RatchetMessage(
      RatchetHeader.fromJson(requiredObject(json, 'h', 'RatchetMessage')),
      readText(json, 'c', 'RatchetMessage'),
    );
  }
}

/** What the X3DH responder needs to rebuild the initiator's secret. */
export class InitialMessageHeader {
  /** The initiator's identity public key. */
  readonly ik: string;
  /** The initiator's ephemeral public key. */
  readonly ek: string;
  /** Id of the responder's signed prekey that was used. */
  readonly spk: number;
  /** Id of the responder's one-time prekey that was used, or null. */
  readonly opk: number | null;

  constructor(init: { ik: string; ek: string; spk: number; opk?: number | null }) {
    this.ik = CryptoUtils.canonicalPublicKey(init.ik);
    this.ek = CryptoUtils.canonicalPublicKey(init.ek);
    this.spk = init.spk;
    this.opk = init.opk ?? null;
    Object.freeze(this);
  }

  /** Also the stored form of a session's pending initial header. */
  toJson(): JsonMap {
    const json: JsonMap = { ik: this.ik, ek: this.ek, spk: this.spk };
    if (this.opk !== null) json['opk'] = this.opk;
    return json;
  }

  static fromJson(json: JsonMap): InitialMessageHeader {
    return new InitialMessageHeader({
      ik: readText(json, 'ik', 'InitialMessageHeader'),
      ek: readText(json, 'ek', 'InitialMessageHeader'),
      spk: requiredInt(json, 'spk', 'InitialMessageHeader'),
      opk: readInt(json, 'opk', 'InitialMessageHeader', null),
    });
  }

  /** The handshake id a session accepted from this header records: ik "|" ek. */
  get handshakeId(): string {
    return `${this.ik}|${this.ek}`;
  }
}

/** The sealed content key for one device. */
export class SessionEnvelope {
  /** The sending device's id. */
  readonly s: string;
  readonly m: RatchetMessage;
  /** The sender's initial header while its session is not confirmed, else null. */
  readonly x: InitialMessageHeader | null;

  constructor(init: { s: string; m: RatchetMessage; x?: InitialMessageHeader | null }) {
    this.s = init.s;
    this.m = init.m;
    this.x = init.x ?? null;
    Object.freeze(this);
  }

  toJson(): JsonMap {
    const json: JsonMap = { v: 1, s: this.s, m: this.m.toJson() };
    if (this.x !== null) json['x'] = this.x.toJson();
    return json;
  }

  /** Compact JSON, UTF-8, standard base64: the text a sealed-key map holds. */
  encode(): string {
    return base64Encode(utf8Encode(JSON.stringify(this.toJson())));
  }

  static decode(text: string): SessionEnvelope {
    let json: unknown;
    try {
      json = JSON.parse(utf8Decode(base64Decode(text)));
      if (!isObject(json)) throw new TypeError(`expected a JSON object, got ${describe(json)}`);
    } catch (e) {
      throw new CryptoException(`Not a session envelope: ${errorText(e)}`);
    }
    const v = json['v'];
    const version = typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
    if (version !== 1) {
      const shown = v === undefined || v === null ? 'null' : typeof v === 'number' ? String(version) : JSON.stringify(v);
      throw new CryptoException(`Unsupported session envelope version: ${shown}`);
    }
    const s = json['s'];
    if (s === undefined || s === null || s === '') {
      throw new CryptoException('Session envelope names no sending device.');
    }
    if (typeof s !== 'string') throw new TypeError(`SessionEnvelope: "s" must be a text, got ${describe(s)}`);
    const m = RatchetMessage.fromJson(requiredObject(json, 'm', 'SessionEnvelope'));
    const xv = json['x'];
    let x: InitialMessageHeader | null = null;
    if (xv !== undefined && xv !== null) {
      if (!isObject(xv)) throw new TypeError(`SessionEnvelope: "x" must be an object, got ${describe(xv)}`);
      x = InitialMessageHeader.fromJson(xv);
    }
    return new SessionEnvelope({ s, m, x });
  }

  /**
   * The sending device an envelope names and the nonce its ratchet message
   * was sealed under (12 bytes), read without opening it; null when the text
   * is no envelope. Opening it proves both are the sender's: the device's
   * session must open it, and the message key authenticates the nonce.
   */
  static peek(text: string): { readonly device: string; readonly nonce: Uint8Array | null } | null {
    try {
      const envelope = SessionEnvelope.decode(text);
      const sealed = base64Decode(envelope.m.c);
      return { device: envelope.s, nonce: sealed.length > NONCE_BYTES ? sealed.slice(0, NONCE_BYTES) : null };
    } catch {
      return null;
    }
  }

  /** Whether `decode` accepts the text; never raises. */
  static looksLikeEnvelope(text: string): boolean {
    try {
      SessionEnvelope.decode(text);
      return true;
    } catch {
      return false;
    }
  }
}

/** The result of sealing one content key for every device of several users. */
export class SealedContentKey {
  /** Device address text to envelope text, in the order they were sealed. */
  readonly sealed: ReadonlyMap<string, string>;
  /** Phones for which at least one device was held back by an unaccepted identity change. */
  readonly blocked: ReadonlySet<string>;

  constructor(sealed: ReadonlyMap<string, string> = new Map(), blocked: ReadonlySet<string> = new Set()) {
    this.sealed = new Map(sealed);
    this.blocked = new Set(blocked);
    Object.freeze(this);
  }

  get isEmpty(): boolean {
    return this.sealed.size === 0;
  }

  /** The sealed map as a JSON object (the frame's "contentKeys"), in sealing order. */
  sealedJson(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [k, v] of this.sealed) out[k] = v;
    return out;
  }
}

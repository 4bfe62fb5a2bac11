// A call's set-up frames, sealed end to end between the two parties.
//
// "call-offer" is sealed like a message: a fresh content key, sealed over the
// per-device sessions for every current device of the callee, and the
// frame's body under that key. The body carries the call id, the session
// description, who sends it to whom, when, a frame id, and the caller's
// direction key: a random key that only the two parties' devices learn. The
// callee's "call-answer" travels under the caller's direction key (only a
// device of the callee could have opened it) and carries the callee's own;
// each side's candidates travel under its direction key ("call-ice" carries
// only that box, with a running number per side). The offer also carries a
// small "ring" box under its content key, the part a push hands to a device
// that is not connected.
//
// The hang-up ("call-end", also the busy and the declined answer) travels
// under the caller's direction key, the one key both parties hold from the
// first frame on; its body names the call, the sender and the recipient, so
// it ends only that call and only from the peer. An offer and an answer say
// in their sealed body that their sender seals its hang-up ("endSealed"):
// from such a peer a plain "call-end" is ignored.
//
// A device the offer reached only by push holds no direction key, only the
// ring. So the ring names the hash of the caller's hang-up token (made from
// the call id and the caller's direction key), and the caller's hang-up
// carries the token beside its box: the server learns the token only when
// the caller hangs up, and it ends only that call's ring.
//
// What stays in the clear is what the server routes by: "type", "from",
// "to", and for the offer "video" and "call_type". A frame is accepted only
// when it opens with the session of the device of the claimed sender, its
// sealed sender and recipient are "from" and this account, it repeats no
// earlier frame and, for candidates and answers, it belongs to the call at
// hand. Refusals are logged by type and reason, never by content.
import { sha256 } from '@noble/hashes/sha2.js';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { base64Decode, base64Encode, utf8Encode } from '../../core/crypto/encodings';
import { logLine } from '../../core/logging/log';
import { digitsOnly } from '../../core/phone_utils';
import type { IceCandidate } from '../../platform/call_media';

type Json = Record<string, unknown>;

export type SealedCallFrameType = 'call-offer' | 'call-answer' | 'call-ice' | 'call-end';

/** An offer older than this has ended or been answered elsewhere. */
export const maxSealedOfferAgeMs = 45_000;
const KEY_BYTES = 32;
const MAX_SEEN_FRAMES = 1024;

/** The per-device sealing of a frame's content key: the sessions messages use. */
export interface FrameKeySealing {
  /** The key sealed for every current device of `peer` (address → envelope); `held` when the peer's identity change is not accepted. */
  seal(key: Uint8Array, peer: string): Promise<{ sealed: ReadonlyMap<string, string>; held: boolean }>;
  /**
   * The key from the envelope of `sealed` addressed to this device, opened
   * with the session of that device of `from`; null when there is none for
   * this device. Throws when it does not open. A new session is kept only
   * when `check` accepts the key (the body it opens names `from`).
   */
  open(sealed: Readonly<Record<string, string>>, from: string, check: (key: Uint8Array) => boolean): Promise<Uint8Array | null>;
  /** The same for the one envelope a push carries for this device. */
  openOne(envelope: string, from: string, check: (key: Uint8Array) => boolean): Promise<Uint8Array | null>;
  /** The own phone in digits; "" while signed out. */
  myPhone(): string;
  /** A change of the phone's identity key is waiting for the user's acceptance. */
  identityHeld(phone: string): Promise<boolean>;
}

/** What a sealed offer or answer said, once opened and checked. */
export interface OpenedSetupFrame {
  readonly type: 'call-offer' | 'call-answer';
  readonly from: string;
  readonly callId: string;
  readonly sentAt: number;
  readonly sdp: string;
  readonly video: boolean;
  /** The peer's direction key: its candidates open under it. */
  readonly peerKey: Uint8Array;
  /** The peer seals its hang-up: a plain "call-end" in its name is not its own. */
  readonly endSealed: boolean;
}

/** A pushed offer's sealed part, once opened and checked. */
export interface OpenedRing {
  readonly from: string;
  readonly callId: string;
  readonly video: boolean;
  readonly sentAt: number;
  /** The hash of the caller's hang-up token; null from a copy of the app from before. */
  readonly endHash?: string | null;
}

/** The caller's hang-up token of a call: only the caller and the callee's devices that opened the offer can make it. */
export function callEndToken(callId: string, callerKey: Uint8Array): string {
  const prefix = utf8Encode(`pelsora call end token v1|${callId}|`);
  const input = new Uint8Array(prefix.length + callerKey.length);
  input.set(prefix);
  input.set(callerKey, prefix.length);
  return base64Encode(sha256(input));
}

/** The hash a ring names of a hang-up token; null for no token. */
export function callEndTokenHash(token: unknown): string | null {
  if (typeof token !== 'string' || token.length > 64) return null;
  try {
    const bytes = base64Decode(token);
    return bytes.length === KEY_BYTES ? base64Encode(sha256(bytes)) : null;
  } catch {
    return null;
  }
}

/**
 * Whether a "call-end" ends a ring that came by push: it carries the token
 * whose hash the ring named, or the ring named none (a caller from before,
 * which hangs up plain). Refusals are logged.
 */
export function endsPushedRing(frame: Json, endHash: string | null): boolean {
  if (endHash === null) return true;
  if (callEndTokenHash(frame.endToken) === endHash) return true;
  logLine('[Pelsora call] call-end refused: not the caller\'s hang-up of the ringing call');
  return false;
}

export type SealOutcome = { readonly frame: Json } | { readonly refused: 'held' | 'unsealed' };

/** A frame's content key, sealed for the peer's devices ahead of the frame it will carry. */
export type SealedFrameKey = { readonly key: Uint8Array; readonly sealed: ReadonlyMap<string, string> } | { readonly refused: 'held' | 'unsealed' };

export class CallFrameRefused extends Error {
  constructor(
    readonly frameType: string,
    readonly reason: string,
  ) {
    super(`${frameType} refused: ${reason}`);
  }
}

const aad = (what: string) => utf8Encode(`pelsora call ${what} v1`);

/** The sealed body under `key`, or null when it does not open or is no object. */
function openBody(box: string, key: Uint8Array, what: string): Json | null {
  try {
    const parsed: unknown = JSON.parse(CryptoUtils.decrypt(box, key, aad(what)));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function isRecord(v: unknown): v is Json {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function textMap(v: unknown): Record<string, string> | null {
  if (!isRecord(v)) return null;
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(v)) {
    if (typeof x !== 'string') return null;
    out[k] = x;
  }
  return Object.keys(out).length > 0 ? out : null;
}

const validCallId = (v: unknown): v is string => typeof v === 'string' && /^[A-Za-z0-9-]{8,64}$/.test(v);

function decodeKey(v: unknown): Uint8Array | null {
  if (typeof v !== 'string') return null;
  try {
    const k = base64Decode(v);
    return k.length === KEY_BYTES ? k : null;
  } catch {
    return null;
  }
}

/** The sealed send time; NaN when it is no finite number. */
function sealedSentAt(body: Json): number {
  return typeof body.sentAt === 'number' && Number.isFinite(body.sentAt) ? body.sentAt : NaN;
}

/** The plain "from" of a frame in digits; "" when it has none. */
function claimedSender(frame: Json): string {
  return digitsOnly(typeof frame.from === 'string' ? frame.from : '');
}

function randomId(): string {
  return base64Encode(CryptoUtils.generateRandomBytes(12)).replace(/[^A-Za-z0-9]/g, '');
}

/** Writes a frame's entries in order (integer-like keys must not move). */
function frameOf(entries: Array<[string, unknown]>): Json {
  const f: Json = {};
  for (const [k, v] of entries) f[k] = v;
  return f;
}

/** Seals and opens the set-up frames; one per app, shared by every call. */
export class CallFrames {
  private readonly seen = new Set<string>();

  constructor(
    private readonly keys: FrameKeySealing,
    private readonly now: () => number,
  ) {}

  /** A new call id (caller) or direction key. */
  static newCallId(): string {
    const b = CryptoUtils.generateRandomBytes(16);
    const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  }

  static newDirectionKey(): Uint8Array {
    return CryptoUtils.generateRandomBytes(KEY_BYTES);
  }

  identityHeld(phone: string): Promise<boolean> {
    return this.keys.identityHeld(phone);
  }

  private refuse(type: string, reason: string): never {
    logLine(`[Pelsora call] ${type} refused: ${reason}`);
    throw new CallFrameRefused(type, reason);
  }

  private remember(id: string): boolean {
    if (this.seen.has(id)) return false;
    this.seen.add(id);
    if (this.seen.size > MAX_SEEN_FRAMES) this.seen.delete(this.seen.values().next().value!);
    return true;
  }

  /**
   * A fresh content key sealed for each of the peer's devices: the slow part
   * of a set-up frame, which does not need the description, so a call starts
   * it while its media and connection are made. Each key goes into one frame.
   */
  async sealKey(peer: string): Promise<SealedFrameKey> {
    const key = CryptoUtils.generateRandomBytes(KEY_BYTES);
    const { sealed, held } = await this.keys.seal(key, digitsOnly(peer));
    if (held) return { refused: 'held' };
    if (sealed.size === 0) return { refused: 'unsealed' };
    return { key, sealed };
  }

  /** An offer for the peer, sealed for each of the peer's devices (under `prepared`, when sealed ahead). */
  async sealOffer(
    peer: string,
    call: { callId: string; sdp: string; video: boolean; ownKey: Uint8Array },
    prepared?: Promise<SealedFrameKey>,
  ): Promise<SealOutcome> {
    const to = digitsOnly(peer);
    const from = this.keys.myPhone();
    const type = 'call-offer';
    const k = await (prepared ?? this.sealKey(to));
    if ('refused' in k) return { refused: k.refused };
    const { key: contentKey, sealed } = k;
    const sentAt = this.now();
    const body = JSON.stringify({
      v: 1,
      type,
      callId: call.callId,
      from,
      to,
      frame: randomId(),
      sentAt,
      video: call.video,
      sdp: call.sdp,
      key: base64Encode(call.ownKey),
      endSealed: true,
    });
    const keys = Object.fromEntries(sealed);
    const box = CryptoUtils.encrypt(body, contentKey, aad(type));
    const endHash = callEndTokenHash(callEndToken(call.callId, call.ownKey));
    const ring = CryptoUtils.encrypt(JSON.stringify({ v: 1, callId: call.callId, from, to, video: call.video, sentAt, endHash }), contentKey, aad('ring'));
    return {
      frame: frameOf([
        ['type', type],
        ['from', from],
        ['to', to],
        ['video', call.video],
        ['call_type', call.video ? 'video' : 'audio'],
        ['keys', keys],
        ['box', box],
        ['ring', ring],
      ]),
    };
  }

  /** The callee's answer under the caller's direction key, carrying the callee's. */
  boxAnswer(peer: string, call: { callId: string; sdp: string; ownKey: Uint8Array; peerKey: Uint8Array }): Json {
    const to = digitsOnly(peer);
    const from = this.keys.myPhone();
    const body = JSON.stringify({ v: 1, type: 'call-answer', callId: call.callId, from, to, frame: randomId(), sentAt: this.now(), sdp: call.sdp, key: base64Encode(call.ownKey), endSealed: true });
    return frameOf([['type', 'call-answer'], ['from', from], ['to', to], ['box', CryptoUtils.encrypt(body, call.peerKey, aad('call-answer'))]]);
  }

  /**
   * Opens the callee's answer under this caller's direction key of the call;
   * refused (logged) when it does not open, belongs to another call, names
   * another sender or recipient, repeats, or its sender's identity change is
   * not accepted.
   */
  async openAnswer(frame: Json, call: { from: string; callId: string; ownKey: Uint8Array }): Promise<OpenedSetupFrame> {
    const type = 'call-answer';
    const from = call.from;
    const body = this.openOfCall(type, frame, call.from, call.callId, call.ownKey);
    const peerKey = decodeKey(body.key);
    const sentAt = sealedSentAt(body);
    if (typeof body.sdp !== 'string' || !body.sdp || !peerKey || Number.isNaN(sentAt) || typeof body.frame !== 'string') this.refuse(type, 'malformed');
    if (!this.remember(`${from}|${body.frame}`)) this.refuse(type, 'repeated');
    if (await this.keys.identityHeld(from)) this.refuse(type, 'identity key change not accepted');
    return { type, from, callId: call.callId, sentAt, sdp: body.sdp, video: false, peerKey, endSealed: body.endSealed === true };
  }

  /** A candidate under the sender's direction key; `n` counts this side's candidates of the call from 1. */
  boxIce(peer: string, call: { callId: string; ownKey: Uint8Array; n: number; candidate: IceCandidate }): Json {
    const to = digitsOnly(peer);
    const from = this.keys.myPhone();
    const c = call.candidate;
    const body = JSON.stringify({
      v: 1,
      callId: call.callId,
      from,
      to,
      n: call.n,
      candidate: { candidate: c.candidate, sdpMid: c.sdpMid ?? '', sdpMLineIndex: c.sdpMLineIndex ?? 0 },
    });
    return frameOf([['type', 'call-ice'], ['from', from], ['to', to], ['box', CryptoUtils.encrypt(body, call.ownKey, aad('call-ice'))]]);
  }

  /** The hang-up of the call `callId` for the peer, under the caller's direction key `callKey`; the caller's carries its token (`endToken`). */
  boxEnd(peer: string, call: { callId: string; callKey: Uint8Array; endToken?: string }): Json {
    const to = digitsOnly(peer);
    const from = this.keys.myPhone();
    const body = JSON.stringify({ v: 1, type: 'call-end', callId: call.callId, from, to, frame: randomId(), sentAt: this.now() });
    const entries: Array<[string, unknown]> = [['type', 'call-end'], ['from', from], ['to', to], ['box', CryptoUtils.encrypt(body, call.callKey, aad('call-end'))]];
    if (call.endToken) entries.push(['endToken', call.endToken]);
    return frameOf(entries);
  }

  /**
   * Checks a sealed hang-up of the call `callId` from `from` under the
   * caller's direction key; refused (logged) when it does not open, belongs
   * to another call, or names another sender or recipient.
   */
  openEnd(frame: Json, call: { from: string; callId: string; callKey: Uint8Array }): void {
    this.openOfCall('call-end', frame, call.from, call.callId, call.callKey);
  }

  /**
   * Whether a received "call-end" ends the call `callId` with `from`: sealed
   * to it under the caller's direction key `callKey`, or plain from a peer
   * whose opened offer or answer said it does not seal its own
   * (`peerEndSealed` false; null while unknown). Refusals are logged.
   */
  endsCall(frame: Json, call: { from: string; callId: string; callKey: Uint8Array | null; peerEndSealed: boolean | null }): boolean {
    if (typeof frame.box !== 'string') {
      if (call.peerEndSealed === false) return true;
      logLine('[Pelsora call] call-end refused: not sealed');
      return false;
    }
    if (!call.callKey) return false;
    try {
      this.openEnd(frame, { from: call.from, callId: call.callId, callKey: call.callKey });
      return true;
    } catch (e) {
      if (e instanceof CallFrameRefused) return false;
      throw e;
    }
  }

  /** The body of a frame of `type` sealed under `key` to the call `callId` by `from` for this account; refused (logged) otherwise. */
  private openOfCall(type: 'call-answer' | 'call-end', frame: Json, from: string, callId: string, key: Uint8Array): Json {
    if (claimedSender(frame) !== from || typeof frame.box !== 'string') this.refuse(type, 'not sealed');
    const body = openBody(frame.box, key, type);
    if (!body) this.refuse(type, 'does not open under this call');
    if (body.type !== type || body.callId !== callId) this.refuse(type, 'belongs to another call');
    if (body.from !== from || body.to !== this.keys.myPhone()) this.refuse(type, 'sealed by another sender');
    return body;
  }

  /**
   * Opens a received offer. Throws `CallFrameRefused` (logged) when it is
   * not sealed, does not open under the claimed sender's session, names
   * another sender or recipient, repeats a frame, is older than 45 s, or
   * comes from a contact whose identity change is not accepted.
   */
  async openOffer(frame: Json): Promise<OpenedSetupFrame> {
    const type = frame.type === 'call-offer' ? frame.type : null;
    if (!type) this.refuse(String(frame.type), 'not an offer');
    const from = claimedSender(frame);
    const sealed = textMap(frame.keys);
    if (!from || !sealed || typeof frame.box !== 'string') this.refuse(type, 'not sealed');
    const box = frame.box;
    let key: Uint8Array | null;
    try {
      key = await this.keys.open(sealed, from, (k) => openBody(box, k, type)?.from === from);
    } catch {
      this.refuse(type, 'does not open under the sender');
    }
    if (!key) this.refuse(type, 'not sealed for this device');
    const body = openBody(box, key, type);
    if (!body) this.refuse(type, 'does not open under the sender');
    if (body.type !== type) this.refuse(type, 'sealed for another frame type');
    if (body.from !== from) this.refuse(type, 'sealed by another sender');
    const me = this.keys.myPhone();
    if (!me || body.to !== me) this.refuse(type, 'sealed for another account');
    const peerKey = decodeKey(body.key);
    const sentAt = sealedSentAt(body);
    if (!validCallId(body.callId) || typeof body.sdp !== 'string' || !body.sdp || !peerKey || Number.isNaN(sentAt) || typeof body.frame !== 'string') {
      this.refuse(type, 'malformed');
    }
    if (!this.remember(`${from}|${body.frame}`)) this.refuse(type, 'repeated');
    if (this.now() - sentAt > maxSealedOfferAgeMs) this.refuse(type, 'too old');
    if (await this.keys.identityHeld(from)) this.refuse(type, 'identity key change not accepted');
    return { type, from, callId: body.callId, sentAt, sdp: body.sdp, video: body.video === true, peerKey, endSealed: body.endSealed === true };
  }

  /**
   * Opens a candidate of the call `callId` from `from` under the peer's
   * direction key; refused (logged) when it does not open, belongs to
   * another call or repeats a number.
   */
  openIce(frame: Json, call: { from: string; callId: string; peerKey: Uint8Array }): IceCandidate {
    const from = claimedSender(frame);
    if (from !== call.from || typeof frame.box !== 'string') this.refuse('call-ice', 'not sealed');
    const body = openBody(frame.box, call.peerKey, 'call-ice');
    if (!body) this.refuse('call-ice', 'does not open under this call');
    if (body.callId !== call.callId) this.refuse('call-ice', 'belongs to another call');
    if (body.from !== from || body.to !== this.keys.myPhone()) this.refuse('call-ice', 'sealed by another sender');
    const c = body.candidate;
    if (typeof body.n !== 'number' || !Number.isInteger(body.n) || !isRecord(c) || typeof c.candidate !== 'string') this.refuse('call-ice', 'malformed');
    if (!this.remember(`${from}|${call.callId}|ice|${body.n}`)) this.refuse('call-ice', 'repeated');
    const index = typeof c.sdpMLineIndex === 'number' && Number.isFinite(c.sdpMLineIndex) ? Math.trunc(c.sdpMLineIndex) : null;
    return { candidate: c.candidate, sdpMid: typeof c.sdpMid === 'string' ? c.sdpMid : null, sdpMLineIndex: index };
  }

  /**
   * A pushed offer's sealed part: the envelope for this device ("contentKey")
   * and the ring box ("ring"), from the claimed caller; null (logged) when
   * the push has none, or it does not open, or it names another caller or
   * recipient, or is older than 45 s, or the caller's identity change is not
   * accepted.
   */
  async openRing(data: Readonly<Record<string, unknown>>): Promise<OpenedRing | null> {
    try {
      const from = digitsOnly(String(data.senderPhone ?? data.from ?? data.sender ?? ''));
      const envelope = typeof data.contentKey === 'string' ? data.contentKey : '';
      const ring = typeof data.ring === 'string' ? data.ring : '';
      if (!from || !envelope || !ring) this.refuse('call-offer push', 'not sealed');
      let key: Uint8Array | null;
      try {
        key = await this.keys.openOne(envelope, from, (k) => openBody(ring, k, 'ring')?.from === from);
      } catch {
        this.refuse('call-offer push', 'does not open under the sender');
      }
      if (!key) this.refuse('call-offer push', 'not sealed for this device');
      const body = openBody(ring, key, 'ring');
      if (!body) this.refuse('call-offer push', 'does not open under the sender');
      if (body.from !== from) this.refuse('call-offer push', 'sealed by another sender');
      if (body.to !== this.keys.myPhone()) this.refuse('call-offer push', 'sealed for another account');
      const sentAt = sealedSentAt(body);
      if (!validCallId(body.callId) || Number.isNaN(sentAt)) this.refuse('call-offer push', 'malformed');
      if (this.now() - sentAt > maxSealedOfferAgeMs) this.refuse('call-offer push', 'too old');
      if (!this.remember(`${from}|${body.callId}|ring`)) this.refuse('call-offer push', 'repeated');
      if (await this.keys.identityHeld(from)) this.refuse('call-offer push', 'identity key change not accepted');
      const endHash = typeof body.endHash === 'string' && body.endHash.length <= 64 ? body.endHash : null;
      return { from, callId: body.callId, video: body.video === true, sentAt, endHash };
    } catch (e) {
      if (e instanceof CallFrameRefused) return null;
      throw e;
    }
  }
}

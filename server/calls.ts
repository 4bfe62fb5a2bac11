// Call signalling and relay credentials.
//
// The four call frames are relayed to every online device of "to" with
// "from" stamped from the sending connection's registered phone. The set-up
// frames are sealed end to end by the two apps: the server passes on only
// what it routes by ("video"/"call_type" of an offer) and the sealed parts
// as they are ("keys": the frame's key sealed for each device of the
// recipient, "box": the sealed body, "ring": the offer's small sealed part a
// push carries; an answer, a candidate and a hang-up carry only their
// "box", a hang-up of an older app none; the caller's hang-up also its
// "endToken", which a ring that came by push is checked against); it never sees a session
// description or a candidate. Relay
// credentials follow the usual TURN REST scheme: username "<expiry in epoch
// seconds>:<phone>", password base64(HMAC-SHA1(shared secret, username)); a
// TURN server that shares the secret checks them without asking this server.
import { createHmac } from 'node:crypto';

export const CALL_FRAME_TYPES = new Set(['call-offer', 'call-answer', 'call-ice', 'call-end']);

/** Sealed bodies longer than this are not relayed (a real SDP is a few KB). */
export const MAX_SEALED_CHARS = 96 * 1024;
const MAX_RING_CHARS = 2048;
const MAX_SEALED_DEVICES = 32;
const MAX_ENVELOPE_CHARS = 8192;
const MAX_END_TOKEN_CHARS = 64;

type Frame = Record<string, unknown>;

/** The per-device sealed keys of a frame, or null when they are malformed. */
function sealedKeys(v: unknown): Record<string, string> | null {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const entries = Object.entries(v as Frame);
  if (entries.length === 0 || entries.length > MAX_SEALED_DEVICES) return null;
  const out: Record<string, string> = {};
  for (const [k, x] of entries) {
    if (k.length > 160 || typeof x !== 'string' || !x || x.length > MAX_ENVELOPE_CHARS) return null;
    out[k] = x;
  }
  return out;
}

const boxOf = (v: unknown, max: number): string | null => (typeof v === 'string' && v && v.length <= max ? v : null);

/** The frame to relay, or null when it is malformed (a set-up frame that is not sealed included). */
export function callFrameToRelay(type: string, from: string, to: string, f: Frame): Frame | null {
  const out: Frame = { type, from, to };
  switch (type) {
    case 'call-offer': {
      const keys = sealedKeys(f.keys);
      const box = boxOf(f.box, MAX_SEALED_CHARS);
      const ring = boxOf(f.ring, MAX_RING_CHARS);
      if (!keys || !box || !ring) return null;
      out.video = f.video === true;
      out.call_type = f.video === true ? 'video' : 'audio';
      out.keys = keys;
      out.box = box;
      out.ring = ring;
      return out;
    }
    case 'call-answer': {
      const box = boxOf(f.box, MAX_SEALED_CHARS);
      if (!box) return null;
      out.box = box;
      return out;
    }
    case 'call-ice': {
      const box = boxOf(f.box, MAX_RING_CHARS * 2);
      if (!box) return null;
      out.box = box;
      return out;
    }
    case 'call-end': {
      if (f.box === undefined) return out;
      const box = boxOf(f.box, MAX_RING_CHARS);
      if (!box) return null;
      out.box = box;
      if (f.endToken !== undefined) {
        const token = boxOf(f.endToken, MAX_END_TOKEN_CHARS);
        if (!token) return null;
        out.endToken = token;
      }
      return out;
    }
    default:
      return null;
  }
}

export interface TurnCredentials {
  username: string;
  password: string;
  ttl: number;
}

export function turnCredentials(secret: string, phone: string, nowMs: number, ttlS: number): TurnCredentials {
  const username = `${Math.floor(nowMs / 1000) + ttlS}:${phone}`;
  const password = createHmac('sha1', secret).update(username).digest('base64');
  return { username, password, ttl: ttlS };
}

/**
 * The push that wakes a callee's device without a live connection for an
 * offer: who calls, how, and when (the app ignores an offer older than
 * 45 s), with the offer's sealed ring part and the key sealed for that
 * device (the app rings only when they open). The SDP is not in it: the
 * woken app gets the offer again once it is online, when the caller's app
 * sees it come online.
 */
export function callOfferPushData(
  from: string,
  callerName: string | null,
  offer: Frame,
  forms: readonly string[],
  deviceId: string,
  nowMs: number,
): Record<string, string> {
  const data: Record<string, string> = { type: 'call-offer', senderPhone: from, call_type: offer.video === true ? 'video' : 'audio', ts: String(nowMs) };
  if (callerName) data.callerName = callerName;
  const keys = offer.keys as Record<string, string>;
  for (const phone of forms) {
    const sealed = keys[`${phone}.${deviceId}`];
    if (typeof sealed === 'string') {
      data.contentKey = sealed;
      data.ring = String(offer.ring);
      break;
    }
  }
  return data;
}

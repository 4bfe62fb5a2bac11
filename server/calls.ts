// Call signalling and relay credentials.
//
// The four call frames are relayed to every online device of "to" with
// "from" stamped from the sending connection's registered phone, so a client
// can trust who a frame is from as far as it trusts the server. Only the
// fields a call needs are passed on. Relay credentials follow the usual
// TURN REST scheme: username "<expiry in epoch seconds>:<phone>", password
// base64(HMAC-SHA1(shared secret, username)); a TURN server that shares the
// secret checks them without asking this server.
import { createHmac } from 'node:crypto';

export const CALL_FRAME_TYPES = new Set(['call-offer', 'call-answer', 'call-ice', 'call-end']);

/** Signalling texts longer than this are not relayed (a real SDP is a few KB). */
export const MAX_SDP_CHARS = 64 * 1024;
const MAX_CANDIDATE_CHARS = 2048;

type Frame = Record<string, unknown>;

/** The frame to relay, or null when it is malformed. */
export function callFrameToRelay(type: string, from: string, to: string, f: Frame): Frame | null {
  const out: Frame = { type, from, to };
  switch (type) {
    case 'call-offer': {
      if (typeof f.sdp !== 'string' || !f.sdp || f.sdp.length > MAX_SDP_CHARS) return null;
      out.sdp = f.sdp;
      out.video = f.video === true;
      out.call_type = f.video === true ? 'video' : 'audio';
      if (typeof f.callId === 'string' && f.callId.length <= 64) out.callId = f.callId;
      return out;
    }
    case 'call-answer':
      if (typeof f.sdp !== 'string' || !f.sdp || f.sdp.length > MAX_SDP_CHARS) return null;
      out.sdp = f.sdp;
      return out;
    case 'call-ice': {
      const c = f.candidate;
      if (c === null || typeof c !== 'object' || Array.isArray(c)) return null;
      const { candidate, sdpMid, sdpMLineIndex } = c as Frame;
      if (typeof candidate !== 'string' || candidate.length > MAX_CANDIDATE_CHARS) return null;
      out.candidate = {
        sdpMid: typeof sdpMid === 'string' ? sdpMid.slice(0, 64) : '',
        sdpMLineIndex: typeof sdpMLineIndex === 'number' && Number.isInteger(sdpMLineIndex) ? sdpMLineIndex : 0,
        candidate,
      };
      return out;
    }
    case 'call-end':
      return out;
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

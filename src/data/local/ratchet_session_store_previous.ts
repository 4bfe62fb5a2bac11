// The previous session states of an address (see
// tables/ratchet_previous_session_table.ts): opening a received envelope
// that the current session could not open on the one it belongs to. The
// state moves on as a current one does, written with the batch's messages
// (a unit of its own name per previous state) or at once, under a
// compare-and-set of its state text. The current session is left as it is.

import { CryptoException } from '../../core/crypto/crypto_exception';
import { DoubleRatchet } from '../../core/crypto/double_ratchet';
import { base64Decode } from '../../core/crypto/encodings';
import type { JsonMap, SessionEnvelope } from '../../core/crypto/session_envelope';
import { errorText, logLine } from '../../core/logging/log';
import type { SessionWriteUnit } from './session_write_unit';

const TAG = '[Pelsora ratchet] ';
const ATTEMPTS = 3;

export function parseObject(text: string, what: string): JsonMap {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch (e) {
    // The engine's message quotes the text around the fault, which may be
    // part of a key; the log gets only where the text broke off.
    const at = /position \d+/.exec(errorText(e));
    throw new SyntaxError(`${what} is not valid JSON${at ? ` (${at[0]})` : ''}`);
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new TypeError(`${what} is not a JSON object`);
  return v as JsonMap;
}

/** The key bytes of an opened text; an unusable text gives no bytes (the caller checks the length). */
export function decodeKey(text: string): Uint8Array {
  try {
    return base64Decode(text);
  } catch {
    return new Uint8Array(0);
  }
}

/** The ratchet of a stored state text; null when it cannot be read (such a previous state is passed over). */
function ratchetOf(state: string): DoubleRatchet | null {
  try {
    return DoubleRatchet.fromJson(parseObject(state, 'a previous session state'));
  } catch {
    return null;
  }
}

/** The unit's name for a previous state of an address (no session address contains "#"). */
export const previousSlot = (address: string, id: number): string => `${address}#${id}`;

/** The previous state's id a unit's name stands for, or null for a session address. */
export function previousIdOf(slot: string): number | null {
  const at = slot.lastIndexOf('#');
  return at < 0 ? null : Number(slot.slice(at + 1));
}

/** What a previous state needs of its store. */
export interface PreviousStates {
  previousSessions(address: string): Promise<{ id: number; state: string }[]>;
  advancePreviousSession(id: number, from: string, state: string): Promise<boolean>;
}

/**
 * Opens the envelope on the first previous state of the address (most
 * recently retired first) that opens it, and advances that state: within
 * `unit` (a unit still reading) with the unit's messages, else at once.
 * An envelope that carries a handshake is tried only on the state accepted
 * from it; when that state cannot open it, it is a message of that session
 * already opened (or one forged in its name): 'spent'. Null when no
 * previous state opens it.
 */
export async function openOnPrevious(
  dao: PreviousStates,
  address: string,
  envelope: SessionEnvelope,
  unit: SessionWriteUnit | undefined,
): Promise<Uint8Array | 'spent' | null> {
  const handshake = envelope.x?.handshakeId ?? null;
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    let spent = false;
    let raced = false;
    for (const row of await dao.previousSessions(address)) {
      const slot = previousSlot(address, row.id);
      // the unit's own advanced copy of it comes first: the row is behind it by design
      const ratchet = unit?.session(slot)?.ratchet ?? ratchetOf(row.state);
      if (!ratchet || (handshake !== null && ratchet.hs !== handshake)) continue;
      let text: string;
      try {
        text = await ratchet.decrypt(envelope.m);
      } catch (e) {
        if (!(e instanceof CryptoException)) throw e;
        if (handshake !== null) spent = true;
        continue;
      }
      if (unit) {
        unit.advance(slot, { version: 0, state: row.state }, ratchet);
        return decodeKey(text);
      }
      if (await dao.advancePreviousSession(row.id, row.state, JSON.stringify(ratchet.toJson()))) return decodeKey(text);
      raced = true;
      break;
    }
    if (!raced) return spent ? 'spent' : null;
    logLine(`${TAG}a previous state of ${address} changed meanwhile, trying again`);
  }
  return null;
}

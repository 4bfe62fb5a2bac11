// What one device of an account tells the account's other devices through
// the server about a chat it removed: "contact-deleted" (the user deleted a
// contact) and "user-left-group" (the user left a group). The server must
// not be able to invent these (they delete a chat's history), so the acting
// device adds a proof only the account's own devices can make: an
// HMAC-SHA-256 under a key derived from the identity private key, which
// every device of the account holds (linked computers receive it when they
// are linked) and which nothing else is derived from.
//
// The proof binds the statement's kind, its target (the contact's phone or
// the group's id, in the cleaned form) and the acting device's clock when
// it acted. The time lets a receiver tell a late or replayed statement from
// a fresh one: it is obeyed only where the chat holds nothing newer than
// it (see `statementCoversChat`), so a statement replayed after the contact
// came back cannot delete what was said since.
//
// Proof text: "1.<ms>.<base64 of the 32-byte tag>".

import { cleanPhoneOrRoomId } from '../phone_utils';
import { base64Decode, base64Encode, utf8Encode } from './encodings';
import { CryptoUtils } from './crypto_utils';

export type OwnStatementKind = 'contact-deleted' | 'user-left-group';

const KEY_INFO = utf8Encode('Pelsora own device statements v1');
const VERSION = '1';
/** Longest proof text read (the relay passes at most this much). */
export const OWN_STATEMENT_PROOF_MAX = 256;
/**
 * How much newer than the statement a chat's newest message may be and the
 * statement still count as covering it: own devices' clocks differ a little,
 * and a message that arrived a moment before the user deleted the chat is
 * stamped by this device's clock.
 */
export const STATEMENT_CLOCK_SLACK_MS = 2 * 60_000;

/** The private scalar as exactly 32 bytes, whatever leading zeros its base64 form carries. */
function scalarBytes(privateKey: string): Uint8Array {
  const raw = base64Decode(privateKey);
  let start = 0;
  while (start < raw.length && raw[start] === 0) start++;
  if (raw.length - start > 32 || raw.length - start === 0) throw new Error('not an identity private key');
  const out = new Uint8Array(32);
  out.set(raw.subarray(start), 32 - (raw.length - start));
  return out;
}

function tagOf(kind: OwnStatementKind, target: string, at: number, privateKey: string): Uint8Array {
  const key = CryptoUtils.hkdfSha256(KEY_INFO, scalarBytes(privateKey));
  return CryptoUtils.hmacSha256(key, utf8Encode(`${VERSION}\n${kind}\n${cleanPhoneOrRoomId(target)}\n${at}`));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** The proof for a statement made now (`at`, ms) by this account's device. */
export function proveOwnStatement(kind: OwnStatementKind, target: string, at: number, identityPrivateKey: string): string {
  const ms = Math.max(0, Math.floor(at));
  return `${VERSION}.${ms}.${base64Encode(tagOf(kind, target, ms, identityPrivateKey))}`;
}

/** The time the statement was made when the proof is one of this account's devices' for it; else null. */
export function openOwnStatement(kind: OwnStatementKind, target: string, proof: unknown, identityPrivateKey: string): number | null {
  if (typeof proof !== 'string' || proof.length > OWN_STATEMENT_PROOF_MAX) return null;
  const parts = proof.split('.');
  if (parts.length !== 3 || parts[0] !== VERSION || !/^\d{1,16}$/.test(parts[1]!)) return null;
  const at = Number(parts[1]);
  if (!Number.isSafeInteger(at)) return null;
  try {
    return sameBytes(base64Decode(parts[2]!), tagOf(kind, target, at, identityPrivateKey)) ? at : null;
  } catch {
    return null;
  }
}

/** Whether a statement made at `at` covers a chat whose newest message is from `newestMs` (null: no messages). */
export function statementCoversChat(at: number, newestMs: number | null): boolean {
  return newestMs === null || newestMs <= at + STATEMENT_CLOCK_SLACK_MS;
}

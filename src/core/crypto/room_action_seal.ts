// Proofs of the actions a member takes on a stored message ("delete for
// everyone", pinning and unpinning, editing, reacting, voting): a small seal
// under the message's content key, which only the chat's members hold,
// naming the action's kind, the message, the member who takes it and the
// action's order (`at`). The kind and the message id are also the
// associated data (for reactions and votes the member too), so a proof made
// for one action, message or member cannot stand for another, and the
// server, which never holds the key, cannot make one.
//
// `at` orders the actions of one kind on one message: the actor's clock in
// milliseconds, and always above the last order the actor's device applied
// for that message and kind, so a device whose clock is behind still orders
// its action after the one it saw. A receiver applies an action only when
// its order is above the last it applied (see `action_orders.ts` in the
// repository), so a replayed older action changes nothing. Proofs of
// deletions and pin changes written before orders existed carry none and
// read as order 0.
//
// An edit's new text is sealed with the kind and the message id as
// associated data (`sealActionText`): a reaction's seal, or an edit of
// another message, does not open as an edit of this one. Its proof carries
// the digest of that text, so the proof of one edit does not vouch for
// another's text.
//
// Every member holds the content key, so a member could seal a proof naming
// another. A proof therefore also carries `sig`: the actor's identity-key
// signature over the kind, the message, the actor, the order and the digest
// of the kind's own fields (`actionSignedText`). The signed text starts with
// a prefix that neither a public key nor a server's sign-in challenge may
// take (the device refuses to answer such a challenge), so no other
// signature of the identity key stands for an action. Receivers check it
// against the actor's pinned key (action_signatures.ts in the repository).

import { sha256 } from '@noble/hashes/sha2.js';
import { CryptoException } from './crypto_exception';
import { CryptoUtils } from './crypto_utils';
import { utf8Encode } from './encodings';

export type RoomActionKind = 'delete' | 'pin' | 'unpin' | 'edit' | 'reaction' | 'vote';

/** The kinds whose proofs are bound to their member in the associated data too. */
const MEMBER_BOUND: ReadonlySet<RoomActionKind> = new Set(['reaction', 'vote']);
/** The kinds whose proofs were written, before orders existed, without one. */
const UNORDERED_BEFORE: ReadonlySet<RoomActionKind> = new Set(['delete', 'pin', 'unpin']);

/** Signs a text with the own identity key (base64 r‖s), see `CryptoUtils.signChallenge`. */
export type ActionSigner = (text: string) => string;

/** What every text an action's signature covers starts with; no sign-in challenge with it is answered. */
export const ACTION_SIGNATURE_PREFIX = 'pelsora-room-action-signature\n';

/** The fields of a proof that are not the kind's own. */
const FRAME_FIELDS: ReadonlySet<string> = new Set(['kind', 'messageId', 'from', 'at', 'sig']);

/** A proof's signature and the text it must cover. */
export interface ActionSignature {
  readonly text: string;
  readonly sig: string;
}

/** The text an actor signs for its action: kind, message, actor, order and the digest of the kind's own fields. */
export function actionSignedText(kind: RoomActionKind, messageId: string, from: string, at: number, fields: Readonly<Record<string, unknown>>): string {
  const own = Object.keys(fields)
    .filter((k) => !FRAME_FIELDS.has(k))
    .sort()
    .map((k) => [k, fields[k]]);
  return `${ACTION_SIGNATURE_PREFIX}${JSON.stringify([kind, messageId, from, at, digestOf(JSON.stringify(own))])}`;
}

/** What an opened proof says. */
export interface RoomActionStatement {
  /** The member who took the action (as sealed). */
  readonly from: string;
  /** The action's order; 0 for a deletion's or pin change's proof written before orders existed. */
  readonly at: number;
  /** The sealed body, with the kind's own fields (an edit's digest, a reaction's emoji, a vote's options). */
  readonly body: Readonly<Record<string, unknown>>;
  /** The actor's signature with the text it covers; null for a proof without one (earlier versions). */
  readonly signature: ActionSignature | null;
}

function associatedData(kind: RoomActionKind, messageId: string, from: string): Uint8Array {
  const base = `pelsora-room-action\n${kind}\n${messageId}`;
  return utf8Encode(MEMBER_BOUND.has(kind) ? `${base}\n${from}` : base);
}

/**
 * The proof that `from` takes the action `kind` on `messageId` with order
 * `at`, sealed under the message's content key; `fields` are the kind's
 * own (they cannot replace kind, message, member or order).
 */
export function sealRoomAction(
  kind: RoomActionKind,
  messageId: string,
  from: string,
  key: Uint8Array,
  at: number,
  fields: Readonly<Record<string, unknown>> = {},
  sign?: ActionSigner,
): string {
  if (!Number.isSafeInteger(at) || at < 1) throw new RangeError('an action order is a positive integer');
  const body: Record<string, unknown> = { ...fields, kind, messageId, from, at };
  delete body['sig'];
  if (sign) body['sig'] = sign(actionSignedText(kind, messageId, from, at, body));
  return CryptoUtils.encrypt(JSON.stringify(body), key, associatedData(kind, messageId, from));
}

/**
 * What a proof says, when it opens under the message's key as the action
 * `kind` on `messageId` (by `member`, for the kinds bound to their member);
 * null for anything else (no proof, another key, kind, message or member, a
 * damaged seal, an order that is not a positive integer).
 */
export function openRoomActionStatement(
  kind: RoomActionKind,
  proof: string | null | undefined,
  messageId: string,
  key: Uint8Array,
  member = '',
): RoomActionStatement | null {
  if (proof == null || proof === '') return null;
  let json: unknown;
  try {
    json = JSON.parse(CryptoUtils.decrypt(proof, key, associatedData(kind, messageId, member)));
  } catch (e) {
    if (e instanceof CryptoException || e instanceof SyntaxError) return null;
    throw e;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const j = json as Record<string, unknown>;
  if (j['kind'] !== kind || j['messageId'] !== messageId || typeof j['from'] !== 'string') return null;
  if (MEMBER_BOUND.has(kind) && j['from'] !== member) return null;
  const at = j['at'];
  if (at === undefined && UNORDERED_BEFORE.has(kind)) return { from: j['from'], at: 0, body: j, signature: null };
  if (typeof at !== 'number' || !Number.isSafeInteger(at) || at < 1) return null;
  const sig = j['sig'];
  const signature = typeof sig === 'string' ? { text: actionSignedText(kind, messageId, j['from'], at, j), sig } : null;
  return { from: j['from'], at, body: j, signature };
}

/** The member a proof of `kind` on `messageId` names, or null (see `openRoomActionStatement`). */
export function openRoomAction(kind: RoomActionKind, proof: string | null | undefined, messageId: string, key: Uint8Array): string | null {
  return openRoomActionStatement(kind, proof, messageId, key)?.from ?? null;
}

/** The text of an action (an edit's new text) sealed under the message's key, bound to the kind and the message. */
export function sealActionText(kind: RoomActionKind, messageId: string, text: string, key: Uint8Array): string {
  return CryptoUtils.encrypt(text, key, associatedData(kind, messageId, ''));
}

/** The text `sealActionText` sealed; a `CryptoException` when it was sealed for another kind, message or key. */
export function openActionText(kind: RoomActionKind, sealed: string, messageId: string, key: Uint8Array): string {
  return CryptoUtils.decrypt(sealed, key, associatedData(kind, messageId, ''));
}

function digestOf(text: string): string {
  let hex = '';
  for (const b of sha256(utf8Encode(text))) hex += b.toString(16).padStart(2, '0');
  return hex;
}

/** An edit as it travels: the new text sealed bound to the message, and the author's ordered proof of that text. */
export interface SealedEdit {
  readonly newText: string;
  readonly proof: string;
}

export function sealEdit(messageId: string, from: string, text: string, key: Uint8Array, at: number, sign?: ActionSigner): SealedEdit {
  return { newText: sealActionText('edit', messageId, text, key), proof: sealRoomAction('edit', messageId, from, key, at, { text: digestOf(text) }, sign) };
}

/** An opened edit: its text, its author as sealed and its order. */
export interface OpenedEdit {
  readonly text: string;
  readonly from: string;
  readonly at: number;
  readonly signature: ActionSignature | null;
}

/**
 * The edit, when its text opens as an edit of `messageId` and its proof
 * opens too and vouches for that very text; else null. An edit without a
 * proof (as copies of the app before orders sent) is not taken: the server
 * could strip the proof of any edit and send it again.
 */
export function openEdit(newText: string, proof: string | null | undefined, messageId: string, key: Uint8Array): OpenedEdit | null {
  const statement = openRoomActionStatement('edit', proof, messageId, key);
  if (!statement) return null;
  let text: string;
  try {
    text = openActionText('edit', newText, messageId, key);
  } catch (e) {
    if (e instanceof CryptoException) return null;
    throw e;
  }
  if (statement.body['text'] !== digestOf(text)) return null;
  return { text, from: statement.from, at: statement.at, signature: statement.signature };
}

// A message's body (and its sealed event and location) under the message's
// content key, with what the receiver shows about the message as associated
// data: its id, the chat (the group, or the recipient of a one-to-one
// message), the sender, the reply-to, the media and the file's name and
// size, and the sender's time of sealing. These travel beside the body, so
// the server could change them; bound this way, a message whose labels were
// changed does not open, and is shown as a message that could not be
// opened, never in another chat, with another file name or another date.
//
// Earlier versions of the app sealed the body without associated data.
// Opening tries the bound form first and then that one: the server cannot
// make the unbound form from a bound body (it holds no content key), so
// only those earlier senders' messages open unbound, and for them the labels
// are still the server's word.

import { digitsOnly, homeNationalNumber } from '../phone_utils';
import { CryptoException } from './crypto_exception';
import { CryptoUtils } from './crypto_utils';
import { sha256 } from '@noble/hashes/sha2.js';
import type { PollData } from '../../models/message_contents';
import { utf8Encode } from './encodings';

/** What a sealed part of a message is bound to; a missing value and an empty text are the same. */
export interface MessageLabels {
  readonly messageId: string;
  /** A group id, or the phone of a one-to-one message's recipient (in any of its forms). */
  readonly chat: string;
  readonly sender: string;
  readonly replyToId?: string | null;
  readonly imageUrl?: string | null;
  readonly videoUrl?: string | null;
  readonly audioUrl?: string | null;
  readonly gifUrl?: string | null;
  readonly fileUrl?: string | null;
  readonly fileName?: string | null;
  readonly fileSize?: number | null;
  /** The sender's clock when it sealed the message (ms). */
  readonly sentAt?: number | null;
}

export type MessagePart = 'text' | 'event' | 'location';

/** A group id as it is; a phone in one form whatever form each end has it in. */
export function labelParty(value: string): string {
  if (value.startsWith('group_')) return value;
  const national = homeNationalNumber(value);
  if (national !== null) return national;
  const digits = digitsOnly(value);
  return digits.startsWith('00') ? digits.slice(2) : digits;
}

const textOf = (v: string | null | undefined): string => v ?? '';
const wholeOf = (v: number | null | undefined): string => (v == null || !Number.isFinite(v) ? '' : String(Math.trunc(v)));

function associatedData(part: MessagePart, l: MessageLabels): Uint8Array {
  return utf8Encode(JSON.stringify(['pelsora-message', 1, part, ...labelFields(l)]));
}

function labelFields(l: MessageLabels): string[] {
  return [
    l.messageId,
    labelParty(l.chat),
    labelParty(l.sender),
    textOf(l.replyToId),
    textOf(l.imageUrl),
    textOf(l.videoUrl),
    textOf(l.audioUrl),
    textOf(l.gifUrl),
    textOf(l.fileUrl),
    textOf(l.fileName),
    wholeOf(l.fileSize),
    wholeOf(l.sentAt),
  ];
}

/** A message's sealed parts as they travel (what `bodyCommitment` covers besides the labels). */
export interface SealedBody {
  /** The sealed text ('' when none came). */
  readonly text: string;
  /** The sealed event and location texts; anything but a text counts as none. */
  readonly event?: unknown;
  readonly location?: unknown;
  /** The poll as it travels: its sealed texts, option ids and choice (not the votes: those change on the way). */
  readonly poll?: PollData | null;
}

/** The length of a body commitment: a ratchet message's nonce. */
export const BODY_COMMITMENT_BYTES = 12;

/**
 * What a sender commits to in every device's envelope of a message: a
 * digest of the labels and the sealed parts. Every member holds the
 * message's key and could seal other parts under it; the envelope for one
 * device is sealed over the pairwise session, which no other member holds,
 * so a receiver whose envelope names another digest knows the parts are not
 * the sender's. It travels as that envelope's nonce (the message key seals
 * one text only), which earlier versions read as any nonce.
 */
export function bodyCommitment(labels: MessageLabels, body: SealedBody): Uint8Array {
  const sealedText = (v: unknown) => (typeof v === 'string' ? v : '');
  const poll = body.poll ? [body.poll.question, body.poll.options.map((o) => [o.id, o.text]), body.poll.allowsMultiple, body.poll.isEncrypted] : null;
  const digest = sha256(utf8Encode(JSON.stringify(['pelsora-body', 1, ...labelFields(labels), body.text, sealedText(body.event), sealedText(body.location), poll])));
  return digest.slice(0, BODY_COMMITMENT_BYTES);
}

/** Whether a nonce read from an envelope is the body's commitment (constant time is not needed: both are public). */
export function commitsTo(nonce: Uint8Array | null, commitment: Uint8Array): boolean {
  return nonce !== null && nonce.length === commitment.length && nonce.every((b, i) => b === commitment[i]);
}

/** `plain` sealed under the message's key, bound to the part and the message's labels. */
export function sealMessagePart(part: MessagePart, plain: string, key: Uint8Array, labels: MessageLabels): string {
  return CryptoUtils.encrypt(plain, key, associatedData(part, labels));
}

export interface OpenedPart {
  readonly text: string;
  /** True when it opened bound to the labels; false for the unbound form of earlier versions. */
  readonly bound: boolean;
}

/**
 * The part opened under the message's key: bound to the labels, else in the
 * unbound form of earlier versions. A `CryptoException` when neither opens
 * (another key, or labels changed on the way).
 */
export function openMessagePart(part: MessagePart, sealed: string, key: Uint8Array, labels: MessageLabels): OpenedPart {
  try {
    return { text: CryptoUtils.decrypt(sealed, key, associatedData(part, labels)), bound: true };
  } catch (e) {
    if (!(e instanceof CryptoException)) throw e;
  }
  return { text: CryptoUtils.decrypt(sealed, key), bound: false };
}

/**
 * How far a sender's clock may run ahead of the server's before its sealed
 * time moves the message: within it the server's stamp stands, so a peer
 * whose clock is a little fast does not have its messages shown after the
 * replies to them.
 */
export const SENDER_CLOCK_SLACK_MS = 5 * 60_000;

/**
 * The time shown for a message: the server's stamp (which orders it), but
 * for a bound message never more than the clock slack before the sender
 * sealed it and never after the receiver's clock. A server that holds a
 * message back can make it later within that range anyway; it can no
 * longer date it into the past or the future.
 */
export function shownTime(serverTime: number | null, sentAt: number | null, now: number): number {
  const stamped = serverTime ?? now;
  if (sentAt === null) return stamped;
  return Math.min(Math.max(stamped, sentAt - SENDER_CLOCK_SLACK_MS), now);
}

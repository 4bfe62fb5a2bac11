// What this device answers for a received message it cannot keep as the
// sender wrote it: a refusal with a reason ("delivery-refused"), so the
// server stops offering it and tells the sender, instead of leaving it
// unconfirmed for good. A refusal names only what the frame received said
// (its message id, sender and room) and one of a few fixed reasons; it
// carries nothing of the message's contents.
//
// - unreadable: stored as the unreadable placeholder the user sees (its
//   text or content key did not open for this device);
// - sender-unverified: the session-opening identity is not the claimed
//   sender's; not stored;
// - not-stored: the database refused the message for good (a constraint,
//   a value it cannot hold).
//
// A transient failure (the database busy or closed, its worker restarting,
// anything not known to be permanent) is never refused: the message keeps
// the retry path (its room is held back and the server asked again).

import { errorText, logLine } from '../../../core/logging/log';

export type RefusalReason = 'unreadable' | 'sender-unverified' | 'not-stored';

/** One refusal: the message and sender as received, the room the frame named. */
export interface DeliveryRefusal {
  readonly messageId: string;
  readonly sender: string;
  readonly roomId: string | null;
  readonly reason: RefusalReason;
}

/** Sends a refusal; false when it could not be written now (the message then stays unconfirmed and comes again). */
export type RefuseDelivery = (refusal: DeliveryRefusal) => boolean;

/** Error texts and codes of failures that storing again cannot mend. */
const PERMANENT = /SQLITE_(CONSTRAINT|TOOBIG|MISMATCH|RANGE)|InvalidRecordError/;

/**
 * Whether a failed store would fail the same way again: a constraint or a
 * value the database cannot hold. Anything else (busy, locked, closed, a
 * worker that died, a full disk, an unknown error) is taken as transient.
 */
export function isPermanentStoreFailure(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  return PERMANENT.test(`${e.name} ${typeof code === 'string' ? code : ''} ${e.message}`);
}

/** What a stored copy says about a message that did not open: refused as unreadable, or nothing to send. */
export interface StoredCopy {
  readonly sender: string;
  readonly pendingDecryptCiphertext: string | null;
}

/**
 * The refusal for a message that did not open, judged by what is stored
 * under its id after the store: its own row still unreadable is refused; a
 * row that holds the opened text (a copy taken in before, a replay) was
 * confirmed by the store and is not refused; no row of this sender (the id
 * belongs to another sender's message) is refused as not stored.
 */
export function refusalAfterStore(
  received: { messageId: string; sender: string; roomId: string | null },
  stored: StoredCopy | null,
  sameSender: (a: string, b: string) => boolean,
): DeliveryRefusal | null {
  if (stored && sameSender(stored.sender, received.sender)) {
    return stored.pendingDecryptCiphertext === null ? null : { ...received, reason: 'unreadable' };
  }
  return { ...received, reason: 'not-stored' };
}

/**
 * Stores `items` together; when that fails for good, one at a time, so only
 * the ones the database refuses are refused (`refuse`, false when the
 * refusal could not be sent). A transient failure (of the whole, of one
 * item, or a refusal not sent) is thrown: the caller keeps today's retry.
 */
export async function storeOrRefuse<T>(
  items: readonly T[],
  store: (items: readonly T[]) => Promise<void>,
  refuse: (item: T) => boolean,
): Promise<void> {
  try {
    await store(items);
    return;
  } catch (e) {
    if (!isPermanentStoreFailure(e)) throw e;
    if (items.length === 1) {
      logLine(`[Pelsora WS] a live message cannot be stored, refusing it: ${errorText(e)}`);
      if (refuse(items[0]!)) return;
      throw e;
    }
  }
  let transient: unknown = null;
  for (const item of items) {
    try {
      await storeOrRefuse([item], store, refuse);
    } catch (e) {
      transient ??= e;
    }
  }
  if (transient !== null) throw transient;
}

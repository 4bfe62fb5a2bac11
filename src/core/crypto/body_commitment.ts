// Whether a keyed message's body is its sender's, judged by this device's
// own envelope of it. Every member of a group holds a message's content key,
// so one of them could seal other words under it and have the server hand
// them over as the sender's. The sender seals each device's envelope under a
// nonce that is the digest of the labels and the sealed parts
// (message_seal.ts `bodyCommitment`); the envelope travels over the pairwise
// session, which the other members do not hold, and opening it proves the
// nonce is the sender's.
//
// The check runs before the envelope is opened: a body the envelope does
// not commit to leaves the envelope unopened (nothing of the session is
// spent), so the true copy delivered later still opens. Earlier versions of
// the app seal under a random nonce; their bodies are taken from a sender
// device never seen committing (the pattern of bound_senders.ts): once a
// fresh envelope from a sender's device committed to its body, a body that
// does not match beside an envelope of that device is the server's. The
// device an envelope names is the one whose session must open it, so the
// server cannot name an older device of the sender without an envelope that
// opens.

import type { BoundSenders } from './bound_senders';
import { CryptoException } from './crypto_exception';
import { commitsTo } from './message_seal';
import { SessionEnvelope } from './session_envelope';

export type CommittingSenders = Pick<BoundSenders, 'hasCommitted' | 'noteCommitted'>;

/**
 * A message's content key as opened: `fresh` when this device's envelope
 * opened now (so its nonce is the sender's), not when the key was stored or
 * opened already (by this batch or the other execution context).
 */
export interface OpenedContentKey {
  readonly key: Uint8Array;
  readonly fresh: boolean;
}

/** The body is not the one its sender's envelope for this device commits to; the envelope was left unopened. */
export class UncommittedBodyException extends CryptoException {
  constructor(sender: string) {
    super(`the body is not the one ${sender}'s envelope commits to`);
    this.name = 'UncommittedBodyException';
  }
}

/**
 * This device's content key of a keyed message, opened by `open` only when
 * the body may be the sender's: an `UncommittedBodyException` (nothing
 * opened or spent) when `envelope` (this device's) names another body and
 * the sending device it names was seen committing. A fresh envelope that
 * commits to the body marks its sending device as one that commits; a key known already proves nothing
 * about the nonce of the envelope that came this time. Without `senders`
 * nobody counts as seen.
 */
export async function openCommittedKey(
  senders: CommittingSenders | undefined,
  sender: string,
  envelope: string | null | undefined,
  commitment: Uint8Array,
  open: () => Promise<OpenedContentKey | null>,
): Promise<OpenedContentKey | null> {
  const head = envelope ? SessionEnvelope.peek(envelope) : null;
  const device = head?.device ?? null;
  const matches = head !== null && commitsTo(head.nonce, commitment);
  if (!matches && device !== null && (await senders?.hasCommitted(sender, device))) throw new UncommittedBodyException(sender);
  const opened = await open();
  if (opened?.fresh && matches && device !== null) await senders?.noteCommitted(sender, device);
  return opened;
}

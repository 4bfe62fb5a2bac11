// Answers the server's "unacked-ids" frame, which lists messages the server
// still waits to see confirmed: this device confirms again those it really
// holds, opened and with their media stored, refuses as unreadable those
// it holds but could not decrypt ("delivery-refused", so the server stops
// listing them), and ignores the rest (own messages, unknown ids). Text messages go
// first; one pass confirms at most 500, and the server lists the rest again.
//
// Passes never overlap: ids that arrive while one runs are merged into one
// set and handled by a single following pass.

import { errorText, logLine } from '../../../core/logging/log';
import { digitsOnly } from '../../../core/phone_utils';
import type { DeliveryRefusal } from './delivery_refusal';

export const MAX_ACKS_PER_PASS = 500;

/** One planned confirmation: the message and the sender it is confirmed to. */
export interface AckPlanEntry {
  readonly messageId: string;
  readonly toPhone: string;
}

/** What planning reads of a stored message. */
export interface AckCandidate {
  readonly sender: string;
  readonly pendingDecryptCiphertext: string | null;
  readonly imageUrl: string | null;
  readonly videoUrl: string | null;
  readonly audioUrl: string | null;
  readonly gifUrl: string | null;
  readonly fileUrl: string | null;
}

function hasMedia(m: AckCandidate): boolean {
  return m.imageUrl !== null || m.videoUrl !== null || m.audioUrl !== null || m.gifUrl !== null || m.fileUrl !== null;
}

/**
 * Plans and sends the confirmations for `ids`: each is sent the moment it is
 * planned. A lookup or media check that fails skips that id only.
 */
export async function planAcks(
  ids: readonly string[],
  isMediaStored: (messageId: string) => Promise<boolean>,
  lookup: (messageId: string) => Promise<AckCandidate | null>,
  ownPhone: string,
  send: (entry: AckPlanEntry) => void,
  /** Refuses a held message that could not be opened. */
  refuseUnreadable?: (entry: AckPlanEntry) => void,
): Promise<AckPlanEntry[]> {
  const own = digitsOnly(ownPhone);
  const seen = new Set<string>();
  const texts: Array<[string, AckCandidate]> = [];
  const media: Array<[string, AckCandidate]> = [];
  for (const id of ids) {
    if (!id || seen.has(id)) continue;
    seen.add(id);
    let message: AckCandidate | null;
    try {
      message = await lookup(id);
    } catch {
      continue;
    }
    if (!message) continue;
    const sender = digitsOnly(message.sender);
    // Own messages are never confirmed; one that could not be opened is refused.
    if (!sender || sender === own) continue;
    if (message.pendingDecryptCiphertext !== null) {
      refuseUnreadable?.({ messageId: id, toPhone: message.sender });
      continue;
    }
    (hasMedia(message) ? media : texts).push([id, message]);
  }

  const plan: AckPlanEntry[] = [];
  for (const [id, message] of [...texts, ...media]) {
    if (plan.length >= MAX_ACKS_PER_PASS) break;
    let stored: boolean;
    try {
      stored = await isMediaStored(id);
    } catch {
      continue;
    }
    if (stored !== true) continue;
    const entry: AckPlanEntry = { messageId: id, toPhone: message.sender };
    plan.push(entry);
    send(entry);
  }
  return plan;
}

/** The message repository's part in reconciliation. */
export interface AckRepository {
  ensureMediaStored(messageId: string): Promise<boolean>;
  getMessageById(messageId: string): Promise<AckCandidate | null>;
}

/** The connection's state and sends that reconciliation uses (`WebSocketManager`). */
export interface AckReconcileHost {
  /** A pass runs. */
  reconcilingUnacked: boolean;
  /** Ids that arrived while a pass ran. */
  readonly queuedUnackedIds: Set<string>;
  readonly currentPhone: string;
  readonly outgoing: {
    sendDeliveryConfirmation(messageId: string, toPhone: string): void;
    sendDeliveryRefusal?(refusal: DeliveryRefusal): boolean;
  };
}

/** One pass: plans and sends; logs what it did or why it could not. */
export async function reconcileOnce(
  host: AckReconcileHost,
  repository: () => AckRepository | null,
  ids: readonly string[],
): Promise<void> {
  try {
    const repo = repository();
    if (!repo) throw new Error('MessageRepository not attached');
    const plan = await planAcks(
      ids,
      (id) => repo.ensureMediaStored(id),
      (id) => repo.getMessageById(id),
      host.currentPhone,
      (e) => host.outgoing.sendDeliveryConfirmation(e.messageId, e.toPhone),
      (e) => host.outgoing.sendDeliveryRefusal?.({ messageId: e.messageId, sender: e.toPhone, roomId: null, reason: 'unreadable' }),
    );
    if (plan.length > 0) {
      logLine(`[Pelsora WS] re-confirmed ${plan.length} message(s) the server was still waiting on.`);
    }
  } catch (e) {
    logLine(`[Pelsora WS] could not reconcile acknowledgements: ${errorText(e)}`);
  }
}

/** The text elements of a list (other elements dropped). */
function textsOf(list: readonly unknown[]): string[] {
  return list.filter((v): v is string => typeof v === 'string');
}

/**
 * "unacked-ids": runs passes one at a time. Ids arriving while a pass runs
 * are queued (repeats collapse) and taken together by the next pass.
 */
export async function confirmHeldMessages(
  host: AckReconcileHost,
  repository: () => AckRepository | null,
  value: unknown,
): Promise<void> {
  if (!Array.isArray(value) || !repository()) return;
  if (host.reconcilingUnacked) {
    for (const id of textsOf(value)) host.queuedUnackedIds.add(id);
    return;
  }
  host.reconcilingUnacked = true;
  try {
    let ids = textsOf(value);
    for (;;) {
      await reconcileOnce(host, repository, ids);
      if (host.queuedUnackedIds.size === 0) break;
      ids = [...host.queuedUnackedIds];
      host.queuedUnackedIds.clear();
    }
  } finally {
    host.reconcilingUnacked = false;
  }
}

/** The confirmer a `WebSocketManager` runs for "unacked-ids" (its `heldMessageConfirmer`). */
export function createHeldMessageConfirmer(
  host: AckReconcileHost,
  repository: () => AckRepository | null,
): (ids: unknown) => Promise<void> {
  return (ids) => confirmHeldMessages(host, repository, ids);
}

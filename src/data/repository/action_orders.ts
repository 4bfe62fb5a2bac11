// Which action that arrives for a stored message is newer than the one of
// its kind this device applied last. Each message keeps, per slot (its pin
// state, its text, each member's reaction and vote), the order of the last
// action applied there (table `message_action_orders`, so a restart keeps
// it). An action with a higher order applies; the same order again is the
// same action delivered twice and changes nothing; a lower one is an older
// action (the server sending it again after a newer one) and is refused.
//
// Proofs written before orders existed carry order 0: they apply while the
// slot holds no order (as they did before), and never over an ordered one.
// Their form cannot be made from a newer proof, since the order is sealed.
//
// An order is its sender's clock, so one more than `ORDER_AHEAD_LIMIT_MS`
// ahead of this device's clock is refused: a member could otherwise seal
// one near the largest safe integer, which no later change of anyone's
// could pass and above which this device's own next order would not seal.
// Orders this device takes stay within reach (its clock, or one above the
// last it applied), however far behind its clock runs. The limit is wide
// (a year) because it also takes a receiver whose clock runs behind: such
// a device would refuse its peers' actions while its clock is further
// behind than that. Within it nothing is frozen: the next order is one
// above the highest applied.

import { logLine } from '../../core/logging/log';
import { digitsOnly } from '../../core/phone_utils';
import { OWN_REACTION_KEY } from '../../models/message';
import type { MessageDao } from '../local/daos/message_dao';
import type { MessageEntry } from '../local/tables/message_table';
import { isDeletedText } from './helpers/message_mapper';

/** How far ahead of this device's clock an action's order may be: a sender's clock running fast, or this one slow. */
export const ORDER_AHEAD_LIMIT_MS = 365 * 24 * 3600 * 1000;

/** Pin and unpin share one slot: an old pin must not undo a newer unpin. */
export const PIN_SLOT = 'pin';
export const EDIT_SLOT = 'edit';
export const reactionSlot = (member: string): string => `reaction:${member}`;
/**
 * The reaction map with `reactor`'s reaction set under `entry` (their number
 * as the frame gave it, or "me"): an entry of the same reactor under another
 * form of the number (one slot) is the earlier reaction and goes.
 */
export function withReaction(reactions: ReadonlyMap<string, string>, entry: string, reactor: string, emoji: string): Map<string, string> {
  const out = new Map(reactions);
  for (const k of reactions.keys()) if (k !== entry && k !== OWN_REACTION_KEY && digitsOnly(k) === reactor) out.delete(k);
  return out.set(entry, emoji);
}
const reactorOf = (entry: string): string => (entry === OWN_REACTION_KEY ? entry : digitsOnly(entry));

/**
 * A stored message's reactions with those of a copy that came again: the
 * copy's map is not ordered, so a reactor with a reaction here (under any
 * form of the number) keeps it; a reactor not seen yet is taken.
 */
export function withNewReactors(stored: ReadonlyMap<string, string>, arriving: ReadonlyMap<string, string>): Map<string, string> {
  const seen = new Set([...stored.keys()].map(reactorOf));
  const out = new Map<string, string>();
  for (const [entry, emoji] of arriving) {
    if (stored.has(entry)) out.set(entry, stored.get(entry)!);
    else if (!seen.has(reactorOf(entry))) {
      seen.add(reactorOf(entry));
      out.set(entry, emoji);
    }
  }
  for (const [entry, emoji] of stored) if (!out.has(entry)) out.set(entry, emoji);
  return out;
}
export const voteSlot = (member: string): string => `vote:${member}`;

/** "apply": newer than the last applied; "same": that very order again; "stale": older. */
export type OrderVerdict = 'apply' | 'same' | 'stale';

export function orderVerdict(at: number, last: number | null, nowMs: number): OrderVerdict {
  if (at > nowMs + ORDER_AHEAD_LIMIT_MS) {
    logLine(`[Pelsora actions] refusing an action ordered ${at}, further ahead of this device's clock than a clock runs fast`);
    return 'stale';
  }
  if (at === 0) return last === null ? 'apply' : 'stale';
  if (last === null || at > last) return 'apply';
  return at === last ? 'same' : 'stale';
}

export type OrderedChangeStore = Pick<MessageDao, 'changeInOrder'>;

/** What `applyInOrder` did: "apply" with the row written, the verdict that refused it, or "gone" (no such message, deleted, or nothing to change). */
export type OrderedOutcome = { readonly verdict: 'apply'; readonly row: MessageEntry } | { readonly verdict: Exclude<OrderVerdict, 'apply'> | 'gone'; readonly row: null };

/**
 * Applies an action of order `at` in `slot` to the stored message: `make`
 * turns the row, as stored when written, into the changed one (null: no
 * change). The order check, the change and its order's record are one
 * transaction (`MessageDao.changeInOrder`), so a second copy handling an
 * action at the same moment, or a failure half-way, neither applies an older
 * action over a newer one nor leaves a change without its order.
 */
export async function applyInOrder(
  store: OrderedChangeStore,
  messageId: string,
  slot: string,
  at: number,
  nowMs: number,
  make: (row: MessageEntry) => MessageEntry | null,
): Promise<OrderedOutcome> {
  const seen: { verdict: OrderVerdict | 'gone' } = { verdict: 'gone' };
  const row = await store.changeInOrder(messageId, slot, (stored, last) => {
    if (isDeletedText(stored.messageText)) return null;
    seen.verdict = orderVerdict(at, last, nowMs);
    if (seen.verdict !== 'apply') return null;
    const next = make(stored);
    if (next === null) seen.verdict = 'gone';
    return next && { row: next, at };
  });
  if (row) return { verdict: 'apply', row };
  return { verdict: seen.verdict === 'apply' ? 'gone' : seen.verdict, row: null };
}

/** The order of an own action taken now: the clock, and above the last order applied in the slot. */
export function orderAfter(last: number | null, nowMs: number): number {
  return Math.max(Math.floor(nowMs), (last ?? 0) + 1);
}

/**
 * An own action written with its order in one transaction: `make` changes
 * the row as stored; the order (with a key; 0, none recorded, without) is
 * taken above the slot's last. Answers the row written and the order, or
 * null when the message is not stored.
 */
export async function applyOwnInOrder(
  store: OrderedChangeStore,
  messageId: string,
  slot: string,
  ordered: boolean,
  nowMs: number,
  make: (row: MessageEntry) => MessageEntry,
): Promise<{ row: MessageEntry; at: number } | null> {
  let at = 0;
  const row = await store.changeInOrder(messageId, slot, (stored, last) => {
    at = ordered ? orderAfter(last, nowMs) : 0;
    return { row: make(stored), at };
  });
  return row && { row, at };
}

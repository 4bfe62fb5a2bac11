// What the conversation list shows and how a new version of the list turns
// into row animations. Plain functions, driven by tests without a DOM.
import { digitsOnly, normalizePhoneLast9 } from '../../core/phone_utils';
import type { Contact } from '../../models/contact';

/**
 * The user's own conversation is never listed: a contact saved under the
 * own number, with or without the country code or separators (numbers
 * match on their last 9 digits). Groups are never the own number.
 */
export function withoutOwnConversation(contacts: readonly Contact[], ownPhone: string): readonly Contact[] {
  const own = normalizePhoneLast9(ownPhone);
  if (!digitsOnly(ownPhone)) return contacts;
  return contacts.filter((c) => c.phone.startsWith('group_') || normalizePhoneLast9(c.phone) !== own);
}

/**
 * The contacts whose name contains the query, ignoring case. The query is
 * not trimmed and numbers are not searched: a contact with an empty name
 * never matches a non-empty query.
 */
export function matchingSearch(contacts: readonly Contact[], searchOpen: boolean, query: string): readonly Contact[] {
  if (!searchOpen || query === '') return contacts;
  const q = query.toLowerCase();
  return contacts.filter((c) => c.name.toLowerCase().includes(q));
}

export type EmptyListReason = 'noContactsToShareWith' | 'noConversationsYet' | 'noContactFound';

/** Which text stands in for an empty list: sharing wins, then "no conversations at all", then "no match". */
export function emptyListReason(isSharing: boolean, listedBeforeSearch: number): EmptyListReason {
  if (isSharing) return 'noContactsToShareWith';
  return listedBeforeSearch === 0 ? 'noConversationsYet' : 'noContactFound';
}

/** How a row takes part in one reconciliation. */
export type RowChange = 'kept' | 'inserted' | 'moved';

export interface Reconciliation {
  /** The rows in the new order, each with what happened to it. */
  readonly rows: ReadonlyArray<{ readonly contact: Contact; readonly change: RowChange }>;
  /** Rows that leave: removed conversations and the old places of moved ones, with their index in the old list. */
  readonly departing: ReadonlyArray<{ readonly contact: Contact; readonly oldIndex: number }>;
}

/**
 * Reconciles the rows shown (`previous`) with a new list, with the result of
 * walking the new list in order and, for each contact, finding its row:
 * absent, it is inserted; at the expected place, it stays (taking the new
 * values); elsewhere, it leaves its old place and is inserted at the new one.
 * A conversation that moves to the top therefore leaves its place and
 * arrives at the top, while the rows it passed keep theirs.
 *
 * Rows are found through maps by key, so the cost is linear in the number of
 * rows. The rows not yet placed keep their relative order from `previous`,
 * so the row expected at position i is the first of them not placed yet.
 */
export function reconcileRows(previous: readonly Contact[], next: readonly Contact[]): Reconciliation {
  const nextKeys = new Set<string>();
  for (const c of next) nextKeys.add(c.phone);
  const oldIndex = new Map<string, number>();
  previous.forEach((c, i) => oldIndex.set(c.phone, i));

  const departing: Array<{ contact: Contact; oldIndex: number }> = [];
  const remaining: Contact[] = [];
  previous.forEach((c, i) => {
    if (nextKeys.has(c.phone)) remaining.push(c);
    else departing.push({ contact: c, oldIndex: i });
  });

  const placed = new Set<string>();
  const rows: Array<{ contact: Contact; change: RowChange }> = [];
  let cursor = 0;
  for (const c of next) {
    while (cursor < remaining.length && placed.has(remaining[cursor]!.phone)) cursor += 1;
    const expected = remaining[cursor];
    if (expected !== undefined && expected.phone === c.phone) {
      rows.push({ contact: c, change: 'kept' });
      cursor += 1;
    } else if (oldIndex.has(c.phone) && !placed.has(c.phone)) {
      rows.push({ contact: c, change: 'moved' });
      departing.push({ contact: c, oldIndex: oldIndex.get(c.phone)! });
    } else {
      rows.push({ contact: c, change: 'inserted' });
    }
    placed.add(c.phone);
  }
  departing.sort((a, b) => a.oldIndex - b.oldIndex);
  return { rows, departing };
}

/**
 * More rows than this arriving or moving in one new list are placed without
 * animation: a burst of moves would otherwise animate dozens of rows at once,
 * each a layout per frame.
 */
export const MAX_ANIMATED_CHANGES = 3;

/**
 * Whether a reconciliation is shown animated (few rows changed, counting the
 * `inMotion` rows still animating from before) or placed at once. Under
 * steady traffic (`steady`: the previous change came less than an animation's
 * length ago) every move is placed at once: rows that keep moving would
 * otherwise be in motion all the time, a layout and paint per frame.
 */
export function animates(r: Reconciliation, inMotion = 0, steady = false): boolean {
  let changed = inMotion;
  for (const row of r.rows) if (row.change !== 'kept') changed += 1;
  return !steady && changed <= MAX_ANIMATED_CHANGES;
}

/** Whether any row arrives, moves or leaves in the reconciliation. */
export function changesRows(r: Reconciliation): boolean {
  return r.departing.length > 0 || r.rows.some((row) => row.change !== 'kept');
}

/** A row shown at its old place while it animates away, until `until` (the clock's time). */
export interface Departure<R> {
  readonly phone: string;
  readonly index: number;
  readonly until: number;
  readonly row: R;
}

/**
 * The departing rows after `added` started: each conversation keeps one
 * departing copy at most (the newest), so a row that moves again while its
 * old place still fades leaves one copy, not two.
 */
export function withDepartures<R>(current: readonly Departure<R>[], added: readonly Departure<R>[]): readonly Departure<R>[] {
  if (added.length === 0) return current;
  const phones = new Set(added.map((d) => d.phone));
  return [...current.filter((d) => !phones.has(d.phone)), ...added];
}

/** The departing rows still animating at `now`; the same array when none ended. */
export function unfinishedDepartures<R>(current: readonly Departure<R>[], now: number): readonly Departure<R>[] {
  const kept = current.filter((d) => d.until > now);
  return kept.length === current.length ? current : kept;
}

/** When the next departing row ends; null when none departs. */
export function nextDepartureEnd(current: readonly Departure<unknown>[]): number | null {
  let next: number | null = null;
  for (const d of current) if (next === null || d.until < next) next = d.until;
  return next;
}

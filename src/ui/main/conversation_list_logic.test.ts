/*
 * Tests the plain functions that filter the contact list, compare it with its next version and
 * time the rows that leave. Reconciliation is checked with small written-out lists and, for random
 * lists, against a slower walk that serves as the reference. Its results are then passed to the
 * functions that decide whether a change is animated. Time is given as plain numbers, so no timer
 * or DOM is needed, and each test builds its own lists.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Contact } from '../../models/contact';
import {
  animates,
  changesRows,
  type Departure,
  emptyListReason,
  matchingSearch,
  MAX_ANIMATED_CHANGES,
  nextDepartureEnd,
  reconcileRows,
  unfinishedDepartures,
  withDepartures,
  withoutOwnConversation,
  type RowChange,
} from './conversation_list_logic';

/**
 * Each call builds a new Contact, so two lists made from the same phones share no object and their
 * rows can match by phone only.
 */
const c = (phone: string, name = `N${phone}`) => new Contact({ phone, name });

/** The row-by-row walk with a search per row, as the list did it before: the reference result. */
function referenceWalk(previous: readonly Contact[], next: readonly Contact[]) {
  // A copy, since the walk edits it in place until it has the order of `next`.
  const items = [...previous];
  const keys = new Set(next.map((x) => x.phone));
  const departed: string[] = [];
  // Runs from the end because splice shifts the later items: the indexes still to visit stay
  // valid.
  for (let i = items.length - 1; i >= 0; i--) {
    if (!keys.has(items[i]!.phone)) departed.push(items.splice(i, 1)[0]!.phone);
  }
  const changes: RowChange[] = [];
  next.forEach((x, i) => {
    // Positions before i already hold the contacts placed so far, so a row found at i is where it
    // is expected. From a, b, c, d to c, a, b, d: c is found at 2 while i is 0 and moves; a, b and
    // d are then found at 1, 2 and 3 and are kept.
    const j = items.findIndex((y) => y.phone === x.phone);
    if (j < 0) {
      items.splice(i, 0, x);
      changes.push('inserted');
    } else if (j === i) {
      items[i] = x;
      changes.push('kept');
    } else {
      // With unique phones j is greater than i here, so taking the row out first does not shift
      // the place where it goes back in.
      items.splice(j, 1);
      departed.push(x.phone);
      items.splice(i, 0, x);
      changes.push('moved');
    }
  });
  // Removals are collected from the end and moves in the new order, so the phones are sorted to
  // compare as a set.
  return { order: items.map((x) => x.phone), changes, departed: departed.sort() };
}

describe('reconcileRows', () => {
  it('a conversation with a new message leaves its place and arrives at the top; the others stay', () => {
    const before = ['a', 'b', 'c', 'd'].map((p) => c(p));
    const after = ['c', 'a', 'b', 'd'].map((p) => c(p));
    const r = reconcileRows(before, after);
    expect(r.rows.map((x) => `${x.contact.phone}:${x.change}`)).toEqual(['c:moved', 'a:kept', 'b:kept', 'd:kept']);
    // A moved row departs as well, with index 2 from the old list, because its old place has to
    // animate away.
    expect(r.departing.map((x) => [x.contact.phone, x.oldIndex])).toEqual([['c', 2]]);
  });

  it('the same list again changes nothing; new values of a kept row are taken', () => {
    const before = ['a', 'b'].map((p) => c(p));
    const after = [c('a', 'Renamed'), c('b')];
    const r = reconcileRows(before, after);
    expect(r.rows.every((x) => x.change === 'kept')).toBe(true);
    // Rows match by phone, and the contact is taken from the new list, so a rename arrives without
    // counting as a change.
    expect(r.rows[0]!.contact.name).toBe('Renamed');
    expect(r.departing).toEqual([]);
  });

  it('removed rows leave with their old index; new ones are inserted', () => {
    const r = reconcileRows(['a', 'b', 'c'].map((p) => c(p)), ['a', 'x', 'c'].map((p) => c(p)));
    // b is dropped before the new list is walked, so c is the next expected row and stays kept
    // although x took the place in between.
    expect(r.rows.map((x) => x.change)).toEqual(['kept', 'inserted', 'kept']);
    expect(r.departing.map((x) => [x.contact.phone, x.oldIndex])).toEqual([['b', 1]]);
  });

  it('gives the result of the row-by-row walk for any pair of lists', () => {
    // Both lists draw from the same twelve letters, so they often overlap and mix kept, moved,
    // inserted and removed rows. Phones are unique within a list, which the reference walk relies
    // on.
    const phones = fc.uniqueArray(fc.constantFrom(...'abcdefghijkl'.split('')), { maxLength: 12 });
    fc.assert(
      fc.property(phones, phones, (a, b) => {
        const prev = a.map((p) => c(p));
        const next = b.map((p) => c(p));
        const ref = referenceWalk(prev, next);
        const r = reconcileRows(prev, next);
        expect(r.rows.map((x) => x.contact.phone)).toEqual(ref.order);
        expect(r.rows.map((x) => x.change)).toEqual(ref.changes);
        expect(r.departing.map((x) => x.contact.phone).sort()).toEqual(ref.departed);
      }),
      { numRuns: 500 },
    );
  });

  it('stays linear: 20,000 rows with the last moved to the top reconcile quickly', () => {
    const before = Array.from({ length: 20_000 }, (_, i) => c(String(i)));
    // A search per row, as in the reference walk, would need about 200 million comparisons here: i
    // + 1 for each kept row i.
    const after = [before[19_999]!, ...before.slice(0, 19_999)];
    const r = reconcileRows(before, after);
    expect(r.rows.filter((x) => x.change !== 'kept')).toHaveLength(1);
  });
});

describe('the list filters', () => {
  // Only the last 9 digits count: +420 777 111 222 becomes 420777111222, which ends in 777111222
  // and matches. The last case differs in its final digit and stays listed.
  it.each([
    ['777111222', true],
    ['+420 777 111 222', true],
    ['777-111-222', true],
    ['777111223', false],
  ])('own number %s is left out: %s', (phone, hidden) => {
    const list = withoutOwnConversation([c(phone), c('600')], '777111222');
    expect(list.some((x) => x.phone === phone)).toBe(!hidden);
  });

  it('an empty own phone leaves the list alone', () => {
    const list = [c('1')];
    // toBe asks for the same array, not an equal copy.
    expect(withoutOwnConversation(list, '')).toBe(list);
  });

  // The match may lie anywhere in the name, so "ali" finds Malik too. 777 begins every phone in
  // the list but no name, so it finds nothing.
  it.each([
    ['ALI', true, ['Alice', 'Malik']],
    ['ali', false, ['Alice', 'Malik', '', 'Bob']],
    ['', true, ['Alice', 'Malik', '', 'Bob']],
    ['777', true, []],
    [' bo', true, []], // the query is not trimmed
  ])('query %j with search open %s keeps %j', (query, open, names) => {
    const list = [c('777000001', 'Alice'), c('777000002', 'Malik'), c('777000003', ''), c('777000004', 'Bob')];
    expect(matchingSearch(list, open, query).map((x) => x.name)).toEqual(names);
  });

  it.each([
    [true, 0, 'noContactsToShareWith'],
    [true, 5, 'noContactsToShareWith'],
    [false, 0, 'noConversationsYet'],
    [false, 3, 'noContactFound'],
  ] as const)('sharing %s with %d listed → %s', (sharing, listed, reason) => {
    expect(emptyListReason(sharing, listed)).toBe(reason);
  });
});

describe('departing rows', () => {
  // The index stays 0 because none of the functions tested with it read it. `row` can differ from
  // the phone, so that two copies of one conversation can be told apart.
  const d = (phone: string, until: number, row = phone): Departure<string> => ({ phone, index: 0, until, row });

  it('a burst of lists leaves no departed copy behind: each ends at its own time, and a conversation keeps one copy at most', () => {
    // A moves (copy until 320); B moves at 100 (until 420); A moves again at 200 (its copy now until 520); then lists without departures.
    let shown: readonly Departure<string>[] = [];
    shown = withDepartures(shown, [d('A', 320, 'A1')]);
    shown = withDepartures(shown, [d('B', 420)]);
    shown = withDepartures(shown, [d('A', 520, 'A2')]);
    // A2 replaces A1 and is appended, so it comes after B.
    expect(shown.map((x) => x.row)).toEqual(['B', 'A2']);
    const ends: number[] = [];
    // Stands in for the timer: it jumps to the next end and drops what has ended. A row goes when
    // `until` equals `now`, so each round removes at least one and the loop finishes.
    for (let now = nextDepartureEnd(shown); now !== null; now = nextDepartureEnd(shown)) {
      ends.push(now);
      shown = unfinishedDepartures(shown, now);
    }
    expect(ends).toEqual([420, 520]);
    expect(shown).toEqual([]);
  });

  it('nothing ended keeps the same array (no new render)', () => {
    const shown = [d('A', 320)];
    // At 319 the copy that runs until 320 is still shown. The list keeps these arrays in React
    // state, where returning the same reference avoids an update.
    expect(unfinishedDepartures(shown, 319)).toBe(shown);
    expect(withDepartures(shown, [])).toBe(shown);
    expect(nextDepartureEnd([])).toBeNull();
  });

  it('a list in which more than a few rows moved is placed without animation', () => {
    const before = ['a', 'b', 'c', 'd', 'e', 'f'].map((p) => c(p));
    const few = ['c', 'a', 'b', 'd', 'e', 'f'].map((p) => c(p));
    const many = ['f', 'e', 'd', 'c', 'b', 'a'].map((p) => c(p));
    expect(animates(reconcileRows(before, few))).toBe(true);
    const burst = reconcileRows(before, many);
    // Reversing six rows moves five: a is the first row not yet placed throughout, so f, e, d, c
    // and b each count as moved and only a is kept.
    expect(burst.rows.filter((r) => r.change !== 'kept').length).toBeGreaterThan(MAX_ANIMATED_CHANGES);
    expect(animates(burst)).toBe(false);
  });

  it.each([
    // [what, next order, rows in motion, steady traffic, animated]
    ['one move, quiet before', ['c', 'a', 'b'], 0, false, true],
    ['one move soon after the previous change', ['c', 'a', 'b'], 0, true, false],
    ['one move while two rows are in motion, quiet before', ['c', 'a', 'b'], 2, false, true],
    ['one move while three rows are in motion', ['c', 'a', 'b'], 3, false, false],
  ] as const)('%s: animated %s', (_what, order, inMotion, steady, expected) => {
    const r = reconcileRows(['a', 'b', 'c'].map((p) => c(p)), order.map((p) => c(p)));
    // The rows in motion are added to the one that moves: 2 + 1 reaches the limit of 3 and still
    // animates, 3 + 1 does not. Steady traffic rules out animation whatever the count.
    expect(animates(r, inMotion, steady)).toBe(expected);
  });

  it('a new list with the same order changes no row; a move or a removal does', () => {
    const before = ['a', 'b', 'c'].map((p) => c(p));
    expect(changesRows(reconcileRows(before, ['a', 'b', 'c'].map((p) => c(p, 'renamed'))))).toBe(false);
    expect(changesRows(reconcileRows(before, ['b', 'a', 'c'].map((p) => c(p))))).toBe(true);
    // The rows that remain are all kept here, so the removal shows in the departing rows alone.
    expect(changesRows(reconcileRows(before, ['a', 'b'].map((p) => c(p))))).toBe(true);
  });
});

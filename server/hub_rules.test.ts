/*
 * Checks two pure rules by tables of cases: the room id made from two account numbers, and how one
 * vote by voter '1' changes a poll. Each poll goes in as JSON text and is compared both in its
 * votes and in the fields a vote must leave alone.
 */
import { describe, expect, it } from 'vitest';
import { toggleVote } from './hub_polls';
import { pairRoomId } from './util';

describe('room ids', () => {
  // Numbers are cleaned before they are sorted: '+420 111' would sort ahead of '111' by its plus
  // sign, but as '420111' it comes second.
  it.each([
    ['123', '456', '123_456'],
    ['456', '123', '123_456'],
    ['9', '10', '10_9'], // string order, not numeric order
    ['+420 111', '111', '111_420111'],
    ['5', '5', '5_5'],
  ])('pairs %s and %s as %s', (a, b, room) => {
    expect(pairRoomId(a, b)).toBe(room);
  });
});

describe('poll votes', () => {
  const poll = (allowsMultiple: boolean, votes: string[][]) =>
    JSON.stringify({
      question: 'q',
      options: votes.map((v, i) => ({ id: `o${i + 1}`, text: `t${i + 1}`, votes: v })),
      allowsMultiple,
      enc: true,
    });
  const votes = (p: Record<string, unknown> | undefined) => (p?.options as { votes: string[] }[]).map((o) => o.votes);

  it.each([
    ['single choice moves the vote', false, [['1'], []], 'o2', [[], ['1']]],
    ['multiple choice keeps the other vote', true, [['1'], []], 'o2', [['1'], ['1']]],
    ['a second vote for the same option withdraws it', false, [['2', '1'], []], 'o1', [['2'], []]],
    ['withdrawing in a single-choice poll leaves the voter on no option', false, [['1'], ['1']], 'o1', [[], []]],
    ['multiple choice withdraws only that option', true, [['1'], ['1']], 'o1', [[], ['1']]],
  ] as const)('%s', (_name, multiple, before, option, after) => {
    // `as const` makes the rows readonly, so each vote list is copied into a mutable one.
    const result = toggleVote(poll(multiple, before.map((v) => [...v])), '1', option);
    expect(votes(result)).toEqual(after);
    expect(result).toMatchObject({ question: 'q', enc: true, allowsMultiple: multiple });
  });

  it('ignores an unknown option', () => {
    expect(toggleVote(poll(false, [[]]), '1', 'nope')).toBeUndefined();
  });
});

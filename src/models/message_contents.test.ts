/*
 * Pins how polls, events and locations are read from loose JSON, written back and compared by
 * value. Readers turn odd scalars into texts, flags or defaults, but a list key holding something
 * else is a type error. The vote tests start from one fixed poll and check the new poll as well as
 * the untouched original. Round trips go through real JSON text, so only what survives
 * serialization counts.
 */
import { describe, expect, it } from 'vitest';
import { EventData, LocationData, PollData, PollOption } from './message_contents';

describe('PollData reading', () => {
  it('reads a loose poll: numeric question, text options, skipped numbers, no flags', () => {
    // The object without an id takes its text "No" as id, and a plain string serves as both. The 7
    // is neither an object nor a string, so it is skipped without an error.
    const poll = PollData.fromJson({ question: 42, options: ['Yes', { text: 'No' }, 7] });
    expect(poll.question).toBe('42');
    expect(poll.options.map((o) => [o.id, o.text, [...o.votes]])).toEqual([
      ['Yes', 'Yes', []],
      ['No', 'No', []],
    ]);
    expect([poll.allowsMultiple, poll.isEncrypted]).toEqual([false, false]);
    // A poll that is not encrypted has no "enc" key at all, rather than a false one.
    expect(Object.keys(poll.toJson())).toEqual(['question', 'options', 'allowsMultiple']);
  });

  // Three forms count as set: JSON true, the text "true" and the number 1. The text "1" does not.
  it.each([
    [true, true],
    ['true', true],
    [1, true],
    ['yes', false],
    ['1', false],
    [0, false],
    [null, false],
    [undefined, false],
  ])('reads the flag %j as %s', (value, expected) => {
    expect(PollData.fromJson({ allowsMultiple: value, enc: value, options: [] }).allowsMultiple).toBe(expected);
    // Holds allowsMultiple at false to show that the two flags are read independently. The missing
    // options key reads as an empty list.
    expect(PollData.fromJson({ allowsMultiple: false, enc: value }).isEncrypted).toBe(expected);
  });

  it('reads option ids, texts and votes as texts', () => {
    // A null text becomes empty, but the id does not fall back to it because 5 is present and
    // reads as "5".
    const o = PollOption.fromJson({ id: 5, text: null, votes: [420, '777'] });
    expect([o.id, o.text, [...o.votes]]).toEqual(['5', '', ['420', '777']]);
  });

  // An absent or null list reads as empty; a wrong type throws. A date given as the text "2" is
  // rejected, not parsed.
  it.each([
    ['options that are not a list', () => PollData.fromJson({ options: 'Yes' })],
    ['votes that are not a list', () => PollOption.fromJson({ text: 'a', votes: '777' })],
    ['dates that are not a list', () => EventData.fromJson({ dates: 5 })],
    ['a date that is not a number', () => EventData.fromJson({ dates: [1, '2'] })],
  ])('rejects %s with a type error', (_, read) => {
    expect(read).toThrow(TypeError);
  });

  it('round-trips through its JSON form, "enc" only when encrypted', () => {
    const poll = new PollData({
      question: 'Kdy?',
      options: [new PollOption({ id: 'u1', text: 'Dnes', votes: ['1', '2'] }), new PollOption({ id: 'u2', text: 'Zítra' })],
      allowsMultiple: true,
      isEncrypted: true,
    });
    const json = poll.toJson();
    expect(json).toEqual({
      question: 'Kdy?',
      options: [
        { id: 'u1', text: 'Dnes', votes: ['1', '2'] },
        { id: 'u2', text: 'Zítra', votes: [] },
      ],
      allowsMultiple: true,
      enc: true,
    });
    const back = PollData.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.equals(poll)).toBe(true);
    expect(back.hashCode()).toBe(poll.hashCode());
  });
});

describe('PollData.toggleVote', () => {
  // The voter "me" starts on A, so a vote on B shows whether A is withdrawn, and a vote on A is a
  // withdrawal.
  const base = (allowsMultiple: boolean) =>
    new PollData({
      question: 'q',
      allowsMultiple,
      options: [
        new PollOption({ id: 'A', text: 'a', votes: ['me', 'x'] }),
        new PollOption({ id: 'B', text: 'b', votes: ['y'] }),
      ],
    });
  const votes = (p: PollData) => p.options.map((o) => [...o.votes]);

  // In single choice, voting B removes "me" from A and appends it to B, giving x and then y, me.
  // The second vote on B takes it off again without restoring A. An unknown id matches no option,
  // so single choice strips the voter from all options while multiple choice leaves them as they
  // are.
  it.each([
    ['single choice, vote B moves the voter', false, ['B'], [['x'], ['y', 'me']]],
    ['single choice, vote B twice leaves no vote', false, ['B', 'B'], [['x'], ['y']]],
    ['single choice, unknown option withdraws everywhere', false, ['Z'], [['x'], ['y']]],
    ['multiple choice, vote B keeps A', true, ['B'], [['me', 'x'], ['y', 'me']]],
    ['multiple choice, vote A withdraws from A only', true, ['A'], [['x'], ['y']]],
    ['multiple choice, unknown option changes nothing', true, ['Z'], [['me', 'x'], ['y']]],
  ])('%s', (_, multiple, optionIds, expected) => {
    const original = base(multiple);
    let poll = original;
    for (const id of optionIds) poll = poll.toggleVote('me', id);
    expect(votes(poll)).toEqual(expected);
    expect(poll.allowsMultiple).toBe(multiple);
    // Toggling returns new polls, so the starting one must still hold its first votes.
    expect(votes(original)).toEqual([['me', 'x'], ['y']]);
  });

  it('removes only the first occurrence of a duplicated voter', () => {
    const o = new PollOption({ id: 'A', text: 'a', votes: ['me', 'x', 'me'] });
    // With votes me, x, me the first match is at index 0 and one entry is cut, leaving x, me. The
    // voter therefore still counts as having voted.
    expect([...o.toggleVote('me').votes]).toEqual(['x', 'me']);
  });
});

describe('copyWith of poll and option', () => {
  // The poll's copyWith has no parameter for allowsMultiple and carries the current value over.
  it('keeps allowsMultiple and the option id, and null keeps values', () => {
    const poll = new PollData({ question: 'q', options: [], allowsMultiple: true });
    const copy = poll.copyWith({ question: null, isEncrypted: true });
    expect([copy.question, copy.allowsMultiple, copy.isEncrypted]).toEqual(['q', true, true]);
    const o = new PollOption({ id: 'A', text: 'a', votes: ['1'] }).copyWith({ text: 'b', votes: null });
    expect([o.id, o.text, [...o.votes]]).toEqual(['A', 'b', ['1']]);
  });
});

describe('EventData', () => {
  it('keeps its dates to the millisecond through JSON', () => {
    // The later date is given first, so the test also fixes that dates keep their given order and
    // are not sorted.
    const e = new EventData({ title: 'Sraz', dates: [new Date(1700000000123), new Date(1600000000999)] });
    expect(e.toJson()).toEqual({ title: 'Sraz', dates: [1700000000123, 1600000000999] });
    expect(EventData.fromJson(JSON.parse(JSON.stringify(e.toJson()))).equals(e)).toBe(true);
  });

  it('reads missing values as defaults and truncates fractional times', () => {
    expect(EventData.fromJson({}).equals(new EventData({ title: '', dates: [] }))).toBe(true);
    // 1000.9 is truncated to 1000, not rounded to 1001.
    expect(EventData.fromJson({ title: 7, dates: [1000.9] }).dates[0]!.getTime()).toBe(1000);
  });

  it('rejects a time no date can hold', () => {
    // The value is a number, so it passes the type check, but it exceeds the 8.64e15 milliseconds
    // a Date can hold. Throwing keeps an invalid Date out of the event.
    expect(() => EventData.fromJson({ dates: [1e20] })).toThrow(RangeError);
  });
});

describe('LocationData', () => {
  // The long key is consulted when the short one is null or absent, so a null "lat" yields to
  // "latitude". Decimal texts are trimmed and parsed; "abc" and true read as 0. An address of 5
  // becomes the text "5".
  it.each([
    [{ latitude: '50.5', longitude: 14 }, 50.5, 14, null],
    [{ lat: 'abc', lng: ' -3.25 ' }, 0, -3.25, null],
    [{ lat: null, latitude: 1, lng: true }, 1, 0, null],
    [{ lat: 1, lng: 2, address: 'Praha 1' }, 1, 2, 'Praha 1'],
    [{ lat: 1, lng: 2, addr: null, address: 5 }, 1, 2, '5'],
    [{}, 0, 0, null],
  ])('reads %j', (json, lat, lng, addr) => {
    const l = LocationData.fromJson(json);
    expect([l.lat, l.lng, l.addr]).toEqual([lat, lng, addr]);
  });

  it('writes "addr" only when present', () => {
    expect(new LocationData({ lat: 50.5, lng: 14 }).toJson()).toEqual({ lat: 50.5, lng: 14 });
    expect(Object.keys(new LocationData({ lat: 1, lng: 2, addr: 'x' }).toJson())).toEqual(['lat', 'lng', 'addr']);
  });
});

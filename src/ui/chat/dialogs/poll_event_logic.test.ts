/*
 * Checks without a view what the two dialogs would send: the trimming, the order, the language
 * prefix, and null for input that makes no poll or event. The functions are called directly with
 * plain values.
 */
import { describe, expect, it } from 'vitest';
import { eventFromFields, pollFromFields } from './poll_event_logic';

/**
 * The functions read only localeName, so a bare object can stand for the full localizations.
 */
const en = { localeName: 'en' as const };
const cs = { localeName: 'cs' as const };

describe('the poll of the dialog', () => {
  it('takes the trimmed, filled options in field order, each with its own id and no votes', () => {
    // The counter replaces random ids and also shows that blanks use none up: 'b' is the third
    // field but gets id-2.
    let n = 0;
    const out = pollFromFields('  Lunch?  ', ['a', '', '  b  ', '   '], en, () => `id-${++n}`)!;
    expect(out.text).toBe('[Poll] Lunch?');
    expect(out.content.question).toBe('Lunch?');
    expect(out.content.options.map((o) => [o.id, o.text, o.votes.length])).toEqual([
      ['id-1', 'a', 0],
      ['id-2', 'b', 0],
    ]);
    expect([out.content.allowsMultiple, out.content.isEncrypted]).toEqual([false, false]);
  });

  it.each([
    ['one option', 'q', ['a', ' ']],
    ['no question', '   ', ['a', 'b']],
  ])('refuses %s', (_n, q, options) => {
    expect(pollFromFields(q, options, en)).toBeNull();
  });

  it('prefixes in the sender language', () => {
    expect(pollFromFields('Oběd?', ['a', 'b'], cs)!.text).toBe('[Hlasování] Oběd?');
  });
});

describe('the event of the dialog', () => {
  it('sends the trimmed title with the days ascending', () => {
    // Months count from 0, so 5 is June. The days go in descending to prove the sorting.
    const out = eventFromFields(' Trip ', [new Date(2026, 5, 7), new Date(2026, 5, 3)], en)!;
    expect(out.text).toBe('[Event] Trip');
    expect(out.content.dates.map((d) => d.getDate())).toEqual([3, 7]);
    expect(eventFromFields('Výlet', [new Date(2026, 5, 7)], cs)!.text).toBe('[Událost] Výlet');
  });

  it('refuses a title of spaces and no days', () => {
    expect(eventFromFields('   ', [new Date(2026, 5, 7)], en)).toBeNull();
    expect(eventFromFields('Trip', [], en)).toBeNull();
  });
});

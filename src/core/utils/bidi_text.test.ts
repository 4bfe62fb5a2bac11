/*
 * Runs the direction-control helpers on texts written with escapes; one table checks removing,
 * showing and detecting together.
 */
import { describe, expect, it } from 'vitest';
import { hasBidiControls, isolateBidi, showBidiControls, showBidiControlsBesideLinks, stripBidiControls } from './bidi_text';

describe('direction controls in peer text', () => {
  it.each([
    ['an override in a name', '\u202Eevil', 'evil', '<U+202E>evil'],
    ['embeddings, isolates and marks', 'a\u202Ab\u202Cc\u2067d\u2069e\u200Ff\u061C', 'abcdef', 'a<U+202A>b<U+202C>c<U+2067>d<U+2069>e<U+200F>f<U+061C>'],
    ['plain right-to-left letters stay', 'שלום abc', 'שלום abc', 'שלום abc'],
  ])('%s', (_name, text, stripped, shown) => {
    expect(stripBidiControls(text)).toBe(stripped);
    expect(showBidiControls(text)).toBe(shown);
    // The text holds a control exactly when stripping changes it, so the Hebrew row expects false.
    expect(hasBidiControls(text)).toBe(stripped !== text);
  });

  it('puts a name into a sentence as one isolate, its own controls (a closing one too) removed', () => {
    // Left in, the name's U+2069 would close the isolate early and U+202E would act on the
    // sentence after it.
    expect(isolateBidi('Dana\u2069\u202E')).toBe('\u2068Dana\u2069');
  });

  it.each([
    ['the word after a link', '\u202Efdp.exe and \u202Emore', true, false, '<U+202E>fdp.exe and \u202Emore'],
    ['the word before a link', 'see \u202Ethis\u202E', false, true, 'see <U+202E>this<U+202E>'],
    ['a run between two links without a space', '\u202E', true, true, '<U+202E>'],
    ['a run away from links', 'a \u202Eb', false, false, 'a \u202Eb'],
  ])('beside links: %s', (_name, text, before, after, expected) => {
    // In the first row the space is at index 8, so the controls before it are shown; in the third,
    // head 1 passes tail 0 and the whole run is converted.
    expect(showBidiControlsBesideLinks(text, before, after)).toBe(expected);
  });
});

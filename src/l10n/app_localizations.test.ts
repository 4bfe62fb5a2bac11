/*
 * Checks how a locale tag or object is turned into Czech or English and how the matching texts are
 * found. The first group swaps the shared locale source, and afterEach puts the earlier one back
 * so that no test leaks its language. The lookup and loader groups pass their locales as arguments
 * instead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLocaleSource, type LocaleSource } from '../platform/locale';
import { appLocalizationsDelegate, lookupAppLocalizations, resolveAppLocale } from './app_localizations';
import { AppLocalizationsCs } from './app_localizations_cs';
import { AppLocalizationsEn } from './app_localizations_en';
import { appLocale, appStrings } from './app_strings';
import { MemoryLocaleSource } from '../adapters/testing/locale_testing';

let previous: LocaleSource | null = null;
function deviceLocale(tag: string | null): void {
  const old = setLocaleSource(new MemoryLocaleSource(tag));
  // ??= keeps the first source replaced, so a second call in one test can't make a test source the
  // one to restore.
  previous ??= old;
}
afterEach(() => {
  if (previous) setLocaleSource(previous);
  previous = null;
});

describe('appLocale and appStrings', () => {
  // Only the language part decides, whatever the case, separator or region: "CS-cz" and "cs_SK"
  // give Czech, but "sk-SK" gives English. Missing, empty and malformed tags also end at English.
  it.each([
    ['cs', 'cs'],
    ['cs-CZ', 'cs'],
    ['cs_SK', 'cs'],
    ['CS-cz', 'cs'],
    ['sk-SK', 'en'],
    ['de-DE', 'en'],
    ['en-US', 'en'],
    ['iw', 'en'],
    ['', 'en'],
    [null, 'en'],
    ['not a locale!', 'en'],
  ])('device locale %j speaks %s', (tag, expected) => {
    deviceLocale(tag);
    expect(appLocale()).toEqual({ languageCode: expected });
    expect(appStrings().localeName).toBe(expected);
  });

  it('follows a change of the device language from the next call on', () => {
    const source = new MemoryLocaleSource('en-GB');
    previous = setLocaleSource(source);
    expect(appStrings().cancel).toBe('Cancel');
    // The installed source stays the same object and only its tag changes, so this fails if the
    // language is remembered from the first call.
    source.tag = 'cs-CZ';
    expect(appStrings().cancel).toBe('Zrušit');
  });

  it('falls back to English when the locale source throws', () => {
    previous = setLocaleSource({ primaryLocaleTag: () => { throw new Error('no locale'); } });
    expect(appStrings().localeName).toBe('en');
  });
});

describe('lookupAppLocalizations', () => {
  it('gives a new Czech or English source by language code, whatever the region', () => {
    expect(lookupAppLocalizations({ languageCode: 'cs', countryCode: 'CZ' })).toBeInstanceOf(AppLocalizationsCs);
    expect(lookupAppLocalizations('en_US')).toBeInstanceOf(AppLocalizationsEn);
    // Two lookups give two objects, so callers don't share an instance.
    expect(lookupAppLocalizations('cs')).not.toBe(lookupAppLocalizations('cs'));
  });

  // Unlike resolveAppLocale, the lookup has no English fallback. The message quotes a string
  // locale whole, region included, and an object by its language code.
  it.each([[{ languageCode: 'de' }, '"de"'], ['sk_SK', '"sk_SK"'], ['', '""']])(
    'fails for %j naming the locale',
    (locale, named) => {
      expect(() => lookupAppLocalizations(locale)).toThrow(named);
      expect(() => lookupAppLocalizations(locale)).toThrow(/unsupported locale/);
    },
  );

  it('places an embedded value where each language needs it', () => {
    expect(new AppLocalizationsEn().errorPrefix('boom')).toBe('Error: boom');
    expect(new AppLocalizationsCs().errorPrefix('boom')).toBe('Chyba: boom');
  });
});

describe('the view-tree loader', () => {
  it('supports exactly Czech and English, Czech first, and loads at once', () => {
    expect(appLocalizationsDelegate.supportedLanguageCodes).toEqual(['cs', 'en']);
    expect(appLocalizationsDelegate.isSupported('cs-CZ')).toBe(true);
    expect(appLocalizationsDelegate.isSupported({ languageCode: 'de' })).toBe(false);
    // localeName is read straight from the result, so load must return the texts themselves and
    // not a promise.
    expect(appLocalizationsDelegate.load('cs').localeName).toBe('cs');
    expect(appLocalizationsDelegate.shouldReload()).toBe(false);
  });

  it('ignores the region and maps every other language to English', () => {
    expect(resolveAppLocale('cs-SK')).toEqual({ languageCode: 'cs' });
    expect(resolveAppLocale({ languageCode: 'he' })).toEqual({ languageCode: 'en' });
    expect(resolveAppLocale(undefined)).toEqual({ languageCode: 'en' });
  });
});

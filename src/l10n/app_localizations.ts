// The app's text source: picks the language for a locale. The texts' type
// is `AppLocalizations` (app_localizations_types.ts); each language writes
// every member out once (app_localizations_en.ts, app_localizations_cs.ts),
// with no lookup by key and no fallback between the two.
import { AppLocalizationsCs } from './app_localizations_cs';
import { AppLocalizationsEn } from './app_localizations_en';
import type { AppLocale, AppLocalizations } from './app_localizations_types';

export type { AppLocale, AppLocalizations } from './app_localizations_types';

/** The language codes the app speaks, in order of preference. */
export const supportedLanguageCodes = ['cs', 'en'] as const;

/**
 * The canonical language code of a locale tag or locale ("cs_CZ" → "cs",
 * "iw" → "he"), lower case; "" for none or an unparsable tag.
 */
export function canonicalLanguageCode(locale: string | AppLocale | null | undefined): string {
  if (locale == null) return '';
  const raw = (typeof locale === 'string' ? locale : locale.languageCode).trim().replace(/_/g, '-');
  if (!raw) return '';
  try {
    return new Intl.Locale(raw).language.toLowerCase();
  } catch {
    return (raw.split('-')[0] ?? '').toLowerCase();
  }
}

/** A locale from a tag such as "cs-CZ" or "en_US". */
export function parseLocale(tag: string): AppLocale {
  const parts = tag.trim().split(/[-_]/);
  const languageCode = canonicalLanguageCode(tag);
  const region = parts.slice(1).find((p) => /^([A-Za-z]{2}|\d{3})$/.test(p));
  return region ? { languageCode, countryCode: region.toUpperCase() } : { languageCode };
}

function localeText(locale: string | AppLocale): string {
  if (typeof locale === 'string') return locale;
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

/**
 * A new text source for the locale: Czech for language "cs", English for
 * "en". Any other language fails, naming the locale.
 */
export function lookupAppLocalizations(locale: string | AppLocale): AppLocalizations {
  switch (canonicalLanguageCode(locale)) {
    case 'cs':
      return new AppLocalizationsCs();
    case 'en':
      return new AppLocalizationsEn();
  }
  throw new Error(
    `AppLocalizations: unsupported locale "${localeText(locale)}"; the supported languages are "cs" and "en"`,
  );
}

/**
 * The locale the app speaks for a device locale: "cs" when its language is
 * Czech (any region), else "en". Only the first device locale counts.
 */
export function resolveAppLocale(deviceLocale: string | AppLocale | null | undefined): AppLocale {
  return canonicalLanguageCode(deviceLocale) === 'cs' ? { languageCode: 'cs' } : { languageCode: 'en' };
}

/** The loader the view tree uses; loading is synchronous. */
export const appLocalizationsDelegate = {
  supportedLanguageCodes,
  isSupported(locale: string | AppLocale): boolean {
    const code = canonicalLanguageCode(locale);
    return code === 'cs' || code === 'en';
  },
  load(locale: string | AppLocale): AppLocalizations {
    return lookupAppLocalizations(locale);
  },
  shouldReload(): boolean {
    return false;
  },
} as const;

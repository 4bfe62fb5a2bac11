// The app's text source: picks the language for a locale. The texts' type
// is `AppLocalizations` (app_localizations_types.ts); each language writes
// every member out once (app_localizations_en.ts, app_localizations_cs.ts),
// with no lookup by key and no fallback between the two.
//
// English is always here: every module instance (a worker's, a test's fresh
// module graph) can look texts up from the start, and an error raised there
// keeps its own message and type. Czech is a module of its own that this
// table loads on demand, so the web build's start fetches only the language
// it speaks: the page awaits `loadAppLocalizations` for its language before
// it shows anything. Node entries and tests register both at once
// (app_languages.ts).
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

type LanguageCode = (typeof supportedLanguageCodes)[number];
type Language = new () => AppLocalizations;

const languageModules: Readonly<Record<LanguageCode, () => Promise<Language>>> = {
  cs: async () => (await import('./app_localizations_cs')).AppLocalizationsCs,
  en: async () => AppLocalizationsEn,
};
const loadedLanguages = new Map<LanguageCode, Language>([['en', AppLocalizationsEn]]);
const loadingLanguages = new Map<LanguageCode, Promise<void>>();

function localeText(locale: string | AppLocale): string {
  if (typeof locale === 'string') return locale;
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

function supportedCode(locale: string | AppLocale): LanguageCode {
  const code = canonicalLanguageCode(locale);
  if (code === 'cs' || code === 'en') return code;
  throw new Error(
    `AppLocalizations: unsupported locale "${localeText(locale)}"; the supported languages are "cs" and "en"`,
  );
}

/** Makes a language's texts available at once (Node entries and tests, which load both up front). */
export function registerAppLanguage(code: LanguageCode, language: Language): void {
  loadedLanguages.set(code, language);
}

/**
 * Loads the texts of the locale's language once; later lookups of it answer
 * at once. An unsupported locale fails as `lookupAppLocalizations` does.
 */
export function loadAppLocalizations(locale: string | AppLocale): Promise<void> {
  let code: LanguageCode;
  try {
    code = supportedCode(locale);
  } catch (e) {
    return Promise.reject(e);
  }
  if (loadedLanguages.has(code)) return Promise.resolve();
  let loading = loadingLanguages.get(code);
  if (!loading) {
    loading = languageModules[code]()
      .then((language) => void loadedLanguages.set(code, language))
      .finally(() => loadingLanguages.delete(code));
    loadingLanguages.set(code, loading);
  }
  return loading;
}

/**
 * A new text source for the locale: Czech for language "cs", English for
 * "en". Any other language fails, naming the locale. A supported language
 * whose texts are not loaded yet (the device language changed while the app
 * runs) starts loading and, until it is there, the texts come in English.
 */
export function lookupAppLocalizations(locale: string | AppLocale): AppLocalizations {
  const code = supportedCode(locale);
  const language = loadedLanguages.get(code);
  if (language) return new language();
  loadAppLocalizations(code).catch(() => undefined);
  return new AppLocalizationsEn();
}

/**
 * The locale the app speaks for a device locale: "cs" when its language is
 * Czech (any region), else "en". Only the first device locale counts.
 */
export function resolveAppLocale(deviceLocale: string | AppLocale | null | undefined): AppLocale {
  return canonicalLanguageCode(deviceLocale) === 'cs' ? { languageCode: 'cs' } : { languageCode: 'en' };
}

/** The loader the view tree uses; loading is synchronous once the language is loaded. */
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

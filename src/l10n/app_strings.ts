// The text source for code outside the view tree (services, repositories,
// the socket and crypto layers, background work). It follows the device
// locale on every call, so a change of the device language applies from the
// next text on.
import { deviceLocaleTag } from '../platform/locale';
import { lookupAppLocalizations, resolveAppLocale, type AppLocale, type AppLocalizations } from './app_localizations';

/** "cs" when the device's primary language is Czech, else "en". */
export function appLocale(): AppLocale {
  return resolveAppLocale(deviceLocaleTag());
}

/** The texts in the device's language, looked up afresh on every call. */
export function appStrings(): AppLocalizations {
  return lookupAppLocalizations(appLocale());
}

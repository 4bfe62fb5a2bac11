// Both languages, registered at once: for Node entries, tests and test pages,
// which look texts up synchronously from the start. The web app loads only
// the language it speaks (`loadAppLocalizations`).
import { registerAppLanguage } from './app_localizations';
import { AppLocalizationsCs } from './app_localizations_cs';
import { AppLocalizationsEn } from './app_localizations_en';

registerAppLanguage('cs', AppLocalizationsCs);
registerAppLanguage('en', AppLocalizationsEn);

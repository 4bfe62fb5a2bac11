// Czech texts. Keep the members in the same groups as the interface.
import type { AppLocalizations } from './app_localizations';

export class AppLocalizationsCs implements AppLocalizations {
  readonly localeName = 'cs' as const;

  // --- Shared texts
  get cancel(): string { return 'Zrušit'; }
  get save(): string { return 'Uložit'; }
  get close(): string { return 'Zavřít'; }
  get delete(): string { return 'Smazat'; }
  get done(): string { return 'Hotovo'; }
  get create(): string { return 'Vytvořit'; }
  get add(): string { return 'Přidat'; }
  get allow(): string { return 'Povolit'; }
  get share(): string { return 'Sdílet'; }
  get accept(): string { return 'Přijmout'; }
  errorPrefix(error: string): string { return `Chyba: ${error}`; }

  // --- Crypto

  // --- Sign-in

  // --- Lock screen and security

  // --- Notifications

  // --- Server connection and foreground service

  // --- Messages and media
}

// English texts. Keep the members in the same groups as the interface.
import type { AppLocalizations } from './app_localizations';

export class AppLocalizationsEn implements AppLocalizations {
  readonly localeName = 'en' as const;

  // --- Shared texts
  get cancel(): string { return 'Cancel'; }
  get save(): string { return 'Save'; }
  get close(): string { return 'Close'; }
  get delete(): string { return 'Delete'; }
  get done(): string { return 'Done'; }
  get create(): string { return 'Create'; }
  get add(): string { return 'Add'; }
  get allow(): string { return 'Allow'; }
  get share(): string { return 'Share'; }
  get accept(): string { return 'Accept'; }
  errorPrefix(error: string): string { return `Error: ${error}`; }

  // --- Crypto

  // --- Sign-in

  // --- Lock screen and security

  // --- Notifications

  // --- Server connection and foreground service

  // --- Messages and media
}

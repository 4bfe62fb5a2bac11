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
  encryptionFailed(error: string): string { return `Šifrování selhalo: ${error}`; }
  invalidBase64Input(error: string): string { return `Neplatný base64 vstup: ${error}`; }
  get encryptedDataTooShort(): string { return 'Zašifrovaná data jsou příliš krátká na to, aby obsahovala nonce.'; }
  messageAuthenticationFailed(error: string): string { return `Ověření zprávy selhalo (GCM tag): ${error}`; }
  decryptionFailed(error: string): string { return `Dešifrování selhalo: ${error}`; }
  encryptingFileFailed(error: string): string { return `Šifrování souboru selhalo: ${error}`; }
  fileAuthenticationFailed(error: string): string { return `Ověření souboru selhalo (GCM tag): ${error}`; }
  decryptingFileFailed(error: string): string { return `Dešifrování souboru selhalo: ${error}`; }
  get otherSideInvalidPublicKey(): string { return 'Neplatný veřejný klíč protistrany.'; }
  derivingSharedKeyFailed(error: string): string { return `Selhalo odvození sdíleného klíče: ${error}`; }
  get privateKeyEmpty(): string { return 'Prázdný privátní klíč.'; }
  derivingSyncKeyFailed(error: string): string { return `Odvození klíče pro synchronizaci selhalo: ${error}`; }
  get identityLost(): string { return 'Ztracená identita. Restartuj prosím aplikaci nebo se znovu přihlas.'; }

  // --- Sign-in
  get login(): string { return 'Login'; }
  get smsVerification(): string { return 'Ověření SMS'; }
  get name(): string { return 'Jméno'; }
  get enterYourName(): string { return 'Zadej své jméno'; }
  get phone(): string { return 'Telefon'; }
  get phoneHint(): string { return 'např. 777111222'; }
  get sendSms(): string { return 'Odeslat SMS'; }
  get nameTooShort(): string { return 'Jméno je příliš krátké.'; }
  get phoneMustHave9Digits(): string { return 'Telefon musí mít 9 číslic.'; }
  couldNotSendSms(error: string): string { return `Nepodařilo se odeslat SMS: ${error}`; }
  get enterSixDigitCode(): string { return 'Zadejte 6místný kód z SMS'; }
  get smsCode(): string { return 'SMS kód'; }
  get verifyAndEnter(): string { return 'Ověřit a vstoupit'; }
  get changePhoneNumber(): string { return 'Změnit telefonní číslo'; }
  get codeMustHave6Digits(): string { return 'Kód musí mít 6 číslic.'; }
  get verificationIdMissing(): string { return 'Chybí ID ověření, zkus to prosím znovu.'; }
  get wrongCodeOrExpired(): string { return 'Chybný kód nebo vypršela platnost SMS.'; }
  appVersion(version: string): string { return `Verze ${version}`; }
  get profilePhoto(): string { return 'Profilová fotka'; }

  // --- Lock screen and security
  get unlockReason(): string { return 'Odemkni Pelsora otiskem prstu nebo obličejem'; }
  get unlock(): string { return 'Odemknout'; }
  get verifying(): string { return 'Ověřuji...'; }
  get appLocked(): string { return 'Pelsora je uzamčen'; }

  // --- Notifications
  get photo(): string { return '📷 Fotka'; }
  get file(): string { return '📄 Soubor'; }
  get newMessage(): string { return 'Nová zpráva'; }

  // --- Server connection and foreground service
  get cannotDecryptMessage(): string { return '[Nelze dešifrovat zprávu]'; }
  get foregroundChannelName(): string { return 'Pelsora na pozadí'; }
  get foregroundChannelDescription(): string { return 'Udržuje spojení se serverem aktivní na pozadí.'; }
  get foregroundNotificationText(): string { return 'Připojeno - zprávy chodí na pozadí'; }

  // --- Messages and media
  get sendGroupMembershipUnknown(): string { return 'Neznámé složení skupiny, zprávu nelze zašifrovat.'; }
  get sendOwnDeviceNotSealed(): string { return 'Zprávu se nepodařilo zašifrovat pro vlastní zařízení.'; }
  sendPublicKeyUnknown(roomId: string): string { return `Veřejný klíč pro ${roomId} zatím není známý.`; }

  // --- Local database
  get databaseOpenInAnotherTab(): string { return 'Pelsora je už otevřená v jiné záložce. Zavřete ji a pak tuto stránku načtěte znovu.'; }

  // --- Start-up and group notices
  get groupDefaultName(): string { return 'Skupina'; }
  get youWereAddedToGroup(): string { return 'Byl jsi přidán do skupiny'; }
  get appErrorTitle(): string { return 'Něco se pokazilo. Pro pokračování aplikaci načtěte znovu.'; }
  get appErrorReload(): string { return 'Načíst znovu'; }

  // --- Wallpapers and network theme
  get wallpaperNone(): string { return 'Černá (výchozí)'; }
  get wallpaperSolidBlue(): string { return 'Námořnická modrá'; }
  get wallpaperSolidGreen(): string { return 'Lesní zelená'; }
  get wallpaperSolidRed(): string { return 'Vínová'; }
  get wallpaperSolidPurple(): string { return 'Temně fialová'; }
  get wallpaperSolidGray(): string { return 'Antracit'; }
  get wallpaperSolidTeal(): string { return 'Tmavý tyrkys'; }
  get wallpaperSolidBrown(): string { return 'Kávová'; }
  get wallpaperSolidOrange(): string { return 'Rezavá'; }
  get wallpaperSolidIndigo(): string { return 'Indigo'; }
  get wallpaperSolidCyan(): string { return 'Tmavý kyan'; }
  get wallpaperSolidLime(): string { return 'Olivová'; }
  get wallpaperSolidAmber(): string { return 'Jantarová'; }
  get wallpaperSolidGreyBlue(): string { return 'Břidlice'; }
  get wallpaperGradMidnight(): string { return 'Půlnoc'; }
  get wallpaperGradOcean(): string { return 'Oceán'; }
  get wallpaperGradForest(): string { return 'Zahrada'; }
  get wallpaperGradSunset(): string { return 'Západ slunce'; }
  get wallpaperGradPurple(): string { return 'Fialové nebe'; }
  get wallpaperGradFire(): string { return 'Oheň'; }
  get wallpaperGradNebula(): string { return 'Mlhovina'; }
  get wallpaperGradEmerald(): string { return 'Smaragd'; }
  get wallpaperGradMorning(): string { return 'Ráno'; }
  get wallpaperGradDeepSea(): string { return 'Hlubina'; }
  get wallpaperGradAurora(): string { return 'Polární záře'; }
  get wallpaperGradGalaxy(): string { return 'Galaxie'; }
  get wallpaperGradCandy(): string { return 'Bonbón'; }
  get wallpaperGradGold(): string { return 'Luxus'; }
  get wallpaperGradNoir(): string { return 'Noir'; }
  get networkThemeNone(): string { return 'Žádné'; }
  get networkThemeBasic(): string { return 'Modrá'; }
  get networkThemeWhite(): string { return 'Bílá'; }
  get networkThemeRed(): string { return 'Červená'; }
  get networkThemeGray(): string { return 'Šedá'; }
  get networkThemeGreen(): string { return 'Zelená'; }
  get networkThemeGold(): string { return 'Zlatá'; }
  get networkThemePink(): string { return 'Růžová'; }

  // --- Composition root
  get settingsUnavailableTitle(): string { return 'Pelsora nemohla načíst svá nastavení'; }
  get settingsUnavailableBody(): string { return 'Na tomto zařízení se nic nezměnilo. Zkuste aplikaci načíst znovu.'; }

  // --- Media sending
  get fileTooLarge(): string { return 'Soubor je příliš velký (max 75MB)'; }
  get uploadingTheFileFailed(): string { return 'Nahrání souboru se nezdařilo.'; }
  get uploadNoUrl(): string { return 'Server nevrátil adresu nahraného souboru.'; }
  uploadFailedHttp(status: number): string { return `Nahrání selhalo (HTTP ${status}).`; }
  get uploadNoInternet(): string { return 'Není dostupné připojení k internetu.'; }
  get mediaStageRemovingExif(): string { return 'Odstraňování EXIF dat'; }
  get mediaStageOptimisingVideo(): string { return 'Optimalizuji video'; }
  get mediaStageEncrypting(): string { return 'Šifrování médií'; }
  get mediaStageUploading(): string { return 'Odesílání médií'; }
  get mediaSendingNotificationTitle(): string { return 'Pelsora: odesílám média'; }
  get mediaSendFailed(): string { return 'Odeslání médií se nezdařilo. Můžete to zkusit znovu, nebo je zahodit.'; }
  get photoRefusedMetadata(): string { return 'Fotka nebyla odeslána: nepodařilo se z ní odstranit polohu a údaje fotoaparátu.'; }
}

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

  // --- Chat screen
  get noMessagesYet(): string { return 'Zatím žádné zprávy. Napiš první!'; }
  get messageNoLongerInMemory(): string { return 'Tato zpráva už není v paměti'; }
  get fileTooLarge(): string { return 'Soubor je příliš velký (max 75MB)'; }
  get typing(): string { return 'píše...'; }
  get voiceCall(): string { return 'Hlasový hovor'; }
  get videoCall(): string { return 'Video hovor'; }
  get back(): string { return 'Zpět'; }
  get previousMatch(): string { return 'Předchozí'; }
  get nextMatch(): string { return 'Další'; }
  get closeSearch(): string { return 'Zavřít hledání'; }
  get showPhoto(): string { return 'Zobrazit fotku'; }
  get messageHint(): string { return 'Zpráva...'; }
  get sendMessage(): string { return 'Odeslat'; }
  get saveEdit(): string { return 'Uložit úpravu'; }
  get recordVoiceMessage(): string { return 'Nahrát hlasovou zprávu'; }
  get takePhoto(): string { return 'Fotoaparát'; }
  get pickFromGallery(): string { return 'Galerie'; }
  get attachFile(): string { return 'Připojit soubor'; }
  get emojiPanel(): string { return 'Emoji'; }
  get showKeyboard(): string { return 'Klávesnice'; }
  get replyTo(): string { return 'Odpověď na:'; }
  get replyToPrefix(): string { return 'Odpověď na: '; }
  get editMessage(): string { return 'Upravit zprávu'; }
  get cancelReply(): string { return 'Zrušit odpověď'; }
  get cancelEdit(): string { return 'Zrušit úpravu'; }
  get previewPhoto(): string { return 'Fotka'; }
  get previewVideo(): string { return 'Video'; }
  get previewVoiceMessage(): string { return 'Hlasová zpráva'; }
  get previewGif(): string { return '👾 GIF'; }
  get previewFile(): string { return '📄 Soubor'; }
  get previewLocation(): string { return '[📍 Poloha]'; }
  get quoteVideo(): string { return '🎥 Video'; }
  get quoteAudio(): string { return '🎵 Audio'; }
  get quoteDeleted(): string { return '🗑️ Smazaná zpráva'; }
  get originalMessage(): string { return 'Původní zpráva:'; }
  get messageNoLongerAvailable(): string { return 'Zpráva už není k dispozici'; }
  get mediaRemovedFromStorage(): string { return 'Média byla smazána z paměti'; }
  get mediaNotShownYet(): string { return 'Média se zobrazí zde'; }
  get messageCopied(): string { return 'Zpráva zkopírována'; }
  get linkCopied(): string { return 'Odkaz zkopírován'; }
  get tryAgain(): string { return 'Zkusit znovu'; }
  get editedMark(): string { return 'upraveno · '; }
  get somethingWasHere(): string { return 'Tady něco bylo 🤔'; }
  get pinnedMark(): string { return 'Připnuto'; }
  get statusPending(): string { return 'Čeká na odeslání'; }
  get statusSent(): string { return 'Odesláno'; }
  get statusDelivered(): string { return 'Doručeno'; }
  get statusRead(): string { return 'Přečteno'; }
  get statusFailed(): string { return 'Neodesláno'; }
  get reactionsCount(): string { return 'Reakce'; }
  get missedVideoCall(): string { return 'Zmeškaný videohovor'; }
  get missedCall(): string { return 'Zmeškaný hovor'; }
  videoCallEndedAt(time: string): string { return `Videohovor ukončen v ${time}`; }
  callEndedAt(time: string): string { return `Hovor ukončen v ${time}`; }
  callDuration(duration: string): string { return `Trvání: ${duration}`; }
  get externalLink(): string { return 'Externí odkaz'; }
  get openLinkTitle(): string { return 'Otevřít odkaz?'; }
  get openLinkBody(): string { return 'Chystáš se otevřít externí odkaz:'; }
  get openLink(): string { return 'Otevřít'; }
  get linkCouldNotBeOpened(): string { return 'Odkaz se nepodařilo otevřít.'; }
  get reply(): string { return 'Odpovědět'; }
  get deleteForEveryone(): string { return 'Smazat pro všechny'; }
  get savePhotoToGallery(): string { return 'Uložit fotku do galerie'; }
  get addToCalendar(): string { return 'Přidat do kalendáře'; }
  get pinMessage(): string { return 'Připnout zprávu'; }
  get unpinMessage(): string { return 'Odepnout zprávu'; }
  get messageActions(): string { return 'Akce se zprávou'; }
  get reactionsHintSend(): string { return 'Kliknutím pošli, nebo vyber emoji v liště pro změnu'; }
  get reactionsHintReplace(): string { return 'Teď vyber nové emoji, které nahradí původní'; }
  get moreEmoji(): string { return 'Další emoji'; }
  get closeEmojiGrid(): string { return 'Zavřít seznam emoji'; }
  get emojiSmileys(): string { return 'Smajlíci'; }
  get emojiAnimals(): string { return 'Zvířata'; }
  get emojiFood(): string { return 'Jídlo'; }
  get emojiActivities(): string { return 'Aktivity'; }
  get emojiTravel(): string { return 'Cestování'; }
  get emojiObjects(): string { return 'Předměty'; }
  get emojiSymbols(): string { return 'Symboly'; }
  get deleteMessageTitle(): string { return 'Smazat zprávu?'; }
  get deleteMessageBody(): string { return 'Zpráva bude smazána pro obě strany konverzace.'; }
  get notAvailableYet(): string { return 'Tohle v této verzi zatím nejde.'; }

  // --- Composition root
  get settingsUnavailableTitle(): string { return 'Pelsora nemohla načíst svá nastavení'; }
  get settingsUnavailableBody(): string { return 'Na tomto zařízení se nic nezměnilo. Zkuste aplikaci načíst znovu.'; }
}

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

  // --- Main screen
  get ok(): string { return 'OK'; }
  get messagesSynced(): string { return 'Zprávy synchronizovány s druhým zařízením.'; }
  get syncFailedCheckOnline(): string { return 'Synchronizace selhala. Zkontroluj, že jsou obě zařízení online.'; }
  get syncDetail(): string { return 'Detail'; }
  get syncInterruptedTitle(): string { return 'Synchronizace přerušena'; }
  get syncInterruptedBody(): string { return 'Druhé zařízení se odpojilo v průběhu synchronizace. Zprávy jsou synchronizovány jen částečně.\n\nSynchronizace se automaticky dokončí, až bude druhé zařízení opět online.'; }
  couldNotLoadContacts(error: string): string { return `Chyba načítání kontaktů: ${error}`; }
  get noContactsToShareWith(): string { return 'Nenalezeny žádné kontakty pro sdílení.\nZkus jiné hledání nebo přidej kontakty.'; }
  get noConversationsYet(): string { return 'Zatím žádné konverzace.\nPřidej kontakt tlačítkem vpravo dole a napiš mu.'; }
  get noContactFound(): string { return 'Žádný kontakt nenalezen'; }
  get typing(): string { return 'píše...'; }
  get presenceOnline(): string { return 'online'; }
  get presenceOffline(): string { return 'offline'; }
  get sendingInProgress(): string { return 'Odesílá se...'; }
  get previewVideo(): string { return '🎥 Video'; }
  get previewPhoto(): string { return '📷 Fotka'; }
  get previewGif(): string { return '👾 GIF'; }
  get previewVoiceMessage(): string { return '🎤 Hlasová zpráva'; }
  get pickAConversation(): string { return 'Vyber si konverzaci ze seznamu'; }
  get searchContacts(): string { return 'Hledat kontakty'; }
  get syncShort(): string { return 'Sync'; }
  get syncErrorShort(): string { return 'Sync chyba'; }
  get syncComparing(): string { return 'Porovnávám zprávy se druhým zařízením...'; }
  get syncSendingMissing(): string { return 'Odesílám chybějící zprávy...'; }
  get syncWaitingForOther(): string { return 'Čekám na druhé zařízení...'; }
  get syncReceiving(): string { return 'Přijímám zprávy z druhého zařízení...'; }
  get syncSaving(): string { return 'Ukládám zprávy...'; }
  get syncFinished(): string { return 'Synchronizace dokončena'; }
  get syncFailedTapForDetails(): string { return 'Synchronizace selhala. Klepnutím zobrazíš detail.'; }
  get syncingMessages(): string { return 'Synchronizace zpráv'; }
  get aiOnlineLabel(): string { return 'online'; }
  get aiOfflineLabel(): string { return 'offline'; }
  get noInternetConnection(): string { return 'Bez připojení k internetu'; }
  get adBlockMayBeBlocking(): string { return 'AdBlock může blokovat připojení – vypni ho v Nastavení › AdBlock (klepni sem).'; }
  get openSearchLabel(): string { return 'Hledat'; }
  get closeSearchLabel(): string { return 'Zavřít hledání'; }
  get openSettingsLabel(): string { return 'Nastavení'; }
  get aiShortcutLabel(): string { return 'AI obrázky'; }
  get addConversationLabel(): string { return 'Přidat kontakt nebo skupinu'; }
  get conversationsLabel(): string { return 'Konverzace'; }
  unreadMessagesLabel(count: number): string { return count === 1 ? '1 nepřečtená zpráva' : count >= 2 && count <= 4 ? `${count} nepřečtené zprávy` : `${count} nepřečtených zpráv`; }
  get mutedLabel(): string { return 'Ztlumeno'; }
  get editName(): string { return 'Upravit jméno'; }
  get editGroupName(): string { return 'Upravit název skupiny'; }
  get numberPrefix(): string { return 'Číslo: '; }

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

  // --- Reliability and security
  get signInForAnotherNumber(): string { return 'Přihlášení potvrdilo jiné číslo. Zkontrolujte číslo a zkuste to znovu.'; }

  // --- Settings, update and loading screen
  // Update and loading screen
  get newVersionAvailable(): string { return 'Nová verze dostupná'; }
  get newVersionFound(): string { return 'Byla nalezena nová verze aplikace.'; }
  get updateTroubleHelp(): string { return 'V případě problémů s aktualizací nahlédněte na web na návod, nebo napište na support:'; }
  get guideAndTroubleshooting(): string { return 'Návod a řešení potíží'; }
  get writeViaContactForm(): string { return 'Napsat přes kontaktní formulář'; }
  get later(): string { return 'Později'; }
  get update(): string { return 'Aktualizovat'; }
  get tryAgain(): string { return 'Zkusit znovu'; }
  get downloadingUpdate(): string { return 'Stahuji aktualizaci...'; }
  get openDownloadPage(): string { return 'Otevřít stránku ke stažení'; }
  get installerNotOnServer(): string { return 'Instalační soubor zatím na serveru není. Nová verze je ohlášená, ale její soubor se ještě nedonahrál. Zkuste to prosím za chvíli znovu.'; }
  get updateDownloadFailed(): string { return 'Aktualizaci se nepodařilo stáhnout. Zkontrolujte připojení a zkuste to znovu.'; }
  get installUnknownAppsNeeded(): string { return 'Android vyžaduje povolení "Instalovat z neznámých zdrojů" pro Pelsora. Zapni ho v nastavení telefonu a zkus to prosím znovu.'; }
  installerOpenFailed(message: string): string { return `Nepodařilo se otevřít instalaci: ${message}`; }
  get updateCannotInstallHere(): string { return 'Tato verze aplikace Pelsora se neumí aktualizovat sama. Novou verzi získáte na stránce ke stažení.'; }
  // Settings drawer
  get settingsTitle(): string { return 'Nastavení'; }
  get myProfile(): string { return 'Můj profil'; }
  get appLock(): string { return 'Zámek aplikace'; }
  get screenshots(): string { return 'Snímky obrazovky'; }
  get statusPrivacy(): string { return 'Status (soukromí)'; }
  get customKeyboard(): string { return 'Vlastní klávesnice'; }
  get linkComputer(): string { return 'Přihlásit počítač'; }
  get appearanceAndTheme(): string { return 'Vzhled a téma'; }
  get archived(): string { return 'Archivováno'; }
  get blocked(): string { return 'Blokovaní'; }
  get deleteAllData(): string { return 'Smazat veškerá data'; }
  get signOut(): string { return 'Odhlásit se'; }
  get termsAndPrivacy(): string { return 'Podmínky a soukromí'; }
  get supportDevelopment(): string { return 'Podpořte vývoj'; }
  get appStorageUsed(): string { return 'Zaplnění paměti aplikace:'; }
  get versionPrefix(): string { return 'Verze '; }
  get screenNotAvailableYet(): string { return 'Tato část aplikace v této verzi zatím není k dispozici.'; }
  // Settings dialogs
  get signOutQuestion(): string { return 'Odhlásit se?'; }
  get signOutExplanation(): string { return 'Aplikace bude vymazána a odhlášena. Pro opětovné použití se budete muset znovu přihlásit.'; }
  get signOutConfirm(): string { return 'Odhlásit'; }
  get tapToChangePhoto(): string { return 'Klepnutím změníš fotku'; }
  get nameLabel(): string { return 'Jméno'; }
  get profilePicture(): string { return 'Profilový obrázek'; }
  get choosePhotoFromGallery(): string { return 'Vybrat fotku z galerie'; }
  get createAvatar(): string { return 'Vytvořit avatara'; }
  get editAvatar(): string { return 'Upravit avatara'; }
  // Privacy and security dialogs
  get privacyStatusTitle(): string { return 'Soukromí - Status'; }
  get shareMyOnlineStatus(): string { return 'Sdílet můj online status'; }
  get privacyAndScreenTitle(): string { return 'Soukromí a obrazovka'; }
  get allowScreenshotsAndRecording(): string { return 'Povolit screenshoty a nahrávání obrazovky'; }
  get changeAfterRestart(): string { return 'Poznámka: Změna se projeví až po restartu aplikace.'; }
  get securityTitle(): string { return 'Zabezpečení'; }
  get allowFingerprintFaceId(): string { return 'Povolit otisk prstu / FaceID'; }
  get deviceNoBiometrics(): string { return 'Toto zařízení nepodporuje biometrické ověření.'; }
  // Deleting all data
  get deleteEverythingQuestion(): string { return 'Totální čistka?'; }
  get deleteEverythingWarning(): string { return 'Tato akce trvale smaže veškerou historii zpráv z tohoto zařízení. Propojený počítač si ponechá svou kopii. Akci nelze vrátit.'; }
  get deleteEverything(): string { return 'Smazat vše'; }
  get allDataDeleted(): string { return 'Všechna data byla smazána.'; }
  // Theme selection
  get networkLook(): string { return 'Vzhled sítě'; }
  get wallpaperTab(): string { return 'Tapeta'; }
  get bubbleColour(): string { return 'Barva bublin'; }
  get fontTab(): string { return 'Písmo'; }
  get noBackground(): string { return 'Žádné pozadí'; }
  get bubbleSampleOthers(): string { return 'Ahoj!'; }
  get bubbleSampleMine(): string { return 'Čau :)'; }
  get myMessages(): string { return 'Moje zprávy'; }
  get messagesFromOthers(): string { return 'Zprávy od ostatních'; }
  get fontSizeAppliesEverywhere(): string { return 'Velikost písma se projeví v celé aplikaci.'; }
  get fontSizeSample(): string { return 'Ahoj! Takhle bude vypadat text zpráv a celé appky.'; }

  // --- In-app keyboard, emoji picker and stickers
  get keyboardShift(): string { return 'Velká písmena'; }
  get keyboardBackspace(): string { return 'Smazat'; }
  get keyboardEnter(): string { return 'Enter'; }
  get keyboardSpace(): string { return 'mezerník'; }
  emojiCategoryName(category: string): string {
    return ({ smileys: 'Smajlíci', animals: 'Zvířata', food: 'Jídlo', activities: 'Aktivity', travel: 'Cestování', objects: 'Předměty', symbols: 'Symboly' } as Record<string, string>)[category] ?? category;
  }
  get stickerPacksTab(): string { return 'Samolepky'; }
  get avatarStickersTab(): string { return 'Samolepky s avatarem'; }
  stickerPackName(id: string): string {
    return ({ faces: 'Obličeje', reactions: 'Reakce', love: 'Láska', animals: 'Zvířata', celebration: 'Oslava' } as Record<string, string>)[id] ?? id;
  }
  get avatarStickersNotAvailable(): string { return 'Samolepky s avatarem v této verzi zatím nejsou.'; }
  get keyboardPermissionTab(): string { return 'Povolení'; }
  get keyboardSettingsTab(): string { return 'Nastavení klávesnice'; }
  get keyboardPrivacyExplanation(): string { return 'Systémová klávesnice (např. Gboard nebo SwiftKey) může sbírat metadata o tom, co píšeš, včetně toho, co napíšeš tady v chatu. Klávesnice Pelsora je součástí appky, nic neposílá nikam mimo ni.'; }
  get useAppKeyboard(): string { return 'Používat klávesnici Pelsora'; }
  get keyboardLanguage(): string { return 'Jazyk'; }
  get languageCzech(): string { return 'Čeština'; }
  get languageEnglish(): string { return 'Angličtina'; }
  get keyboardResponseSpeed(): string { return 'Rychlost odezvy'; }
  get speedFast(): string { return 'Rychlá'; }
  get speedMedium(): string { return 'Střední'; }
  get speedSlow(): string { return 'Pomalá'; }
  get keyboardBackgroundColour(): string { return 'Barva pozadí klávesnice'; }
  get keyColour(): string { return 'Barva kláves'; }
  get mediaSyncTitle(): string { return 'Synchronizace médií'; }
  get mediaSyncBody(): string { return 'Textové zprávy byly synchronizovány. Chceš synchronizovat i všechna média (fotky, videa)?\n\nMůže to chvíli trvat podle počtu souborů. Média se zabalí a přenesou přímo mezi tvými zařízeními, protože na serveru uložená nejsou.'; }
  get syncMedia(): string { return 'Synchronizovat média'; }
}

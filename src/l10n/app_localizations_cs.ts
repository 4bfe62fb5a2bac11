// Czech texts. Keep the members in the same groups as the interface.
import type { AppLocalizations } from './app_localizations_types';

/**
 * The class holds no state beyond `localeName` and uses no `this`, so lookups can build a new
 * instance each time and a method can be passed around detached. The constructor must keep taking
 * no arguments, because `lookupAppLocalizations` calls `new language()`. `languageModules` fetches
 * this module with a dynamic import and picks the class by its export name, so a rename has to be
 * made there too. A static import from code the page loads at start would pull the Czech texts
 * into that first load. `implements` turns a member missing here into a type error; there is no
 * run-time fallback to English.
 */
export class AppLocalizationsCs implements AppLocalizations {
  /**
   * `as const` keeps the type as the literal 'cs' instead of a widened string. This is also the
   * one own property of an instance: the getters live on the prototype, so spreading an instance
   * or passing it to `JSON.stringify` yields the locale name and none of the texts.
   */
  readonly localeName = 'cs' as const;

  // --- Shared texts
  get cancel(): string { return 'Zrušit'; }
  get save(): string { return 'Uložit'; }
  get close(): string { return 'Zavřít'; }
  /**
   * `delete` is a reserved word but a legal member name, so `texts.delete` works. Destructuring
   * needs a new name, as in `const { delete: deleteText } = texts`.
   */
  get delete(): string { return 'Smazat'; }
  get done(): string { return 'Hotovo'; }
  get create(): string { return 'Vytvořit'; }
  get add(): string { return 'Přidat'; }
  get allow(): string { return 'Povolit'; }
  get share(): string { return 'Sdílet'; }
  get accept(): string { return 'Přijmout'; }
  /**
   * Gives the finished text, so 'timeout' becomes 'Chyba: timeout'. That differs from getters such
   * as `versionPrefix` or `syncFailedPrefix`, where the caller appends the rest. The argument goes
   * in as it is, with no escaping and no translation, so the result is plain text and not markup.
   */
  errorPrefix(error: string): string { return `Chyba: ${error}`; }

  // --- Crypto
  encryptionFailed(error: string): string { return `Šifrování selhalo: ${error}`; }
  /**
   * The detail after the colon stays in whatever language the caller passes. An English exception
   * message therefore gives a sentence that is half Czech, half English.
   */
  invalidBase64Input(error: string): string { return `Neplatný base64 vstup: ${error}`; }
  /**
   * Takes no error detail because the text names the cause itself: the input is too short even to
   * contain the nonce, so there is nothing to decrypt yet.
   */
  get encryptedDataTooShort(): string { return 'Zašifrovaná data jsou příliš krátká na to, aby obsahovala nonce.'; }
  /**
   * Kept apart from `decryptionFailed`, since a failed GCM tag has a narrower meaning: the key
   * does not fit or the bytes are not the ones that were encrypted. `fileAuthenticationFailed`
   * makes the same distinction for files.
   */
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
  /**
   * The sample has nine digits with no spaces and no country prefix, which is the form
   * `phoneMustHave9Digits` asks for. Keep the two in step, or the hint will show a number the
   * error text rejects.
   */
  get phoneHint(): string { return 'např. 777111222'; }
  get sendSms(): string { return 'Odeslat SMS'; }
  /**
   * Czech counts with three noun forms, so the ending depends on the number: 1 gives 'znak', 2 to
   * 4 give 'znaky', 5 and more give 'znaků'. With `minLength` 3 the first test fails, 3 <= 4
   * holds, and the text ends 'aspoň 3 znaky.'; with 5 both tests fail and it ends 'aspoň 5
   * znaků.'. The order matters: 1 also satisfies <= 4, so it has to be tested first.
   */
  nameTooShort(minLength: number): string { return `Jméno je příliš krátké: musí mít aspoň ${minLength} ${minLength === 1 ? 'znak' : minLength <= 4 ? 'znaky' : 'znaků'}.`; }
  /**
   * The digit count is written into the text and not passed in, unlike the limit in
   * `nameTooShort`. If the accepted phone length changes, this string has to change by hand.
   */
  get phoneMustHave9Digits(): string { return 'Telefon musí mít 9 číslic.'; }
  couldNotSendSms(error: string): string { return `Nepodařilo se odeslat SMS: ${error}`; }
  /**
   * The code length appears here as '6místný' and again in `codeMustHave6Digits`. Both are fixed
   * text, so a different code length means editing the two together.
   */
  get enterSixDigitCode(): string { return 'Zadejte 6místný kód z SMS'; }
  get smsCode(): string { return 'SMS kód'; }
  get verifyAndEnter(): string { return 'Ověřit a vstoupit'; }
  get changePhoneNumber(): string { return 'Změnit telefonní číslo'; }
  get codeMustHave6Digits(): string { return 'Kód musí mít 6 číslic.'; }
  get verificationIdMissing(): string { return 'Chybí ID ověření, zkus to prosím znovu.'; }
  /**
   * One text covers two causes, a mistyped code and an expired SMS. It does not tell the user
   * which of them happened.
   */
  get wrongCodeOrExpired(): string { return 'Chybný kód nebo vypršela platnost SMS.'; }
  /**
   * Builds the whole text: '2.4.0' gives 'Verze 2.4.0'. `versionPrefix` holds just the leading
   * word and a space, for callers that add the number themselves; passing this result behind that
   * prefix would print the word twice.
   */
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
  get pelsoraMessages(): string { return 'Zprávy Pelsora'; }
  get alertsForNewIncomingMessagesAndMedia(): string { return 'Upozornění na nové příchozí zprávy a multimédia'; }
  get yourImageIsReady(): string { return 'Tvůj obrázek je hotový'; }
  get tapToSeeTheResult(): string { return 'Klepnutím zobrazíš výsledek'; }

  // --- Server connection and foreground service
  get cannotDecryptMessage(): string { return '[Nelze dešifrovat zprávu]'; }
  get foregroundChannelName(): string { return 'Pelsora na pozadí'; }
  get foregroundChannelDescription(): string { return 'Udržuje spojení se serverem aktivní na pozadí.'; }
  get foregroundNotificationText(): string { return 'Připojeno - zprávy chodí na pozadí'; }

  // --- Messages and media
  get sendGroupMembershipUnknown(): string { return 'Neznámé složení skupiny, zprávu nelze zašifrovat.'; }
  get sendOwnDeviceNotSealed(): string { return 'Zprávu se nepodařilo zašifrovat pro vlastní zařízení.'; }
  /**
   * `roomId` is printed exactly as passed, so the user sees the raw identifier unless the caller
   * hands in something readable. The word 'zatím' (so far) presents the missing key as a passing
   * state, not a final refusal.
   */
  sendPublicKeyUnknown(roomId: string): string { return `Veřejný klíč pro ${roomId} zatím není známý.`; }

  // --- Local database
  get databaseOpenInAnotherTab(): string { return 'Pelsora je už otevřená v jiné záložce. Zavřete ji a pak tuto stránku načtěte znovu.'; }
  get databaseStoppedTitle(): string { return 'Pelsora ztratila svou databázi'; }
  /**
   * The text makes a promise about behaviour: whatever was not stored is not displayed as sent or
   * saved. Code that marks a message as sent before it is written would make this sentence untrue,
   * so the two must change together.
   */
  get databaseStoppedBody(): string { return 'Prohlížeč zastavil databázi aplikace za jejího běhu. Co se ještě neuložilo, se nezobrazuje jako odeslané ani uložené. Pro pokračování aplikaci načtěte znovu.'; }

  // --- Start-up and group notices
  get groupDefaultName(): string { return 'Skupina'; }
  get youWereAddedToGroup(): string { return 'Byl jsi přidán do skupiny'; }
  /**
   * The noun 'Člen' in front carries the grammatical case and the agreement, so the name can be
   * inserted uninflected. Without it, Czech would need the verb to match the person's gender.
   */
  groupMemberAdded(name: string): string { return `Člen ${name} byl přidán do skupiny`; }
  /**
   * The wording is that the member left the group. It does not say whether they went on their own
   * or somebody took them out.
   */
  groupMemberRemoved(name: string): string { return `Člen ${name} opustil skupinu`; }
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
  /**
   * The label means 'garden', not 'forest'. It stays clearly different from `wallpaperSolidGreen`,
   * which already uses the forest word, so the two choices can be told apart by name.
   */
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
  /**
   * The label means 'luxury', while `networkThemeGold` is the plain colour name. Neither can stand
   * in for the other just because both member names end in Gold.
   */
  get wallpaperGradGold(): string { return 'Luxus'; }
  get wallpaperGradNoir(): string { return 'Noir'; }
  get networkThemeNone(): string { return 'Žádné'; }
  /**
   * The label names a colour, blue, although the member is called basic. If the look behind this
   * choice stops being blue, the text has to follow.
   */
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
  /**
   * Two paragraphs separated by an empty line (\n\n). The second promises that the sync finishes
   * by itself once the other device is back online, so the text belongs to an interruption that
   * will be resumed, not to a final failure.
   */
  get syncInterruptedBody(): string { return 'Druhé zařízení se odpojilo v průběhu synchronizace. Zprávy jsou synchronizovány jen částečně.\n\nSynchronizace se automaticky dokončí, až bude druhé zařízení opět online.'; }
  couldNotLoadContacts(error: string): string { return `Chyba načítání kontaktů: ${error}`; }
  /**
   * The \n splits the finding from the advice. HTML folds line breaks into spaces by default, so
   * an element showing this needs a white-space style that keeps them; the same goes for the other
   * texts here that contain \n.
   */
  get noContactsToShareWith(): string { return 'Nenalezeny žádné kontakty pro sdílení.\nZkus jiné hledání nebo přidej kontakty.'; }
  /**
   * The text points to the add button by its place, bottom right. A layout that moves the button
   * makes the instruction wrong, so check this string when the main screen changes.
   */
  get noConversationsYet(): string { return 'Zatím žádné konverzace.\nPřidej kontakt tlačítkem vpravo dole a napiš mu.'; }
  get noContactFound(): string { return 'Žádný kontakt nenalezen'; }
  get typing(): string { return 'píše...'; }
  /**
   * `aiOnlineLabel` holds the same word as this getter, and the offline pair matches as well. They
   * are separate members, so the wording for a contact can change without touching the one for AI.
   */
  get presenceOnline(): string { return 'online'; }
  get presenceOffline(): string { return 'offline'; }
  get sendingInProgress(): string { return 'Odesílá se...'; }
  /**
   * This and the previews that follow carry their emoji inside the string. `replyPreviewPhoto`,
   * `replyPreviewVideo` and `replyPreviewVoiceMessage` hold the same words without it, for places
   * that must not show the symbol.
   */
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
  /**
   * The path in the text repeats the label 'Nastavení' from the settings, and '(klepni sem)' tells
   * the user to tap this very message. The element showing it therefore has to react to a tap, and
   * a renamed settings entry has to be renamed here too.
   */
  get adBlockMayBeBlocking(): string { return 'AdBlock může blokovat připojení – vypni ho v Nastavení › AdBlock (klepni sem).'; }
  get openSearchLabel(): string { return 'Hledat'; }
  get closeSearchLabel(): string { return 'Zavřít hledání'; }
  get openSettingsLabel(): string { return 'Nastavení'; }
  get aiShortcutLabel(): string { return 'AI obrázky'; }
  get addConversationLabel(): string { return 'Přidat kontakt nebo skupinu'; }
  get conversationsLabel(): string { return 'Konverzace'; }
  /**
   * Picks among three Czech plural forms. A count of 1 returns a fixed text; 2 to 4, say 3, give
   * '3 nepřečtené zprávy'; everything else falls to the last form, so 0 gives '0 nepřečtených
   * zpráv' and 22 gives '22 nepřečtených zpráv'. The lower bound `count >= 2` is what keeps 0 out
   * of the middle form.
   */
  unreadMessagesLabel(count: number): string { return count === 1 ? '1 nepřečtená zpráva' : count >= 2 && count <= 4 ? `${count} nepřečtené zprávy` : `${count} nepřečtených zpráv`; }
  get mutedLabel(): string { return 'Ztlumeno'; }
  get editName(): string { return 'Upravit jméno'; }
  get editGroupName(): string { return 'Upravit název skupiny'; }
  /**
   * Ends with a space, and the caller puts the number straight after it. Trimming the string would
   * glue the colon to the digits.
   */
  get numberPrefix(): string { return 'Číslo: '; }
  // --- Chat screen
  get noMessagesYet(): string { return 'Zatím žádné zprávy. Napiš první!'; }
  get messageNoLongerInMemory(): string { return 'Tato zpráva už není v paměti'; }
  get voiceCall(): string { return 'Hlasový hovor'; }
  get videoCall(): string { return 'Video hovor'; }
  get back(): string { return 'Zpět'; }
  get previousMatch(): string { return 'Předchozí'; }
  get nextMatch(): string { return 'Další'; }
  /**
   * Same wording as `closeSearchLabel` on the main screen, but a separate member for the chat.
   * Changing one leaves the other as it was.
   */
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
  /**
   * Two versions of the same words exist: this one ends at the colon, for use as a text of its
   * own, while `replyToPrefix` adds a trailing space so that a name or quote can follow on the
   * same line.
   */
  get replyTo(): string { return 'Odpověď na:'; }
  get replyToPrefix(): string { return 'Odpověď na: '; }
  get editMessage(): string { return 'Upravit zprávu'; }
  get cancelReply(): string { return 'Zrušit odpověď'; }
  get cancelEdit(): string { return 'Zrušit úpravu'; }
  get replyPreviewPhoto(): string { return 'Fotka'; }
  get replyPreviewVideo(): string { return 'Video'; }
  get replyPreviewVoiceMessage(): string { return 'Hlasová zpráva'; }
  get previewFile(): string { return '📄 Soubor'; }
  /**
   * Unlike the other previews, this one wraps both emoji and word in square brackets. They belong
   * to the string, so a caller should not add its own.
   */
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
  get showMoreText(): string { return 'Zobrazit více'; }
  /**
   * Made to stand before other text: the trailing ' · ' is the separator. With a time after it the
   * result reads 'upraveno · 14:05'. Used alone, it would leave a dangling dot.
   */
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
  /**
   * `time` arrives as finished text, so formatting for the locale is the caller's job. '14:05'
   * gives 'Videohovor ukončen v 14:05'. `callDuration` treats its argument the same way and does
   * no conversion from seconds.
   */
  videoCallEndedAt(time: string): string { return `Videohovor ukončen v ${time}`; }
  callEndedAt(time: string): string { return `Hovor ukončen v ${time}`; }
  callDuration(duration: string): string { return `Trvání: ${duration}`; }
  get externalLink(): string { return 'Externí odkaz'; }
  get openLinkTitle(): string { return 'Otevřít odkaz?'; }
  /**
   * Ends with a colon because the address has to be shown right after it. Without the address the
   * user would be asked to confirm a link they cannot see.
   */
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
  /**
   * First of two hints. In this state a tap sends the emoji, while picking one in the bar starts a
   * change; `reactionsHintReplace` is the second state, where the next emoji chosen takes the
   * place of the old one.
   */
  get reactionsHintSend(): string { return 'Kliknutím pošli, nebo vyber emoji v liště pro změnu'; }
  get reactionsHintReplace(): string { return 'Teď vyber nové emoji, které nahradí původní'; }
  get moreEmoji(): string { return 'Další emoji'; }
  get closeEmojiGrid(): string { return 'Zavřít seznam emoji'; }
  /**
   * The seven category names from here to `emojiSymbols` appear again inside `emojiCategoryName`,
   * which looks them up by id. A corrected translation has to go into both places, or the same
   * category will carry two names.
   */
  get emojiSmileys(): string { return 'Smajlíci'; }
  get emojiAnimals(): string { return 'Zvířata'; }
  get emojiFood(): string { return 'Jídlo'; }
  get emojiActivities(): string { return 'Aktivity'; }
  get emojiTravel(): string { return 'Cestování'; }
  get emojiObjects(): string { return 'Předměty'; }
  get emojiSymbols(): string { return 'Symboly'; }
  get deleteMessageTitle(): string { return 'Smazat zprávu?'; }
  /**
   * States that the message disappears for both sides of the conversation. It fits only a deletion
   * that is also sent to the other party; for removal from this device the gallery texts, such as
   * `deleteFilesBody`, say so explicitly.
   */
  get deleteMessageBody(): string { return 'Zpráva bude smazána pro obě strany konverzace.'; }

  // --- Composition root
  get settingsUnavailableTitle(): string { return 'Pelsora nemohla načíst svá nastavení'; }
  /**
   * Assures the user that nothing on the device has changed. It may be shown only when start-up
   * stopped before writing anything, for example before saving defaults over settings it could not
   * read.
   */
  get settingsUnavailableBody(): string { return 'Na tomto zařízení se nic nezměnilo. Zkuste aplikaci načíst znovu.'; }

  // --- Ad-block
  get adBlockNeedsAndroid8(): string { return 'AdBlock vyžaduje Android 8.0 nebo novější.'; }
  get adBlockTabHome(): string { return 'Domů'; }
  /**
   * `adBlockPrivacyText` refers to this tab by name when it explains where statistics can be
   * deleted ('na kartě Aktivita'). Rename the tab and that sentence together.
   */
  get adBlockTabActivity(): string { return 'Aktivita'; }
  get adBlockTabFilters(): string { return 'Filtry'; }
  get adBlockTabSettings(): string { return 'Nastavení'; }
  get adBlockSaved(): string { return 'Uloženo'; }
  /**
   * Says that the settings come back at the next start, which holds for saved ones only.
   * `adBlockSettingsNotSavedText` describes the opposite case, so the two texts have to tell the
   * same story about when a change becomes permanent.
   */
  get adBlockSettingsSaved(): string { return 'Nastavení uloženo. Při příštím spuštění Pelsora se obnoví.'; }
  get adBlockSaveFailed(): string { return 'Nastavení se nepodařilo uložit. Zkuste to znovu.'; }
  get adBlockBack(): string { return 'Zpět'; }
  get adBlockProtectionOn(): string { return 'Ochrana je zapnutá'; }
  get adBlockProtectionOff(): string { return 'Ochrana je vypnutá'; }
  get adBlockProtectionOnHint(): string { return 'Reklamy a sledovače jsou blokované ve všech aplikacích.'; }
  get adBlockProtectionOffHint(): string { return 'Klepnutím na tlačítko ochranu zapnete.'; }
  get adBlockBlockedToday(): string { return 'Dnes zablokováno'; }
  get adBlockBlockedTotal(): string { return 'Celkem zablokováno'; }
  get adBlockShareBlocked(): string { return 'Podíl blokovaných'; }
  get adBlockDomainsInFilters(): string { return 'Domén ve filtrech'; }
  get adBlockLast7Days(): string { return 'Posledních 7 dní'; }
  /**
   * One string holds all seven weekday abbreviations, separated by commas without spaces, Monday
   * first. Code that splits it at the commas gets index 0 for Monday and 6 for Sunday.
   * JavaScript's `getDay()` counts from Sunday as 0, so it has to be shifted: (day + 6) % 7 turns
   * Sunday's 0 into 6 and Monday's 1 into 0.
   */
  get adBlockWeekdays(): string { return 'Po,Út,St,Čt,Pá,So,Ne'; }
  get adBlockMostBlocked(): string { return 'Nejčastěji blokované'; }
  /**
   * Just the unit, the Czech abbreviation for thousand, with no number and no leading space. The
   * caller divides the count, formats it and puts the gap between number and unit.
   */
  get adBlockThousandsUnit(): string { return 'tis.'; }
  /**
   * Belongs to the case where the VPN permission is missing. `adBlockToggleStartFailed` covers a
   * start that failed without naming a cause, so choose this one only when the missing permission
   * is known to be the reason.
   */
  get adBlockToggleNoVpnPermission(): string { return 'Bez povolení VPN nemůže AdBlock filtrovat provoz.'; }
  get adBlockToggleStartFailed(): string { return 'Ochranu se nepodařilo spustit.'; }
  get adBlockBlockedOnly(): string { return 'Jen blokované'; }
  get adBlockClearStatistics(): string { return 'Smazat statistiky'; }
  get adBlockNoQueriesYet(): string { return 'Zatím žádné dotazy.\nZapněte ochranu a použijte telefon.'; }
  get adBlockStatusBlocked(): string { return 'Zablokováno'; }
  get adBlockStatusAllowed(): string { return 'Povoleno'; }
  get adBlockAllowThisDomain(): string { return 'Povolit tuto doménu'; }
  get adBlockBlockThisDomain(): string { return 'Blokovat tuto doménu'; }
  /**
   * Begins with a space because it follows a domain name: 'example.com' plus this gives
   * 'example.com je povolená'. The feminine ending agrees with the Czech word for domain, as it
   * does in `adBlockDomainBlockedSuffix`.
   */
  get adBlockDomainAllowedSuffix(): string { return ' je povolená'; }
  get adBlockDomainBlockedSuffix(): string { return ' je blokovaná'; }
  get adBlockClearStatisticsTitle(): string { return 'Smazat statistiky?'; }
  /**
   * Names two things that go: the blocking counts and the query history on this device. Clearing
   * just one of them would not match what the user agreed to here.
   */
  get adBlockClearStatisticsBody(): string { return 'Smaže počty blokování i historii dotazů v tomto zařízení.'; }
  get adBlockFilterLists(): string { return 'Seznamy filtrů'; }
  get adBlockUpdateFilters(): string { return 'Aktualizovat filtry'; }
  get adBlockDownloading(): string { return 'Stahuji…'; }
  /**
   * Follows a number, hence the leading space. The form 'domén' is the Czech plural for 5 and
   * more, which suits lists with many entries: '80000' gives '80000 domén'.
   */
  get adBlockDomainsSuffix(): string { return ' domén'; }
  get adBlockBuiltIn(): string { return 'součást aplikace'; }
  get adBlockNotDownloaded(): string { return 'nestaženo'; }
  /**
   * Starts a phrase that the caller finishes with a date or time; the trailing space separates the
   * two. `adBlockNotDownloaded` is the complete text for a list that has no such time.
   */
  get adBlockUpdatedPrefix(): string { return 'aktualizováno '; }
  get adBlockCustomBlocking(): string { return 'Vlastní blokování'; }
  get adBlockCustomExceptions(): string { return 'Vlastní výjimky (povolené)'; }
  get adBlockAddDomain(): string { return 'Přidat doménu'; }
  get adBlockRemoveDomain(): string { return 'Odebrat doménu'; }
  get adBlockAllowDomainTitle(): string { return 'Povolit doménu'; }
  get adBlockBlockDomainTitle(): string { return 'Blokovat doménu'; }
  /**
   * The caller adds a sample domain after the trailing space. The sample itself is not translated
   * text, so it stays outside this class.
   */
  get adBlockDomainHintPrefix(): string { return 'např. '; }
  get adBlockEnterValidDomain(): string { return 'Zadejte platnou doménu.'; }
  /**
   * Ends with an opening bracket. The caller has to append the detail, such as the names of the
   * lists that failed, and then close the bracket and the sentence; shown alone, the text looks
   * cut off.
   */
  get adBlockFiltersFailedPrefix(): string { return 'Některé filtry se nepodařilo stáhnout ('; }
  get adBlockFiltersUpToDate(): string { return 'Filtry jsou aktuální.'; }
  get adBlockFiltersUpdateFailed(): string { return 'Filtry se nepodařilo aktualizovat. Zkontrolujte připojení a zkuste to znovu.'; }
  get adBlockListBuiltinTitle(): string { return 'Základní seznam'; }
  get adBlockListBuiltinDesc(): string { return 'Vestavěný seznam nejběžnějších reklamních a sledovacích domén. Funguje i offline.'; }
  /**
   * The approximate size, about 80 thousand domains, is written into the description and does not
   * come from the downloaded list. `adBlockListQuillonPlusDesc` does the same with 220 thousand.
   * Both age as the lists grow.
   */
  get adBlockListMarrowfenDesc(): string { return 'Sjednocený seznam reklam, malwaru a sledovačů (cca 80 tis. domén).'; }
  get adBlockListAdguardTitle(): string { return 'AdGuard DNS filtr'; }
  get adBlockListAdguardDesc(): string { return 'Oficiální DNS filtr AdGuardu zaměřený na reklamy a sledování.'; }
  get adBlockListQuillonDesc(): string { return 'Agresivnější seznam reklam, sledovačů a telemetrie. Může občas něco rozbít.'; }
  get adBlockListQuillonPlusDesc(): string { return 'Nejpřísnější běžný seznam: reklamy, sledovače, telemetrie, malware i phishing (cca 220 tis. domén). Může občas něco rozbít.'; }
  get adBlockListXiaomiTitle(): string { return 'Telemetrie Xiaomi/Poco'; }
  get adBlockListXiaomiDesc(): string { return 'Blokuje sledování a reklamy zabudované v telefonech Xiaomi, Poco a Redmi.'; }
  get adBlockListTiktokTitle(): string { return 'Sledování TikToku'; }
  get adBlockListTiktokDesc(): string { return 'Blokuje sledovací a reklamní domény TikToku v aplikacích.'; }
  get adBlockListDohTitle(): string { return 'Šifrované DNS (obejití filtru)'; }
  /**
   * Explains a side effect along with the purpose: an app that insists on its own encrypted DNS
   * may stop working while this list is on, and the remedy given is to turn the list off.
   */
  get adBlockListDohDesc(): string { return 'Blokuje servery DNS-over-HTTPS, přes které aplikace obcházejí filtr. Vypni, pokud ti přestanou fungovat některé aplikace.'; }
  get adBlockListVintraskDesc(): string { return 'Klasický, malý a bezpečný seznam reklamních serverů.'; }
  get adBlockSectionStartup(): string { return 'Spuštění'; }
  get adBlockStartOnBoot(): string { return 'Spustit po startu zařízení'; }
  get adBlockStartOnBootHint(): string { return 'Ochrana se po restartu obnoví sama.'; }
  get adBlockAlwaysOnVpn(): string { return 'Vždy zapnutá VPN (systém)'; }
  get adBlockAlwaysOnVpnHint(): string { return 'Nejspolehlivější start. Zapněte ozubené kolo u Pelsora.'; }
  get adBlockBatteryException(): string { return 'Výjimka z úspory baterie'; }
  /**
   * Feminine form, because it describes 'Výjimka' in the row titled by `adBlockBatteryException`.
   * `adBlockNotificationsAllowed` uses the neuter 'Povoleno' to agree with 'Oznámení', so the two
   * cannot share one member.
   */
  get adBlockBatteryAllowed(): string { return 'Povolena'; }
  get adBlockBatteryRecommended(): string { return 'Doporučeno povolit, jinak může systém ochranu ukončit.'; }
  get adBlockNotifications(): string { return 'Oznámení'; }
  get adBlockNotificationsAllowed(): string { return 'Povoleno'; }
  get adBlockNotificationsDisabled(): string { return 'Zakázáno – stav ochrany nebude vidět.'; }
  get adBlockUpstreamCustom(): string { return 'Vlastní'; }
  get adBlockCustomUpstreamLabel(): string { return 'IPv4 adresa DNS serveru'; }
  /**
   * The address in the text is an example of the expected form, four numbers joined by dots. A
   * host name or an IPv6 address is not what this field asks for.
   */
  get adBlockEnterValidIpv4(): string { return 'Zadejte IPv4 adresu, například 1.1.1.1.'; }
  /**
   * Private DNS with a fixed host name sends queries encrypted to that host, so a filter that
   * reads plain DNS queries never sees them. The text therefore offers two ways out: switch it off
   * or set it to automatic.
   */
  get adBlockPrivateDnsHint(): string { return 'Pokud máte v Androidu zapnutý „Soukromý DNS“ s pevným názvem hostitele, vypněte ho nebo nastavte na Automaticky – jinak filtr obejde.'; }
  get adBlockSectionApps(): string { return 'Aplikace'; }
  get adBlockExcludedApps(): string { return 'Vyjmuté aplikace'; }
  /**
   * Used when at least one app is excluded, with the count appended after the space. For none
   * there is a full sentence, `adBlockAllAppsFiltered`. The blocked-app row works the same way
   * with `adBlockNoInternetPrefix` and `adBlockNoAppBlocked`.
   */
  get adBlockExcludedCountPrefix(): string { return 'Vyjmuto: '; }
  get adBlockAllAppsFiltered(): string { return 'Filtrují se všechny aplikace'; }
  get adBlockBlockedApps(): string { return 'Blokované aplikace'; }
  get adBlockNoInternetPrefix(): string { return 'Bez internetu: '; }
  get adBlockNoAppBlocked(): string { return 'Žádná aplikace není blokovaná'; }
  get adBlockCutOffCompletely(): string { return 'Úplné odříznutí od internetu'; }
  /**
   * Describes both positions of one switch, since each has a cost. On: the chosen apps lose all
   * connections, but DNS filtering stops for the rest. Off: filtering runs everywhere, and the
   * chosen apps merely fail to resolve names, which a fixed IP address gets round. A change in how
   * the switch works must update both halves.
   */
  get adBlockCutOffHint(): string { return 'Zapnuto: vybrané aplikace nemají žádné spojení, ale DNS filtr se pak nepoužije pro ostatní aplikace. Vypnuto: filtr běží všude a vybrané aplikace jen nemohou překládat názvy (slabší, obejde ho pevná IP adresa).'; }
  get adBlockHowItWorks(): string { return 'Jak to funguje'; }
  /**
   * Eight bullet paragraphs joined with a single \n, so each starts on its own line with no empty
   * line between them. The bullet sign is typed into each string; a new item needs its own. The
   * array is built anew on each read, which is cheap but returns text and not a list to iterate
   * over.
   */
  get adBlockHowItWorksText(): string {
    return [
      '• AdBlock je místní VPN filtr v tomto telefonu. Prochází jím jen DNS dotazy – názvy serverů, ke kterým se aplikace chtějí připojit. Kontrolují se přímo v zařízení a blokované reklamní a sledovací názvy dostanou prázdnou odpověď. Nic se neposílá na servery Pelsora, které navštívené stránky nevidí ani neukládají. Povolené dotazy jdou k poskytovateli DNS zvolenému v Nastavení.',
      '• Android dovoluje jen jednu aktivní VPN najednou, takže AdBlock nemůže běžet spolu s jinou VPN (firemní VPN nebo komerční VPN službou). Zapnutím jedné se druhá vypne.',
      '• Pokud při zapnutém AdBlocku přestane fungovat internet (například se zasekla místní VPN), vypněte AdBlock tady nebo v Nastavení Androidu › Síť › VPN. Červený pruh, který aplikace ukazuje bez připojení k internetu, pak na AdBlock také upozorní.',
      '• Baterie: filtr běží na pozadí a zpracovává každý DNS dotaz, takže spotřebuje trochu baterie – obvykle málo, víc při velmi silném provozu.',
      '• Hovory: samotný Pelsora zůstává vždy mimo filtr, takže jeho zprávy, fotky, aktualizace ani hovory se nikdy neblokují. Hlasové a video hovory ale mohou být s jakoukoli zapnutou VPN méně spolehlivé; pokud se hovor nespojí, zkuste ho s vypnutým AdBlockem.',
      '• Push oznámení chodí přes služby Googlu, jejichž adresy se nikdy neblokují.',
      '• Root: nic v AdBlocku nepotřebuje root. VPN filtr, statistiky, vlastní pravidla i firewall pro jednotlivé aplikace fungují na běžném telefonu. Root by byl potřeba jen pro věci, které AdBlock nedělá (například filtrování vedle jiné VPN), a Pelsora žádný režim s rootem nemá.',
      '• AdBlock je vypnutý, dokud ho nezapnete, a po restartu se obnoví jen tehdy, když bylo nastavení uloženo.',
    ].join('\n');
  }
  get adBlockSectionAbout(): string { return 'O aplikaci'; }
  get adBlockTermsAndPrivacy(): string { return 'Podmínky a zásady soukromí'; }
  get adBlockAboutText(): string { return 'AdBlock je součást Pelsora. Filtruje DNS dotazy přímo v tomto telefonu a blokuje reklamní, sledovací a škodlivé domény ve všech aplikacích – v prohlížečích, hrách i jiných aplikacích. Samotný Pelsora zůstává vždy mimo filtr, takže messenger funguje, ať zablokujete cokoli.'; }
  get adBlockFirewallBlockedAppsTitle(): string { return 'Firewall: blokované aplikace'; }
  get adBlockSearchApps(): string { return 'Hledat aplikaci'; }
  get adBlockWelcomeTitle(): string { return 'Vítejte v AdBlocku'; }
  get adBlockContinue(): string { return 'Pokračovat'; }
  get adBlockFeatureAllAppsTitle(): string { return 'Ochrana ve všech aplikacích'; }
  get adBlockFeatureAllAppsText(): string { return 'Blokuje reklamní, sledovací a škodlivé domény v prohlížečích, hrách i aplikacích.'; }
  get adBlockFeatureBackgroundTitle(): string { return 'Běží na pozadí'; }
  get adBlockFeatureBackgroundText(): string { return 'Po startu telefonu se spustí sám, podobně jako Orbot pro Tor.'; }
  get adBlockFeaturePrivacyTitle(): string { return 'Soukromí na prvním místě'; }
  get adBlockFeaturePrivacyText(): string { return 'Vše se děje ve vašem zařízení. Žádný další účet, žádná analytika.'; }
  /**
   * Sets the limit of the method: DNS filtering sees host names only, so advertising served from
   * the same host as the wanted video cannot be separated from it. `adBlockTermsText` repeats this
   * in its second section.
   */
  get adBlockDnsLevelNote(): string { return 'Upřímně: filtruje se na úrovni DNS. Reklamy doručované ze stejných serverů jako samotné video (typicky v aplikaci YouTube) tak zablokovat nejde.'; }
  get adBlockTermsTitle(): string { return 'Podmínky a soukromí'; }
  /**
   * The '(a)' lets one sentence serve both genders of the Czech past tense. `reactedToAMessage`
   * and `notSignedInOnPhone` solve the same problem, because the app's text calls receive no
   * gender.
   */
  get adBlockAgreeCheckbox(): string { return 'Přečetl(a) jsem a souhlasím se smluvními podmínkami a zásadami ochrany soukromí.'; }
  get adBlockIAgree(): string { return 'Souhlasím'; }
  get adBlockPermissionsTitle(): string { return 'Oprávnění'; }
  get adBlockVpnRequiredNote(): string { return 'Povolení VPN je nutné, bez něj nelze filtrovat.'; }
  get adBlockPermVpnTitle(): string { return 'VPN (nutné)'; }
  get adBlockPermVpnText(): string { return 'Místní tunel, který zachytává pouze DNS dotazy a blokuje reklamní domény.'; }
  get adBlockPermNotificationsText(): string { return 'Zobrazí stav ochrany a tlačítko pro rychlé vypnutí.'; }
  get adBlockPermBackgroundTitle(): string { return 'Běh na pozadí'; }
  get adBlockPermBackgroundText(): string { return 'Vyjmutí z úspory baterie, aby systém ochranu neukončoval.'; }
  get adBlockPermBootTitle(): string { return 'Spuštění po startu'; }
  /**
   * Unlike the other permissions, this one is granted without a question, so the text explains
   * where to switch the behaviour off. It also repeats the condition that only saved settings take
   * effect after a restart.
   */
  get adBlockPermBootText(): string { return 'Udělené automaticky. Platí jen s uloženým nastavením; vypnout lze v nastavení AdBlocku.'; }
  get adBlockVpnDialogTitle(): string { return 'Povolení VPN'; }
  /**
   * Shown before Android's own VPN prompt, which the last sentence announces. The order matters:
   * the explanation has to come first, because the system dialog does not describe what this
   * tunnel is for. `adBlockVpnDialogConfirm` is the button that goes on.
   */
  get adBlockVpnDialogBody(): string {
    return 'AdBlock vytvoří místní VPN připojení ve vašem zařízení. Slouží pouze k zachycení DNS dotazů, aby bylo možné zablokovat reklamní a sledovací domény ve všech aplikacích.\n\nVáš internetový provoz neprochází přes naše servery, žádná data neodesíláme ani neprodáváme. Android vás za chvíli požádá o potvrzení vytvoření VPN připojení.';
  }
  get adBlockVpnDialogConfirm(): string { return 'Rozumím, pokračovat'; }
  get adBlockDoneTitle(): string { return 'Vše připraveno'; }
  get adBlockDoneText(): string { return 'Po uložení nastavení se AdBlock po restartu zařízení spustí sám a bude chránit všechny aplikace.'; }
  get adBlockTurnProtectionOn(): string { return 'Zapnout ochranu'; }
  get adBlockStarting(): string { return 'Spouštím…'; }
  get adBlockLegalInformation(): string { return 'Právní informace'; }
  get adBlockTabTerms(): string { return 'Podmínky'; }
  get adBlockTabPrivacy(): string { return 'Soukromí'; }
  /**
   * Nine numbered sections. Inside each, one \n separates the heading from its text, and
   * join('\n\n') puts an empty line between sections. The numbers are typed by hand, so inserting
   * a section means renumbering those after it. The statements on VPN use, administrator rights on
   * Windows and saved settings describe how the app behaves; a change there has to be carried over
   * to this text.
   */
  get adBlockTermsText(): string {
    return [
      '1. Předmět služby\nAdBlock je součást Pelsora. Ve vašem zařízení filtruje síťové (DNS) dotazy a odmítá ty, které vedou na známé reklamní, sledovací a škodlivé domény. Funguje napříč všemi aplikacemi v zařízení.',
      '2. Bez záruky\nFunkce se poskytuje tak, jak je. Není zaručeno, že zablokuje každou reklamu ani že blokování nenaruší fungování některé webové stránky nebo aplikace. Reklamy doručované ze stejných serverů jako samotný obsah (například videoreklamy v některých streamovacích službách) nelze filtrováním na úrovni DNS odstranit.',
      '3. Odpovědnost uživatele\nPři používání funkce odpovídáte za to, že neporušujete podmínky služeb jiných stran. Filtry i vlastní pravidla můžete kdykoli změnit nebo vypnout.',
      '4. Seznamy filtrů\nSeznamy domén se stahují z veřejných zdrojů, které provozují jiní (například GitHub nebo AdGuard); za jejich obsah a správnost odpovídají jejich autoři.',
      '5. Omezení odpovědnosti\nV rozsahu, který zákon dovoluje, neneseme odpovědnost za škody vzniklé používáním funkce nebo nemožností ji používat, včetně ztráty dat nebo nedostupnosti služeb.',
      '6. Změny a ukončení\nTyto podmínky i funkce samotná se mohou měnit. Používání můžete kdykoli ukončit vypnutím funkce.',
      '7. Platformy\nAplikace pro Android: AdBlock je místní VPN filtr v telefonu. Android dovoluje jen jednu aktivní VPN najednou, takže nemůže běžet spolu s jinou VPN. Spotřebuje trochu baterie. Žádná funkce nepotřebuje root.\nAplikace pro Windows: blokované domény se zapisují do systémového souboru hosts. K tomu jsou potřeba práva správce, o která aplikace žádá systémovým dotazem na zvýšení oprávnění jen při zapnutí nebo vypnutí AdBlocku. Spouštět messenger s právy správce je bezpečnostní riziko, protože zpracovává zprávy, fotky a soubory od jiných lidí; potvrzením dotazu toto riziko přijímáte. Root ve Windows neexistuje.\nWebová verze a aplikace přidaná na plochu iPhonu: AdBlock není k dispozici, protože prohlížeče nedovolí webovým stránkám filtrovat provoz jiných aplikací ani zařízení.',
      '8. Vedlejší účinky\nBlokování může narušit fungování některých webových stránek nebo aplikací. Se zapnutou VPN (včetně místní VPN AdBlocku) mohou být hlasové a video hovory méně spolehlivé. Vlastní servery Pelsora, hovory, aktualizace a push oznámení se nikdy neblokují. Pokud přestane fungovat internet, vypněte AdBlock.',
      '9. Nastavení\nAdBlock je vypnutý, dokud ho nezapnete. Nastavení včetně toho, zda je AdBlock zapnutý, se zachová i po restartu jen po klepnutí na Uložit; bez toho se AdBlock při spuštění Pelsora nikdy sám nezapne.',
    ].join('\n\n');
  }
  /**
   * Six unnumbered sections, joined with an empty line like the terms; the first and fifth contain
   * bullet lines of their own. The text names the default DNS provider and the other choices, so a
   * new default or a changed list of providers makes it out of date. It also says that downloading
   * filters shows the device's IP address to the servers of those lists.
   */
  get adBlockPrivacyText(): string {
    return [
      'Co AdBlock dělá s daty\n• Vše se děje ve vašem zařízení. Filtr neposílá nic na servery Pelsora a nepoužívá žádné analytické ani reklamní SDK.\n• Nečte zprávy, hesla ani webové stránky; vidí jen názvy domén, na které se zařízení ptá.\n• Statistiky a historie dotazů zůstávají v zařízení a můžete je smazat na kartě Aktivita.',
      'VPN služba\nAdBlock používá systémovou funkci VPN (VpnService) výhradně jako místní DNS filtr. Do tunelu se směrují jen DNS dotazy; žádný jiný provoz jím neprochází ani neodchází ze zařízení přes servery autora aplikace.',
      'Přeposílání DNS dotazů\nDotazy, které se neblokují, jdou k vámi zvolenému poskytovateli DNS: ve výchozím stavu Cloudflare (1.1.1.1); v nastavení lze zvolit Google, Quad9, AdGuard nebo vlastní server. Na tyto dotazy se vztahují zásady daného poskytovatele.',
      'Stahování filtrů\nAktualizace filtrů se připojuje k serverům těchto seznamů, které jako při každém stahování vidí IP adresu vašeho zařízení.',
      'Oprávnění\n• VPN – nutné pro filtrování.\n• Oznámení – pro zobrazení stavu ochrany a tlačítka k jejímu vypnutí.\n• Spuštění po startu – pro obnovení ochrany po restartu.\n• Výjimka z úspory baterie – aby systém ochranu na pozadí neukončoval.',
      'Windows\nVe Windows se blokované domény zapisují do souboru hosts v počítači. AdBlock nikam neposílá nic o tom, co prohlížíte, a seznamy filtrů se stahují stejně jako v Androidu.',
    ].join('\n\n');
  }
  get adBlockSettingsNotSaved(): string { return 'Nastavení není uložené'; }
  /**
   * Separates two moments: a change works at once, but survives a restart only after saving.
   * Without saving, the next start brings back the last saved settings, so a protection switched
   * on just for now does not return by itself.
   */
  get adBlockSettingsNotSavedText(): string { return 'Změny platí hned, ale Pelsora si je zapamatuje až po Uložit. Bez uložení se při dalším spuštění Pelsora vrátí poslední uložené nastavení a AdBlock se sám nikdy nezapne.'; }

  // --- Media sending
  get fileTooLarge(): string { return 'Soubor je příliš velký (max 75MB)'; }
  get uploadingTheFileFailed(): string { return 'Nahrání souboru se nezdařilo.'; }
  /**
   * For an upload that the server answered without giving the file's address. That differs from
   * `uploadFailedHttp`, where an HTTP status is at hand, and from `uploadNoInternet`, where no
   * connection exists.
   */
  get uploadNoUrl(): string { return 'Server nevrátil adresu nahraného souboru.'; }
  /**
   * The status number goes in unchanged: 413 gives 'Nahrání selhalo (HTTP 413).'. The text
   * explains no particular code, so it suits any status treated as a failure.
   */
  uploadFailedHttp(status: number): string { return `Nahrání selhalo (HTTP ${status}).`; }
  get uploadNoInternet(): string { return 'Není dostupné připojení k internetu.'; }
  get mediaStageRemovingExif(): string { return 'Odstraňování EXIF dat'; }
  get mediaStageOptimisingVideo(): string { return 'Optimalizuji video'; }
  get mediaStageEncrypting(): string { return 'Šifrování médií'; }
  get mediaStageUploading(): string { return 'Odesílání médií'; }
  get mediaSendingNotificationTitle(): string { return 'Pelsora: odesílám média'; }
  /**
   * Offers exactly two ways on, trying again or discarding. The screen showing it has to provide
   * both; `outboxRetry` and `outboxDiscard` are the matching button labels.
   */
  get mediaSendFailed(): string { return 'Odeslání médií se nezdařilo. Můžete to zkusit znovu, nebo je zahodit.'; }
  /**
   * Says that the photo was not sent because its location and camera data could not be removed.
   * The sending code has to stop in that case: sending the photo anyway would contradict the text
   * and reveal the data.
   */
  get photoRefusedMetadata(): string { return 'Fotka nebyla odeslána: nepodařilo se z ní odstranit polohu a údaje fotoaparátu.'; }

  // --- Reliability and security
  get signInForAnotherNumber(): string { return 'Přihlášení potvrdilo jiné číslo. Zkontrolujte číslo a zkuste to znovu.'; }

  // --- Settings, update and loading screen
  // Update and loading screen
  get newVersionAvailable(): string { return 'Nová verze dostupná'; }
  get newVersionFound(): string { return 'Byla nalezena nová verze aplikace.'; }
  /**
   * Ends with a colon, since the ways to get help have to follow directly.
   * `guideAndTroubleshooting` and `writeViaContactForm` match the two it mentions, the guide and
   * writing to support.
   */
  get updateTroubleHelp(): string { return 'V případě problémů s aktualizací nahlédněte na web na návod, nebo napište na support:'; }
  get guideAndTroubleshooting(): string { return 'Návod a řešení potíží'; }
  get writeViaContactForm(): string { return 'Napsat přes kontaktní formulář'; }
  get later(): string { return 'Později'; }
  get update(): string { return 'Aktualizovat'; }
  get tryAgain(): string { return 'Zkusit znovu'; }
  get downloadingUpdate(): string { return 'Stahuji aktualizaci...'; }
  get openDownloadPage(): string { return 'Otevřít stránku ke stažení'; }
  /**
   * Covers the gap in which a new version is already announced but its installer has not finished
   * uploading. Waiting helps here, whereas `updateDownloadFailed` asks the user to check the
   * connection.
   */
  get installerNotOnServer(): string { return 'Instalační soubor zatím na serveru není. Nová verze je ohlášená, ale její soubor se ještě nedonahrál. Zkuste to prosím za chvíli znovu.'; }
  get updateDownloadFailed(): string { return 'Aktualizaci se nepodařilo stáhnout. Zkontrolujte připojení a zkuste to znovu.'; }
  /**
   * The quoted words refer to a permission in Android's settings. Android asks for it per app,
   * which is why the sentence says for whom it must be switched on before trying again.
   */
  get installUnknownAppsNeeded(): string { return 'Android vyžaduje povolení "Instalovat z neznámých zdrojů" pro Pelsora. Zapni ho v nastavení telefonu a zkus to prosím znovu.'; }
  installerOpenFailed(message: string): string { return `Nepodařilo se otevřít instalaci: ${message}`; }
  /**
   * For builds that cannot replace themselves. It sends the user to the download page and offers
   * no retry, so pair it with `openDownloadPage` and not with `tryAgain`.
   */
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
  /**
   * Only the word and a space, with the version appended by the caller. `appVersion` returns the
   * same words already put together.
   */
  get versionPrefix(): string { return 'Verze '; }
  get downloadQrCode(): string { return 'Stáhnout QR kód'; }
  get supportFundedByDonations(): string { return 'Aplikace je dotována z darů. Pokud se vám aplikace líbí a chcete podpořit její další vývoj, můžete poslat malý příspěvek prostřednictvím QR platby. Děkuji!'; }
  /**
   * The amount stored in the QR payment, 0 Kč, is repeated here as fixed text. A code with a
   * preset amount would need this sentence changed.
   */
  get supportQrAmountNote(): string { return 'V QR kódu je nastavených 0 Kč, příspěvek může být libovolný.'; }
  get qrCodeSavedToGallery(): string { return 'QR kód uložen do galerie.'; }
  /**
   * Unlike `savingFailed`, which takes the error as an argument, this getter stops after the colon
   * and space, and the caller adds the reason.
   */
  get couldNotSaveQrCode(): string { return 'Nepodařilo se uložit QR kód: '; }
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
  /**
   * The switch does not act at once: the note tells the user to restart the app. If the setting
   * ever takes effect immediately, this text becomes misleading.
   */
  get changeAfterRestart(): string { return 'Poznámka: Změna se projeví až po restartu aplikace.'; }
  get securityTitle(): string { return 'Zabezpečení'; }
  get allowFingerprintFaceId(): string { return 'Povolit otisk prstu / FaceID'; }
  get deviceNoBiometrics(): string { return 'Toto zařízení nepodporuje biometrické ověření.'; }
  // Deleting all data
  get deleteEverythingQuestion(): string { return 'Totální čistka?'; }
  /**
   * Sets the scope of the deletion: the history on this device goes for good, while a linked
   * computer keeps its copy. A deletion that also reached the computer would need another warning.
   */
  get deleteEverythingWarning(): string { return 'Tato akce trvale smaže veškerou historii zpráv z tohoto zařízení. Propojený počítač si ponechá svou kopii. Akci nelze vrátit.'; }
  get deleteEverything(): string { return 'Smazat vše'; }
  get allDataDeleted(): string { return 'Všechna data byla smazána.'; }
  /**
   * Promises another attempt at the next start. That requires the unfinished deletion to be
   * remembered across a restart, so the text must not be used for a failure that is simply
   * dropped.
   */
  get deleteAllDataUnfinished(): string { return 'Mazání všech dat se nedokončilo. Zkusí se znovu při dalším spuštění.'; }
  // Theme selection
  get networkLook(): string { return 'Vzhled sítě'; }
  get wallpaperTab(): string { return 'Tapeta'; }
  get bubbleColour(): string { return 'Barva bublin'; }
  get fontTab(): string { return 'Písmo'; }
  get noBackground(): string { return 'Žádné pozadí'; }
  /**
   * Sample sentences for the preview of chat bubbles, one from the other side and
   * `bubbleSampleMine` as the answer. They are display text only and never a real message.
   */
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
  /**
   * The table is keyed by category id and not by the Czech name: 'food' gives 'Jídlo'. An id that
   * is not listed comes back unchanged through `?? category`, so a new category still shows
   * something readable until its translation is added. The cast to Record<string, string> is what
   * lets an arbitrary string index the literal.
   */
  emojiCategoryName(category: string): string {
    return ({ smileys: 'Smajlíci', animals: 'Zvířata', food: 'Jídlo', activities: 'Aktivity', travel: 'Cestování', objects: 'Předměty', symbols: 'Symboly' } as Record<string, string>)[category] ?? category;
  }
  get stickerPacksTab(): string { return 'Samolepky'; }
  get avatarStickersTab(): string { return 'Samolepky s avatarem'; }
  /**
   * Same pattern as `emojiCategoryName`: 'love' gives 'Láska', and an unlisted pack id is shown as
   * it is. The id 'animals' occurs in both tables, but each has its own entry, so a pack and an
   * emoji category can be renamed independently.
   */
  stickerPackName(id: string): string {
    return ({ faces: 'Obličeje', reactions: 'Reakce', love: 'Láska', animals: 'Zvířata', celebration: 'Oslava' } as Record<string, string>)[id] ?? id;
  }
  get keyboardPermissionTab(): string { return 'Povolení'; }
  get keyboardSettingsTab(): string { return 'Nastavení klávesnice'; }
  get keyboardPrivacyExplanation(): string { return 'Systémová klávesnice (např. Gboard nebo SwiftKey) může sbírat metadata o tom, co píšeš, včetně toho, co napíšeš tady v chatu. Klávesnice Pelsora je součástí appky, nic neposílá nikam mimo ni.'; }
  get useAppKeyboard(): string { return 'Používat klávesnici Pelsora'; }
  get keyboardLanguage(): string { return 'Jazyk'; }
  /**
   * Language names are given in Czech, not each in its own language. Someone who cannot read Czech
   * will therefore see 'Angličtina' and not 'English' in this list.
   */
  get languageCzech(): string { return 'Čeština'; }
  get languageEnglish(): string { return 'Angličtina'; }
  get keyboardResponseSpeed(): string { return 'Rychlost odezvy'; }
  get speedFast(): string { return 'Rychlá'; }
  get speedMedium(): string { return 'Střední'; }
  get speedSlow(): string { return 'Pomalá'; }
  get keyboardBackgroundColour(): string { return 'Barva pozadí klávesnice'; }
  get keyColour(): string { return 'Barva kláves'; }
  get mediaSyncTitle(): string { return 'Synchronizace médií'; }
  /**
   * Shown after the text messages are done, as a separate question, because media can take long.
   * The last sentence gives the reason for the direct transfer: the server does not keep the
   * files, so both devices have to take part.
   */
  get mediaSyncBody(): string { return 'Textové zprávy byly synchronizovány. Chceš synchronizovat i všechna média (fotky, videa)?\n\nMůže to chvíli trvat podle počtu souborů. Média se zabalí a přenesou přímo mezi tvými zařízeními, protože na serveru uložená nejsou.'; }
  get syncMedia(): string { return 'Synchronizovat média'; }

  // --- Chat media
  get saveShare(): string { return 'Uložit / sdílet'; }
  get saveToGallery(): string { return 'Uložit do galerie'; }
  get photoStillDownloading(): string { return 'Fotka se ještě stahuje, zkus to prosím za chvíli.'; }
  get photoSavedToGallery(): string { return 'Fotka uložena do galerie.'; }
  savingFailed(error: string): string { return `Uložení se nezdařilo: ${error}`; }
  sharingFailed(error: string): string { return `Sdílení se nezdařilo: ${error}`; }
  get fileNameFallback(): string { return 'Soubor'; }
  /**
   * Appended to a file name, hence the leading space and the brackets: 'smlouva.pdf' becomes
   * 'smlouva.pdf (smazáno z paměti)'. With `fileNameFallback` it also works for a file without a
   * name.
   */
  get fileDeletedFromStorage(): string { return ' (smazáno z paměti)'; }
  get fileDownloading(): string { return 'Stahuji...'; }
  get fileTapToDownload(): string { return 'Klepnutím stáhnout'; }
  get fileDownloadFailed(): string { return 'Soubor se nepodařilo stáhnout.'; }
  get decryptingVideo(): string { return 'Dešifrování videa\nmůže chvíli trvat'; }
  get mediaLoading(): string { return 'Načítá se'; }
  get openPhoto(): string { return 'Otevřít fotku'; }
  get playVideo(): string { return 'Přehrát video'; }
  get closeViewer(): string { return 'Zavřít'; }
  get zoomIn(): string { return 'Přiblížit'; }
  get zoomOut(): string { return 'Oddálit'; }
  /**
   * Prints both numbers as they come, so `current` has to count from 1. For the list index 0 of 5
   * photos the caller passes 1 and gets '1 / 5'; the raw index would show '0 / 5'.
   */
  photoCounter(current: number, total: number): string { return `${current} / ${total}`; }
  get keyboardContentMissing(): string { return 'Klávesnice obsah nepředala, zkus to prosím znovu.'; }
  get cameraUnavailable(): string { return 'Kamera není k dispozici.'; }
  get quickCameraTitle(): string { return 'Fotoaparát'; }
  get capturePhoto(): string { return 'Vyfotit'; }
  get startRecording(): string { return 'Spustit nahrávání'; }
  get stopRecording(): string { return 'Zastavit nahrávání'; }
  get pdfCouldNotOpen(): string { return 'Dokument se nepodařilo otevřít.'; }
  pdfPageLabel(page: number): string { return `Strana ${page}`; }
  get outboxWaiting(): string { return 'Čeká na připojení, odešle se automaticky.'; }
  /**
   * The count stands in brackets after the sentence, which avoids choosing a Czech plural form: 1,
   * 3 and 12 all fit the same text. `outboxProcessingCount`, `importCount` and `sendCount` use the
   * same trick.
   */
  outboxWaitingCount(n: number): string { return `Čeká na připojení (${n}), odešle se automaticky.`; }
  get outboxProcessing(): string { return 'Zpracovává se a odesílá...'; }
  outboxProcessingCount(n: number): string { return `Zpracovává se a odesílá (${n})...`; }
  get outboxRetry(): string { return 'Zkusit znovu'; }
  get outboxDiscard(): string { return 'Zahodit'; }
  get outboxFailedItem(): string { return 'Odeslání se nezdařilo'; }
  // --- Contacts
  get addContactManually(): string { return 'Přidat kontakt ručně'; }
  get importFromPhone(): string { return 'Importovat z telefonu'; }
  get createGroup(): string { return 'Vytvořit skupinu'; }
  get manageCategories(): string { return 'Spravovat kategorie'; }
  get newContact(): string { return 'Nový kontakt'; }
  get phoneNumberLabel(): string { return 'Telefonní číslo'; }
  get newGroup(): string { return 'Nová skupina'; }
  get groupName(): string { return 'Název skupiny'; }
  get addContactsFirst(): string { return 'Nejdřív si přidej nějaké kontakty.'; }
  get leaveGroup(): string { return 'Opustit skupinu'; }
  get editContact(): string { return 'Upravit kontakt'; }
  get deleteConversation(): string { return 'Smazat konverzaci'; }
  get deleteContact(): string { return 'Smazat kontakt'; }
  get blockContact(): string { return 'Blokovat kontakt'; }
  get unblockContact(): string { return 'Odblokovat kontakt'; }
  get setACategory(): string { return 'Nastavit kategorii'; }
  get changeCategory(): string { return 'Změnit kategorii'; }
  get clearCategory(): string { return 'Zrušit kategorii'; }
  get muteNotifications(): string { return 'Ztlumit oznámení'; }
  get changeMute(): string { return 'Upravit ztlumení'; }
  get archive(): string { return 'Archivovat'; }
  /**
   * The durations are fixed phrases because Czech inflects the noun: 'hodina', 'hodiny', 'hodin'.
   * They carry no number for the program; the caller has to pair each label with its own length of
   * time.
   */
  get oneHour(): string { return '1 hodina'; }
  get twoHours(): string { return '2 hodiny'; }
  get eightHours(): string { return '8 hodin'; }
  get oneDay(): string { return '1 den'; }
  get oneWeek(): string { return '1 týden'; }
  get indefinitely(): string { return 'Na neurčito'; }
  get unmute(): string { return 'Zrušit ztlumení'; }
  get category(): string { return 'Kategorie'; }
  get noCategory(): string { return 'Bez kategorie'; }
  get newCategory(): string { return 'Nová kategorie'; }
  get newCategoryHint(): string { return 'např. Rodina, Práce...'; }
  get colourOptional(): string { return 'Barva (volitelné)'; }
  get noCategoriesYet(): string { return 'Zatím žádné kategorie.'; }
  get categoryColour(): string { return 'Barva kategorie'; }
  get deleteCategoryTitle(): string { return 'Smazat kategorii?'; }
  get noArchivedConversations(): string { return 'Žádné archivované konverzace.'; }
  get unarchive(): string { return 'Zrušit archivaci'; }
  get noBlockedContacts(): string { return 'Žádné blokované kontakty.'; }
  get unblock(): string { return 'Odblokovat'; }
  get importContacts(): string { return 'Import kontaktů'; }
  get noContactsUseApp(): string { return 'Zatím nikdo z tvých kontaktů Pelsora nepoužívá.'; }
  get contactsNotGranted(): string { return 'Přístup ke kontaktům nebyl povolen.'; }
  get contactsPermanentlyDenied(): string { return 'Přístup ke kontaktům je trvale zamítnutý. Povol jej v nastavení telefonu.'; }
  get openSettings(): string { return 'Otevřít nastavení'; }
  get importOffline(): string { return 'Nejsi připojen k internetu. Zkontroluj připojení a zkus to znovu.'; }
  get importServerFailed(): string { return 'Nepodařilo se ověřit kontakty se serverem. Zkus to prosím znovu.'; }
  get importReadingFailed(): string { return 'Soubor s kontakty se nepodařilo přečíst.'; }
  get shareWith(): string { return 'Sdílet s...'; }
  get selectAll(): string { return 'Vybrat vše'; }
  get deselectAll(): string { return 'Zrušit vše'; }
  get sent(): string { return 'Odesláno!'; }
  get shareFilesHere(): string { return 'Sdílet soubory'; }
  get shareTextHere(): string { return 'Sdílet text'; }
  /**
   * The category name appears in double quotes, unchanged. The text promises that contacts survive
   * and merely lose the category, so deleting a category must not delete the contacts in it.
   */
  deleteCategoryBody(name: string): string { return `Kontakty s kategorií "${name}" zůstanou, jen jim kategorie zmizí.`; }
  importCount(count: number): string { return `Importovat (${count})`; }
  sharingFiles(count: number): string { return `Sdílíš ${count} souborů`; }
  /**
   * Inserts the shared text in full, line breaks included. Where space is limited, the caller has
   * to shorten it before the call or let the layout cut it off.
   */
  sharingText(text: string): string { return `Sdílíš text: ${text}`; }
  sendCount(count: number): string { return `Odeslat (${count})`; }

  // --- Chat safety number
  get safetyNumber(): string { return 'Bezpečnostní číslo'; }
  /**
   * Says what confirming does: the new key is accepted and the messages held back are sent. It
   * continues `keyChangeBannerText`, which announces that new messages wait until then. Both
   * describe one sequence, so a change in when messages are released affects both.
   */
  get safetyNumberNewKey(): string { return 'Tohle je NOVÝ klíč kontaktu. Potvrzením ho přijmeš a podržené zprávy se odešlou.'; }
  get safetyNumberVerified(): string { return 'Klíč tohoto kontaktu je ověřený.'; }
  get safetyNumberNotVerified(): string { return 'Klíč tohoto kontaktu zatím není ověřený.'; }
  /**
   * There is no number to compare until the contact's public key is known. The advice is to
   * exchange at least one message first, so this text replaces the comparison and is not shown
   * next to it.
   */
  get safetyNumberNoKey(): string { return 'Veřejný klíč tohoto kontaktu zatím není známý. Zkus to znovu, až si napíšete alespoň jednou.'; }
  get itMatchesVerified(): string { return 'Sedí, ověřeno'; }
  get verifyNumber(): string { return 'Ověřit číslo'; }
  get acceptNewKey(): string { return 'Přijmout nový klíč'; }
  /**
   * The value of comparing lies in using another channel, which is why the text lists phone, in
   * person or another trusted way. Comparing the codes in this same chat would prove nothing, as a
   * person in the middle could alter them too.
   */
  safetyNumberExplanation(name: string): string { return `Porovnej tenhle kód s ${name} po telefonu, osobně, nebo jiným kanálem, kterému oba důvěřujete. Pokud sedí, nikdo se nemůže vydávat za jednoho z vás a číst si vaši konverzaci.`; }
  /**
   * The word 'kontaktu' takes the Czech case ending, so `name` can be inserted uninflected and any
   * name fits the sentence.
   */
  keyChangeBannerText(name: string): string { return `Bezpečnostní klíč kontaktu ${name} se změnil. Nové zprávy tomuto kontaktu se podrží, dokud to nepotvrdíš.`; }
  // --- Push delivery
  get unknownSender(): string { return 'Neznámý'; }
  /**
   * Ends with a colon and a space, for the reaction or message excerpt the caller appends. The
   * optional '(a)' covers both genders of the sender.
   */
  get reactedToAMessage(): string { return 'Reagoval(a) na zprávu: '; }

  // --- Avatars
  get myAvatar(): string { return 'Můj avatar'; }
  get randomAvatar(): string { return 'Náhodný avatar'; }
  get avatarFace(): string { return 'Obličej'; }
  get avatarEyes(): string { return 'Oči'; }
  get avatarMouth(): string { return 'Ústa'; }
  get avatarHair(): string { return 'Vlasy'; }
  get avatarExtras(): string { return 'Doplňky'; }
  get avatarClothing(): string { return 'Oblečení'; }
  get avatarBackground(): string { return 'Pozadí'; }
  get avatarSkinTone(): string { return 'Odstín pleti'; }
  get avatarFaceShape(): string { return 'Tvar obličeje'; }
  get avatarEars(): string { return 'Uši'; }
  get avatarNose(): string { return 'Nos'; }
  get avatarWrinklesAndAge(): string { return 'Vrásky a věk'; }
  get avatarFreckles(): string { return 'Pihy'; }
  get avatarBlush(): string { return 'Ruměnec'; }
  get avatarEyeColor(): string { return 'Barva očí'; }
  get avatarEyeShape(): string { return 'Tvar očí'; }
  get avatarEyebrows(): string { return 'Obočí'; }
  get avatarExpression(): string { return 'Výraz'; }
  get avatarHairColor(): string { return 'Barva vlasů'; }
  get avatarHairstyle(): string { return 'Účes'; }
  get avatarFacialHair(): string { return 'Vousy'; }
  get avatarGlasses(): string { return 'Brýle'; }
  get avatarHeadwear(): string { return 'Pokrývka hlavy'; }
  get avatarEarrings(): string { return 'Náušnice'; }
  get avatarPiercing(): string { return 'Piercing'; }
  get avatarTattoo(): string { return 'Tetování'; }
  get avatarClothingColor(): string { return 'Barva oblečení'; }
  get avatarClothingStyle(): string { return 'Střih'; }
  get avatarBackgroundColor(): string { return 'Barva pozadí'; }
  get noAvatarYet(): string { return 'Zatím nemáte avatara.'; }
  get avatarNotSaved(): string { return 'Avatara se nepodařilo uložit.'; }
  // --- Media galleries, video viewer and image editor
  mediaGalleryTitle(count: number): string { return `Galerie médií (${count})`; }
  documentsTitle(count: number): string { return `Dokumenty (${count})`; }
  selectedCount(count: number): string { return `Vybráno: ${count}`; }
  get deleteFromStorage(): string { return 'Smazat z paměti'; }
  deleteFilesQuestion(count: number): string { return `Smazat ${count} souborů?`; }
  get deleteMediaBody(): string { return 'Média budou smazána pouze z tohoto zařízení pro uvolnění místa.'; }
  get deleteFilesBody(): string { return 'Soubory budou smazány pouze z tohoto zařízení pro uvolnění místa.'; }
  /**
   * Explains why deletion from the phone can be final: in a one-to-one chat the server removes
   * media shortly after delivery, so there may be no copy to download again. `deleteMediaBody` and
   * `deleteFilesBody` describe the local scope and lack this warning.
   */
  get serverDeletesNote(): string { return 'Upozornění: V chatu 1:1 server média krátce po doručení maže. Po smazání z telefonu je už nebude možné obnovit ani stáhnout znovu.'; }
  deletedFiles(count: number): string { return `Smazáno ${count} souborů`; }
  get noMediaAvailable(): string { return 'Žádná média k dispozici'; }
  get noDocuments(): string { return 'Žádné dokumenty'; }
  get mediaNotDownloaded(): string { return 'Nestaženo. Klepnutím stáhnout'; }
  get mediaDownloadFailed(): string { return 'Média se nepodařilo stáhnout.'; }
  /**
   * A single label for both directions, for a control that does not show which one applies. Where
   * the state is known, `pinMessage` and `unpinMessage` are more exact.
   */
  get pinUnpin(): string { return 'Připnout / odepnout'; }
  get documentFallback(): string { return 'Dokument'; }
  get fileDownloaded(): string { return 'Staženo'; }
  get fileOnServer(): string { return 'Na serveru'; }
  get fileNotDownloadedHere(): string { return 'Soubor není stažen v tomto zařízení'; }
  get videoCouldNotPlay(): string { return 'Video se nepodařilo přehrát'; }
  get editorPreview(): string { return 'Náhled'; }
  get editPhoto(): string { return 'Upravit fotku'; }
  /**
   * Written in capitals in the string itself, unlike the shared `done`. A style that changes case
   * is not needed, and swapping one member for the other would alter the look.
   */
  get editorDone(): string { return 'HOTOVO'; }
  get editorEdit(): string { return 'Upravit'; }
  get editorSend(): string { return 'Odeslat'; }
  get toolDraw(): string { return 'Kreslit'; }
  get toolCrop(): string { return 'Oříznout'; }
  get toolText(): string { return 'Text'; }
  get toolFilters(): string { return 'Filtry'; }
  get toolRotate(): string { return 'Otočit'; }
  get toolReset(): string { return 'Reset'; }
  get insertText(): string { return 'Vložit text'; }
  get insertTextHint(): string { return 'Napiš něco...'; }
  get insert(): string { return 'Vložit'; }
  /**
   * Looks up the Czech name by filter id, so 'bw' gives 'Černobílý'. The id is the stable value
   * and the label is for display alone; an id without an entry is returned as it is, as in
   * `stickerPackName`.
   */
  filterLabel(id: string): string { return ({ original: 'Původní', bw: 'Černobílý', sepia: 'Sépie', cold: 'Studený', warm: 'Teplý' } as Record<string, string>)[id] ?? id; }

  // --- Chat extras and group dialogs
  get pinnedMessagePrefix(): string { return 'Připnutá zpráva: '; }
  get searchMessagesHint(): string { return 'Hledat ve zprávách…'; }
  get scrollToNewest(): string { return 'Přejít na nejnovější zprávu'; }
  get moreOptions(): string { return 'Další možnosti'; }
  get shareLocation(): string { return 'Sdílet polohu'; }
  get mediaGallery(): string { return 'Galerie médií'; }
  get documents(): string { return 'Dokumenty'; }
  get searchInMessages(): string { return 'Hledat ve zprávách'; }
  get groupSettings(): string { return 'Nastavení skupiny'; }
  get createPoll(): string { return 'Vytvořit hlasování'; }
  get createEvent(): string { return 'Vytvořit událost'; }
  get groupMembers(): string { return 'Členové skupiny'; }
  get addMember(): string { return 'Přidat člena'; }
  get allContactsInGroup(): string { return 'Všechny tvé kontakty už ve skupině jsou.'; }
  get leaveGroupTitle(): string { return 'Opustit skupinu?'; }
  get leaveGroupBody(): string { return 'Už nebudeš dostávat zprávy z této skupiny a skupina bude smazána z tvého telefonu.'; }
  /**
   * Says that nothing was sent, so it must not be shown for a request that was queued for later.
   * `outboxWaiting` is the text for that case.
   */
  get notConnectedTryAgain(): string { return 'Nejsi připojen k serveru. Nic se neodeslalo; zkus to znovu, až budeš online.'; }
  get leave(): string { return 'Opustit'; }

  // --- Device link
  get pointAtComputerQr(): string { return 'Namiř na QR kód, který ukazuje Pelsora na počítači.'; }
  get giveComputerFullAccess(): string { return 'Dát tomuto počítači plný přístup k vašemu účtu?'; }
  get notSignedInOnPhone(): string { return 'Nejsi přihlášen/a, nejdřív se přihlas na tomto telefonu.'; }
  get notValidSignInCode(): string { return 'Tohle není platný kód pro přihlášení Pelsora.'; }
  get codeSentComputerSignsIn(): string { return 'Kód odeslán, počítač by se teď měl přihlásit.'; }
  get linkNoConnection(): string { return 'Chybí spojení se serverem. Zkus to znovu, až budeš online.'; }
  get linkNotConfirmed(): string { return 'Počítač se nepřihlásil. Zobraz na počítači nový kód a naskenuj ho znovu.'; }

  // --- Device sync service
  get lookingForOtherDevice(): string { return 'Hledám druhé zařízení…'; }
  get otherDeviceNotResponding(): string { return 'Druhé zařízení neodpovídá. Zkontroluj, že je online a spuštěné.'; }
  get preparingMessageSync(): string { return 'Připravuji synchronizaci zpráv…'; }
  get keyCouldNotBeRead(): string { return 'Klíč nelze načíst: '; }
  /**
   * `platform` is printed unchanged after 'z', so the caller passes a display name such as
   * 'Android'. An internal code would show up in the sentence.
   */
  savingNamesAndSettings(platform: string): string { return `Ukládám jména a nastavení z ${platform}…`; }
  /**
   * Completed by a reason after the colon. `syncKeyMissing` starts in lower case and has no full
   * stop, so it fits here: 'Sync selhal: klíč synchronizace není k dispozici'. `keyCouldNotBeRead`
   * is open-ended in the same way.
   */
  get syncFailedPrefix(): string { return 'Sync selhal: '; }
  get syncKeyMissing(): string { return 'klíč synchronizace není k dispozici'; }
  comparingMessagesIdsReceived(n: number): string { return `Porovnávám zprávy (${n} ID přijato)…`; }
  /**
   * `k` is the progress and `n` the total, in that order: (20, 150) gives 'Odesílám zprávy
   * (20/150)…'. Both are plain numbers, so swapping them would raise no type error.
   */
  sendingMessagesCount(k: number, n: number): string { return `Odesílám zprávy (${k}/${n})…`; }
  /**
   * `total` may be null while the number of messages to expect is unknown, and then only the
   * running count is shown: (40, null) gives '(40)', (40, 200) gives '(40/200)'. The test is for
   * null exactly, not for a falsy value, so a known total of 0 still prints '(0/0)'.
   */
  receivingMessagesCount(n: number, total: number | null): string { return total === null ? `Přijímám zprávy (${n})…` : `Přijímám zprávy (${n}/${total})…`; }

  // --- Calls
  get hangUp(): string { return 'Zavěsit'; }
  get switchCamera(): string { return 'Přepnout kameru'; }
  get switchToTheSpeaker(): string { return 'Přepnout na speaker'; }
  get switchToTheEarpiece(): string { return 'Přepnout na sluchátko'; }
  get dialling(): string { return 'Vytáčím...'; }
  get incomingVideoCall(): string { return 'Příchozí video hovor'; }
  get incomingCall(): string { return 'Příchozí hovor'; }
  get endingTheCall(): string { return 'Ukončuji hovor...'; }
  get decline(): string { return 'Odmítnout'; }
  get microphoneOrCameraNotGranted(): string { return 'Přístup k mikrofonu nebo kameře nebyl povolen.'; }
  get connectionFailedCheckVpn(): string { return 'Spojení selhalo. Zkontrolujte VPN nebo připojení k internetu.'; }
  get callMediaNotVerified(): string { return 'Tento hovor není zabezpečený: jeho média nepocházejí ze zařízení, které ho navázalo.'; }
  /**
   * Asks for the safety number to be compared before calling, because a changed key means the
   * other end may no longer be the device verified earlier. The chat is where that comparison is
   * found, under `safetyNumber`.
   */
  get callIdentityKeyChanged(): string { return 'Identifikační klíč tohoto kontaktu se změnil. Než zavoláte, porovnejte v chatu bezpečnostní číslo.'; }
  get callComparisonCode(): string { return 'Bezpečnostní kód'; }

  // --- Chat polls, events and locations
  pollWithoutOptions(question: string): string { return `Anketa: ${question}\n(Žádné možnosti)`; }
  totalVotesCount(count: number): string { return `Celkem hlasovalo: ${count}`; }
  get voterYou(): string { return 'Ty'; }
  get pollDialogTitle(): string { return 'Nové hlasování'; }
  get pollQuestion(): string { return 'Otázka'; }
  /**
   * The number is printed as given, so the first option needs 1, not the array index 0. After an
   * option is removed the labels have to be computed again from the new positions.
   */
  pollOptionNumber(position: number): string { return `Možnost ${position}`; }
  get addAnOption(): string { return 'Přidat možnost'; }
  get removeOption(): string { return 'Odebrat možnost'; }
  get eventDialogTitle(): string { return 'Nová událost'; }
  get eventTitle(): string { return 'Název události'; }
  get pickDays(): string { return 'Vyber dny:'; }
  get previousMonth(): string { return 'Předchozí měsíc'; }
  get nextMonth(): string { return 'Další měsíc'; }
  /**
   * `day` is inserted as finished text, already formatted for Czech, such as '5. 3.'. The method
   * works as a spoken or visible label and does not touch the date itself.
   */
  removeDay(day: string): string { return `Odebrat ${day}`; }
  get tapToAddToCalendar(): string { return 'Klepnutím přidat do kalendáře'; }
  get exportedFromPelsora(): string { return 'Exportováno z Pelsora.'; }
  couldNotExportEvent(error: string): string { return `Událost se nepodařilo exportovat: ${error}`; }
  get sharedLocation(): string { return 'Sdílená poloha'; }
  get openInMaps(): string { return 'Otevřít v mapách'; }
  get invalidLocation(): string { return 'Tato poloha není platná.'; }
  get locationServicesOff(): string { return 'Služby polohy jsou vypnuté.'; }
  get locationPermissionDenied(): string { return 'Přístup k poloze byl zamítnut.'; }
  get locationPermissionPermanentlyDenied(): string { return 'Přístup k poloze je trvale zamítnut.'; }
  couldNotGetLocation(error: string): string { return `Nepodařilo se zjistit polohu: ${error}`; }

  // --- Voice messages
  get voiceMessageDeleted(): string { return '🎤 Hlasová zpráva (smazáno z paměti)'; }
  get recordingCouldNotBePlayed(): string { return 'Nahrávku se nepodařilo přehrát.'; }
  get discardRecording(): string { return 'Zahodit nahrávku'; }
  get sendVoiceMessage(): string { return 'Odeslat hlasovou zprávu'; }
  get recordingInProgress(): string { return 'Nahrává se'; }
  get playVoiceMessage(): string { return 'Přehrát hlasovou zprávu'; }
  get pauseVoiceMessage(): string { return 'Pozastavit hlasovou zprávu'; }
  get voiceMessagePosition(): string { return 'Pozice v hlasové zprávě'; }
  // --- AI image generation
  get generationLimitUsedUp(): string { return 'Limit generování vyčerpán.'; }
  get notAllowedToUseAi(): string { return 'Nemáte oprávnění používat AI.'; }
  get serverReturnedNoImage(): string { return 'Server nevrátil obrázek.'; }
  get queueFullTakingTooLong(): string { return 'Fronta je plná, generování trvá příliš dlouho.'; }
  get couldNotReachAi(): string { return 'Chyba připojení k AI.'; }
  /**
   * A dropped connection does not mean a failed image: the server goes on generating. The text
   * therefore asks the user to wait for the notification, since sending the prompt again would put
   * a second request in the queue.
   */
  get connectionDroppedStillGenerating(): string { return 'Spojení se přerušilo, ale obrázek se stále generuje. Neposílej zadání znovu, počkej na oznámení, že je hotovo.'; }
  get phoneNumberNotFound(): string { return 'Chyba: Telefonní číslo nenalezeno.'; }
  get promptLabel(): string { return 'Prompt (co chceš vidět)'; }
  get promptHint(): string { return 'např. cat, neon, city...'; }
  get negativePromptLabel(): string { return 'Negative Prompt (co tam nechceš)'; }
  get negativePromptHint(): string { return 'např. lowres, bad hands, blurry...'; }
  get aspectRatio(): string { return 'Poměr stran:'; }
  get aspectPortrait(): string { return 'Na výšku'; }
  get aspectLandscape(): string { return 'Na šířku'; }
  get aspectSquare(): string { return 'Čtverec 1:1'; }
  get generateAnImage(): string { return 'Generovat obrázek'; }
  get waitingForServer(): string { return 'Čekám na server...'; }
  /**
   * Works together with `inQueueOf`, which has a space on each side: prefix, position, connector
   * and total give 'Ve frontě: 3 z 10'. Trimming either string would run the words and numbers
   * together.
   */
  get inQueuePrefix(): string { return 'Ve frontě: '; }
  get inQueueOf(): string { return ' z '; }
  get requestAddedToQueue(): string { return 'Požadavek odeslán do fronty...'; }
  get serverGeneratesOneAtATime(): string { return 'Server generuje obrázky postupně, počkejte prosím.'; }
  get resultWillAppearHere(): string { return 'Zde se objeví výsledek'; }
  get pictureNoLongerAvailable(): string { return 'Obrázek už není k dispozici.'; }
  get imageSavedToGallery(): string { return 'Obrázek uložen do galerie'; }
  get shareVia(): string { return 'Sdílet přes...'; }
  get howToWritePrompts(): string { return 'Jak psát prompty?'; }
  get promptHintBody(): string { return 'Naše AI nejlépe rozumí celým větám v angličtině. Čím detailnější popis zadáš, tím lepší bude výsledek.'; }
  get promptsMustBeEnglish(): string { return 'Důležité: Prompty musí být v angličtině.'; }
  get goodPromptExample(): string { return 'Příklad správného zadání (v AJ):'; }
  get gotIt(): string { return 'Rozumím'; }
  get aiInfo(): string { return 'Rady k promptům'; }
  get aiResultMenu(): string { return 'Akce s obrázkem'; }
  /**
   * Words the failure as a busy server and keeps the status for reference: 503 gives 'Server je
   * zaneprázdněn (HTTP 503)'. A refused permission or a used-up limit has a text of its own above.
   */
  serverBusyHttp(status: number): string { return `Server je zaneprázdněn (HTTP ${status})`; }

  // --- Device sync screen
  get deviceSync(): string { return 'Synchronizace zařízení'; }
  get syncNow(): string { return 'Synchronizovat teď'; }
  get downloadMediaToo(): string { return 'Stáhnout i média (může být pomalé)'; }
  get notNowMessagesOnly(): string { return 'Teď ne, jen zprávy'; }
  get runAgain(): string { return 'Spustit znovu'; }
  /**
   * Presents the manual start as an exception, since the sync runs by itself when both devices are
   * online. If that automatic start is ever removed, this explanation no longer holds.
   */
  get syncExplanation(): string { return 'Pelsora synchronizuje zprávy mezi telefonem a počítačem automaticky, jakmile jsou obě zařízení online. Ruční spuštění je potřeba jen tehdy, když se něco pokazí.'; }
  get syncStateIdle(): string { return 'Připraveno k synchronizaci'; }
  get syncStateExchangingKeys(): string { return 'Ověřuji identitu se druhým zařízením...'; }
  get syncStateSyncingContacts(): string { return 'Synchronizuji kontakty...'; }
  /**
   * A state text that is also a question, so it needs an answer from the user before the sync goes
   * on. `downloadMediaToo` and `notNowMessagesOnly` are the two matching replies.
   */
  get syncStateAwaitingMedia(): string { return 'Zprávy synchronizovány. Přejete si stáhnout i média?'; }
  get syncStateSyncingMedia(): string { return 'Stahuji média ze druhého zařízení...'; }
  get syncStateDone(): string { return 'Vše je aktuální'; }
  get syncStateFailed(): string { return 'Synchronizace selhala'; }

  // --- Media sync
  get startingMediaSync(): string { return 'Zahajuji synchronizaci médií (Android)…'; }
  get mediaIsUpToDate(): string { return 'Média jsou aktuální'; }
  get fetchingMediaFromPeer(): string { return 'Přebírám média z Android (Windows)…'; }
  get mediaSyncFinished(): string { return 'Synchronizace médií dokončena'; }
  get packingAndSendingMedia(): string { return 'Zabaluji a odesílám média z Android…'; }
}

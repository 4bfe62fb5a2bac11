// English texts. Keep the members in the same groups as the interface.
import type { AppLocalizations } from './app_localizations_types';

/**
 * Holds the English wording that the app shows, one getter for each fixed text and one method for
 * each text that needs a value put in. Nothing here depends on other state: no member reads this,
 * so a method can be passed around detached from its instance. The implements clause makes the
 * compiler reject the class when a member of AppLocalizations is absent or has the wrong type, but
 * it does not infer parameter types, which is why they are spelled out. Getters have no setters,
 * so a text cannot be replaced by assigning to it.
 */
export class AppLocalizationsEn implements AppLocalizations {
  /**
   * The type is the literal 'en' and not string, so a comparison with this field can narrow a
   * union of locales. It is also the one real property of the instance: the getters live on the
   * prototype, so Object.keys or a spread copy of an instance yields localeName and none of the
   * texts.
   */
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
  /**
   * The error text is appended as given, with no trimming, shortening or translation. For example
   * errorPrefix('timeout') gives 'Error: timeout', while an empty argument leaves 'Error: ' with
   * its space at the end. The other methods here that take an error follow the same pattern.
   */
  errorPrefix(error: string): string { return `Error: ${error}`; }

  // --- Crypto
  encryptionFailed(error: string): string { return `Encryption failed: ${error}`; }
  /**
   * Separate from decryptionFailed because it covers the step before any cipher work: the text
   * could not even be turned back into bytes.
   */
  invalidBase64Input(error: string): string { return `Invalid base64 input: ${error}`; }
  /**
   * A getter without a detail argument, since the length alone decides this case. The nonce has to
   * be read from the data before decryption can begin, so input shorter than that cannot be
   * processed at all.
   */
  get encryptedDataTooShort(): string { return 'The encrypted data is too short to contain a nonce.'; }
  /**
   * A failed GCM tag means that the key, the nonce or the data do not belong together, and GCM
   * then yields no plaintext to show. Keeping this apart from decryptionFailed lets a reader of
   * the message tell a failed integrity check from other errors during decryption.
   */
  messageAuthenticationFailed(error: string): string { return `Message authentication failed (GCM tag): ${error}`; }
  decryptionFailed(error: string): string { return `Decryption failed: ${error}`; }
  encryptingFileFailed(error: string): string { return `Encrypting the file failed: ${error}`; }
  /**
   * The file counterpart of messageAuthenticationFailed. The wording has to keep naming the file,
   * because both texts end in the same '(GCM tag)' part and would otherwise differ only by their
   * detail.
   */
  fileAuthenticationFailed(error: string): string { return `File authentication failed (GCM tag): ${error}`; }
  decryptingFileFailed(error: string): string { return `Decrypting the file failed: ${error}`; }
  get otherSideInvalidPublicKey(): string { return 'The other side has an invalid public key.'; }
  derivingSharedKeyFailed(error: string): string { return `Deriving the shared key failed: ${error}`; }
  get privateKeyEmpty(): string { return 'The private key is empty.'; }
  derivingSyncKeyFailed(error: string): string { return `Deriving the sync key failed: ${error}`; }
  /**
   * Tells the user what to do as well as what happened, so it can stand alone without an error
   * detail behind it.
   */
  get identityLost(): string { return 'Identity lost. Please restart the app or sign in again.'; }

  // --- Sign-in
  get login(): string { return 'Login'; }
  get smsVerification(): string { return 'SMS verification'; }
  get name(): string { return 'Name'; }
  get enterYourName(): string { return 'Enter your name'; }
  get phone(): string { return 'Phone'; }
  /**
   * The sample has nine digits and no country prefix or spaces, which agrees with
   * phoneMustHave9Digits. If the accepted length changes, both texts have to change together, or
   * the hint would show a number that the error message rejects.
   */
  get phoneHint(): string { return 'e.g. 777111222'; }
  get sendSms(): string { return 'Send SMS'; }
  /**
   * Picks the noun from the number: 1 gives 'at least 1 character', while 2, 3 and also 0 give
   * 'characters', as English uses the singular for one alone. The limit comes in as an argument,
   * so this sentence follows the caller's rule without an edit here.
   */
  nameTooShort(minLength: number): string { return `That name is too short: it needs at least ${minLength} ${minLength === 1 ? 'character' : 'characters'}.`; }
  /**
   * The digit count is part of the sentence and not a parameter, unlike the limit in nameTooShort.
   * A change of the length rule therefore needs an edit of this text too.
   */
  get phoneMustHave9Digits(): string { return 'The phone number must have 9 digits.'; }
  couldNotSendSms(error: string): string { return `Could not send the SMS: ${error}`; }
  /**
   * Spells the code length as '6-digit', and codeMustHave6Digits repeats the same number. The two
   * belong together: the first asks for the code, the second explains why an entry was refused.
   */
  get enterSixDigitCode(): string { return 'Enter the 6-digit code from the SMS'; }
  get smsCode(): string { return 'SMS code'; }
  get verifyAndEnter(): string { return 'Verify and enter'; }
  get changePhoneNumber(): string { return 'Change the phone number'; }
  get codeMustHave6Digits(): string { return 'The code must have 6 digits.'; }
  get verificationIdMissing(): string { return 'The verification ID is missing, please try again.'; }
  /**
   * Covers two causes in one sentence, so it stays correct when the caller cannot tell a mistyped
   * code from one that ran out of time.
   */
  get wrongCodeOrExpired(): string { return 'Wrong code, or the SMS has expired.'; }
  /**
   * Expects the bare version, since the word is added here: '2.1' becomes 'Version 2.1'. Passing a
   * text that already starts with 'Version' would show the word twice. The settings group has
   * versionPrefix for callers that append the number themselves.
   */
  appVersion(version: string): string { return `Version ${version}`; }
  get profilePhoto(): string { return 'Profile photo'; }

  // --- Lock screen and security
  get unlockReason(): string { return 'Unlock Pelsora with your fingerprint or face'; }
  get unlock(): string { return 'Unlock'; }
  get verifying(): string { return 'Verifying...'; }
  get appLocked(): string { return 'Pelsora is locked'; }

  // --- Notifications
  get photo(): string { return '📷 Photo'; }
  /**
   * The emoji and the space after it are part of the text, so a caller that adds its own icon
   * would show two. The plain label without a picture is fileNameFallback.
   */
  get file(): string { return '📄 File'; }
  get newMessage(): string { return 'New message'; }
  get pelsoraMessages(): string { return 'Pelsora messages'; }
  get alertsForNewIncomingMessagesAndMedia(): string { return 'Alerts for new incoming messages and media'; }
  get yourImageIsReady(): string { return 'Your image is ready'; }
  get tapToSeeTheResult(): string { return 'Tap to see the result'; }

  // --- Server connection and foreground service
  get cannotDecryptMessage(): string { return '[Cannot decrypt message]'; }
  get foregroundChannelName(): string { return 'Pelsora in the background'; }
  get foregroundChannelDescription(): string { return 'Keeps the connection to the server alive in the background.'; }
  /**
   * States that the app is connected, so it is true only while the connection is up. The channel
   * name and description above it describe the channel in general and do not depend on that state.
   */
  get foregroundNotificationText(): string { return 'Connected - messages arrive in the background'; }

  // --- Messages and media
  get sendGroupMembershipUnknown(): string { return 'Unknown group membership, the message cannot be encrypted.'; }
  get sendOwnDeviceNotSealed(): string { return 'Could not encrypt the message for your own device.'; }
  /**
   * Puts the room id into the sentence exactly as received. It is an identifier and not a display
   * name, so a caller that wants a readable name has to pass one.
   */
  sendPublicKeyUnknown(roomId: string): string { return `The public key for ${roomId} is not known yet.`; }

  // --- Local database
  get databaseOpenInAnotherTab(): string { return 'Pelsora is already open in another tab. Close that tab, then reload this page.'; }
  /**
   * Starts a pair: this is the title and databaseStoppedBody is the text under it. They describe a
   * database lost while the app was running, whereas databaseOpenInAnotherTab is about one that is
   * held by a different tab.
   */
  get databaseStoppedTitle(): string { return 'Pelsora lost its database'; }
  /**
   * Uses the typographic apostrophe in 'app’s', which needs no escape inside a single-quoted
   * string. A straight apostrophe typed here would end the string early and break the build.
   */
  get databaseStoppedBody(): string { return 'The browser stopped the app’s database while it ran. What was not saved yet is not shown as sent or stored. Reload the app to go on.'; }

  // --- Start-up and group notices
  get groupDefaultName(): string { return 'Group'; }
  get youWereAddedToGroup(): string { return 'You were added to a group'; }
  /**
   * The name opens the sentence, so it appears with the capitalisation it is passed in: 'Eva'
   * gives 'Eva was added'. An empty name would leave a sentence that begins with a space.
   */
  groupMemberAdded(name: string): string { return `${name} was added`; }
  /**
   * The wording describes the person as having left, for example 'Eva left the group', and does
   * not mention who caused it.
   */
  groupMemberRemoved(name: string): string { return `${name} left the group`; }
  /**
   * Used as a title, yet it already contains the instruction to reload. appErrorReload is the
   * matching short label for the action, so the two should keep using the same verb.
   */
  get appErrorTitle(): string { return 'Something went wrong. Reload the app to continue.'; }
  get appErrorReload(): string { return 'Reload'; }

  // --- Wallpapers and network theme
  get wallpaperNone(): string { return 'Black (default)'; }
  /**
   * From here on the label is a shade name and not a translation of the member name: Blue reads
   * 'Navy blue', Red reads 'Burgundy', Orange reads 'Rust'. Look up a wallpaper by its member,
   * since the visible text does not lead back to it in an obvious way.
   */
  get wallpaperSolidBlue(): string { return 'Navy blue'; }
  get wallpaperSolidGreen(): string { return 'Forest green'; }
  get wallpaperSolidRed(): string { return 'Burgundy'; }
  get wallpaperSolidPurple(): string { return 'Deep purple'; }
  get wallpaperSolidGray(): string { return 'Anthracite'; }
  get wallpaperSolidTeal(): string { return 'Dark teal'; }
  get wallpaperSolidBrown(): string { return 'Coffee'; }
  get wallpaperSolidOrange(): string { return 'Rust'; }
  get wallpaperSolidIndigo(): string { return 'Indigo'; }
  get wallpaperSolidCyan(): string { return 'Dark cyan'; }
  get wallpaperSolidLime(): string { return 'Olive'; }
  get wallpaperSolidAmber(): string { return 'Amber'; }
  get wallpaperSolidGreyBlue(): string { return 'Slate'; }
  get wallpaperGradMidnight(): string { return 'Midnight'; }
  get wallpaperGradOcean(): string { return 'Ocean'; }
  /**
   * Reads 'Garden' although the member says Forest. 'Forest green' is already the label of
   * wallpaperSolidGreen, and the two entries stay distinguishable because their labels do not
   * share a word.
   */
  get wallpaperGradForest(): string { return 'Garden'; }
  get wallpaperGradSunset(): string { return 'Sunset'; }
  get wallpaperGradPurple(): string { return 'Purple sky'; }
  get wallpaperGradFire(): string { return 'Fire'; }
  get wallpaperGradNebula(): string { return 'Nebula'; }
  get wallpaperGradEmerald(): string { return 'Emerald'; }
  get wallpaperGradMorning(): string { return 'Morning'; }
  get wallpaperGradDeepSea(): string { return 'The deep'; }
  get wallpaperGradAurora(): string { return 'Aurora'; }
  get wallpaperGradGalaxy(): string { return 'Galaxy'; }
  get wallpaperGradCandy(): string { return 'Candy'; }
  /**
   * The label is 'Luxury', while networkThemeGold further down is the one that reads 'Gold'.
   * Searching the code for a visible colour name can therefore land on the wrong group.
   */
  get wallpaperGradGold(): string { return 'Luxury'; }
  get wallpaperGradNoir(): string { return 'Noir'; }
  get networkThemeNone(): string { return 'None'; }
  /**
   * Basic is shown as 'Blue', so this is a colour choice like the ones below it. The choice
   * without a theme is networkThemeNone.
   */
  get networkThemeBasic(): string { return 'Blue'; }
  get networkThemeWhite(): string { return 'White'; }
  get networkThemeRed(): string { return 'Red'; }
  get networkThemeGray(): string { return 'Grey'; }
  get networkThemeGreen(): string { return 'Green'; }
  get networkThemeGold(): string { return 'Gold'; }
  get networkThemePink(): string { return 'Pink'; }

  // --- Main screen
  get ok(): string { return 'OK'; }
  get messagesSynced(): string { return 'Messages synced with the other device.'; }
  get syncFailedCheckOnline(): string { return 'Sync failed. Check that both devices are online.'; }
  get syncDetail(): string { return 'Detail'; }
  get syncInterruptedTitle(): string { return 'Sync interrupted'; }
  /**
   * The two \n escapes put an empty line between what happened and what comes next. In HTML they
   * collapse into a space unless the element keeps line breaks, for instance with white-space:
   * pre-line. The second paragraph promises that the sync finishes on its own, which ties this
   * text to that behaviour.
   */
  get syncInterruptedBody(): string { return 'The other device disconnected part way through. Messages are only partly synced.\n\nThe sync finishes on its own once the other device is back online.'; }
  couldNotLoadContacts(error: string): string { return `Could not load contacts: ${error}`; }
  /**
   * The single \n splits the problem from the advice. Both halves are full sentences, so the text
   * still reads correctly where a line break is collapsed into a space.
   */
  get noContactsToShareWith(): string { return 'No contacts found to share with.\nTry a different search or add contacts.'; }
  /**
   * Points to a button 'in the bottom right'. This is a statement about the layout, so moving that
   * button means changing this sentence as well.
   */
  get noConversationsYet(): string { return 'No conversations yet.\nAdd a contact with the button in the bottom right and write to them.'; }
  get noContactFound(): string { return 'No contact found'; }
  /**
   * Ends with the single ellipsis character, whereas sendingInProgress ends with three dots. Both
   * forms occur in this class, so a test or search that compares texts has to use the exact one.
   */
  get typing(): string { return 'typing…'; }
  get presenceOnline(): string { return 'online'; }
  get presenceOffline(): string { return 'offline'; }
  get sendingInProgress(): string { return 'Sending...'; }
  get previewVideo(): string { return '🎥 Video'; }
  /**
   * Same text as the photo getter in the notification group, but kept as its own member for the
   * conversation list. Changing one does not change the other; edit both when the wording should
   * stay alike.
   */
  get previewPhoto(): string { return '📷 Photo'; }
  get previewGif(): string { return '👾 GIF'; }
  get previewVoiceMessage(): string { return '🎤 Voice message'; }
  get pickAConversation(): string { return 'Pick a conversation from the list'; }
  get searchContacts(): string { return 'Search contacts'; }
  get syncShort(): string { return 'Sync'; }
  get syncErrorShort(): string { return 'Sync error'; }
  get syncComparing(): string { return 'Comparing messages with the other device...'; }
  get syncSendingMissing(): string { return 'Sending missing messages...'; }
  get syncWaitingForOther(): string { return 'Waiting for the other device...'; }
  get syncReceiving(): string { return 'Receiving messages from the other device...'; }
  get syncSaving(): string { return 'Saving messages...'; }
  /**
   * The texts from syncComparing to here follow the course of a sync: compare, send what is
   * missing, wait, receive, save, finish. They are independent strings, so the order in which they
   * appear on screen is decided by the caller and not by this class.
   */
  get syncFinished(): string { return 'Sync finished'; }
  /**
   * Tells the user to tap, so it fits only where a tap really opens the details. syncErrorShort is
   * the wording without an instruction.
   */
  get syncFailedTapForDetails(): string { return 'Sync failed. Tap for details.'; }
  get syncingMessages(): string { return 'Syncing messages'; }
  /**
   * Repeats the text of presenceOnline for the AI service and not for a person. With separate
   * members a language that inflects 'online' by subject can word the two differently.
   */
  get aiOnlineLabel(): string { return 'online'; }
  get aiOfflineLabel(): string { return 'offline'; }
  get noInternetConnection(): string { return 'No internet connection'; }
  /**
   * Promises a reaction with '(tap here)' and names the path Settings › AdBlock. Both depend on
   * the screens, so a renamed or moved entry has to be followed here. The same advice is given at
   * greater length in adBlockHowItWorksText.
   */
  get adBlockMayBeBlocking(): string { return 'AdBlock may be blocking the connection – turn it off in Settings › AdBlock (tap here).'; }
  get openSearchLabel(): string { return 'Search'; }
  /**
   * Has the same wording as closeSearch in the chat group. This one sits with the main screen
   * labels, next to openSearchLabel, so the two places can be reworded separately.
   */
  get closeSearchLabel(): string { return 'Close search'; }
  get openSettingsLabel(): string { return 'Settings'; }
  get aiShortcutLabel(): string { return 'AI images'; }
  get addConversationLabel(): string { return 'Add contact or group'; }
  get conversationsLabel(): string { return 'Conversations'; }
  /**
   * Chooses between singular and plural by comparing with exactly 1: the result is '1 unread
   * message' for 1, '5 unread messages' for 5 and '0 unread messages' for 0. Zero is not treated
   * specially, so a caller that wants no label for an empty count must not ask for one.
   */
  unreadMessagesLabel(count: number): string { return count === 1 ? '1 unread message' : `${count} unread messages`; }
  get mutedLabel(): string { return 'Muted'; }
  get editName(): string { return 'Edit name'; }
  get editGroupName(): string { return 'Edit group name'; }
  /**
   * Ends with a space on purpose of joining: a number placed directly after it reads 'Number: '
   * and then the digits. Trimming this text would glue the colon to the number.
   */
  get numberPrefix(): string { return 'Number: '; }
  // --- Chat screen
  get noMessagesYet(): string { return 'No messages yet. Send the first one!'; }
  get messageNoLongerInMemory(): string { return 'That message is no longer in memory'; }
  get voiceCall(): string { return 'Voice call'; }
  get videoCall(): string { return 'Video call'; }
  get back(): string { return 'Back'; }
  get previousMatch(): string { return 'Previous'; }
  get nextMatch(): string { return 'Next'; }
  get closeSearch(): string { return 'Close search'; }
  get showPhoto(): string { return 'Show the photo'; }
  get messageHint(): string { return 'Message...'; }
  get sendMessage(): string { return 'Send'; }
  get saveEdit(): string { return 'Save the edit'; }
  get recordVoiceMessage(): string { return 'Record a voice message'; }
  get takePhoto(): string { return 'Camera'; }
  get pickFromGallery(): string { return 'Gallery'; }
  get attachFile(): string { return 'Attach a file'; }
  get emojiPanel(): string { return 'Emoji'; }
  get showKeyboard(): string { return 'Keyboard'; }
  /**
   * Without a space after the colon, for use as a heading on its own. replyToPrefix is the same
   * wording with the space, for use in front of other text on one line.
   */
  get replyTo(): string { return 'Reply to:'; }
  get replyToPrefix(): string { return 'Reply to: '; }
  get editMessage(): string { return 'Edit message'; }
  get cancelReply(): string { return 'Cancel the reply'; }
  get cancelEdit(): string { return 'Cancel the edit'; }
  /**
   * The replyPreview texts have no emoji, unlike previewPhoto, previewVideo and
   * previewVoiceMessage. Swapping one set for the other changes whether a picture appears before
   * the word.
   */
  get replyPreviewPhoto(): string { return 'Photo'; }
  get replyPreviewVideo(): string { return 'Video'; }
  get replyPreviewVoiceMessage(): string { return 'Voice message'; }
  get previewFile(): string { return '📄 File'; }
  /**
   * The brackets enclose the emoji as well, so the whole text reads as a placeholder and not as
   * the beginning of a location.
   */
  get previewLocation(): string { return '[📍 Location]'; }
  get quoteVideo(): string { return '🎥 Video'; }
  /**
   * Names any quoted sound 'Audio', where previewVoiceMessage speaks of a voice message. The quote
   * texts are a set of their own and can be changed without touching the list previews.
   */
  get quoteAudio(): string { return '🎵 Audio'; }
  get quoteDeleted(): string { return '🗑️ Deleted message'; }
  get originalMessage(): string { return 'Original message:'; }
  get messageNoLongerAvailable(): string { return 'Message is no longer available'; }
  get mediaRemovedFromStorage(): string { return 'Media was removed from storage'; }
  /**
   * Describes media that is still to come, while mediaRemovedFromStorage describes media that was
   * there and is gone. Mixing them up would tell the user to wait for something that will not
   * return.
   */
  get mediaNotShownYet(): string { return 'Media will be shown here'; }
  get messageCopied(): string { return 'Message copied'; }
  get linkCopied(): string { return 'Link copied'; }
  get showMoreText(): string { return 'Show more'; }
  /**
   * Carries its own separator, a middle dot with a space on each side, so it is meant to stand
   * before something else. Followed by '14:05' it reads 'edited · 14:05'; used alone it leaves a
   * dangling dot.
   */
  get editedMark(): string { return 'edited · '; }
  get somethingWasHere(): string { return 'Something was here 🤔'; }
  get pinnedMark(): string { return 'Pinned'; }
  /**
   * First of five delivery states: waiting, sent, delivered, read and not sent. The wording must
   * keep 'Waiting to be sent' and 'Not sent' apart, because the first still resolves by itself and
   * the second reports a failure.
   */
  get statusPending(): string { return 'Waiting to be sent'; }
  get statusSent(): string { return 'Sent'; }
  get statusDelivered(): string { return 'Delivered'; }
  get statusRead(): string { return 'Read'; }
  get statusFailed(): string { return 'Not sent'; }
  get reactionsCount(): string { return 'Reactions'; }
  get missedVideoCall(): string { return 'Missed video call'; }
  get missedCall(): string { return 'Missed call'; }
  /**
   * The time is an already formatted string, because no formatting is done here.
   * videoCallEndedAt('14:05') gives 'Video call ended at 14:05', so the choice between a 12-hour
   * and a 24-hour clock lies with the caller.
   */
  videoCallEndedAt(time: string): string { return `Video call ended at ${time}`; }
  callEndedAt(time: string): string { return `Call ended at ${time}`; }
  /**
   * Takes text and not a number of seconds, so the caller has to turn a length into something like
   * '3:20' first. A raw 200 would be a type error, and '200' would appear without a unit.
   */
  callDuration(duration: string): string { return `Duration: ${duration}`; }
  get externalLink(): string { return 'External link'; }
  get openLinkTitle(): string { return 'Open link?'; }
  /**
   * Ends with a colon because the address is shown after it. The full question is split over
   * openLinkTitle, this text and the openLink button.
   */
  get openLinkBody(): string { return 'You are about to open an external link:'; }
  get openLink(): string { return 'Open'; }
  get linkCouldNotBeOpened(): string { return 'The link could not be opened.'; }
  get reply(): string { return 'Reply'; }
  get deleteForEveryone(): string { return 'Delete for everyone'; }
  get savePhotoToGallery(): string { return 'Save photo to gallery'; }
  get addToCalendar(): string { return 'Add to calendar'; }
  get pinMessage(): string { return 'Pin the message'; }
  get unpinMessage(): string { return 'Unpin the message'; }
  get messageActions(): string { return 'Message actions'; }
  /**
   * First step of changing a quick reaction: pressing sends, picking from the bar starts a
   * replacement. reactionsHintReplace is the text for the second step, after an emoji was picked,
   * so the two describe successive states and are not alternatives.
   */
  get reactionsHintSend(): string { return 'Tap to send, or pick an emoji from the bar to change it'; }
  get reactionsHintReplace(): string { return 'Now pick the new emoji that replaces the old one'; }
  get moreEmoji(): string { return 'More emoji'; }
  get closeEmojiGrid(): string { return 'Close the emoji list'; }
  /**
   * The seven emoji group names from here to emojiSymbols hold the same words as the table inside
   * emojiCategoryName. The two are not linked, so renaming a group takes an edit in both places.
   */
  get emojiSmileys(): string { return 'Smileys'; }
  get emojiAnimals(): string { return 'Animals'; }
  get emojiFood(): string { return 'Food'; }
  get emojiActivities(): string { return 'Activities'; }
  get emojiTravel(): string { return 'Travel'; }
  get emojiObjects(): string { return 'Objects'; }
  get emojiSymbols(): string { return 'Symbols'; }
  get deleteMessageTitle(): string { return 'Delete message?'; }
  /**
   * Says that both sides lose the message, which goes with deleteForEveryone. It would mislead as
   * the confirmation of a deletion on this device alone.
   */
  get deleteMessageBody(): string { return 'The message will be deleted for both sides of the conversation.'; }

  // --- Composition root
  get settingsUnavailableTitle(): string { return 'Pelsora could not load its settings'; }
  /**
   * Begins with the reassurance that nothing was changed, so it belongs to a failure to read the
   * settings and not to one during writing.
   */
  get settingsUnavailableBody(): string { return 'Nothing was changed on this device. Reload the app to try again.'; }

  // --- Ad-block
  get adBlockNeedsAndroid8(): string { return 'AdBlock needs Android 8.0 or newer.'; }
  get adBlockTabHome(): string { return 'Home'; }
  get adBlockTabActivity(): string { return 'Activity'; }
  get adBlockTabFilters(): string { return 'Filters'; }
  get adBlockTabSettings(): string { return 'Settings'; }
  get adBlockSaved(): string { return 'Saved'; }
  /**
   * Says that saved settings return at the next start. This is the positive side of the rule that
   * adBlockSettingsNotSavedText explains: without saving, the changes last only until Pelsora
   * restarts.
   */
  get adBlockSettingsSaved(): string { return 'Settings saved. They will be restored the next time Pelsora starts.'; }
  get adBlockSaveFailed(): string { return 'The settings could not be saved. Try again.'; }
  get adBlockBack(): string { return 'Back'; }
  get adBlockProtectionOn(): string { return 'Protection is on'; }
  get adBlockProtectionOff(): string { return 'Protection is off'; }
  /**
   * Describes all apps, and the longer help text adds that Pelsora itself stays outside the
   * filter. Keep the short form and the help in step if the scope of the filter changes.
   */
  get adBlockProtectionOnHint(): string { return 'Ads and trackers are blocked in all apps.'; }
  get adBlockProtectionOffHint(): string { return 'Tap the button to turn the protection on.'; }
  get adBlockBlockedToday(): string { return 'Blocked today'; }
  get adBlockBlockedTotal(): string { return 'Blocked in total'; }
  get adBlockShareBlocked(): string { return 'Share blocked'; }
  get adBlockDomainsInFilters(): string { return 'Domains in filters'; }
  get adBlockLast7Days(): string { return 'Last 7 days'; }
  /**
   * One string that holds seven short names, separated by commas without spaces, with Monday
   * first. Splitting it at the comma gives 'Mon' at index 0 and 'Sun' at index 6. Date.getDay()
   * counts from Sunday as 0, so such a value needs (day + 6) % 7 first: Sunday 0 becomes 6, Monday
   * 1 becomes 0. A missing or added comma would shift the names that follow.
   */
  get adBlockWeekdays(): string { return 'Mon,Tue,Wed,Thu,Fri,Sat,Sun'; }
  get adBlockMostBlocked(): string { return 'Most blocked'; }
  /**
   * Only the unit, with no number and no space. The caller divides by a thousand and rounds, so
   * that 12000 can be shown as '12k'.
   */
  get adBlockThousandsUnit(): string { return 'k'; }
  get adBlockToggleNoVpnPermission(): string { return 'Without the VPN permission AdBlock cannot filter traffic.'; }
  get adBlockToggleStartFailed(): string { return 'The protection could not be started.'; }
  get adBlockBlockedOnly(): string { return 'Blocked only'; }
  get adBlockClearStatistics(): string { return 'Clear statistics'; }
  get adBlockNoQueriesYet(): string { return 'No queries yet.\nTurn the protection on and use your phone.'; }
  get adBlockStatusBlocked(): string { return 'Blocked'; }
  /**
   * The word 'Allowed' also appears in adBlockBatteryAllowed and adBlockNotificationsAllowed. Here
   * it describes a DNS query, there an exception and a permission. Languages with grammatical
   * gender may need three different forms, which one shared member could not give.
   */
  get adBlockStatusAllowed(): string { return 'Allowed'; }
  get adBlockAllowThisDomain(): string { return 'Allow this domain'; }
  get adBlockBlockThisDomain(): string { return 'Block this domain'; }
  /**
   * Starts with a space because the domain name goes directly before it. The same holds for
   * adBlockDomainBlockedSuffix. The order of name first and verdict second is fixed by this split,
   * so a language with another word order has to work around it.
   */
  get adBlockDomainAllowedSuffix(): string { return ' is allowed'; }
  get adBlockDomainBlockedSuffix(): string { return ' is blocked'; }
  get adBlockClearStatisticsTitle(): string { return 'Clear statistics?'; }
  /**
   * Names both things that get deleted, the counts and the history, and limits the effect to this
   * device. The privacy text makes the same promise about the Activity tab, so the two statements
   * depend on each other.
   */
  get adBlockClearStatisticsBody(): string { return 'Deletes the block counts and the query history on this device.'; }
  get adBlockFilterLists(): string { return 'Filter lists'; }
  get adBlockUpdateFilters(): string { return 'Update filters'; }
  get adBlockDownloading(): string { return 'Downloading…'; }
  /**
   * A suffix for a number, with the space included: 500 followed by this text reads '500 domains'.
   * There is no singular variant, since the choice would need the number, which a getter does not
   * receive.
   */
  get adBlockDomainsSuffix(): string { return ' domains'; }
  get adBlockBuiltIn(): string { return 'built in'; }
  /**
   * Shares its place with adBlockBuiltIn and adBlockUpdatedPrefix as a description of where a list
   * stands. The first two are complete on their own; the third ends with a space and needs a date
   * or time after it.
   */
  get adBlockNotDownloaded(): string { return 'not downloaded'; }
  get adBlockUpdatedPrefix(): string { return 'updated '; }
  get adBlockCustomBlocking(): string { return 'Custom blocking'; }
  get adBlockCustomExceptions(): string { return 'Custom exceptions (allowed)'; }
  get adBlockAddDomain(): string { return 'Add domain'; }
  get adBlockRemoveDomain(): string { return 'Remove domain'; }
  get adBlockAllowDomainTitle(): string { return 'Allow domain'; }
  get adBlockBlockDomainTitle(): string { return 'Block domain'; }
  /**
   * Only the lead-in of a hint. The sample domain is added by the caller, so the example itself is
   * not part of the translation.
   */
  get adBlockDomainHintPrefix(): string { return 'e.g. '; }
  get adBlockEnterValidDomain(): string { return 'Enter a valid domain.'; }
  /**
   * Leaves its parenthesis open. Whatever is appended, such as the names or the number of failed
   * lists, must be followed by the closing parenthesis and any final full stop from the caller.
   */
  get adBlockFiltersFailedPrefix(): string { return 'Some filters could not be downloaded ('; }
  get adBlockFiltersUpToDate(): string { return 'Filters are up to date.'; }
  /**
   * For an update that failed as a whole, whereas adBlockFiltersFailedPrefix says that some lists
   * failed. The wording here does not suggest that part of the update went through.
   */
  get adBlockFiltersUpdateFailed(): string { return 'The filters could not be updated. Check the connection and try again.'; }
  get adBlockListBuiltinTitle(): string { return 'Basic list'; }
  get adBlockListBuiltinDesc(): string { return 'Built-in list of the most common ad and tracking domains. Works offline too.'; }
  /**
   * The size in the text is an approximate fixed figure and is not computed from the downloaded
   * list. It can drift from the real count, which the user sees separately with
   * adBlockDomainsSuffix. Some lists, this one included, have a description here but no title
   * member.
   */
  get adBlockListMarrowfenDesc(): string { return 'Unified list of ads, malware and trackers (about 80k domains).'; }
  get adBlockListAdguardTitle(): string { return 'AdGuard DNS filter'; }
  get adBlockListAdguardDesc(): string { return 'The official AdGuard DNS filter, focused on ads and tracking.'; }
  get adBlockListQuillonDesc(): string { return 'A more aggressive list of ads, trackers and telemetry. May occasionally break something.'; }
  get adBlockListQuillonPlusDesc(): string { return 'The strictest common list: ads, trackers, telemetry, malware and phishing (about 220k domains). May occasionally break something.'; }
  get adBlockListXiaomiTitle(): string { return 'Xiaomi/Poco telemetry'; }
  get adBlockListXiaomiDesc(): string { return 'Blocks the tracking and ads built into Xiaomi, Poco and Redmi phones.'; }
  get adBlockListTiktokTitle(): string { return 'TikTok tracking'; }
  get adBlockListTiktokDesc(): string { return 'Blocks TikTok tracking and ad domains in apps.'; }
  get adBlockListDohTitle(): string { return 'Encrypted DNS (filter bypass)'; }
  /**
   * Explains a list that blocks servers and not ads. DNS-over-HTTPS carries name lookups inside
   * ordinary HTTPS traffic, so an app that uses it never asks the filter. The advice to turn the
   * list off matters because such an app may have no other way to resolve names.
   */
  get adBlockListDohDesc(): string { return 'Blocks DNS-over-HTTPS servers that apps use to bypass the filter. Turn it off if some apps stop working.'; }
  get adBlockListVintraskDesc(): string { return 'A classic, small and safe list of ad servers.'; }
  get adBlockSectionStartup(): string { return 'Startup'; }
  get adBlockStartOnBoot(): string { return 'Start when the device boots'; }
  get adBlockStartOnBootHint(): string { return 'The protection comes back by itself after a restart.'; }
  get adBlockAlwaysOnVpn(): string { return 'Always-on VPN (system)'; }
  get adBlockAlwaysOnVpnHint(): string { return 'The most reliable start. Tap the gear next to Pelsora and turn it on.'; }
  get adBlockBatteryException(): string { return 'Battery optimization exception'; }
  get adBlockBatteryAllowed(): string { return 'Allowed'; }
  /**
   * Gives the consequence of declining instead of repeating the word 'Allowed' from the state
   * above. The exception is a recommendation, unlike the VPN permission, which
   * adBlockVpnRequiredNote calls required.
   */
  get adBlockBatteryRecommended(): string { return 'Recommended, otherwise the system may stop the protection.'; }
  get adBlockNotifications(): string { return 'Notifications'; }
  get adBlockNotificationsAllowed(): string { return 'Allowed'; }
  /**
   * Limits the damage to visibility: without notifications the protection status is not shown, and
   * the text does not claim that filtering stops.
   */
  get adBlockNotificationsDisabled(): string { return 'Disabled – the protection status will not be visible.'; }
  get adBlockUpstreamCustom(): string { return 'Custom'; }
  get adBlockCustomUpstreamLabel(): string { return 'IPv4 address of the DNS server'; }
  get adBlockEnterValidIpv4(): string { return 'Enter an IPv4 address such as 1.1.1.1.'; }
  /**
   * Uses typographic quotes and an apostrophe, none of which collide with the single quotes around
   * the string. The warning matters because a fixed private DNS hostname sends lookups past the
   * local filter, which then has nothing to check.
   */
  get adBlockPrivateDnsHint(): string { return 'If Android’s “Private DNS” is set to a fixed hostname, turn it off or set it to Automatic – otherwise it bypasses the filter.'; }
  get adBlockSectionApps(): string { return 'Apps'; }
  get adBlockExcludedApps(): string { return 'Excluded apps'; }
  /**
   * Followed by a number in the row for excluded apps. With nothing excluded the complete sentence
   * adBlockAllAppsFiltered is available, which reads better than 'Excluded: 0'.
   * adBlockNoInternetPrefix and adBlockNoAppBlocked form the same kind of pair for blocked apps.
   */
  get adBlockExcludedCountPrefix(): string { return 'Excluded: '; }
  get adBlockAllAppsFiltered(): string { return 'All apps are filtered'; }
  get adBlockBlockedApps(): string { return 'Blocked apps'; }
  get adBlockNoInternetPrefix(): string { return 'No internet: '; }
  get adBlockNoAppBlocked(): string { return 'No app is blocked'; }
  get adBlockCutOffCompletely(): string { return 'Cut off from the internet completely'; }
  /**
   * Describes both positions of one switch, because each has a cost. On cuts the chosen apps off
   * fully but gives up DNS filtering for the others; off keeps the filter everywhere but stops the
   * chosen apps only at name lookup, so a fixed IP address still gets through. Whoever changes the
   * switch has to revise both halves.
   */
  get adBlockCutOffHint(): string { return 'On: the selected apps have no connection at all, but the DNS filter is then not used for other apps. Off: the filter runs everywhere and the selected apps only cannot resolve names (weaker, a fixed IP address bypasses it).'; }
  get adBlockHowItWorks(): string { return 'How it works'; }
  /**
   * Builds the help text anew on each read, by joining eight entries. The result is a plain
   * string, so two reads compare as equal although the array behind them is created each time.
   */
  get adBlockHowItWorksText(): string {
    // One array entry is one bullet, and the bullet character is typed into the entry. The join
    // adds just one \n between neighbours, so eight entries get seven line breaks and no empty
    // lines. A new entry has to bring its own '• ', and a line break inside an entry would look
    // like a paragraph without a bullet.
    return [
      '• AdBlock is a local VPN filter on this phone. Only DNS queries – the names of the servers apps want to reach – pass through it. They are checked right on the device, and blocked ad and tracker names get an empty answer. Nothing is sent to the Pelsora servers, which neither see nor store the sites you visit. Allowed queries go to the DNS provider chosen in Settings.',
      '• Android allows only one active VPN at a time, so AdBlock cannot run together with another VPN (a company VPN or a commercial VPN service). Turning one on turns the other off.',
      '• If the internet stops working while AdBlock is on (for example because the local VPN got stuck), turn AdBlock off here or in Android Settings › Network › VPN. The red strip the app shows when it has no internet connection then also reminds you of AdBlock.',
      '• Battery: the filter runs in the background and handles every DNS query, so it uses some battery – usually little, more with very heavy traffic.',
      '• Calls: Pelsora itself always stays outside the filter, so its messages, photos, updates and calls are never blocked. Voice and video calls may be less reliable with any VPN on, though; if a call does not connect, try it with AdBlock off.',
      '• Push notifications come through Google services, whose addresses are never blocked.',
      '• Root: nothing in AdBlock needs root. The VPN filter, statistics, own rules and the per-app firewall all work on an ordinary phone. Root would only be needed for things AdBlock does not do (such as filtering alongside another VPN), and Pelsora has no root mode.',
      '• AdBlock is off until you turn it on, and it only comes back after a restart if the settings were saved.',
    ].join('\n');
  }
  get adBlockSectionAbout(): string { return 'About'; }
  get adBlockTermsAndPrivacy(): string { return 'Terms and privacy policy'; }
  /**
   * Repeats from the help text that Pelsora stays outside the filter. The same statement also
   * appears in the eighth section of the terms in a similar form, so a change to that exclusion
   * affects more than this introduction.
   */
  get adBlockAboutText(): string { return 'AdBlock is part of Pelsora. It filters DNS queries right on this phone and blocks ad, tracking and malicious domains in every app – browsers, games and other apps alike. Pelsora itself always stays outside the filter, so the messenger keeps working whatever you block.'; }
  get adBlockFirewallBlockedAppsTitle(): string { return 'Firewall: blocked apps'; }
  get adBlockSearchApps(): string { return 'Search apps'; }
  get adBlockWelcomeTitle(): string { return 'Welcome to AdBlock'; }
  get adBlockContinue(): string { return 'Continue'; }
  get adBlockFeatureAllAppsTitle(): string { return 'Protection in all apps'; }
  get adBlockFeatureAllAppsText(): string { return 'Blocks ad, tracking and malicious domains in browsers, games and apps.'; }
  get adBlockFeatureBackgroundTitle(): string { return 'Runs in the background'; }
  get adBlockFeatureBackgroundText(): string { return 'Starts by itself when the phone boots, much like Orbot does for Tor.'; }
  get adBlockFeaturePrivacyTitle(): string { return 'Privacy first'; }
  get adBlockFeaturePrivacyText(): string { return 'Everything happens on your device. No extra account, no analytics.'; }
  /**
   * States a limit that follows from the method: DNS filtering sees names and not contents. When
   * an ad and the video come from the same server name, blocking one would block the other as
   * well.
   */
  get adBlockDnsLevelNote(): string { return 'Honestly: filtering happens at the DNS level. Ads delivered from the same servers as the video itself (typically in the YouTube app) cannot be blocked this way.'; }
  get adBlockTermsTitle(): string { return 'Terms and privacy'; }
  get adBlockAgreeCheckbox(): string { return 'I have read and agree to the terms and the privacy policy.'; }
  get adBlockIAgree(): string { return 'I agree'; }
  get adBlockPermissionsTitle(): string { return 'Permissions'; }
  /**
   * Puts in words why setup cannot go on without this permission. The other permission texts
   * describe gains or side effects, so this is the one that has to match a hard stop in the flow.
   */
  get adBlockVpnRequiredNote(): string { return 'The VPN permission is required; filtering cannot work without it.'; }
  get adBlockPermVpnTitle(): string { return 'VPN (required)'; }
  /**
   * Says that the tunnel takes in DNS queries only. This claim recurs in the VPN dialog, the help
   * and the privacy text, so a tunnel that carried other traffic would make several texts untrue
   * at once.
   */
  get adBlockPermVpnText(): string { return 'A local tunnel that only intercepts DNS queries and blocks ad domains.'; }
  get adBlockPermNotificationsText(): string { return 'Shows the protection status and a button to turn it off quickly.'; }
  get adBlockPermBackgroundTitle(): string { return 'Running in the background'; }
  get adBlockPermBackgroundText(): string { return 'An exception from battery optimization, so the system does not stop the protection.'; }
  get adBlockPermBootTitle(): string { return 'Start after boot'; }
  /**
   * Two conditions are packed in here: the permission comes without a question, but it has an
   * effect only after the settings were saved. Dropping the second half would contradict
   * adBlockDoneText, which makes the start after a reboot depend on saving too.
   */
  get adBlockPermBootText(): string { return 'Granted automatically. It only applies when you saved the settings; it can be turned off in the AdBlock settings.'; }
  get adBlockVpnDialogTitle(): string { return 'VPN permission'; }
  get adBlockVpnDialogBody(): string {
    // Prepares the user for the system prompt that comes next, so it has to be shown before the
    // VPN permission is requested; its last sentence would be out of place afterwards. The blank
    // line made by \n\n separates what the tunnel does from what happens to the data.
    return 'AdBlock creates a local VPN connection on your device. It only serves to intercept DNS queries so that ad and tracking domains can be blocked in all apps.\n\nYour internet traffic does not pass through our servers, and we do not send or sell any data. Android will shortly ask you to confirm the VPN connection.';
  }
  get adBlockVpnDialogConfirm(): string { return 'Got it, continue'; }
  get adBlockDoneTitle(): string { return 'All set'; }
  get adBlockDoneText(): string { return 'Once you save the settings, AdBlock will start by itself after a reboot and protect all apps.'; }
  get adBlockTurnProtectionOn(): string { return 'Turn protection on'; }
  /**
   * The wording for the time between pressing the button and the protection being active. It
   * replaces adBlockTurnProtectionOn and says nothing about success, which adBlockProtectionOn
   * reports.
   */
  get adBlockStarting(): string { return 'Starting…'; }
  get adBlockLegalInformation(): string { return 'Legal information'; }
  get adBlockTabTerms(): string { return 'Terms'; }
  get adBlockTabPrivacy(): string { return 'Privacy'; }
  /**
   * Joins nine sections into the terms that adBlockAgreeCheckbox asks the user to accept. The
   * wording makes statements about how the feature behaves on Android, on Windows and on the web,
   * so a change in behaviour can make a section false without any compiler error.
   */
  get adBlockTermsText(): string {
    // Each entry is a section: its heading, one \n, then its body. The join adds \n\n, so a
    // heading sits right above its text and an empty line divides sections. The numbers 1 to 9 are
    // typed by hand; inserting a section means renumbering those after it. The seventh entry has
    // further \n inside, one line for each platform.
    return [
      '1. Subject of the service\nAdBlock is part of Pelsora. On your device it filters network (DNS) queries and refuses those that lead to known ad, tracking and malicious domains. It works across all apps on the device.',
      '2. No warranty\nThe feature is provided as is. There is no guarantee that it blocks every ad or that blocking will not stop some website or app from working. Ads delivered from the same servers as the content itself (for example video ads in some streaming services) cannot be removed by filtering at the DNS level.',
      '3. User responsibility\nBy using the feature you are responsible for not breaking the terms of other parties’ services. You can change or turn off the filters and your own rules at any time.',
      '4. Filter lists\nThe domain lists are downloaded from public sources run by others (for example GitHub or AdGuard), whose authors answer for their content and accuracy.',
      '5. Limitation of liability\nTo the extent the law permits, there is no liability for damage caused by using the feature or by being unable to use it, including loss of data or unavailable services.',
      '6. Changes and termination\nThese terms and the feature itself may change. You can stop at any time by turning the feature off.',
      '7. Platforms\nAndroid app: AdBlock is a local VPN filter on the phone. Android allows only one active VPN at a time, so it cannot run together with another VPN. It uses some battery. No feature needs root.\nWindows app: the blocked domains are written into the system hosts file. This needs administrator rights, which the app asks for through the system’s elevation prompt only when AdBlock is turned on or off. Running a messenger with administrator rights is a security risk, because it processes messages, photos and files from other people; by confirming the prompt you accept that risk. Root does not exist on Windows.\nWeb version and the app added to an iPhone home screen: AdBlock is not available, because browsers do not let websites filter the traffic of other apps or of the device.',
      '8. Side effects\nBlocking may stop some websites or apps from working. With a VPN active (AdBlock’s local one included), voice and video calls may be less reliable. Pelsora’s own servers, calls, updates and push notifications are never blocked. If the internet stops working, turn AdBlock off.',
      '9. Settings\nAdBlock is off until you turn it on. Settings, including whether AdBlock is on, are kept across restarts only after you tap Save; without that, AdBlock never turns itself on when Pelsora starts.',
    ].join('\n\n');
  }
  /**
   * Composes the privacy text in the same way as the terms, from six sections without numbers. The
   * order can be changed freely, as no section refers to another by its position.
   */
  get adBlockPrivacyText(): string {
    // Some entries hold bullets and some hold running text, so the '• ' is written where it is
    // needed and not added by the join. The empty line comes only between entries. The default DNS
    // provider and the alternatives are named in the wording, so changing the choice in the
    // settings calls for an edit here as well.
    return [
      'What AdBlock does with data\n• Everything happens on your device. The filter sends nothing to the Pelsora servers and uses no analytics or advertising SDKs.\n• It does not read messages, passwords or web pages; it only sees the domain names your device asks for.\n• Statistics and the query history stay on the device, and you can delete them on the Activity tab.',
      'VPN service\nAdBlock uses the system VPN feature (VpnService) solely as a local DNS filter. Only DNS queries are routed into the tunnel; no other traffic passes through it or leaves the device through the servers of the app’s maker.',
      'Forwarding DNS queries\nQueries that are not blocked go to the DNS provider you chose: Cloudflare (1.1.1.1) by default; Google, Quad9, AdGuard or a custom server can be chosen in the settings. That provider’s policy applies to them.',
      'Downloading filters\nUpdating the filters connects to the servers of those lists, which see your device’s IP address as with any download.',
      'Permissions\n• VPN – required for filtering.\n• Notifications – to show the protection status and a button to turn it off.\n• Start after boot – to restore the protection after a restart.\n• Battery optimisation exception – so the system does not stop the protection in the background.',
      'Windows\nOn Windows the blocked domains are written into the hosts file of the computer. AdBlock sends nothing about your browsing anywhere, and the filter lists are downloaded as on Android.',
    ].join('\n\n');
  }
  get adBlockSettingsNotSaved(): string { return 'Settings not saved'; }
  /**
   * Explains the difference between applying and remembering: a change works at once but is lost
   * at the next start unless saved. The same rule is stated in the last help bullet, in the ninth
   * section of the terms and in adBlockDoneText, so a different saving rule needs all of them
   * rewritten.
   */
  get adBlockSettingsNotSavedText(): string { return 'Changes apply right away, but Pelsora only remembers them after Save. Without saving, the next start of Pelsora goes back to the last saved settings and AdBlock never switches itself on.'; }

  // --- Media sending
  get fileTooLarge(): string { return 'The file is too large (max 75MB)'; }
  get uploadingTheFileFailed(): string { return 'Uploading the file failed.'; }
  /**
   * For an upload that came back without the address of the stored file. It is distinct from
   * uploadFailedHttp, which reports a status code; here there may be no error status to show.
   */
  get uploadNoUrl(): string { return 'The server did not return the uploaded file URL.'; }
  /**
   * Shows the bare status code: 413 gives 'Upload failed (HTTP 413).'. The method adds no
   * explanation of the code, so a case that deserves a clearer sentence needs its own text, as
   * with uploadNoInternet.
   */
  uploadFailedHttp(status: number): string { return `Upload failed (HTTP ${status}).`; }
  get uploadNoInternet(): string { return 'No internet connection available.'; }
  /**
   * The four stage labels from here to mediaStageUploading name work on one item: metadata, video,
   * encryption, upload. Encryption has to come before the upload for the server to receive only
   * encrypted media; the labels themselves do not enforce any order.
   */
  get mediaStageRemovingExif(): string { return 'Removing EXIF data'; }
  get mediaStageOptimisingVideo(): string { return 'Optimising video'; }
  get mediaStageEncrypting(): string { return 'Encrypting media'; }
  get mediaStageUploading(): string { return 'Uploading media'; }
  get mediaSendingNotificationTitle(): string { return 'Pelsora: sending media'; }
  get mediaSendFailed(): string { return 'Sending media failed. You can retry or discard it.'; }
  /**
   * Says that the photo was not sent, so it may be shown only when sending was really stopped. Its
   * point is that a photo with location data still inside is held back and not sent with a
   * warning.
   */
  get photoRefusedMetadata(): string { return 'A photo was not sent: its location and camera data could not be removed.'; }

  // --- Reliability and security
  get signInForAnotherNumber(): string { return 'The sign-in confirmed a different number. Check the number and try again.'; }

  // --- Settings, update and loading screen
  // Update and loading screen
  get newVersionAvailable(): string { return 'New version available'; }
  get newVersionFound(): string { return 'A new version of the app is available.'; }
  get updateTroubleHelp(): string { return 'If the update gives you trouble, see the guide on the website or write to support:'; }
  get guideAndTroubleshooting(): string { return 'Guide and troubleshooting'; }
  get writeViaContactForm(): string { return 'Write via the contact form'; }
  get later(): string { return 'Later'; }
  get update(): string { return 'Update'; }
  get tryAgain(): string { return 'Try again'; }
  get downloadingUpdate(): string { return 'Downloading the update...'; }
  get openDownloadPage(): string { return 'Open the download page'; }
  /**
   * Describes a release that is already announced while its file is still missing, which passes
   * with time. updateDownloadFailed instead points at the connection, so using it here would send
   * the user looking in the wrong place.
   */
  get installerNotOnServer(): string { return 'The installer is not on the server yet. The new version has been announced but its file has not finished uploading. Try again a little later.'; }
  get updateDownloadFailed(): string { return 'The update could not be downloaded. Check your connection and try again.'; }
  /**
   * The straight double quotes are part of the visible text and name the Android setting. They
   * need no escape because the string is delimited by single quotes.
   */
  get installUnknownAppsNeeded(): string { return 'Android needs "Install unknown apps" enabled for Pelsora. Turn it on in your phone settings and try again.'; }
  /**
   * Adds the system's own message, which may be in a different language from the rest of the
   * sentence, since it is not translated here.
   */
  installerOpenFailed(message: string): string { return `The installer could not be opened: ${message}`; }
  get updateCannotInstallHere(): string { return 'This version of Pelsora cannot install updates by itself. Get the new version from the download page.'; }
  // Settings drawer
  get settingsTitle(): string { return 'Settings'; }
  get myProfile(): string { return 'My profile'; }
  get appLock(): string { return 'App lock'; }
  get screenshots(): string { return 'Screenshots'; }
  get statusPrivacy(): string { return 'Status (privacy)'; }
  get customKeyboard(): string { return 'Custom keyboard'; }
  get linkComputer(): string { return 'Link a computer'; }
  get appearanceAndTheme(): string { return 'Appearance and theme'; }
  get archived(): string { return 'Archived'; }
  get blocked(): string { return 'Blocked'; }
  get deleteAllData(): string { return 'Delete all data'; }
  get signOut(): string { return 'Sign out'; }
  get termsAndPrivacy(): string { return 'Terms and privacy'; }
  get supportDevelopment(): string { return 'Support development'; }
  get appStorageUsed(): string { return 'App storage used:'; }
  /**
   * The unfinished form of appVersion: it ends with a space and expects the number behind it. Use
   * one or the other for a given label, because combining them would repeat the word.
   */
  get versionPrefix(): string { return 'Version '; }
  get downloadQrCode(): string { return 'Download the QR code'; }
  get supportFundedByDonations(): string { return 'The app is funded by donations. If you like it and want to support its further development, you can send a small contribution through a QR payment. Thank you!'; }
  /**
   * The zero amount is a fact about the QR code and is stated as fixed text. A code with a preset
   * amount would need another note.
   */
  get supportQrAmountNote(): string { return 'The QR code has 0 CZK set, the amount is entirely up to you.'; }
  get qrCodeSavedToGallery(): string { return 'QR code saved to the gallery.'; }
  /**
   * Ends with a colon and a space for the error detail, and so differs from methods such as
   * savingFailed that take the detail as an argument. Shown without a detail it would look cut
   * off.
   */
  get couldNotSaveQrCode(): string { return 'Could not save the QR code: '; }
  // Settings dialogs
  get signOutQuestion(): string { return 'Sign out?'; }
  get signOutExplanation(): string { return 'The app will be wiped and signed out. You will have to sign in again to use it.'; }
  /**
   * The same words as signOut, but this is the button that confirms the question.
   * signOutExplanation warns that the app is wiped, so the label should keep naming the action and
   * not become a neutral 'OK'.
   */
  get signOutConfirm(): string { return 'Sign out'; }
  get tapToChangePhoto(): string { return 'Tap to change the photo'; }
  get nameLabel(): string { return 'Name'; }
  get profilePicture(): string { return 'Profile picture'; }
  get choosePhotoFromGallery(): string { return 'Choose a photo from the gallery'; }
  get createAvatar(): string { return 'Create avatar'; }
  get editAvatar(): string { return 'Edit avatar'; }
  // Privacy and security dialogs
  get privacyStatusTitle(): string { return 'Privacy - Status'; }
  get shareMyOnlineStatus(): string { return 'Share my online status'; }
  get privacyAndScreenTitle(): string { return 'Privacy and screen'; }
  get allowScreenshotsAndRecording(): string { return 'Allow screenshots and screen recording'; }
  /**
   * Warns of a delayed effect: after the switch is changed, the old screenshot behaviour stays
   * until a restart. Without the note the setting would seem not to work.
   */
  get changeAfterRestart(): string { return 'Note: the change takes effect after the app restarts.'; }
  get securityTitle(): string { return 'Security'; }
  get allowFingerprintFaceId(): string { return 'Allow fingerprint / Face ID'; }
  get deviceNoBiometrics(): string { return 'This device does not support biometric authentication.'; }
  // Deleting all data
  get deleteEverythingQuestion(): string { return 'Delete everything?'; }
  /**
   * Limits the deletion to this device and mentions the linked computer, whose copy stays. The
   * distinction matters because the title and the button both say 'everything'.
   */
  get deleteEverythingWarning(): string { return 'This permanently deletes your entire message history from this device. A linked computer keeps its own copy. It cannot be undone.'; }
  get deleteEverything(): string { return 'Delete everything'; }
  get allDataDeleted(): string { return 'All data has been deleted.'; }
  /**
   * For a deletion that stopped part way. It promises another attempt at the next start, so it
   * must not be used where no such retry is planned. allDataDeleted is the text for the completed
   * case.
   */
  get deleteAllDataUnfinished(): string { return 'Deleting all data did not finish. It will be tried again at the next start.'; }
  // Theme selection
  get networkLook(): string { return 'Network look'; }
  get wallpaperTab(): string { return 'Wallpaper'; }
  get bubbleColour(): string { return 'Bubble colour'; }
  get fontTab(): string { return 'Font'; }
  get noBackground(): string { return 'No background'; }
  /**
   * Sample content for the bubble preview and not a label. Together with bubbleSampleMine it gives
   * one line for each side, so that both colours can be judged at once.
   */
  get bubbleSampleOthers(): string { return 'Hi!'; }
  get bubbleSampleMine(): string { return 'Hey :)'; }
  get myMessages(): string { return 'My messages'; }
  get messagesFromOthers(): string { return 'Messages from others'; }
  get fontSizeAppliesEverywhere(): string { return 'The font size applies across the whole app.'; }
  get fontSizeSample(): string { return 'Hi! This is what message text and the whole app will look like.'; }

  // --- In-app keyboard, emoji picker and stickers
  get keyboardShift(): string { return 'Shift'; }
  get keyboardBackspace(): string { return 'Backspace'; }
  get keyboardEnter(): string { return 'Enter'; }
  get keyboardSpace(): string { return 'space'; }
  /**
   * Turns a category id into its label through a table of seven entries. 'food' gives 'Food'; an
   * id without an entry, such as 'flags', is returned as it came, so the user sees the raw id and
   * not an empty tab. The lookup is case-sensitive: 'FOOD' is not found and stays 'FOOD'.
   */
  emojiCategoryName(category: string): string {
    // The cast lets a plain string index the literal, whose own type knows just the seven keys. It
    // also makes the compiler treat each lookup as a string, although a missing key gives
    // undefined at run time; the ?? covers that case. Because ?? reacts to null and undefined
    // alone, an empty label in the table would be kept and not replaced by the id.
    return ({ smileys: 'Smileys', animals: 'Animals', food: 'Food', activities: 'Activities', travel: 'Travel', objects: 'Objects', symbols: 'Symbols' } as Record<string, string>)[category] ?? category;
  }
  get stickerPacksTab(): string { return 'Stickers'; }
  get avatarStickersTab(): string { return 'Avatar stickers'; }
  /**
   * Same lookup with fallback as emojiCategoryName, but over sticker packs. The id 'animals'
   * occurs in both tables and happens to give the same label; the tables are separate, so ids are
   * not interchangeable: 'love' is known here and would come back unchanged there.
   */
  stickerPackName(id: string): string {
    // A new pack needs an entry here to get a proper name. Forgetting it causes no error: the pack
    // would simply appear under its id, for example 'winter' in lower case.
    return ({ faces: 'Faces', reactions: 'Reactions', love: 'Love', animals: 'Animals', celebration: 'Celebration' } as Record<string, string>)[id] ?? id;
  }
  get keyboardPermissionTab(): string { return 'Permission'; }
  get keyboardSettingsTab(): string { return 'Keyboard settings'; }
  get keyboardPrivacyExplanation(): string { return 'A system keyboard (Gboard or SwiftKey, say) can collect metadata about what you type, including what you type here in a chat. The Pelsora keyboard is part of the app and sends nothing outside it.'; }
  get useAppKeyboard(): string { return 'Use the Pelsora keyboard'; }
  get keyboardLanguage(): string { return 'Language'; }
  /**
   * Language names are given in English here, so 'Czech' is the translated name and not the
   * language's own name for itself.
   */
  get languageCzech(): string { return 'Czech'; }
  get languageEnglish(): string { return 'English'; }
  get keyboardResponseSpeed(): string { return 'Response speed'; }
  get speedFast(): string { return 'Fast'; }
  get speedMedium(): string { return 'Medium'; }
  get speedSlow(): string { return 'Slow'; }
  get keyboardBackgroundColour(): string { return 'Keyboard background colour'; }
  get keyColour(): string { return 'Key colour'; }
  get mediaSyncTitle(): string { return 'Media sync'; }
  /**
   * Belongs after the text sync, since it opens by saying that this part is done. The question
   * comes before the empty line and the cost after it, so a user who reads only the first
   * paragraph still knows what is being asked.
   */
  get mediaSyncBody(): string { return 'Text messages have been synced. Would you like to sync all media (photos, videos) as well?\n\nThis can take a while depending on how many files there are. Media is packed and transferred directly between your devices, because it is not stored on the server.'; }
  get syncMedia(): string { return 'Sync media'; }

  // --- Chat media
  get saveShare(): string { return 'Save / share'; }
  get saveToGallery(): string { return 'Save to gallery'; }
  get photoStillDownloading(): string { return 'The photo is still downloading, please try again in a moment.'; }
  get photoSavedToGallery(): string { return 'Photo saved to the gallery.'; }
  savingFailed(error: string): string { return `Saving failed: ${error}`; }
  sharingFailed(error: string): string { return `Sharing failed: ${error}`; }
  get fileNameFallback(): string { return 'File'; }
  /**
   * Meant to follow a file name, hence the leading space: 'report.pdf' becomes 'report.pdf
   * (deleted from storage)'. voiceMessageDeleted carries the same note as one complete text.
   */
  get fileDeletedFromStorage(): string { return ' (deleted from storage)'; }
  get fileDownloading(): string { return 'Downloading...'; }
  get fileTapToDownload(): string { return 'Tap to download'; }
  get fileDownloadFailed(): string { return 'The file could not be downloaded.'; }
  /**
   * The break puts the warning about waiting on a second line, without a full stop at the end of
   * either. Where line breaks are collapsed, the two parts run together as one phrase.
   */
  get decryptingVideo(): string { return 'Decrypting the video\nmay take a moment'; }
  get mediaLoading(): string { return 'Loading'; }
  get openPhoto(): string { return 'Open photo'; }
  get playVideo(): string { return 'Play video'; }
  get closeViewer(): string { return 'Close'; }
  get zoomIn(): string { return 'Zoom in'; }
  get zoomOut(): string { return 'Zoom out'; }
  /**
   * Prints both numbers as they are and adds nothing to the first. A caller with a zero-based
   * index has to pass index + 1: for the first of five photos, photoCounter(1, 5) gives '1 / 5',
   * while photoCounter(0, 5) would give '0 / 5'.
   */
  photoCounter(current: number, total: number): string { return `${current} / ${total}`; }
  /**
   * Double quotes delimit this string because it contains a straight apostrophe. Changing them to
   * single quotes requires escaping it or using the typographic form, as databaseStoppedBody does.
   */
  get keyboardContentMissing(): string { return "The keyboard didn't hand over the content, please try again."; }
  get cameraUnavailable(): string { return 'The camera is not available.'; }
  get quickCameraTitle(): string { return 'Camera'; }
  get capturePhoto(): string { return 'Take the photo'; }
  get startRecording(): string { return 'Start recording'; }
  get stopRecording(): string { return 'Stop recording'; }
  get pdfCouldNotOpen(): string { return 'The document could not be opened.'; }
  /**
   * The page number goes in unchanged, so pages have to be counted from 1 by the caller for the
   * label to match what a reader expects.
   */
  pdfPageLabel(page: number): string { return `Page ${page}`; }
  get outboxWaiting(): string { return 'Waiting for a connection, it will send by itself.'; }
  /**
   * The variant of outboxWaiting for several items: with 3 it reads 'Waiting for a connection (3),
   * it will send by itself.'. The number is in parentheses, so no noun has to agree with it. Both
   * versions should promise the same thing, namely that no action is needed.
   */
  outboxWaitingCount(n: number): string { return `Waiting for a connection (${n}), it will send by itself.`; }
  get outboxProcessing(): string { return 'Processing and sending...'; }
  outboxProcessingCount(n: number): string { return `Processing and sending (${n})...`; }
  get outboxRetry(): string { return 'Retry'; }
  get outboxDiscard(): string { return 'Discard'; }
  /**
   * Describes an item that no longer goes on by itself, so it belongs with outboxRetry and
   * outboxDiscard. The waiting and processing texts do not ask the user for a decision.
   */
  get outboxFailedItem(): string { return 'Sending failed'; }
  // --- Contacts
  get addContactManually(): string { return 'Add contact manually'; }
  get importFromPhone(): string { return 'Import from phone'; }
  get createGroup(): string { return 'Create a group'; }
  get manageCategories(): string { return 'Manage categories'; }
  get newContact(): string { return 'New contact'; }
  get phoneNumberLabel(): string { return 'Phone number'; }
  get newGroup(): string { return 'New group'; }
  get groupName(): string { return 'Group name'; }
  get addContactsFirst(): string { return 'Add a few contacts first.'; }
  get leaveGroup(): string { return 'Leave the group'; }
  get editContact(): string { return 'Edit the contact'; }
  get deleteConversation(): string { return 'Delete the conversation'; }
  get deleteContact(): string { return 'Delete the contact'; }
  get blockContact(): string { return 'Block the contact'; }
  get unblockContact(): string { return 'Unblock the contact'; }
  get setACategory(): string { return 'Set a category'; }
  get changeCategory(): string { return 'Change category'; }
  get clearCategory(): string { return 'Clear the category'; }
  get muteNotifications(): string { return 'Mute notifications'; }
  get changeMute(): string { return 'Change the mute'; }
  get archive(): string { return 'Archive'; }
  /**
   * The durations from here to oneWeek are labels with the number written into the text. They do
   * not set the length of the mute, so a changed interval in the caller needs a changed label
   * here.
   */
  get oneHour(): string { return '1 hour'; }
  get twoHours(): string { return '2 hours'; }
  get eightHours(): string { return '8 hours'; }
  get oneDay(): string { return '1 day'; }
  get oneWeek(): string { return '1 week'; }
  get indefinitely(): string { return 'Indefinitely'; }
  get unmute(): string { return 'Unmute'; }
  get category(): string { return 'Category'; }
  get noCategory(): string { return 'No category'; }
  get newCategory(): string { return 'New category'; }
  get newCategoryHint(): string { return 'e.g. Family, Work...'; }
  get colourOptional(): string { return 'Colour (optional)'; }
  get noCategoriesYet(): string { return 'No categories yet.'; }
  get categoryColour(): string { return 'Category colour'; }
  get deleteCategoryTitle(): string { return 'Delete category?'; }
  get noArchivedConversations(): string { return 'No archived conversations.'; }
  get unarchive(): string { return 'Unarchive'; }
  get noBlockedContacts(): string { return 'No blocked contacts.'; }
  get unblock(): string { return 'Unblock'; }
  get importContacts(): string { return 'Import contacts'; }
  get noContactsUseApp(): string { return 'None of your contacts use Pelsora yet.'; }
  get contactsNotGranted(): string { return 'Access to contacts was not granted.'; }
  /**
   * Differs from contactsNotGranted in what can still be done: after a permanent denial Android no
   * longer shows the permission prompt, so the text sends the user to the settings. openSettings
   * is the label that fits it.
   */
  get contactsPermanentlyDenied(): string { return 'Access to contacts was permanently denied. Allow it in your phone settings.'; }
  get openSettings(): string { return 'Open settings'; }
  get importOffline(): string { return 'You are not connected to the internet. Check your connection and try again.'; }
  get importServerFailed(): string { return 'Could not verify contacts with the server. Please try again.'; }
  get importReadingFailed(): string { return 'The contacts file could not be read.'; }
  get shareWith(): string { return 'Share with...'; }
  get selectAll(): string { return 'Select all'; }
  get deselectAll(): string { return 'Deselect all'; }
  get sent(): string { return 'Sent!'; }
  get shareFilesHere(): string { return 'Share files'; }
  get shareTextHere(): string { return 'Share text'; }
  /**
   * Reassures that deleting a category keeps its contacts. The name is put in straight double
   * quotes by the template, so it should be passed without quotes: Work gives 'Contacts in "Work"
   * stay, they just lose the category.'.
   */
  deleteCategoryBody(name: string): string { return `Contacts in "${name}" stay, they just lose the category.`; }
  /**
   * The count stands in parentheses, which avoids a plural form: 1 gives 'Import (1)' and 12 gives
   * 'Import (12)'. sendCount is built in the same way. With nothing selected the result is 'Import
   * (0)', so disabling or hiding the button is up to the caller.
   */
  importCount(count: number): string { return `Import (${count})`; }
  sharingFiles(count: number): string { return `Sharing ${count} files`; }
  /**
   * Shows the whole text that is passed in, line breaks included. A long shared text has to be
   * shortened before the call or limited by the layout.
   */
  sharingText(text: string): string { return `Sharing text: ${text}`; }
  sendCount(count: number): string { return `Send (${count})`; }

  // --- Chat safety number
  get safetyNumber(): string { return 'Safety number'; }
  /**
   * For a contact whose key has changed. Confirming does two things here, accepting the key and
   * releasing held messages, which is why the wording goes beyond that of safetyNumberNotVerified.
   * The matching button is acceptNewKey and not itMatchesVerified.
   */
  get safetyNumberNewKey(): string { return 'This is the NEW key of this contact. Confirming accepts it and releases the held messages.'; }
  get safetyNumberVerified(): string { return 'The key of this contact is verified.'; }
  get safetyNumberNotVerified(): string { return 'The key of this contact is not verified yet.'; }
  /**
   * The state in which there is nothing to compare yet. It tells the user how a key becomes known,
   * by writing to each other, so it should appear in place of the number and not beside it.
   */
  get safetyNumberNoKey(): string { return 'This contact has no known public key yet. Try again once you have written to each other at least once.'; }
  get itMatchesVerified(): string { return 'It matches, verified'; }
  get verifyNumber(): string { return 'Verify number'; }
  get acceptNewKey(): string { return 'Accept new key'; }
  /**
   * The comparison has to run over another channel, because someone able to alter the chat could
   * alter a code sent through it as well. The text names such channels and should not be shortened
   * to a plain request to compare.
   */
  safetyNumberExplanation(name: string): string { return `Compare this code with ${name} over the phone, in person, or through another channel you both trust. If it matches, nobody can impersonate either of you or read your conversation.`; }
  /**
   * Says that new messages are held until the user confirms, which safetyNumberNewKey completes by
   * saying that confirming releases them. The two texts describe one sequence and have to agree on
   * it.
   */
  keyChangeBannerText(name: string): string { return `The security key of ${name} changed. New messages to this contact are held until you confirm.`; }
  // --- Push delivery
  get unknownSender(): string { return 'Unknown'; }
  /**
   * The emoji is placed after the colon and space by the caller. The sender is not part of the
   * text; unknownSender above is the replacement when no name is available.
   */
  get reactedToAMessage(): string { return 'Reacted to a message: '; }

  // --- Avatars
  get myAvatar(): string { return 'My avatar'; }
  get randomAvatar(): string { return 'Random avatar'; }
  get avatarFace(): string { return 'Face'; }
  get avatarEyes(): string { return 'Eyes'; }
  get avatarMouth(): string { return 'Mouth'; }
  get avatarHair(): string { return 'Hair'; }
  get avatarExtras(): string { return 'Extras'; }
  get avatarClothing(): string { return 'Clothing'; }
  get avatarBackground(): string { return 'Background'; }
  get avatarSkinTone(): string { return 'Skin tone'; }
  get avatarFaceShape(): string { return 'Face shape'; }
  get avatarEars(): string { return 'Ears'; }
  get avatarNose(): string { return 'Nose'; }
  get avatarWrinklesAndAge(): string { return 'Wrinkles and age'; }
  get avatarFreckles(): string { return 'Freckles'; }
  get avatarBlush(): string { return 'Blush'; }
  get avatarEyeColor(): string { return 'Eye color'; }
  get avatarEyeShape(): string { return 'Eye shape'; }
  get avatarEyebrows(): string { return 'Eyebrows'; }
  get avatarExpression(): string { return 'Expression'; }
  get avatarHairColor(): string { return 'Hair color'; }
  get avatarHairstyle(): string { return 'Hairstyle'; }
  get avatarFacialHair(): string { return 'Facial hair'; }
  get avatarGlasses(): string { return 'Glasses'; }
  get avatarHeadwear(): string { return 'Headwear'; }
  get avatarEarrings(): string { return 'Earrings'; }
  get avatarPiercing(): string { return 'Piercing'; }
  get avatarTattoo(): string { return 'Tattoo'; }
  get avatarClothingColor(): string { return 'Clothing color'; }
  /**
   * Shortened to 'Style', unlike its neighbours avatarClothingColor and avatarHairstyle. It is
   * clear only under the clothing heading and would need a longer text anywhere else.
   */
  get avatarClothingStyle(): string { return 'Style'; }
  get avatarBackgroundColor(): string { return 'Background color'; }
  get noAvatarYet(): string { return 'You do not have an avatar yet.'; }
  get avatarNotSaved(): string { return 'The avatar could not be saved.'; }
  // --- Media galleries, video viewer and image editor
  mediaGalleryTitle(count: number): string { return `Media gallery (${count})`; }
  /**
   * Puts the count after the noun, as in 'Documents (4)', so the plural heading also works for 1
   * and 0. mediaGalleryTitle uses the same form.
   */
  documentsTitle(count: number): string { return `Documents (${count})`; }
  /**
   * The colon form keeps the number out of the grammar: 'Selected: 1' and 'Selected: 7' are both
   * correct without a plural rule.
   */
  selectedCount(count: number): string { return `Selected: ${count}`; }
  get deleteFromStorage(): string { return 'Delete from storage'; }
  deleteFilesQuestion(count: number): string { return `Delete ${count} files?`; }
  get deleteMediaBody(): string { return 'The media is deleted only from this device, to free up space.'; }
  get deleteFilesBody(): string { return 'The files are deleted only from this device, to free up space.'; }
  /**
   * Completes deleteMediaBody and deleteFilesBody, which say that only this device is affected. In
   * a one to one chat that may still be final, because the server copy is removed after delivery
   * and there is nothing left to download again.
   */
  get serverDeletesNote(): string { return 'Note: in a one to one chat the server deletes media shortly after delivery. Once they are gone from the phone they cannot be restored or downloaded again.'; }
  deletedFiles(count: number): string { return `Deleted ${count} files`; }
  get noMediaAvailable(): string { return 'No media available'; }
  get noDocuments(): string { return 'No documents'; }
  get mediaNotDownloaded(): string { return 'Not downloaded. Tap to download'; }
  get mediaDownloadFailed(): string { return 'The media could not be downloaded.'; }
  get pinUnpin(): string { return 'Pin / unpin'; }
  get documentFallback(): string { return 'Document'; }
  get fileDownloaded(): string { return 'Downloaded'; }
  /**
   * One of three places a file can be in: downloaded, on the server, or not on this device.
   * fileNotDownloadedHere is a full sentence for an explanation, while this and fileDownloaded are
   * short states.
   */
  get fileOnServer(): string { return 'On the server'; }
  get fileNotDownloadedHere(): string { return 'The file is not downloaded on this device'; }
  get videoCouldNotPlay(): string { return 'The video could not be played'; }
  get editorPreview(): string { return 'Preview'; }
  get editPhoto(): string { return 'Edit photo'; }
  get editorDone(): string { return 'DONE'; }
  get editorEdit(): string { return 'Edit'; }
  get editorSend(): string { return 'Send'; }
  get toolDraw(): string { return 'Draw'; }
  get toolCrop(): string { return 'Crop'; }
  get toolText(): string { return 'Text'; }
  get toolFilters(): string { return 'Filters'; }
  get toolRotate(): string { return 'Rotate'; }
  get toolReset(): string { return 'Reset'; }
  get insertText(): string { return 'Insert text'; }
  get insertTextHint(): string { return 'Write something...'; }
  get insert(): string { return 'Insert'; }
  /**
   * Maps a filter id to its label with the same table and fallback as stickerPackName: 'bw' gives
   * 'B&W', and an id without an entry, such as 'noir', is shown as it is. The ampersand is a plain
   * character and not an HTML entity, so the text belongs in a text node and not in markup.
   */
  filterLabel(id: string): string { return ({ original: 'Original', bw: 'B&W', sepia: 'Sepia', cold: 'Cold', warm: 'Warm' } as Record<string, string>)[id] ?? id; }

  // --- Chat extras and group dialogs
  get pinnedMessagePrefix(): string { return 'Pinned message: '; }
  get searchMessagesHint(): string { return 'Search messages…'; }
  get scrollToNewest(): string { return 'Scroll to the newest message'; }
  get moreOptions(): string { return 'More options'; }
  get shareLocation(): string { return 'Share location'; }
  get mediaGallery(): string { return 'Media gallery'; }
  get documents(): string { return 'Documents'; }
  get searchInMessages(): string { return 'Search in messages'; }
  get groupSettings(): string { return 'Group settings'; }
  get createPoll(): string { return 'Create a poll'; }
  get createEvent(): string { return 'Create event'; }
  get groupMembers(): string { return 'Group members'; }
  get addMember(): string { return 'Add member'; }
  get allContactsInGroup(): string { return 'All your contacts are already in the group.'; }
  get leaveGroupTitle(): string { return 'Leave group?'; }
  get leaveGroupBody(): string { return 'You will stop receiving messages from this group and it will be removed from your phone.'; }
  /**
   * States that nothing was sent, so it fits only an action that was given up completely. An
   * action that is queued for later needs the wording of outboxWaiting.
   */
  get notConnectedTryAgain(): string { return 'Not connected to the server. Nothing was sent; try again when you are online.'; }
  get leave(): string { return 'Leave'; }

  // --- Device link
  get pointAtComputerQr(): string { return 'Point it at the QR code Pelsora is showing on the computer.'; }
  /**
   * The question is about full access, because linking gives the computer the whole account and
   * not a limited session. It has to be answered before the code is sent on.
   */
  get giveComputerFullAccess(): string { return 'Give this computer full access to your account?'; }
  get notSignedInOnPhone(): string { return 'You are not signed in. Sign in on this phone first.'; }
  get notValidSignInCode(): string { return 'That is not a valid Pelsora sign-in code.'; }
  /**
   * Reports that the phone has done its part and leaves the result open with 'should'. If the
   * computer then does not appear, linkNotConfirmed is the follow-up, which asks for a new code
   * instead of a second try with the old one.
   */
  get codeSentComputerSignsIn(): string { return 'Code sent, the computer should sign in now.'; }
  get linkNoConnection(): string { return 'No connection to the server. Try again once you are online.'; }
  get linkNotConfirmed(): string { return 'The computer did not sign in. Show a new code on the computer and scan it again.'; }

  // --- Device sync service
  get lookingForOtherDevice(): string { return 'Looking for the other device…'; }
  get otherDeviceNotResponding(): string { return 'The other device is not responding. Check that it is online and running.'; }
  get preparingMessageSync(): string { return 'Preparing the message sync…'; }
  get keyCouldNotBeRead(): string { return 'The key could not be read: '; }
  /**
   * The platform name is inserted as given, so 'Windows' yields 'Saving names and settings from
   * Windows…'. It should be a display name and not an internal id in lower case.
   */
  savingNamesAndSettings(platform: string): string { return `Saving names and settings from ${platform}…`; }
  get syncFailedPrefix(): string { return 'Sync failed: '; }
  /**
   * Starts in lower case and has no full stop because it goes after syncFailedPrefix: together
   * they read 'Sync failed: the sync key is not available'. Shown alone it would look like a
   * fragment.
   */
  get syncKeyMissing(): string { return 'the sync key is not available'; }
  comparingMessagesIdsReceived(n: number): string { return `Comparing messages (${n} IDs received)…`; }
  /**
   * The first argument is how many are done and the second how many there are:
   * sendingMessagesCount(3, 10) gives 'Sending messages (3/10)…'. Both are numbers, so the
   * compiler does not notice when they are swapped.
   */
  sendingMessagesCount(k: number, n: number): string { return `Sending messages (${k}/${n})…`; }
  /**
   * A total of null means that the amount is not known, and then only the running count is shown:
   * (40, null) gives 'Receiving messages (40)…', while (40, 200) gives 'Receiving messages
   * (40/200)…'. The test is for null itself and not for a falsy value, so a known total of 0 is
   * still printed, as '(0/0)'.
   */
  receivingMessagesCount(n: number, total: number | null): string { return total === null ? `Receiving messages (${n})…` : `Receiving messages (${n}/${total})…`; }

  // --- Calls
  get hangUp(): string { return 'Hang up'; }
  get switchCamera(): string { return 'Switch camera'; }
  get switchToTheSpeaker(): string { return 'Switch to the speaker'; }
  get switchToTheEarpiece(): string { return 'Switch to the earpiece'; }
  get dialling(): string { return 'Dialling...'; }
  get incomingVideoCall(): string { return 'Incoming video call'; }
  get incomingCall(): string { return 'Incoming call'; }
  get endingTheCall(): string { return 'Ending the call...'; }
  get decline(): string { return 'Decline'; }
  get microphoneOrCameraNotGranted(): string { return 'Access to the microphone or camera was not granted.'; }
  get connectionFailedCheckVpn(): string { return 'The connection failed. Check your VPN or your internet connection.'; }
  /**
   * Used when the media of a call cannot be tied to the device that set it up. It speaks of the
   * call in progress, whereas callIdentityKeyChanged is for the time before a call and asks for a
   * comparison first.
   */
  get callMediaNotVerified(): string { return 'This call is not secure: its media do not come from the device that set it up.'; }
  /**
   * Double-quoted for the apostrophe in the first word group. The text refers to the safety number
   * in the chat, so it relies on the dialog whose texts begin at safetyNumber.
   */
  get callIdentityKeyChanged(): string { return "This contact's identity key has changed. Compare the safety number in the chat before you call."; }
  get callComparisonCode(): string { return 'Security code'; }

  // --- Chat polls, events and locations
  pollWithoutOptions(question: string): string { return `Poll: ${question}\n(no options)`; }
  /**
   * Written with a colon so that one text fits any count, including 'Total votes: 0' for a new
   * poll and 'Total votes: 1'.
   */
  totalVotesCount(count: number): string { return `Total votes: ${count}`; }
  get voterYou(): string { return 'You'; }
  get pollDialogTitle(): string { return 'New poll'; }
  get pollQuestion(): string { return 'Question'; }
  /**
   * The position is shown unchanged and has to start at 1. For an index of 0 the caller passes 1
   * and gets 'Option 1'.
   */
  pollOptionNumber(position: number): string { return `Option ${position}`; }
  get addAnOption(): string { return 'Add an option'; }
  get removeOption(): string { return 'Remove option'; }
  get eventDialogTitle(): string { return 'New event'; }
  get eventTitle(): string { return 'Event title'; }
  get pickDays(): string { return 'Pick days:'; }
  get previousMonth(): string { return 'Previous month'; }
  get nextMonth(): string { return 'Next month'; }
  /**
   * The day has to be a finished, readable date, as this method does not format it. Naming the day
   * in the label tells several remove buttons apart for a screen reader, where a plain 'Remove'
   * would sound the same for each.
   */
  removeDay(day: string): string { return `Remove ${day}`; }
  get tapToAddToCalendar(): string { return 'Tap to add to your calendar'; }
  get exportedFromPelsora(): string { return 'Exported from Pelsora.'; }
  couldNotExportEvent(error: string): string { return `Could not export the event: ${error}`; }
  get sharedLocation(): string { return 'Shared location'; }
  get openInMaps(): string { return 'Open in maps'; }
  get invalidLocation(): string { return 'This location is not valid.'; }
  get locationServicesOff(): string { return 'Location services are turned off.'; }
  get locationPermissionDenied(): string { return 'Location permission was denied.'; }
  /**
   * The counterpart of locationPermissionDenied for a denial that asking again does not resolve.
   * locationServicesOff is a third case: the permission may be fine while the device has location
   * switched off.
   */
  get locationPermissionPermanentlyDenied(): string { return 'Location permission is permanently denied.'; }
  couldNotGetLocation(error: string): string { return `Could not get your location: ${error}`; }

  // --- Voice messages
  get voiceMessageDeleted(): string { return '🎤 Voice message (deleted from storage)'; }
  get recordingCouldNotBePlayed(): string { return 'The recording could not be played.'; }
  get discardRecording(): string { return 'Discard recording'; }
  get sendVoiceMessage(): string { return 'Send voice message'; }
  get recordingInProgress(): string { return 'Recording'; }
  get playVoiceMessage(): string { return 'Play voice message'; }
  get pauseVoiceMessage(): string { return 'Pause voice message'; }
  /**
   * Names the slider and not a value, so the elapsed time has to be conveyed separately.
   */
  get voiceMessagePosition(): string { return 'Position in the voice message'; }
  // --- AI image generation
  get generationLimitUsedUp(): string { return 'You have used up your generation limit.'; }
  get notAllowedToUseAi(): string { return 'You are not allowed to use the AI.'; }
  get serverReturnedNoImage(): string { return 'The server did not return an image.'; }
  get queueFullTakingTooLong(): string { return 'The queue is full, generating is taking too long.'; }
  get couldNotReachAi(): string { return 'Could not reach the AI.'; }
  /**
   * Tells the user not to repeat the request, because the job goes on at the server although the
   * connection is gone. It must not be replaced by couldNotReachAi, which reads as if nothing had
   * started and would invite a second request.
   */
  get connectionDroppedStillGenerating(): string { return 'The connection dropped, but the image is still being generated. Do not send the request again, wait for the notification that it is ready.'; }
  get phoneNumberNotFound(): string { return 'Error: phone number not found.'; }
  get promptLabel(): string { return 'Prompt (what you want to see)'; }
  get promptHint(): string { return 'e.g. cat, neon, city...'; }
  get negativePromptLabel(): string { return 'Negative prompt (what you do not want)'; }
  get negativePromptHint(): string { return 'e.g. lowres, bad hands, blurry...'; }
  get aspectRatio(): string { return 'Aspect ratio:'; }
  get aspectPortrait(): string { return 'Portrait'; }
  get aspectLandscape(): string { return 'Landscape'; }
  get aspectSquare(): string { return 'Square 1:1'; }
  get generateAnImage(): string { return 'Generate an image'; }
  get waitingForServer(): string { return 'Waiting for the server...'; }
  /**
   * First half of a sentence that inQueueOf continues: prefix, position, ' of ', total. With
   * position 3 and a total of 10 it becomes 'In the queue: 3 of 10'. The spaces are inside the two
   * texts, so the caller adds none.
   */
  get inQueuePrefix(): string { return 'In the queue: '; }
  get inQueueOf(): string { return ' of '; }
  get requestAddedToQueue(): string { return 'Request added to the queue...'; }
  get serverGeneratesOneAtATime(): string { return 'The server generates images one at a time, please wait.'; }
  get resultWillAppearHere(): string { return 'The result will appear here'; }
  get pictureNoLongerAvailable(): string { return 'The picture is no longer available.'; }
  get imageSavedToGallery(): string { return 'Image saved to the gallery'; }
  get shareVia(): string { return 'Share via...'; }
  get howToWritePrompts(): string { return 'How to write prompts?'; }
  get promptHintBody(): string { return 'Our AI understands whole English sentences best. The more detail you give, the better the result.'; }
  /**
   * A rule about what the user types and not about the language of the app, so it stays true when
   * the interface is shown in another language.
   */
  get promptsMustBeEnglish(): string { return 'Important: prompts have to be in English.'; }
  get goodPromptExample(): string { return 'An example of a good prompt (in English):'; }
  get gotIt(): string { return 'Got it'; }
  get aiInfo(): string { return 'Prompt tips'; }
  get aiResultMenu(): string { return 'Picture actions'; }
  /**
   * The status is inserted as a number, so 503 gives 'The server is busy (HTTP 503)'. There is no
   * full stop at the end, unlike uploadFailedHttp, which matters if more text is added behind it.
   */
  serverBusyHttp(status: number): string { return `The server is busy (HTTP ${status})`; }

  // --- Device sync screen
  get deviceSync(): string { return 'Device sync'; }
  get syncNow(): string { return 'Sync now'; }
  get downloadMediaToo(): string { return 'Download media too (may be slow)'; }
  get notNowMessagesOnly(): string { return 'Not now, messages only'; }
  get runAgain(): string { return 'Run again'; }
  /**
   * Explains that a sync starts without help once both devices are online, so syncNow is the
   * exception and not the usual way. If the automatic start were dropped, this text would leave
   * users waiting.
   */
  get syncExplanation(): string { return 'Pelsora syncs messages between your phone and computer automatically, as soon as both are online. Starting it by hand is only needed if something goes wrong.'; }
  get syncStateIdle(): string { return 'Ready to sync'; }
  get syncStateExchangingKeys(): string { return 'Verifying identity with the other device...'; }
  get syncStateSyncingContacts(): string { return 'Syncing contacts...'; }
  /**
   * A state that waits for an answer: the messages are finished and the question about media is
   * open. downloadMediaToo and notNowMessagesOnly are the two replies, and syncStateSyncingMedia
   * or syncStateDone describes what can follow.
   */
  get syncStateAwaitingMedia(): string { return 'Messages synced. Download media as well?'; }
  get syncStateSyncingMedia(): string { return 'Downloading media from the other device...'; }
  get syncStateDone(): string { return 'Everything is up to date'; }
  get syncStateFailed(): string { return 'Sync failed'; }

  // --- Media sync
  get startingMediaSync(): string { return 'Starting the media sync (Android)…'; }
  get mediaIsUpToDate(): string { return 'Media is up to date'; }
  /**
   * The platforms are fixed words here, with Android as the source and Windows as the side that
   * shows the text. savingNamesAndSettings takes the platform as an argument instead, so this
   * sentence cannot be reused for a transfer in the other direction.
   */
  get fetchingMediaFromPeer(): string { return 'Fetching media from Android (Windows)…'; }
  get mediaSyncFinished(): string { return 'Media sync finished'; }
  /**
   * The sending side of the same transfer: Android packs and sends while the computer shows
   * fetchingMediaFromPeer. The two texts appear on different devices, so they should keep
   * describing one direction.
   */
  get packingAndSendingMedia(): string { return 'Packing and sending media from Android…'; }
}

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
  encryptionFailed(error: string): string { return `Encryption failed: ${error}`; }
  invalidBase64Input(error: string): string { return `Invalid base64 input: ${error}`; }
  get encryptedDataTooShort(): string { return 'The encrypted data is too short to contain a nonce.'; }
  messageAuthenticationFailed(error: string): string { return `Message authentication failed (GCM tag): ${error}`; }
  decryptionFailed(error: string): string { return `Decryption failed: ${error}`; }
  encryptingFileFailed(error: string): string { return `Encrypting the file failed: ${error}`; }
  fileAuthenticationFailed(error: string): string { return `File authentication failed (GCM tag): ${error}`; }
  decryptingFileFailed(error: string): string { return `Decrypting the file failed: ${error}`; }
  get otherSideInvalidPublicKey(): string { return 'The other side has an invalid public key.'; }
  derivingSharedKeyFailed(error: string): string { return `Deriving the shared key failed: ${error}`; }
  get privateKeyEmpty(): string { return 'The private key is empty.'; }
  derivingSyncKeyFailed(error: string): string { return `Deriving the sync key failed: ${error}`; }
  get identityLost(): string { return 'Identity lost. Please restart the app or sign in again.'; }

  // --- Sign-in
  get login(): string { return 'Login'; }
  get smsVerification(): string { return 'SMS verification'; }
  get name(): string { return 'Name'; }
  get enterYourName(): string { return 'Enter your name'; }
  get phone(): string { return 'Phone'; }
  get phoneHint(): string { return 'e.g. 777111222'; }
  get sendSms(): string { return 'Send SMS'; }
  get nameTooShort(): string { return 'That name is too short.'; }
  get phoneMustHave9Digits(): string { return 'The phone number must have 9 digits.'; }
  couldNotSendSms(error: string): string { return `Could not send the SMS: ${error}`; }
  get enterSixDigitCode(): string { return 'Enter the 6-digit code from the SMS'; }
  get smsCode(): string { return 'SMS code'; }
  get verifyAndEnter(): string { return 'Verify and enter'; }
  get changePhoneNumber(): string { return 'Change the phone number'; }
  get codeMustHave6Digits(): string { return 'The code must have 6 digits.'; }
  get verificationIdMissing(): string { return 'The verification ID is missing, please try again.'; }
  get wrongCodeOrExpired(): string { return 'Wrong code, or the SMS has expired.'; }
  appVersion(version: string): string { return `Version ${version}`; }
  get profilePhoto(): string { return 'Profile photo'; }

  // --- Lock screen and security
  get unlockReason(): string { return 'Unlock Pelsora with your fingerprint or face'; }
  get unlock(): string { return 'Unlock'; }
  get verifying(): string { return 'Verifying...'; }
  get appLocked(): string { return 'Pelsora is locked'; }

  // --- Notifications
  get photo(): string { return '📷 Photo'; }
  get file(): string { return '📄 File'; }
  get newMessage(): string { return 'New message'; }

  // --- Server connection and foreground service
  get cannotDecryptMessage(): string { return '[Cannot decrypt message]'; }
  get foregroundChannelName(): string { return 'Pelsora in the background'; }
  get foregroundChannelDescription(): string { return 'Keeps the connection to the server alive in the background.'; }
  get foregroundNotificationText(): string { return 'Connected - messages arrive in the background'; }

  // --- Messages and media
  get sendGroupMembershipUnknown(): string { return 'Unknown group membership, the message cannot be encrypted.'; }
  get sendOwnDeviceNotSealed(): string { return 'Could not encrypt the message for your own device.'; }
  sendPublicKeyUnknown(roomId: string): string { return `The public key for ${roomId} is not known yet.`; }

  // --- Local database
  get databaseOpenInAnotherTab(): string { return 'Pelsora is already open in another tab. Close that tab, then reload this page.'; }

  // --- Start-up and group notices
  get groupDefaultName(): string { return 'Group'; }
  get youWereAddedToGroup(): string { return 'You were added to a group'; }
  get appErrorTitle(): string { return 'Something went wrong. Reload the app to continue.'; }
  get appErrorReload(): string { return 'Reload'; }

  // --- Wallpapers and network theme
  get wallpaperNone(): string { return 'Black (default)'; }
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
  get wallpaperGradGold(): string { return 'Luxury'; }
  get wallpaperGradNoir(): string { return 'Noir'; }
  get networkThemeNone(): string { return 'None'; }
  get networkThemeBasic(): string { return 'Blue'; }
  get networkThemeWhite(): string { return 'White'; }
  get networkThemeRed(): string { return 'Red'; }
  get networkThemeGray(): string { return 'Grey'; }
  get networkThemeGreen(): string { return 'Green'; }
  get networkThemeGold(): string { return 'Gold'; }
  get networkThemePink(): string { return 'Pink'; }

  // --- Chat screen
  get noMessagesYet(): string { return 'No messages yet. Send the first one!'; }
  get messageNoLongerInMemory(): string { return 'That message is no longer in memory'; }
  get fileTooLarge(): string { return 'The file is too large (max 75MB)'; }
  get typing(): string { return 'typing…'; }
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
  get replyTo(): string { return 'Reply to:'; }
  get replyToPrefix(): string { return 'Reply to: '; }
  get editMessage(): string { return 'Edit message'; }
  get cancelReply(): string { return 'Cancel the reply'; }
  get cancelEdit(): string { return 'Cancel the edit'; }
  get previewPhoto(): string { return 'Photo'; }
  get previewVideo(): string { return 'Video'; }
  get previewVoiceMessage(): string { return 'Voice message'; }
  get previewGif(): string { return '👾 GIF'; }
  get previewFile(): string { return '📄 File'; }
  get previewLocation(): string { return '[📍 Location]'; }
  get quoteVideo(): string { return '🎥 Video'; }
  get quoteAudio(): string { return '🎵 Audio'; }
  get quoteDeleted(): string { return '🗑️ Deleted message'; }
  get originalMessage(): string { return 'Original message:'; }
  get messageNoLongerAvailable(): string { return 'Message is no longer available'; }
  get mediaRemovedFromStorage(): string { return 'Media was removed from storage'; }
  get mediaNotShownYet(): string { return 'Media will be shown here'; }
  get messageCopied(): string { return 'Message copied'; }
  get linkCopied(): string { return 'Link copied'; }
  get tryAgain(): string { return 'Try again'; }
  get editedMark(): string { return 'edited · '; }
  get somethingWasHere(): string { return 'Something was here 🤔'; }
  get pinnedMark(): string { return 'Pinned'; }
  get statusPending(): string { return 'Waiting to be sent'; }
  get statusSent(): string { return 'Sent'; }
  get statusDelivered(): string { return 'Delivered'; }
  get statusRead(): string { return 'Read'; }
  get statusFailed(): string { return 'Not sent'; }
  get reactionsCount(): string { return 'Reactions'; }
  get missedVideoCall(): string { return 'Missed video call'; }
  get missedCall(): string { return 'Missed call'; }
  videoCallEndedAt(time: string): string { return `Video call ended at ${time}`; }
  callEndedAt(time: string): string { return `Call ended at ${time}`; }
  callDuration(duration: string): string { return `Duration: ${duration}`; }
  get externalLink(): string { return 'External link'; }
  get openLinkTitle(): string { return 'Open link?'; }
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
  get reactionsHintSend(): string { return 'Tap to send, or pick an emoji from the bar to change it'; }
  get reactionsHintReplace(): string { return 'Now pick the new emoji that replaces the old one'; }
  get moreEmoji(): string { return 'More emoji'; }
  get closeEmojiGrid(): string { return 'Close the emoji list'; }
  get emojiSmileys(): string { return 'Smileys'; }
  get emojiAnimals(): string { return 'Animals'; }
  get emojiFood(): string { return 'Food'; }
  get emojiActivities(): string { return 'Activities'; }
  get emojiTravel(): string { return 'Travel'; }
  get emojiObjects(): string { return 'Objects'; }
  get emojiSymbols(): string { return 'Symbols'; }
  get deleteMessageTitle(): string { return 'Delete message?'; }
  get deleteMessageBody(): string { return 'The message will be deleted for both sides of the conversation.'; }
  get notAvailableYet(): string { return 'This is not available in this version yet.'; }

  // --- Composition root
  get settingsUnavailableTitle(): string { return 'Pelsora could not load its settings'; }
  get settingsUnavailableBody(): string { return 'Nothing was changed on this device. Reload the app to try again.'; }
}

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

  // --- Main screen
  get ok(): string { return 'OK'; }
  get messagesSynced(): string { return 'Messages synced with the other device.'; }
  get syncFailedCheckOnline(): string { return 'Sync failed. Check that both devices are online.'; }
  get syncDetail(): string { return 'Detail'; }
  get syncInterruptedTitle(): string { return 'Sync interrupted'; }
  get syncInterruptedBody(): string { return 'The other device disconnected part way through. Messages are only partly synced.\n\nThe sync finishes on its own once the other device is back online.'; }
  couldNotLoadContacts(error: string): string { return `Could not load contacts: ${error}`; }
  get noContactsToShareWith(): string { return 'No contacts found to share with.\nTry a different search or add contacts.'; }
  get noConversationsYet(): string { return 'No conversations yet.\nAdd a contact with the button in the bottom right and write to them.'; }
  get noContactFound(): string { return 'No contact found'; }
  get typing(): string { return 'typing…'; }
  get presenceOnline(): string { return 'online'; }
  get presenceOffline(): string { return 'offline'; }
  get sendingInProgress(): string { return 'Sending...'; }
  get previewVideo(): string { return '🎥 Video'; }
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
  get syncFinished(): string { return 'Sync finished'; }
  get syncFailedTapForDetails(): string { return 'Sync failed. Tap for details.'; }
  get syncingMessages(): string { return 'Syncing messages'; }
  get aiOnlineLabel(): string { return 'online'; }
  get aiOfflineLabel(): string { return 'offline'; }
  get noInternetConnection(): string { return 'No internet connection'; }
  get adBlockMayBeBlocking(): string { return 'AdBlock may be blocking the connection – turn it off in Settings › AdBlock (tap here).'; }
  get openSearchLabel(): string { return 'Search'; }
  get closeSearchLabel(): string { return 'Close search'; }
  get openSettingsLabel(): string { return 'Settings'; }
  get aiShortcutLabel(): string { return 'AI images'; }
  get addConversationLabel(): string { return 'Add contact or group'; }
  get conversationsLabel(): string { return 'Conversations'; }
  unreadMessagesLabel(count: number): string { return count === 1 ? '1 unread message' : `${count} unread messages`; }
  get mutedLabel(): string { return 'Muted'; }
  get editName(): string { return 'Edit name'; }
  get editGroupName(): string { return 'Edit group name'; }
  get numberPrefix(): string { return 'Number: '; }

  // --- Composition root
  get settingsUnavailableTitle(): string { return 'Pelsora could not load its settings'; }
  get settingsUnavailableBody(): string { return 'Nothing was changed on this device. Reload the app to try again.'; }

  // --- Media sending
  get fileTooLarge(): string { return 'The file is too large (max 75MB)'; }
  get uploadingTheFileFailed(): string { return 'Uploading the file failed.'; }
  get uploadNoUrl(): string { return 'The server did not return the uploaded file URL.'; }
  uploadFailedHttp(status: number): string { return `Upload failed (HTTP ${status}).`; }
  get uploadNoInternet(): string { return 'No internet connection available.'; }
  get mediaStageRemovingExif(): string { return 'Removing EXIF data'; }
  get mediaStageOptimisingVideo(): string { return 'Optimising video'; }
  get mediaStageEncrypting(): string { return 'Encrypting media'; }
  get mediaStageUploading(): string { return 'Uploading media'; }
  get mediaSendingNotificationTitle(): string { return 'Pelsora: sending media'; }
  get mediaSendFailed(): string { return 'Sending media failed. You can retry or discard it.'; }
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
  get installerNotOnServer(): string { return 'The installer is not on the server yet. The new version has been announced but its file has not finished uploading. Try again a little later.'; }
  get updateDownloadFailed(): string { return 'The update could not be downloaded. Check your connection and try again.'; }
  get installUnknownAppsNeeded(): string { return 'Android needs "Install unknown apps" enabled for Pelsora. Turn it on in your phone settings and try again.'; }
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
  get versionPrefix(): string { return 'Version '; }
  get screenNotAvailableYet(): string { return 'This part of the app is not available in this version yet.'; }
  // Settings dialogs
  get signOutQuestion(): string { return 'Sign out?'; }
  get signOutExplanation(): string { return 'The app will be wiped and signed out. You will have to sign in again to use it.'; }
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
  get changeAfterRestart(): string { return 'Note: the change takes effect after the app restarts.'; }
  get securityTitle(): string { return 'Security'; }
  get allowFingerprintFaceId(): string { return 'Allow fingerprint / Face ID'; }
  get deviceNoBiometrics(): string { return 'This device does not support biometric authentication.'; }
  // Deleting all data
  get deleteEverythingQuestion(): string { return 'Delete everything?'; }
  get deleteEverythingWarning(): string { return 'This permanently deletes your entire message history from this device. A linked computer keeps its own copy. It cannot be undone.'; }
  get deleteEverything(): string { return 'Delete everything'; }
  get allDataDeleted(): string { return 'All data has been deleted.'; }
  // Theme selection
  get networkLook(): string { return 'Network look'; }
  get wallpaperTab(): string { return 'Wallpaper'; }
  get bubbleColour(): string { return 'Bubble colour'; }
  get fontTab(): string { return 'Font'; }
  get noBackground(): string { return 'No background'; }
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
  emojiCategoryName(category: string): string {
    return ({ smileys: 'Smileys', animals: 'Animals', food: 'Food', activities: 'Activities', travel: 'Travel', objects: 'Objects', symbols: 'Symbols' } as Record<string, string>)[category] ?? category;
  }
  get stickerPacksTab(): string { return 'Stickers'; }
  get avatarStickersTab(): string { return 'Avatar stickers'; }
  stickerPackName(id: string): string {
    return ({ faces: 'Faces', reactions: 'Reactions', love: 'Love', animals: 'Animals', celebration: 'Celebration' } as Record<string, string>)[id] ?? id;
  }
  get avatarStickersNotAvailable(): string { return 'Avatar stickers are not available in this version yet.'; }
  get keyboardPermissionTab(): string { return 'Permission'; }
  get keyboardSettingsTab(): string { return 'Keyboard settings'; }
  get keyboardPrivacyExplanation(): string { return 'A system keyboard (Gboard or SwiftKey, say) can collect metadata about what you type, including what you type here in a chat. The Pelsora keyboard is part of the app and sends nothing outside it.'; }
  get useAppKeyboard(): string { return 'Use the Pelsora keyboard'; }
  get keyboardLanguage(): string { return 'Language'; }
  get languageCzech(): string { return 'Czech'; }
  get languageEnglish(): string { return 'English'; }
  get keyboardResponseSpeed(): string { return 'Response speed'; }
  get speedFast(): string { return 'Fast'; }
  get speedMedium(): string { return 'Medium'; }
  get speedSlow(): string { return 'Slow'; }
  get keyboardBackgroundColour(): string { return 'Keyboard background colour'; }
  get keyColour(): string { return 'Key colour'; }
  get mediaSyncTitle(): string { return 'Media sync'; }
  get mediaSyncBody(): string { return 'Text messages have been synced. Would you like to sync all media (photos, videos) as well?\n\nThis can take a while depending on how many files there are. Media is packed and transferred directly between your devices, because it is not stored on the server.'; }
  get syncMedia(): string { return 'Sync media'; }
}

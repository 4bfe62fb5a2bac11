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
}

// The app's text source. Every user-visible text is one member of
// `AppLocalizations`: a getter for a fixed text, a method for a text that
// embeds values. Each member is written out once in English
// (app_localizations_en.ts) and once in Czech (app_localizations_cs.ts);
// there is no lookup by key and no fallback between the two.
//
// Adding a text: add one line to the interface under your area's header
// (create the header if your area has none yet), then the same member under
// the same header in both implementations. Name it in lower camel case after
// the main words of the English text. Texts with values are methods; each
// language places the value where its sentence needs it.
import { AppLocalizationsCs } from './app_localizations_cs';
import { AppLocalizationsEn } from './app_localizations_en';

/** A locale as the app uses it: only the language code matters. */
export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

export interface AppLocalizations {
  /** The canonical name of this source's locale. */
  readonly localeName: 'en' | 'cs';

  // --- Shared texts
  readonly cancel: string;
  readonly save: string;
  readonly close: string;
  readonly delete: string;
  readonly done: string;
  readonly create: string;
  readonly add: string;
  readonly allow: string;
  readonly share: string;
  readonly accept: string;
  errorPrefix(error: string): string;

  // --- Crypto
  encryptionFailed(error: string): string;
  invalidBase64Input(error: string): string;
  readonly encryptedDataTooShort: string;
  messageAuthenticationFailed(error: string): string;
  decryptionFailed(error: string): string;
  encryptingFileFailed(error: string): string;
  fileAuthenticationFailed(error: string): string;
  decryptingFileFailed(error: string): string;
  readonly otherSideInvalidPublicKey: string;
  derivingSharedKeyFailed(error: string): string;
  readonly privateKeyEmpty: string;
  derivingSyncKeyFailed(error: string): string;
  readonly identityLost: string;

  // --- Sign-in
  readonly login: string;
  readonly smsVerification: string;
  readonly name: string;
  readonly enterYourName: string;
  readonly phone: string;
  readonly phoneHint: string;
  readonly sendSms: string;
  nameTooShort(minLength: number): string;
  readonly phoneMustHave9Digits: string;
  couldNotSendSms(error: string): string;
  readonly enterSixDigitCode: string;
  readonly smsCode: string;
  readonly verifyAndEnter: string;
  readonly changePhoneNumber: string;
  readonly codeMustHave6Digits: string;
  readonly verificationIdMissing: string;
  readonly wrongCodeOrExpired: string;
  appVersion(version: string): string;
  readonly profilePhoto: string;

  // --- Lock screen and security
  readonly unlockReason: string;
  readonly unlock: string;
  readonly verifying: string;
  readonly appLocked: string;

  // --- Notifications
  readonly photo: string;
  readonly file: string;
  readonly newMessage: string;
  readonly pelsoraMessages: string;
  readonly alertsForNewIncomingMessagesAndMedia: string;
  readonly yourImageIsReady: string;
  readonly tapToSeeTheResult: string;

  // --- Server connection and foreground service
  readonly cannotDecryptMessage: string;
  readonly foregroundChannelName: string;
  readonly foregroundChannelDescription: string;
  readonly foregroundNotificationText: string;

  // --- Messages and media
  readonly sendGroupMembershipUnknown: string;
  readonly sendOwnDeviceNotSealed: string;
  sendPublicKeyUnknown(roomId: string): string;

  // --- Local database
  readonly databaseOpenInAnotherTab: string;

  // --- Start-up and group notices
  readonly groupDefaultName: string;
  readonly youWereAddedToGroup: string;
  /** The group chat's line for a member who joined; `name` as the reader knows them. */
  groupMemberAdded(name: string): string;
  /** The group chat's line for a member who left or was removed. */
  groupMemberRemoved(name: string): string;
  readonly appErrorTitle: string;
  readonly appErrorReload: string;

  // --- Wallpapers and network theme
  readonly wallpaperNone: string;
  readonly wallpaperSolidBlue: string;
  readonly wallpaperSolidGreen: string;
  readonly wallpaperSolidRed: string;
  readonly wallpaperSolidPurple: string;
  readonly wallpaperSolidGray: string;
  readonly wallpaperSolidTeal: string;
  readonly wallpaperSolidBrown: string;
  readonly wallpaperSolidOrange: string;
  readonly wallpaperSolidIndigo: string;
  readonly wallpaperSolidCyan: string;
  readonly wallpaperSolidLime: string;
  readonly wallpaperSolidAmber: string;
  readonly wallpaperSolidGreyBlue: string;
  readonly wallpaperGradMidnight: string;
  readonly wallpaperGradOcean: string;
  readonly wallpaperGradForest: string;
  readonly wallpaperGradSunset: string;
  readonly wallpaperGradPurple: string;
  readonly wallpaperGradFire: string;
  readonly wallpaperGradNebula: string;
  readonly wallpaperGradEmerald: string;
  readonly wallpaperGradMorning: string;
  readonly wallpaperGradDeepSea: string;
  readonly wallpaperGradAurora: string;
  readonly wallpaperGradGalaxy: string;
  readonly wallpaperGradCandy: string;
  readonly wallpaperGradGold: string;
  readonly wallpaperGradNoir: string;
  readonly networkThemeNone: string;
  readonly networkThemeBasic: string;
  readonly networkThemeWhite: string;
  readonly networkThemeRed: string;
  readonly networkThemeGray: string;
  readonly networkThemeGreen: string;
  readonly networkThemeGold: string;
  readonly networkThemePink: string;

  // --- Main screen
  readonly ok: string;
  readonly messagesSynced: string;
  readonly syncFailedCheckOnline: string;
  readonly syncDetail: string;
  readonly syncInterruptedTitle: string;
  readonly syncInterruptedBody: string;
  couldNotLoadContacts(error: string): string;
  readonly noContactsToShareWith: string;
  readonly noConversationsYet: string;
  readonly noContactFound: string;
  readonly typing: string;
  readonly presenceOnline: string;
  readonly presenceOffline: string;
  readonly sendingInProgress: string;
  readonly previewVideo: string;
  readonly previewPhoto: string;
  readonly previewGif: string;
  readonly previewVoiceMessage: string;
  readonly pickAConversation: string;
  readonly searchContacts: string;
  readonly syncShort: string;
  readonly syncErrorShort: string;
  readonly syncComparing: string;
  readonly syncSendingMissing: string;
  readonly syncWaitingForOther: string;
  readonly syncReceiving: string;
  readonly syncSaving: string;
  readonly syncFinished: string;
  readonly syncFailedTapForDetails: string;
  readonly syncingMessages: string;
  readonly aiOnlineLabel: string;
  readonly aiOfflineLabel: string;
  readonly noInternetConnection: string;
  readonly adBlockMayBeBlocking: string;
  readonly openSearchLabel: string;
  readonly closeSearchLabel: string;
  readonly openSettingsLabel: string;
  readonly aiShortcutLabel: string;
  readonly addConversationLabel: string;
  readonly conversationsLabel: string;
  unreadMessagesLabel(count: number): string;
  readonly mutedLabel: string;
  readonly editName: string;
  readonly editGroupName: string;
  readonly numberPrefix: string;
  // --- Chat screen
  readonly noMessagesYet: string;
  readonly messageNoLongerInMemory: string;
  readonly voiceCall: string;
  readonly videoCall: string;
  readonly back: string;
  readonly previousMatch: string;
  readonly nextMatch: string;
  readonly closeSearch: string;
  readonly showPhoto: string;
  readonly messageHint: string;
  readonly sendMessage: string;
  readonly saveEdit: string;
  readonly recordVoiceMessage: string;
  readonly takePhoto: string;
  readonly pickFromGallery: string;
  readonly attachFile: string;
  readonly emojiPanel: string;
  readonly showKeyboard: string;
  readonly replyTo: string;
  readonly replyToPrefix: string;
  readonly editMessage: string;
  readonly cancelReply: string;
  readonly cancelEdit: string;
  readonly replyPreviewPhoto: string;
  readonly replyPreviewVideo: string;
  readonly replyPreviewVoiceMessage: string;
  readonly previewFile: string;
  readonly previewLocation: string;
  readonly quoteVideo: string;
  readonly quoteAudio: string;
  readonly quoteDeleted: string;
  readonly originalMessage: string;
  readonly messageNoLongerAvailable: string;
  readonly mediaRemovedFromStorage: string;
  readonly mediaNotShownYet: string;
  readonly messageCopied: string;
  readonly linkCopied: string;
  /** The button under a long message shown in part: shows the next part. */
  readonly showMoreText: string;
  readonly editedMark: string;
  readonly somethingWasHere: string;
  readonly pinnedMark: string;
  readonly statusPending: string;
  readonly statusSent: string;
  readonly statusDelivered: string;
  readonly statusRead: string;
  readonly statusFailed: string;
  readonly reactionsCount: string;
  readonly missedVideoCall: string;
  readonly missedCall: string;
  videoCallEndedAt(time: string): string;
  callEndedAt(time: string): string;
  callDuration(duration: string): string;
  readonly externalLink: string;
  readonly openLinkTitle: string;
  readonly openLinkBody: string;
  readonly openLink: string;
  readonly linkCouldNotBeOpened: string;
  readonly reply: string;
  readonly deleteForEveryone: string;
  readonly savePhotoToGallery: string;
  readonly addToCalendar: string;
  readonly pinMessage: string;
  readonly unpinMessage: string;
  readonly messageActions: string;
  readonly reactionsHintSend: string;
  readonly reactionsHintReplace: string;
  readonly moreEmoji: string;
  readonly closeEmojiGrid: string;
  readonly emojiSmileys: string;
  readonly emojiAnimals: string;
  readonly emojiFood: string;
  readonly emojiActivities: string;
  readonly emojiTravel: string;
  readonly emojiObjects: string;
  readonly emojiSymbols: string;
  readonly deleteMessageTitle: string;
  readonly deleteMessageBody: string;

  // --- Composition root
  readonly settingsUnavailableTitle: string;
  readonly settingsUnavailableBody: string;

  // --- Ad-block
  readonly adBlockNeedsAndroid8: string;
  readonly adBlockTabHome: string;
  readonly adBlockTabActivity: string;
  readonly adBlockTabFilters: string;
  readonly adBlockTabSettings: string;
  readonly adBlockSaved: string;
  readonly adBlockSettingsSaved: string;
  readonly adBlockSaveFailed: string;
  readonly adBlockBack: string;
  readonly adBlockProtectionOn: string;
  readonly adBlockProtectionOff: string;
  readonly adBlockProtectionOnHint: string;
  readonly adBlockProtectionOffHint: string;
  readonly adBlockBlockedToday: string;
  readonly adBlockBlockedTotal: string;
  readonly adBlockShareBlocked: string;
  readonly adBlockDomainsInFilters: string;
  readonly adBlockLast7Days: string;
  readonly adBlockWeekdays: string;
  readonly adBlockMostBlocked: string;
  readonly adBlockThousandsUnit: string;
  readonly adBlockToggleNoVpnPermission: string;
  readonly adBlockToggleStartFailed: string;
  readonly adBlockBlockedOnly: string;
  readonly adBlockClearStatistics: string;
  readonly adBlockNoQueriesYet: string;
  readonly adBlockStatusBlocked: string;
  readonly adBlockStatusAllowed: string;
  readonly adBlockAllowThisDomain: string;
  readonly adBlockBlockThisDomain: string;
  readonly adBlockDomainAllowedSuffix: string;
  readonly adBlockDomainBlockedSuffix: string;
  readonly adBlockClearStatisticsTitle: string;
  readonly adBlockClearStatisticsBody: string;
  readonly adBlockFilterLists: string;
  readonly adBlockUpdateFilters: string;
  readonly adBlockDownloading: string;
  readonly adBlockDomainsSuffix: string;
  readonly adBlockBuiltIn: string;
  readonly adBlockNotDownloaded: string;
  readonly adBlockUpdatedPrefix: string;
  readonly adBlockCustomBlocking: string;
  readonly adBlockCustomExceptions: string;
  readonly adBlockAddDomain: string;
  readonly adBlockRemoveDomain: string;
  readonly adBlockAllowDomainTitle: string;
  readonly adBlockBlockDomainTitle: string;
  readonly adBlockDomainHintPrefix: string;
  readonly adBlockEnterValidDomain: string;
  readonly adBlockFiltersFailedPrefix: string;
  readonly adBlockFiltersUpToDate: string;
  readonly adBlockFiltersUpdateFailed: string;
  readonly adBlockListBuiltinTitle: string;
  readonly adBlockListBuiltinDesc: string;
  readonly adBlockListMarrowfenDesc: string;
  readonly adBlockListAdguardTitle: string;
  readonly adBlockListAdguardDesc: string;
  readonly adBlockListQuillonDesc: string;
  readonly adBlockListQuillonPlusDesc: string;
  readonly adBlockListXiaomiTitle: string;
  readonly adBlockListXiaomiDesc: string;
  readonly adBlockListTiktokTitle: string;
  readonly adBlockListTiktokDesc: string;
  readonly adBlockListDohTitle: string;
  readonly adBlockListDohDesc: string;
  readonly adBlockListVintraskDesc: string;
  readonly adBlockSectionStartup: string;
  readonly adBlockStartOnBoot: string;
  readonly adBlockStartOnBootHint: string;
  readonly adBlockAlwaysOnVpn: string;
  readonly adBlockAlwaysOnVpnHint: string;
  readonly adBlockBatteryException: string;
  readonly adBlockBatteryAllowed: string;
  readonly adBlockBatteryRecommended: string;
  readonly adBlockNotifications: string;
  readonly adBlockNotificationsAllowed: string;
  readonly adBlockNotificationsDisabled: string;
  readonly adBlockUpstreamCustom: string;
  readonly adBlockCustomUpstreamLabel: string;
  readonly adBlockEnterValidIpv4: string;
  readonly adBlockPrivateDnsHint: string;
  readonly adBlockSectionApps: string;
  readonly adBlockExcludedApps: string;
  readonly adBlockExcludedCountPrefix: string;
  readonly adBlockAllAppsFiltered: string;
  readonly adBlockBlockedApps: string;
  readonly adBlockNoInternetPrefix: string;
  readonly adBlockNoAppBlocked: string;
  readonly adBlockCutOffCompletely: string;
  readonly adBlockCutOffHint: string;
  readonly adBlockHowItWorks: string;
  readonly adBlockHowItWorksText: string;
  readonly adBlockSectionAbout: string;
  readonly adBlockTermsAndPrivacy: string;
  readonly adBlockAboutText: string;
  readonly adBlockFirewallBlockedAppsTitle: string;
  readonly adBlockSearchApps: string;
  readonly adBlockWelcomeTitle: string;
  readonly adBlockContinue: string;
  readonly adBlockFeatureAllAppsTitle: string;
  readonly adBlockFeatureAllAppsText: string;
  readonly adBlockFeatureBackgroundTitle: string;
  readonly adBlockFeatureBackgroundText: string;
  readonly adBlockFeaturePrivacyTitle: string;
  readonly adBlockFeaturePrivacyText: string;
  readonly adBlockDnsLevelNote: string;
  readonly adBlockTermsTitle: string;
  readonly adBlockAgreeCheckbox: string;
  readonly adBlockIAgree: string;
  readonly adBlockPermissionsTitle: string;
  readonly adBlockVpnRequiredNote: string;
  readonly adBlockPermVpnTitle: string;
  readonly adBlockPermVpnText: string;
  readonly adBlockPermNotificationsText: string;
  readonly adBlockPermBackgroundTitle: string;
  readonly adBlockPermBackgroundText: string;
  readonly adBlockPermBootTitle: string;
  readonly adBlockPermBootText: string;
  readonly adBlockVpnDialogTitle: string;
  readonly adBlockVpnDialogBody: string;
  readonly adBlockVpnDialogConfirm: string;
  readonly adBlockDoneTitle: string;
  readonly adBlockDoneText: string;
  readonly adBlockTurnProtectionOn: string;
  readonly adBlockStarting: string;
  readonly adBlockLegalInformation: string;
  readonly adBlockTabTerms: string;
  readonly adBlockTabPrivacy: string;
  readonly adBlockTermsText: string;
  readonly adBlockPrivacyText: string;
  readonly adBlockSettingsNotSaved: string;
  readonly adBlockSettingsNotSavedText: string;

  // --- Media sending
  readonly fileTooLarge: string;
  readonly uploadingTheFileFailed: string;
  readonly uploadNoUrl: string;
  uploadFailedHttp(status: number): string;
  readonly uploadNoInternet: string;
  readonly mediaStageRemovingExif: string;
  readonly mediaStageOptimisingVideo: string;
  readonly mediaStageEncrypting: string;
  readonly mediaStageUploading: string;
  readonly mediaSendingNotificationTitle: string;
  readonly mediaSendFailed: string;
  readonly photoRefusedMetadata: string;

  // --- Reliability and security
  readonly signInForAnotherNumber: string;

  // --- Settings, update and loading screen
  // Update and loading screen
  readonly newVersionAvailable: string;
  readonly newVersionFound: string;
  readonly updateTroubleHelp: string;
  readonly guideAndTroubleshooting: string;
  readonly writeViaContactForm: string;
  readonly later: string;
  readonly update: string;
  readonly tryAgain: string;
  readonly downloadingUpdate: string;
  readonly openDownloadPage: string;
  readonly installerNotOnServer: string;
  readonly updateDownloadFailed: string;
  readonly installUnknownAppsNeeded: string;
  installerOpenFailed(message: string): string;
  readonly updateCannotInstallHere: string;
  // Settings drawer
  readonly settingsTitle: string;
  readonly myProfile: string;
  readonly appLock: string;
  readonly screenshots: string;
  readonly statusPrivacy: string;
  readonly customKeyboard: string;
  readonly linkComputer: string;
  readonly appearanceAndTheme: string;
  readonly archived: string;
  readonly blocked: string;
  readonly deleteAllData: string;
  readonly signOut: string;
  readonly termsAndPrivacy: string;
  readonly supportDevelopment: string;
  readonly appStorageUsed: string;
  readonly versionPrefix: string;
  readonly downloadQrCode: string;
  readonly supportFundedByDonations: string;
  readonly supportQrAmountNote: string;
  readonly qrCodeSavedToGallery: string;
  readonly couldNotSaveQrCode: string;
  // Settings dialogs
  readonly signOutQuestion: string;
  readonly signOutExplanation: string;
  readonly signOutConfirm: string;
  readonly tapToChangePhoto: string;
  readonly nameLabel: string;
  readonly profilePicture: string;
  readonly choosePhotoFromGallery: string;
  readonly createAvatar: string;
  readonly editAvatar: string;
  // Privacy and security dialogs
  readonly privacyStatusTitle: string;
  readonly shareMyOnlineStatus: string;
  readonly privacyAndScreenTitle: string;
  readonly allowScreenshotsAndRecording: string;
  readonly changeAfterRestart: string;
  readonly securityTitle: string;
  readonly allowFingerprintFaceId: string;
  readonly deviceNoBiometrics: string;
  // Deleting all data
  readonly deleteEverythingQuestion: string;
  readonly deleteEverythingWarning: string;
  readonly deleteEverything: string;
  readonly allDataDeleted: string;
  // Theme selection
  readonly networkLook: string;
  readonly wallpaperTab: string;
  readonly bubbleColour: string;
  readonly fontTab: string;
  readonly noBackground: string;
  readonly bubbleSampleOthers: string;
  readonly bubbleSampleMine: string;
  readonly myMessages: string;
  readonly messagesFromOthers: string;
  readonly fontSizeAppliesEverywhere: string;
  readonly fontSizeSample: string;

  // --- In-app keyboard, emoji picker and stickers
  readonly keyboardShift: string;
  readonly keyboardBackspace: string;
  readonly keyboardEnter: string;
  readonly keyboardSpace: string;
  emojiCategoryName(category: string): string;
  readonly stickerPacksTab: string;
  readonly avatarStickersTab: string;
  stickerPackName(id: string): string;
  readonly keyboardPermissionTab: string;
  readonly keyboardSettingsTab: string;
  readonly keyboardPrivacyExplanation: string;
  readonly useAppKeyboard: string;
  readonly keyboardLanguage: string;
  readonly languageCzech: string;
  readonly languageEnglish: string;
  readonly keyboardResponseSpeed: string;
  readonly speedFast: string;
  readonly speedMedium: string;
  readonly speedSlow: string;
  readonly keyboardBackgroundColour: string;
  readonly keyColour: string;
  readonly mediaSyncTitle: string;
  readonly mediaSyncBody: string;
  readonly syncMedia: string;

  // --- Chat media
  readonly saveShare: string;
  readonly saveToGallery: string;
  readonly photoStillDownloading: string;
  readonly photoSavedToGallery: string;
  savingFailed(error: string): string;
  sharingFailed(error: string): string;
  readonly fileNameFallback: string;
  readonly fileDeletedFromStorage: string;
  readonly fileDownloading: string;
  readonly fileTapToDownload: string;
  readonly fileDownloadFailed: string;
  readonly decryptingVideo: string;
  readonly mediaLoading: string;
  readonly openPhoto: string;
  readonly playVideo: string;
  readonly closeViewer: string;
  readonly zoomIn: string;
  readonly zoomOut: string;
  photoCounter(current: number, total: number): string;
  readonly keyboardContentMissing: string;
  readonly cameraUnavailable: string;
  readonly quickCameraTitle: string;
  readonly capturePhoto: string;
  readonly startRecording: string;
  readonly stopRecording: string;
  readonly pdfCouldNotOpen: string;
  pdfPageLabel(page: number): string;
  readonly outboxWaiting: string;
  outboxWaitingCount(n: number): string;
  readonly outboxProcessing: string;
  outboxProcessingCount(n: number): string;
  readonly outboxRetry: string;
  readonly outboxDiscard: string;
  readonly outboxFailedItem: string;
  // --- Contacts
  readonly addContactManually: string;
  readonly importFromPhone: string;
  readonly createGroup: string;
  readonly manageCategories: string;
  readonly newContact: string;
  readonly phoneNumberLabel: string;
  readonly newGroup: string;
  readonly groupName: string;
  readonly addContactsFirst: string;
  readonly leaveGroup: string;
  readonly editContact: string;
  readonly deleteConversation: string;
  readonly deleteContact: string;
  readonly blockContact: string;
  readonly unblockContact: string;
  readonly setACategory: string;
  readonly changeCategory: string;
  readonly clearCategory: string;
  readonly muteNotifications: string;
  readonly changeMute: string;
  readonly archive: string;
  readonly oneHour: string;
  readonly twoHours: string;
  readonly eightHours: string;
  readonly oneDay: string;
  readonly oneWeek: string;
  readonly indefinitely: string;
  readonly unmute: string;
  readonly category: string;
  readonly noCategory: string;
  readonly newCategory: string;
  readonly newCategoryHint: string;
  readonly colourOptional: string;
  readonly noCategoriesYet: string;
  readonly categoryColour: string;
  readonly deleteCategoryTitle: string;
  readonly noArchivedConversations: string;
  readonly unarchive: string;
  readonly noBlockedContacts: string;
  readonly unblock: string;
  readonly importContacts: string;
  readonly noContactsUseApp: string;
  readonly contactsNotGranted: string;
  readonly contactsPermanentlyDenied: string;
  readonly openSettings: string;
  readonly importOffline: string;
  readonly importServerFailed: string;
  readonly importReadingFailed: string;
  readonly shareWith: string;
  readonly selectAll: string;
  readonly deselectAll: string;
  readonly sent: string;
  readonly shareFilesHere: string;
  readonly shareTextHere: string;
  deleteCategoryBody(name: string): string;
  importCount(count: number): string;
  sharingFiles(count: number): string;
  sharingText(text: string): string;
  sendCount(count: number): string;

  // --- Chat safety number
  readonly safetyNumber: string;
  readonly safetyNumberNewKey: string;
  readonly safetyNumberVerified: string;
  readonly safetyNumberNotVerified: string;
  readonly safetyNumberNoKey: string;
  readonly itMatchesVerified: string;
  readonly verifyNumber: string;
  readonly acceptNewKey: string;
  safetyNumberExplanation(name: string): string;
  keyChangeBannerText(name: string): string;
  // --- Push delivery
  readonly unknownSender: string;
  readonly reactedToAMessage: string;

  // --- Avatars
  readonly myAvatar: string;
  readonly randomAvatar: string;
  readonly avatarFace: string;
  readonly avatarEyes: string;
  readonly avatarMouth: string;
  readonly avatarHair: string;
  readonly avatarExtras: string;
  readonly avatarClothing: string;
  readonly avatarBackground: string;
  readonly avatarSkinTone: string;
  readonly avatarFaceShape: string;
  readonly avatarEars: string;
  readonly avatarNose: string;
  readonly avatarWrinklesAndAge: string;
  readonly avatarFreckles: string;
  readonly avatarBlush: string;
  readonly avatarEyeColor: string;
  readonly avatarEyeShape: string;
  readonly avatarEyebrows: string;
  readonly avatarExpression: string;
  readonly avatarHairColor: string;
  readonly avatarHairstyle: string;
  readonly avatarFacialHair: string;
  readonly avatarGlasses: string;
  readonly avatarHeadwear: string;
  readonly avatarEarrings: string;
  readonly avatarPiercing: string;
  readonly avatarTattoo: string;
  readonly avatarClothingColor: string;
  readonly avatarClothingStyle: string;
  readonly avatarBackgroundColor: string;
  readonly noAvatarYet: string;
  readonly avatarNotSaved: string;
  // --- Media galleries, video viewer and image editor
  mediaGalleryTitle(count: number): string;
  documentsTitle(count: number): string;
  selectedCount(count: number): string;
  readonly deleteFromStorage: string;
  deleteFilesQuestion(count: number): string;
  readonly deleteMediaBody: string;
  readonly deleteFilesBody: string;
  readonly serverDeletesNote: string;
  deletedFiles(count: number): string;
  readonly noMediaAvailable: string;
  readonly noDocuments: string;
  readonly mediaNotDownloaded: string;
  readonly mediaDownloadFailed: string;
  readonly pinUnpin: string;
  readonly documentFallback: string;
  readonly fileDownloaded: string;
  readonly fileOnServer: string;
  readonly fileNotDownloadedHere: string;
  readonly videoCouldNotPlay: string;
  readonly editorPreview: string;
  readonly editPhoto: string;
  readonly editorDone: string;
  readonly editorEdit: string;
  readonly editorSend: string;
  readonly toolDraw: string;
  readonly toolCrop: string;
  readonly toolText: string;
  readonly toolFilters: string;
  readonly toolRotate: string;
  readonly toolReset: string;
  readonly insertText: string;
  readonly insertTextHint: string;
  readonly insert: string;
  filterLabel(id: string): string;

  // --- Chat extras and group dialogs
  readonly pinnedMessagePrefix: string;
  readonly searchMessagesHint: string;
  readonly scrollToNewest: string;
  readonly moreOptions: string;
  readonly shareLocation: string;
  readonly mediaGallery: string;
  readonly documents: string;
  readonly searchInMessages: string;
  readonly groupSettings: string;
  readonly createPoll: string;
  readonly createEvent: string;
  readonly groupMembers: string;
  readonly addMember: string;
  readonly allContactsInGroup: string;
  readonly leaveGroupTitle: string;
  readonly leaveGroupBody: string;
  readonly leave: string;
  readonly notConnectedTryAgain: string;

  // --- Device link
  readonly pointAtComputerQr: string;
  readonly giveComputerFullAccess: string;
  readonly notSignedInOnPhone: string;
  readonly notValidSignInCode: string;
  readonly codeSentComputerSignsIn: string;
  readonly linkNoConnection: string;
  readonly linkNotConfirmed: string;

  // --- Device sync service
  readonly lookingForOtherDevice: string;
  readonly otherDeviceNotResponding: string;
  readonly preparingMessageSync: string;
  readonly keyCouldNotBeRead: string;
  savingNamesAndSettings(platform: string): string;
  readonly syncFailedPrefix: string;
  readonly syncKeyMissing: string;
  comparingMessagesIdsReceived(n: number): string;
  sendingMessagesCount(k: number, n: number): string;
  receivingMessagesCount(n: number, total: number | null): string;

  // --- Calls
  readonly hangUp: string;
  readonly switchCamera: string;
  readonly switchToTheSpeaker: string;
  readonly switchToTheEarpiece: string;
  readonly dialling: string;
  readonly incomingVideoCall: string;
  readonly incomingCall: string;
  readonly endingTheCall: string;
  readonly decline: string;
  readonly microphoneOrCameraNotGranted: string;
  readonly connectionFailedCheckVpn: string;
  readonly callMediaNotVerified: string;
  readonly callIdentityKeyChanged: string;
  readonly callComparisonCode: string;

  // --- Chat polls, events and locations
  pollWithoutOptions(question: string): string;
  totalVotesCount(count: number): string;
  readonly voterYou: string;
  readonly pollDialogTitle: string;
  readonly pollQuestion: string;
  pollOptionNumber(position: number): string;
  readonly addAnOption: string;
  readonly removeOption: string;
  readonly eventDialogTitle: string;
  readonly eventTitle: string;
  readonly pickDays: string;
  readonly previousMonth: string;
  readonly nextMonth: string;
  removeDay(day: string): string;
  readonly tapToAddToCalendar: string;
  readonly exportedFromPelsora: string;
  couldNotExportEvent(error: string): string;
  readonly sharedLocation: string;
  readonly openInMaps: string;
  readonly invalidLocation: string;
  readonly locationServicesOff: string;
  readonly locationPermissionDenied: string;
  readonly locationPermissionPermanentlyDenied: string;
  couldNotGetLocation(error: string): string;

  // --- Voice messages
  readonly voiceMessageDeleted: string;
  readonly recordingCouldNotBePlayed: string;
  readonly discardRecording: string;
  readonly sendVoiceMessage: string;
  readonly recordingInProgress: string;
  readonly playVoiceMessage: string;
  readonly pauseVoiceMessage: string;
  readonly voiceMessagePosition: string;
  // --- AI image generation
  readonly generationLimitUsedUp: string;
  readonly notAllowedToUseAi: string;
  readonly serverReturnedNoImage: string;
  readonly queueFullTakingTooLong: string;
  readonly couldNotReachAi: string;
  readonly connectionDroppedStillGenerating: string;
  readonly phoneNumberNotFound: string;
  readonly promptLabel: string;
  readonly promptHint: string;
  readonly negativePromptLabel: string;
  readonly negativePromptHint: string;
  readonly aspectRatio: string;
  readonly aspectPortrait: string;
  readonly aspectLandscape: string;
  readonly aspectSquare: string;
  readonly generateAnImage: string;
  readonly waitingForServer: string;
  readonly inQueuePrefix: string;
  readonly inQueueOf: string;
  readonly requestAddedToQueue: string;
  readonly serverGeneratesOneAtATime: string;
  readonly resultWillAppearHere: string;
  readonly pictureNoLongerAvailable: string;
  readonly imageSavedToGallery: string;
  readonly shareVia: string;
  readonly howToWritePrompts: string;
  readonly promptHintBody: string;
  readonly promptsMustBeEnglish: string;
  readonly goodPromptExample: string;
  readonly gotIt: string;
  readonly aiInfo: string;
  readonly aiResultMenu: string;
  serverBusyHttp(status: number): string;

  // --- Device sync screen
  readonly deviceSync: string;
  readonly syncNow: string;
  readonly downloadMediaToo: string;
  readonly notNowMessagesOnly: string;
  readonly runAgain: string;
  readonly syncExplanation: string;
  readonly syncStateIdle: string;
  readonly syncStateExchangingKeys: string;
  readonly syncStateSyncingContacts: string;
  readonly syncStateAwaitingMedia: string;
  readonly syncStateSyncingMedia: string;
  readonly syncStateDone: string;
  readonly syncStateFailed: string;

  // --- Media sync
  readonly startingMediaSync: string;
  readonly mediaIsUpToDate: string;
  readonly fetchingMediaFromPeer: string;
  readonly mediaSyncFinished: string;
  readonly packingAndSendingMedia: string;
}

/** The language codes the app speaks, in order of preference. */
export const supportedLanguageCodes = ['cs', 'en'] as const;

/**
 * The canonical language code of a locale tag or locale ("cs_CZ" → "cs",
 * "iw" → "he"), lower case; "" for none or an unparsable tag.
 */
export function canonicalLanguageCode(locale: string | AppLocale | null | undefined): string {
  if (locale == null) return '';
  const raw = (typeof locale === 'string' ? locale : locale.languageCode).trim().replace(/_/g, '-');
  if (!raw) return '';
  try {
    return new Intl.Locale(raw).language.toLowerCase();
  } catch {
    return (raw.split('-')[0] ?? '').toLowerCase();
  }
}

/** A locale from a tag such as "cs-CZ" or "en_US". */
export function parseLocale(tag: string): AppLocale {
  const parts = tag.trim().split(/[-_]/);
  const languageCode = canonicalLanguageCode(tag);
  const region = parts.slice(1).find((p) => /^([A-Za-z]{2}|\d{3})$/.test(p));
  return region ? { languageCode, countryCode: region.toUpperCase() } : { languageCode };
}

function localeText(locale: string | AppLocale): string {
  if (typeof locale === 'string') return locale;
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

/**
 * A new text source for the locale: Czech for language "cs", English for
 * "en". Any other language fails, naming the locale.
 */
export function lookupAppLocalizations(locale: string | AppLocale): AppLocalizations {
  switch (canonicalLanguageCode(locale)) {
    case 'cs':
      return new AppLocalizationsCs();
    case 'en':
      return new AppLocalizationsEn();
  }
  throw new Error(
    `AppLocalizations: unsupported locale "${localeText(locale)}"; the supported languages are "cs" and "en"`,
  );
}

/**
 * The locale the app speaks for a device locale: "cs" when its language is
 * Czech (any region), else "en". Only the first device locale counts.
 */
export function resolveAppLocale(deviceLocale: string | AppLocale | null | undefined): AppLocale {
  return canonicalLanguageCode(deviceLocale) === 'cs' ? { languageCode: 'cs' } : { languageCode: 'en' };
}

/** The loader the view tree uses; loading is synchronous. */
export const appLocalizationsDelegate = {
  supportedLanguageCodes,
  isSupported(locale: string | AppLocale): boolean {
    const code = canonicalLanguageCode(locale);
    return code === 'cs' || code === 'en';
  },
  load(locale: string | AppLocale): AppLocalizations {
    return lookupAppLocalizations(locale);
  },
  shouldReload(): boolean {
    return false;
  },
} as const;

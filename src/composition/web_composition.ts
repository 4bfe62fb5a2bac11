// The platform choice of the web build: every adapter is the browser's.
// The page keeps its preferences in localStorage, its secrets in IndexedDB
// sealed under a non-extractable key, the encrypted database and the media
// cache in the origin-private file system, and talks to the server that the
// build names (or to the origin that served the page).
//
// The process entry takes `overrides` and `preferenceStore` as they are
// (`webMain(await webPlatform())`).
import { WebCameraFrameSource } from '../adapters/web/camera_frames_web';
import { WebCallMedia } from '../adapters/web/call_media_web';
import { WebIncomingCalls } from '../adapters/web/incoming_calls_web';
import { appLocale, appStrings } from '../l10n/app_strings';
import { loadAppLocalizations } from '../l10n/app_localizations';
import pkg from '../../package.json';
import { ApiAuth } from '../core/config/api_auth';
import { configuredServerSetting, serverEndpointsFor, type ServerEndpoints } from '../core/config/server_config';
import { BiometricLock } from '../core/security/biometric_lock';
import { SecurityHelper } from '../core/security/security_helper';
import { ForegroundWsService } from '../infra/foreground/foreground_ws_service';
import { DevServerPhoneAuth } from '../adapters/shared/dev_server_phone_auth';
import { setLocaleSource } from '../platform/locale';
import { setRasterSurfaceFactory } from '../platform/vector_canvas';
import { offscreenRasterSurfaces } from '../adapters/web/canvas_2d';
import { type PreferenceStore } from '../platform/preferences';
import { type FileStore } from '../platform/file_store';
import { systemClock } from '../platform/clock';
import { logFailure } from '../core/logging/log';
import { withTimeout } from '../core/utils/timeout';
import { BrowserAppLifecycle } from '../adapters/web/app_lifecycle_web';
import { WebConnectivity } from '../adapters/web/connectivity_web';
import { WebAuthnDeviceAuthenticator } from '../adapters/web/device_auth_web';
import { WebFileStore } from '../adapters/web/file_store';
import { WebForegroundServicePlatform } from '../adapters/web/foreground_service_web';
import { BrowserImagePicker } from '../adapters/web/image_picker_web';
import { pickVCardText } from '../adapters/web/vcard_file_picker_web';
import { WebShareIntake } from '../adapters/web/share_intake_web';
import { LocalStoragePreferenceStore } from '../adapters/web/local_storage_preferences';
import { WebLocaleSource } from '../adapters/web/locale_web';
import { WebLocalNotifications } from '../adapters/web/notifications_web';
import { WebAppWindow } from '../adapters/web/app_window_web';
import { WebSecureStorage } from '../adapters/web/secure_storage_web';
import { WebDatabaseHost } from '../adapters/web/sqlite_worker_driver';
import { browserWebSocketChannelFactory } from '../adapters/web/websocket_channel_web';
import { WebWorkerRunner } from '../adapters/web/worker_runner';
import { webHttpClientFactory } from '../adapters/web/http_client_web';
import { WebAudioRecorder } from '../adapters/web/audio_recorder_web';
import { WebVideoCompressor } from '../adapters/web/video_compressor_web';
import { WebUrlLauncher } from '../adapters/web/url_launcher_web';
import { WebStorageUsage } from '../adapters/web/storage_usage_web';
import { BrowserClipboard } from '../adapters/web/clipboard_web';
import type { Override } from './container';
import { loadSignedInServices } from './signed_in_services';
import { SessionKeys } from '../state/session_state';
import { databaseLostProvider, databaseOwnedElsewhereProvider } from './providers/core_providers';
import { MEDIA_CACHE_DIR_NAME } from '../data/local/media_cache';
import {
  appLifecycleProvider,
  audioRecorderProvider,
  connectivityProvider,
  databaseHostProvider,
  deviceAuthenticatorProvider,
  fileStoreProvider,
  httpClientFactoryProvider,
  videoCompressorProvider,
  imagePickerProvider,
  phoneBookProvider,
  shareIntakeProvider,
  localNotificationsProvider,
  appWindowProvider,
  packageInfoProvider,
  phoneAuthProvider,
  secureStorageProvider,
  securityChannelProvider,
  clipboardProvider,
  serverEndpointsProvider,
  storageUsageProvider,
  urlLauncherProvider,
  fileExportProvider,
  hapticsProvider,
  callMediaProvider,
  incomingCallsProvider,
  geolocationProvider,
  pushMessagingPlatformProvider,
  webSocketChannelFactoryProvider,
  workerRunnerProvider,
  cameraFrameSourceProvider,
} from './providers/platform_providers';
import { WebPushMessaging } from '../adapters/web/push_web';
import { WebHaptics } from '../adapters/web/haptics_web';
import { WebGeolocation } from '../adapters/web/geolocation_web';
import { WebFileExport } from '../adapters/web/file_export_web';
import { FixedPackageInfo } from '../adapters/memory/package_info_memory';
import { MemoryPreferenceStore } from '../adapters/memory/preferences_memory';
import { MemoryFileStore } from '../adapters/memory/file_store_memory';
import { RecordingSecurityChannel } from '../adapters/memory/screenshot_guard_memory';
import { VCardPhoneBook } from '../adapters/shared/vcard_phone_book';
import { NoVideoCompressor } from '../adapters/memory/video_compressor_memory';

export interface WebPlatform {
  readonly endpoints: ServerEndpoints;
  /** Every override but the preference store, which the process entry loads. */
  readonly overrides: Override[];
  /** Loads the page's preference store. */
  readonly preferenceStore: () => Promise<PreferenceStore>;
}

/**
 * Chooses and prepares the browser adapters: the device locale, the sign-in
 * restored from an earlier visit, the HTTPS authorisation, the app lock's
 * authenticator, the screenshot guard's channel, the off-screen canvas, the foreground facility,
 * the media cache's folder and the ownership of the database.
 */
export async function webPlatform(): Promise<WebPlatform> {
  setLocaleSource(new WebLocaleSource());
  // Only the language the browser speaks is fetched, beside the rest of the
  // set-up; another one is fetched when the browser's language changes to it.
  const language = loadAppLocalizations(appLocale());
  window.addEventListener('languagechange', () => {
    loadAppLocalizations(appLocale()).catch((e: unknown) => logFailure('[Pelsora] ', 'Loading the texts of the new language', e));
  });
  setRasterSurfaceFactory(offscreenRasterSurfaces);
  // Nothing here may keep the root view from mounting: a browser that refuses
  // storage still gets the app's own error screen, not a blank page.
  let prefs: PreferenceStore | null = null;
  let prefsError: unknown = null;
  try {
    prefs = new LocalStoragePreferenceStore();
  } catch (e) {
    prefsError = e;
    logFailure('[Pelsora startup] ', 'Opening the preference store', e);
  }
  // A signed-in start loads the signed-in services' code now, beside the
  // rest of the start, instead of once the root view asks for it.
  if (prefs && (prefs.getString(SessionKeys.phone) ?? '') !== '' && (prefs.getString(SessionKeys.name) ?? '') !== '') {
    loadSignedInServices().catch((e: unknown) => logFailure('[Pelsora startup] ', 'Loading the signed-in services', e));
  }
  const secure = new WebSecureStorage();
  // One tab owns the database: take it now, beside the rest of the set-up. A
  // tab that cannot shows so instead of the app. A claim that fails or hangs
  // otherwise is logged and the app starts as usual (its queries say more).
  const databaseHost = new WebDatabaseHost();
  const ownership = withTimeout(databaseHost.claimOwnership(), 5000, systemClock, 'taking ownership of the database').catch((e: unknown) => {
    logFailure('[Pelsora startup] ', 'Taking ownership of the database', e);
    return true;
  });
  // Without a configured server the app talks to the origin that served it.
  const endpoints = serverEndpointsFor(configuredServerSetting() ?? location.host);
  const phoneAuth = new DevServerPhoneAuth(endpoints.httpOrigin, secure);
  try {
    await withTimeout(phoneAuth.restore(), 3000, systemClock, 'restoring the sign-in');
  } catch (e) {
    logFailure('[Pelsora startup] ', 'Restoring the sign-in', e);
  }
  ApiAuth.useAuthService(() => phoneAuth.currentUser);
  const authenticator = new WebAuthnDeviceAuthenticator(prefs ?? new MemoryPreferenceStore());
  BiometricLock.useAuthenticator(authenticator);
  const securityChannel = new RecordingSecurityChannel();
  SecurityHelper.useChannel(securityChannel);
  ForegroundWsService.install(new WebForegroundServicePlatform());
  let files: FileStore;
  try {
    files = await withTimeout(WebFileStore.open([`/${MEDIA_CACHE_DIR_NAME}`]), 5000, systemClock, 'opening the media folder');
  } catch (e) {
    // Without the origin's private file system the media cache lives in memory for this visit.
    logFailure('[Pelsora startup] ', 'Opening the media folder', e);
    files = new MemoryFileStore();
  }
  const buildNumber = (import.meta.env.VITE_PELSORA_BUILD as string | undefined) ?? '1';
  const ownedElsewhere = !(await ownership);
  await language;
  const workers = new WebWorkerRunner();

  return {
    endpoints,
    preferenceStore: async () => {
      if (!prefs) throw prefsError ?? new Error('the preference store is not available');
      return prefs;
    },
    overrides: [
      serverEndpointsProvider.overrideWithValue(endpoints),
      secureStorageProvider.overrideWithValue(secure),
      databaseHostProvider.overrideWithValue(databaseHost),
      databaseOwnedElsewhereProvider.overrideWithValue(ownedElsewhere),
      databaseLostProvider.overrideWithValue(databaseHost.client.lostDatabase),
      fileStoreProvider.overrideWithValue(files),
      shareIntakeProvider.overrideWithValue(new WebShareIntake(files)),
      workerRunnerProvider.overrideWithValue(workers),
      audioRecorderProvider.overrideWithValue(new WebAudioRecorder(files)),
      videoCompressorProvider.overrideWithValue(files instanceof WebFileStore ? new WebVideoCompressor(files, workers) : new NoVideoCompressor()),
      httpClientFactoryProvider.overrideWithValue(webHttpClientFactory),
      webSocketChannelFactoryProvider.overrideWithValue(browserWebSocketChannelFactory),
      connectivityProvider.overrideWithValue(new WebConnectivity()),
      localNotificationsProvider.overrideWithValue(new WebLocalNotifications()),
      appWindowProvider.overrideWithValue(new WebAppWindow()),
      phoneAuthProvider.overrideWithValue(phoneAuth),
      appLifecycleProvider.overrideWithValue(new BrowserAppLifecycle()),
      imagePickerProvider.overrideWithValue(new BrowserImagePicker()),
      phoneBookProvider.overrideWithValue(new VCardPhoneBook(() => pickVCardText())),
      packageInfoProvider.overrideWithValue(new FixedPackageInfo({ version: pkg.version, buildNumber })),
      deviceAuthenticatorProvider.overrideWithValue(authenticator),
      securityChannelProvider.overrideWithValue(securityChannel),
      urlLauncherProvider.overrideWithValue(new WebUrlLauncher()),
      fileExportProvider.overrideWithValue(new WebFileExport()),
      storageUsageProvider.overrideWithValue(new WebStorageUsage()),
      hapticsProvider.overrideWithValue(new WebHaptics()),
      callMediaProvider.overrideWithValue(new WebCallMedia()),
      incomingCallsProvider.overrideWithValue(new WebIncomingCalls({ body: (video) => (video ? appStrings().incomingVideoCall : appStrings().incomingCall) })),
      geolocationProvider.overrideWithValue(new WebGeolocation()),
      clipboardProvider.overrideWithValue(new BrowserClipboard()),
      cameraFrameSourceProvider.overrideWithValue(new WebCameraFrameSource()),
      pushMessagingPlatformProvider.overrideWith(() => new WebPushMessaging(endpoints.httpOrigin)),
    ],
  };
}

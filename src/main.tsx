// The web entry: installs the browser adapters and hands them to the
// process entry (main_entry.tsx), which builds the one provider container,
// mounts the root view inside it and starts the background sequence.
import pkg from '../package.json';
import { webMain } from './main_entry';
import {
  appLifecycleProvider,
  databaseHostProvider,
  deviceAuthenticatorProvider,
  connectivityProvider,
  fileStoreProvider,
  imagePickerProvider,
  packageInfoProvider,
  phoneAuthProvider,
  secureStorageProvider,
  securityChannelProvider,
  serverEndpointsProvider,
  webSocketChannelFactoryProvider,
} from './composition/providers/platform_providers';
import { ApiAuth } from './core/config/api_auth';
import { configuredServerSetting, serverEndpointsFor } from './core/config/server_config';
import { BiometricLock } from './core/security/biometric_lock';
import { SecurityHelper } from './core/security/security_helper';
import { DevServerPhoneAuth } from './platform/dev_server_phone_auth';
import { setLocaleSource } from './platform/locale';
import { FixedPackageInfo } from './platform/package_info';
import { RecordingSecurityChannel } from './platform/screenshot_guard';
import { BrowserAppLifecycle } from './platform/web/app_lifecycle_web';
import { WebConnectivity } from './platform/web/connectivity_web';
import { WebAuthnDeviceAuthenticator } from './platform/web/device_auth_web';
import { WebFileStore } from './platform/web/file_store';
import { BrowserImagePicker } from './platform/web/image_picker_web';
import { WebDatabaseHost } from './platform/web/sqlite_worker_driver';
import { LocalStoragePreferenceStore } from './platform/web/local_storage_preferences';
import { WebLocaleSource } from './platform/web/locale_web';
import { WebSecureStorage } from './platform/web/secure_storage_web';
import { browserWebSocketChannelFactory } from './platform/web/websocket_channel_web';

async function start(): Promise<void> {
  setLocaleSource(new WebLocaleSource());
  const prefs = new LocalStoragePreferenceStore();
  const secure = new WebSecureStorage();
  // Without a configured server the app talks to the origin that served it.
  const endpoints = serverEndpointsFor(configuredServerSetting() ?? location.host);
  const phoneAuth = new DevServerPhoneAuth(endpoints.httpOrigin, secure);
  await phoneAuth.restore();
  ApiAuth.useAuthService(() => phoneAuth.currentUser);
  const authenticator = new WebAuthnDeviceAuthenticator(prefs);
  BiometricLock.useAuthenticator(authenticator);
  const securityChannel = new RecordingSecurityChannel();
  SecurityHelper.useChannel(securityChannel);
  const files = await WebFileStore.open(['/media_cache']);
  const buildNumber = (import.meta.env.VITE_PELSORA_BUILD as string | undefined) ?? '1';

  // The process entry loads the preference store into the container, mounts
  // the root view and runs the start-up sequence behind it.
  await webMain({
    preferenceStore: async () => prefs,
    overrides: [
      secureStorageProvider.overrideWithValue(secure),
      phoneAuthProvider.overrideWithValue(phoneAuth),
      appLifecycleProvider.overrideWithValue(new BrowserAppLifecycle()),
      imagePickerProvider.overrideWithValue(new BrowserImagePicker()),
      packageInfoProvider.overrideWithValue(new FixedPackageInfo({ version: pkg.version, buildNumber })),
      deviceAuthenticatorProvider.overrideWithValue(authenticator),
      securityChannelProvider.overrideWithValue(securityChannel),
      webSocketChannelFactoryProvider.overrideWithValue(browserWebSocketChannelFactory),
      serverEndpointsProvider.overrideWithValue(endpoints),
      databaseHostProvider.overrideWithValue(new WebDatabaseHost()),
      fileStoreProvider.overrideWithValue(files),
      connectivityProvider.overrideWithValue(new WebConnectivity()),
    ],
  });
}

void start();

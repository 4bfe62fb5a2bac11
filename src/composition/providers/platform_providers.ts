// The platform adapters the screens of the app shell use. The web entry
// (src/main.tsx) and tests override them with their implementations; a read
// without an override fails with a message that names the missing adapter.
import { type CameraFrameSource } from '../../platform/camera_frames';
import { type CallMedia } from '../../platform/call_media';
import { type IncomingCalls } from '../../platform/incoming_calls';
import { type PushMessaging } from '../../platform/push_messaging';
import { provider } from '../container';
import { systemClock, type Clock } from '../../platform/clock';
import type { AppLifecycle } from '../../platform/app_lifecycle';
import type { ImagePicker } from '../../platform/image_picker';
import type { PackageInfoSource } from '../../platform/package_info';
import type { PhoneAuth } from '../../platform/phone_auth';
import type { SecureStorage } from '../../platform/secure_storage';
import { type ShareIntake } from '../../platform/share_intake';
import { type PhoneBook } from '../../platform/phone_book';
import { type SecurityChannel } from '../../platform/screenshot_guard';
import type { DeviceAuthenticator } from '../../platform/device_auth';
import type { WebSocketChannelFactory } from '../../platform/websocket_channel';
import type { DatabaseHost } from '../../platform/database_host';
import type { FileStore } from '../../platform/file_store';
import { type WorkerRunner, InlineWorkerRunner } from '../../platform/worker_runner';
import { type Connectivity } from '../../platform/connectivity';
import { type LocalNotifications } from '../../platform/notifications';
import { type AppWindow } from '../../platform/app_window';
import { type AdBlockChannel } from '../../platform/adblock_channel';
import { type HttpClientFactory } from '../../platform/http_client';
import { type VideoCompressor } from '../../platform/video_compressor';
import { type UpdateInstaller } from '../../platform/update_installer';
import { type UrlLauncher } from '../../platform/url_launcher';
import { type StorageUsage } from '../../platform/storage_usage';
import { type Haptics } from '../../platform/haptics';
import { type Geolocation } from '../../platform/geolocation';
import { type FileExport } from '../../platform/file_export';
import { type Clipboard } from '../../platform/clipboard';
import { type AudioRecorder } from '../../platform/audio_recorder';
import { NoCameraFrameSource } from '../../adapters/memory/camera_frames_memory';
import { NoCallMedia } from '../../adapters/memory/call_media_memory';
import { MemoryIncomingCalls } from '../../adapters/memory/incoming_calls_memory';
import { NoPushMessaging } from '../../adapters/memory/push_messaging_memory';
import { NoShareIntake } from '../../adapters/memory/share_intake_memory';
import { MemoryPhoneBook } from '../../adapters/memory/phone_book_memory';
import { RecordingSecurityChannel } from '../../adapters/memory/screenshot_guard_memory';
import { MemoryConnectivity } from '../../adapters/memory/connectivity_memory';
import { RecordingLocalNotifications } from '../../adapters/memory/notifications_memory';
import { NoAppWindow } from '../../adapters/memory/app_window_memory';
import { NoAdBlockChannel } from '../../adapters/memory/adblock_channel_memory';
import { fetchHttpClientFactory } from '../../adapters/shared/fetch_http_client';
import { NoVideoCompressor } from '../../adapters/memory/video_compressor_memory';
import { NoUpdateInstaller } from '../../adapters/memory/update_installer_memory';
import { NoUrlLauncher } from '../../adapters/memory/url_launcher_memory';
import { FileStoreStorageUsage } from '../../adapters/shared/file_store_storage_usage';
import { NoHaptics } from '../../adapters/memory/haptics_memory';
import { NoGeolocation } from '../../adapters/memory/geolocation_memory';
import { NoFileExport } from '../../adapters/memory/file_export_memory';
import { MemoryClipboard } from '../../adapters/memory/clipboard_memory';
import { NoAudioRecorder } from '../../adapters/memory/audio_recorder_memory';

function mustOverride(what: string): never {
  throw new Error(`${what} has no implementation in this container: override it where the platform is chosen`);
}

export const clockProvider = provider<Clock>(() => systemClock, { name: 'clockProvider' });
/** The platform's network changes; without an override none are reported (the retry timer still runs). */
export const connectivityProvider = provider<Connectivity>(() => new MemoryConnectivity(), { name: 'connectivityProvider' });
export const phoneAuthProvider = provider<PhoneAuth>(() => mustOverride('phoneAuthProvider'), { name: 'phoneAuthProvider' });
export const appLifecycleProvider = provider<AppLifecycle>(() => mustOverride('appLifecycleProvider'), { name: 'appLifecycleProvider' });
export const imagePickerProvider = provider<ImagePicker>(() => mustOverride('imagePickerProvider'), { name: 'imagePickerProvider' });
export const packageInfoProvider = provider<PackageInfoSource>(() => mustOverride('packageInfoProvider'), { name: 'packageInfoProvider' });
export const secureStorageProvider = provider<SecureStorage>(() => mustOverride('secureStorageProvider'), { name: 'secureStorageProvider' });
export const webSocketChannelFactoryProvider = provider<WebSocketChannelFactory>(
  () => mustOverride('webSocketChannelFactoryProvider'),
  { name: 'webSocketChannelFactoryProvider' },
);
/** The WebSocket URL and the HTTP origin of the server. */
export const serverEndpointsProvider = provider<{ socketUrl: string; httpOrigin: string }>(
  () => mustOverride('serverEndpointsProvider'),
  { name: 'serverEndpointsProvider' },
);
export const shareIntakeProvider = provider<ShareIntake>(() => new NoShareIntake(), { name: 'shareIntakeProvider' });
/** The camera that reads sign-in codes; builds without one refuse to open it. */
export const cameraFrameSourceProvider = provider<CameraFrameSource>(() => new NoCameraFrameSource(), { name: 'cameraFrameSourceProvider' });
/** The phone book of the contact import; without one, an empty book. */
export const phoneBookProvider = provider<PhoneBook>(() => new MemoryPhoneBook(), { name: 'phoneBookProvider' });
export const deviceAuthenticatorProvider = provider<DeviceAuthenticator>(() => mustOverride('deviceAuthenticatorProvider'), {
  name: 'deviceAuthenticatorProvider',
});
/** The channel to the device-wide DNS filter; builds without the engine (the web, the headless client) have none. */
export const adBlockChannelProvider = provider<AdBlockChannel>(() => new NoAdBlockChannel(), { name: 'adBlockChannelProvider' });
/** The system clipboard; without an override a memory one. */
export const clipboardProvider = provider<Clipboard>(() => new MemoryClipboard(), { name: 'clipboardProvider' });
/** The screenshot guard's channel; without a native side it only records the calls. */
export const securityChannelProvider = provider<SecurityChannel>(() => new RecordingSecurityChannel(), {
  name: 'securityChannelProvider',
});

// ---- Adapters of the composition root (the web and Node compositions choose them)

/** Where the database file lives and how it is opened (Node files or the browser's worker). */
export const databaseHostProvider = provider<DatabaseHost>(() => mustOverride('databaseHostProvider'), {
  name: 'databaseHostProvider',
});
/** The app's files: the media cache directory among them. */
export const fileStoreProvider = provider<FileStore>(() => mustOverride('fileStoreProvider'), { name: 'fileStoreProvider' });
/** Runs the pure tasks (decryption of downloads, long frames) off the UI thread. */
export const workerRunnerProvider = provider<WorkerRunner>(
  () => new InlineWorkerRunner(() => import('../../infra/workers/worker_tasks').then((m) => m.workerTasks)),
  { name: 'workerRunnerProvider' },
);
/** The platform's local notifications; without an override they are only recorded (headless clients). */
export const localNotificationsProvider = provider<LocalNotifications>(() => new RecordingLocalNotifications(), {
  name: 'localNotificationsProvider',
});
/** The app's window, brought forward for a tapped notification; none without an override (headless clients). */
export const appWindowProvider = provider<AppWindow>(() => new NoAppWindow(), { name: 'appWindowProvider' });
/** Makes the HTTP clients of uploads and of downloads that are not media (the update check); the browser's reports upload progress. */
export const httpClientFactoryProvider = provider<HttpClientFactory>(() => fetchHttpClientFactory, { name: 'httpClientFactoryProvider' });
/** Verifies and opens a downloaded update; only native builds have one that can. */
export const updateInstallerProvider = provider<UpdateInstaller>(() => new NoUpdateInstaller(), { name: 'updateInstallerProvider' });
/** Saves and shares files (downloads and the share sheet on the web); without an override both fail. */
export const fileExportProvider = provider<FileExport>(() => new NoFileExport(), { name: 'fileExportProvider' });
/** Opens the app's own pages (update guide, download page) in the browser; without an override nothing opens. */
export const urlLauncherProvider = provider<UrlLauncher>(() => new NoUrlLauncher(), { name: 'urlLauncherProvider' });
/** How much space the app takes: a walk of the app's files unless the platform knows better (the web). */
export const storageUsageProvider = provider<StorageUsage>((ref) => new FileStoreStorageUsage(ref.watch(fileStoreProvider)), {
  name: 'storageUsageProvider',
});
/** Touch feedback of the app's own controls; none without an override. */
export const hapticsProvider = provider<Haptics>(() => new NoHaptics(), { name: 'hapticsProvider' });
/** Microphone, camera and peer connections of calls; the headless client has none (every call ends with the permission text). */
export const callMediaProvider = provider<CallMedia>(() => new NoCallMedia(), { name: 'callMediaProvider' });
/** The platform's incoming-call screen; in memory where there is none. */
export const incomingCallsProvider = provider<IncomingCalls>(() => new MemoryIncomingCalls(), { name: 'incomingCallsProvider' });
/** The device's position for sharing a location (none on the headless client). */
export const geolocationProvider = provider<Geolocation>(() => new NoGeolocation(), { name: 'geolocationProvider' });
/** The push service; none without an override (no token, no messages). */
export const pushMessagingPlatformProvider = provider<PushMessaging>(() => new NoPushMessaging(), { name: 'pushMessagingPlatformProvider' });
/** Compresses outgoing videos; without one (Node) videos are sent as they are. */
export const videoCompressorProvider = provider<VideoCompressor>(() => new NoVideoCompressor(), { name: 'videoCompressorProvider' });
/** The composer's voice recorder; without one (the headless client) the microphone is never granted. */
export const audioRecorderProvider = provider<AudioRecorder>(() => new NoAudioRecorder(), { name: 'audioRecorderProvider' });

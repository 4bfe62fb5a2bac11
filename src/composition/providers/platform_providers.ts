// The platform adapters the screens of the app shell use. The web entry
// (src/main.tsx) and tests override them with their implementations; a read
// without an override fails with a message that names the missing adapter.
import { provider } from '../container';
import { systemClock, type Clock } from '../../platform/clock';
import type { AppLifecycle } from '../../platform/app_lifecycle';
import type { ImagePicker } from '../../platform/image_picker';
import type { PackageInfoSource } from '../../platform/package_info';
import type { PhoneAuth } from '../../platform/phone_auth';
import type { SecureStorage } from '../../platform/secure_storage';
import type { WebSocketChannelFactory } from '../../platform/websocket_channel';

function mustOverride(what: string): never {
  throw new Error(`${what} has no implementation in this container: override it where the platform is chosen`);
}

export const clockProvider = provider<Clock>(() => systemClock, { name: 'clockProvider' });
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

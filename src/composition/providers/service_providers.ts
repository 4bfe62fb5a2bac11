// Service providers used by the app shell: the screen-state tracker, the
// in-app keyboard target, and interim stand-ins for services whose own
// issues have not landed (notifications, media upload, foreground service).
import { changeNotifierProvider, provider } from '../container';
import { ApiAuth } from '../../core/config/api_auth';
import { AppScreenState } from '../../state/app_screen_state';
import { CustomKeyboardTarget } from '../../ui/components/custom_keyboard_target';
import type { PickedImage } from '../../platform/image_picker';
import { serverEndpointsProvider } from './platform_providers';

export const appScreenStateProvider = provider(() => new AppScreenState(), { name: 'appScreenStateProvider' });

export const customKeyboardTargetProvider = changeNotifierProvider(() => new CustomKeyboardTarget(), {
  name: 'customKeyboardTargetProvider',
});

/** What the app shell asks of the local notifications. */
export interface ShellNotifications {
  cancelForRoom(roomId: string): Promise<void>;
}

// INTERIM, NOT YET BUILT: local notifications; nothing to cancel yet.
export const notificationHelperProvider = provider<ShellNotifications>(
  () => ({ cancelForRoom: async () => {} }),
  { name: 'notificationHelperProvider' },
);

/** Uploads one image with extra form fields; answers the stored file's URL. */
export interface ImageUploader {
  uploadImage(fields: Record<string, string>, image: PickedImage): Promise<string>;
}

// INTERIM: the media uploader of the messaging pipeline replaces this plain
// upload (no time-outs, no classified failures).
export const mediaUploaderProvider = provider<ImageUploader>(
  (ref) => {
    const origin = ref.watch(serverEndpointsProvider).httpOrigin;
    return {
      async uploadImage(fields, image) {
        const form = new FormData();
        for (const [k, v] of Object.entries(fields)) form.append(k, v);
        form.append('image', new Blob([image.bytes as BlobPart], { type: image.mimeType }), image.name);
        const res = await fetch(`${origin}/api/upload`, { method: 'POST', body: form, headers: await ApiAuth.headers() });
        if (res.status !== 200) throw new Error(`Upload failed (HTTP ${res.status}).`);
        const url = (await res.text()).trim().replace(/"/g, '');
        if (!url) throw new Error('The server did not return the uploaded file URL.');
        return url;
      },
    };
  },
  { name: 'mediaUploaderProvider' },
);

/** Asks for what the foreground service needs to keep the connection alive. */
export interface ForegroundPermissions {
  requestPermissions(): Promise<void>;
}

// INTERIM, NOT YET BUILT: the foreground service; the browser has no
// battery-optimisation exception to ask for.
export const foregroundServiceProvider = provider<ForegroundPermissions>(
  () => ({ requestPermissions: async () => {} }),
  { name: 'foregroundServiceProvider' },
);

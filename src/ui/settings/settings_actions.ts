// What the settings drawer's rows and dialogs do, without any view: each
// setting is written to the preference store and set on its provider
// together; the dialogs only collect the value and call these.
import type { ProviderContainer } from '../../composition/container';
import { loadSignedInServices } from '../../composition/signed_in_services';
import { appDatabaseProvider, settingsStoreProvider } from '../../composition/providers/core_providers';
import {
  fileStoreProvider,
  localNotificationsProvider,
  storageUsageProvider,
} from '../../composition/providers/platform_providers';
import { customKeyboardTargetProvider } from '../components/custom_keyboard_target_provider';
import { appWallpaperProvider, networkThemeProvider } from '../theme/theme_providers';
import {
  biometricEnabledProvider,
  customKeyboardEnabledProvider,
  fontScaleProvider,
  myBubbleColorProvider,
  otherBubbleColorProvider,
  screenshotProtectionEnabledProvider,
  statusSharingEnabledProvider,
} from '../../composition/providers/ui_providers';
import { messageRepositoryProvider, accountDocsProvider, webSocketManagerProvider, sessionProvider } from '../../composition/providers/messaging_providers';
import { mediaUploaderProvider } from '../../composition/providers/local_service_providers';
import { errorText, logFailure } from '../../core/logging/log';
import { BiometricLock } from '../../core/security/biometric_lock';
import { SecurityHelper } from '../../core/security/security_helper';
import { clearTraces, wipeAllData } from '../../data/services/data_wipe';
import type { PickedImage } from '../../platform/image_picker';
import type { AppWallpaper } from '../theme/app_wallpaper';
import type { NetworkTheme } from '../theme/network_theme';

const TAG = '[Pelsora settings] ';

// ---- Storage figure

/** "512 B", "12 KB", "3.40 MB". */
export function formatStorageSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes > 1048575) return `${(bytes / 1048576).toFixed(2)} MB`;
  return `${(bytes / 1024).toFixed(0)} KB`;
}

/** Red above 50 MB: the number before the first blank, read with "," as the decimal mark. */
export function isStorageFigureAlarming(text: string): boolean {
  const n = Number((text.split(' ')[0] ?? '').replace(',', '.'));
  return Number.isFinite(n) && n > 50 && text.includes('MB');
}

/** The app's storage use as the drawer shows it; "0 B" when it cannot be told. */
export async function appStorageSizeText(container: ProviderContainer): Promise<string> {
  try {
    return formatStorageSize(await container.read(storageUsageProvider).usedBytes());
  } catch (e) {
    logFailure(TAG, 'reading the storage use', e);
    return '0 B';
  }
}

// ---- Privacy and security

export async function applyStatusSharing(container: ProviderContainer, share: boolean): Promise<void> {
  await container.read(settingsStoreProvider).setBool('status_sharing_enabled', share);
  container.read(statusSharingEnabledProvider.notifier).state = share;
  // Sent only while connected; the stored value goes with the next registration.
  container.read(webSocketManagerProvider).outgoing.updatePrivacyStatus(share);
}

export async function applyScreenshots(container: ProviderContainer, allow: boolean): Promise<void> {
  const protection = !allow;
  await SecurityHelper.setScreenshotBlocking(protection);
  await container.read(settingsStoreProvider).setBool('screenshot_protection_enabled', protection);
  container.read(screenshotProtectionEnabledProvider.notifier).state = protection;
}

export type AppLockOutcome = 'applied' | 'noBiometrics' | 'notAuthenticated';

/** Switching the lock on needs a device that can check and a passed check; off needs nothing. */
export async function applyAppLock(container: ProviderContainer, on: boolean): Promise<AppLockOutcome> {
  if (on) {
    if (!(await BiometricLock.isDeviceSupported())) return 'noBiometrics';
    if (!(await BiometricLock.authenticate())) return 'notAuthenticated';
  }
  await container.read(settingsStoreProvider).setBool('biometric_enabled', on);
  container.read(biometricEnabledProvider.notifier).state = on;
  return 'applied';
}

// ---- In-app keyboard and appearance

export async function applyCustomKeyboard(container: ProviderContainer, enabled: boolean): Promise<void> {
  await container.read(settingsStoreProvider).setBool('custom_keyboard_enabled', enabled);
  container.read(customKeyboardEnabledProvider.notifier).state = enabled;
  // No text field stays registered as the keyboard's target from before.
  if (enabled) container.read(customKeyboardTargetProvider).forceClear();
}

/** Sets the shared value at once and stores it without waiting (choices arrive in order). */
function storeLater(what: string, write: Promise<unknown>): void {
  write.catch((e: unknown) => logFailure(TAG, `storing ${what}`, e));
}

export const ThemeChoices = {
  networkTheme(container: ProviderContainer, theme: NetworkTheme): void {
    container.read(networkThemeProvider.notifier).state = theme;
    storeLater('the network look', container.read(settingsStoreProvider).setInt('network_theme_ordinal', theme));
  },
  wallpaper(container: ProviderContainer, wallpaper: AppWallpaper): void {
    container.read(appWallpaperProvider.notifier).state = wallpaper;
    storeLater('the wallpaper', container.read(settingsStoreProvider).setString('app_wallpaper_id', wallpaper.id));
  },
  myBubbleColor(container: ProviderContainer, argb: number): void {
    container.read(myBubbleColorProvider.notifier).state = argb >>> 0;
    storeLater('the bubble colour', container.read(settingsStoreProvider).setInt('bubble_color_mine', argb >>> 0));
  },
  otherBubbleColor(container: ProviderContainer, argb: number): void {
    container.read(otherBubbleColorProvider.notifier).state = argb >>> 0;
    storeLater('the bubble colour', container.read(settingsStoreProvider).setInt('bubble_color_other', argb >>> 0));
  },
  fontScale(container: ProviderContainer, scale: number): void {
    container.read(fontScaleProvider.notifier).state = scale;
    storeLater('the font scale', container.read(settingsStoreProvider).setDouble('font_scale', scale));
  },
};

// ---- Profile

export type ProfileSaveOutcome = { readonly kind: 'nothingToSave' } | { readonly kind: 'saved' } | { readonly kind: 'uploadFailed'; readonly message: string };

/**
 * Stores the name (and the picked photo, uploaded first), marks the own
 * profile document changed and tells the server. A failed upload stores
 * nothing and gives its message.
 */
export async function saveProfile(container: ProviderContainer, rawName: string, picked: PickedImage | null): Promise<ProfileSaveOutcome> {
  const name = rawName.trim();
  if (name === '') return { kind: 'nothingToSave' };
  const session = container.read(sessionProvider);
  let photoUrl = session.state.profilePhoto ?? null;
  if (picked) {
    try {
      photoUrl = await container.read(mediaUploaderProvider).uploadImage({ isProfile: 'true', phone: session.state.phone }, picked);
    } catch (e) {
      return { kind: 'uploadFailed', message: errorText(e) };
    }
  }
  await session.updateSession({ name, photoUrl });
  try {
    await container.read(accountDocsProvider).markDirty('profile');
  } catch (e) {
    logFailure(TAG, 'marking the profile document changed', e);
  }
  container.read(webSocketManagerProvider).outgoing.sendProfileUpdate(name, photoUrl);
  return { kind: 'saved' };
}

// ---- Account

/**
 * Signs out (the session's logout wipes the account's data), then clears
 * what that wipe leaves behind: notifications, staged and temporary files,
 * the deleted rows' pages in the database file. The sign-out stands even
 * when the clean-up fails; its failure is logged.
 */
export async function logout(container: ProviderContainer): Promise<void> {
  // Both the wipe and the clean-up go through the signed-in services: without their code, nothing is signed out.
  await loadSignedInServices();
  try {
    await container.read(sessionProvider).logout();
  } finally {
    await clearTraces({
      notifications: container.read(localNotificationsProvider),
      files: container.read(fileStoreProvider),
      database: container.read(appDatabaseProvider),
      prefs: container.read(settingsStoreProvider),
    }).catch((e: unknown) => logFailure(TAG, 'clearing what the sign-out left', e));
  }
}

/** Deletes the message history of this device (see `wipeAllData`); raises the first failure. */
export function deleteAllData(container: ProviderContainer): Promise<void> {
  return wipeAllData({
    messages: container.read(messageRepositoryProvider),
    notifications: container.read(localNotificationsProvider),
    files: container.read(fileStoreProvider),
    database: container.read(appDatabaseProvider),
    prefs: container.read(settingsStoreProvider),
  });
}

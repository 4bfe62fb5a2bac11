// UI providers: the signed-in flag and the share intake, the values screens
// share (never stored), the live lists screens watch, and the settings that
// shape the interface. A setting's initial value is read from the preference
// store when the provider is first built; whoever changes a setting sets the
// provider's state and writes the key itself.
import {
  changeNotifierProvider,
  provider,
  stateProvider,
  type Ref,
  autoDisposeFamily,
  family,
  streamProvider,
  valueOr,
} from '../container';
import type { Contact } from '../../models/contact';
import type { PreferenceStore } from '../../platform/preferences';
import { PresenceStore } from '../../state/presence_store';
import { ShareNotifier } from '../../state/share_notifier';
import type { Message } from '../../models/message';
import { clockProvider } from './platform_providers';
import { settingsStoreProvider } from './core_providers';
import { contactRepositoryProvider, messageRepositoryProvider, sessionProvider, webSocketManagerProvider } from './messaging_providers';

// ---- Session and share intake

/** Signed in: phone and name are both set; changes with every sign-in and sign-out. */
export const isLoggedInProvider = provider((ref) => ref.watch(sessionProvider).state.isAuthenticated, {
  name: 'isLoggedInProvider',
});

export const shareProvider = changeNotifierProvider(() => new ShareNotifier(), { name: 'shareProvider' });

// ---- Values screens share (empty at start, never stored)

/** The conversation in the chat pane of the wide layout. */
export const selectedChatContactProvider = stateProvider<Contact | null>(() => null, { name: 'selectedChatContactProvider' });

/** The conversation row whose inline menu is open. */
export const expandedContactPhoneProvider = stateProvider<string | null>(() => null, { name: 'expandedContactPhoneProvider' });

/** Set when a "Delete all data" cut short by an earlier run could not be finished at this start (the main screen says so). */
export const unfinishedWipeProvider = stateProvider<boolean>(() => false, { name: 'unfinishedWipeProvider' });

/** A room to open once the signed-in shell is up. */
export const pendingDeepLinkRoomIdProvider = stateProvider<string | null>(() => null, { name: 'pendingDeepLinkRoomIdProvider' });

/** An AI job to show once the signed-in shell is up. */
export const pendingAiJobIdProvider = stateProvider<string | null>(() => null, { name: 'pendingAiJobIdProvider' });

/**
 * Presence and typing of the partners, by phone, from one subscription to
 * the connection's streams; the conversation rows read it.
 */
export const presenceStoreProvider = provider(
  (ref) => {
    const store = new PresenceStore(ref.watch(webSocketManagerProvider), ref.watch(clockProvider));
    ref.onDispose(() => store.dispose());
    return store;
  },
  { name: 'presenceStoreProvider' },
);

// ---- Live lists

/** Rows a screen shows before the rest of the list is read at start (a tall window holds about 15). */
const FIRST_PAGE_OF_CONVERSATIONS = 40;

export const contactsStreamProvider = streamProvider((ref) => ref.watch(contactRepositoryProvider).watchAllContacts({ firstPage: FIRST_PAGE_OF_CONVERSATIONS }), {
  name: 'contactsStreamProvider',
});

export const archivedContactsStreamProvider = streamProvider(
  (ref) => ref.watch(contactRepositoryProvider).watchArchivedContacts(),
  { name: 'archivedContactsStreamProvider' },
);

export const blockedContactsStreamProvider = streamProvider(
  (ref) => ref.watch(contactRepositoryProvider).watchBlockedContacts(),
  { name: 'blockedContactsStreamProvider' },
);

/** The conversation whose id equals the argument exactly; none while the list loads. */
export const contactByPhoneProvider = family(
  (phone: string) =>
    provider<Contact | null>((ref) => valueOr(ref.watch(contactsStreamProvider), [] as Contact[]).find((c) => c.phone === phone) ?? null),
  { name: 'contactByPhoneProvider' },
);

/** The live message list of a room, watched only while a view listens. */
export const messagesStreamProvider = autoDisposeFamily(
  (roomId: string) => streamProvider<readonly Message[]>((ref) => ref.watch(messageRepositoryProvider).watchMessages(roomId)),
  { name: 'messagesStreamProvider' },
);

/** The room's live last message. */
export const lastMessageProvider = autoDisposeFamily(
  (roomId: string) => streamProvider<Message | null>((ref) => ref.watch(messageRepositoryProvider).watchLastMessage(roomId)),
  { name: 'lastMessageProvider' },
);

// ---- Settings

/** A setting the interface shows: read from the preference store when first built (the theme's own use it too). */
export function settingProvider<T>(name: string, read: (prefs: PreferenceStore) => T) {
  return stateProvider<T>((ref: Ref) => read(ref.watch(settingsStoreProvider)), { name });
}

/** A stored whole number, or the default when absent or not a whole number. */
export function intOr(prefs: PreferenceStore, key: string, fallback: number): number {
  const v = prefs.getInt(key);
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
}

/** An ARGB32 colour as stored (a whole number), as an unsigned 32-bit value. */
function colorOr(prefs: PreferenceStore, key: string, fallback: number): number {
  return intOr(prefs, key, fallback) >>> 0;
}

export enum CustomKeyboardLanguage {
  czech = 'czech',
  english = 'english',
}

/**
 * Category colours from their stored entries "<name>::<ARGB32>": split at
 * the last "::"; an entry without one or with an unreadable number is
 * skipped; a later entry of the same name wins.
 */
export function parseCategoryColors(entries: readonly string[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const entry of entries) {
    const at = entry.lastIndexOf('::');
    if (at < 0) continue;
    const m = /^([+-]?)(?:(\d+)|0x([0-9a-f]+))$/i.exec(entry.slice(at + 2).trim());
    if (!m) continue;
    const magnitude = m[2] !== undefined ? Number(m[2]) : parseInt(m[3]!, 16);
    const value = m[1] === '-' ? -magnitude : magnitude;
    if (!Number.isSafeInteger(value)) continue;
    out.set(entry.slice(0, at), value);
  }
  return out;
}

export const fontScaleProvider = settingProvider('fontScaleProvider', (p) => {
  const v = p.getDouble('font_scale');
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0.9;
});

export const myBubbleColorProvider = settingProvider('myBubbleColorProvider', (p) => colorOr(p, 'bubble_color_mine', 0xff0d47a1));

export const otherBubbleColorProvider = settingProvider('otherBubbleColorProvider', (p) => colorOr(p, 'bubble_color_other', 0xff000000));

export const knownCategoriesProvider = settingProvider('knownCategoriesProvider', (p) => [...(p.getStringList('contact_categories') ?? [])]);

export const categoryColorsProvider = settingProvider('categoryColorsProvider', (p) =>
  parseCategoryColors(p.getStringList('contact_category_colors') ?? []),
);

export const customKeyboardEnabledProvider = settingProvider('customKeyboardEnabledProvider', (p) => p.getBool('custom_keyboard_enabled') ?? false);

export const customKeyboardKeyColorProvider = settingProvider('customKeyboardKeyColorProvider', (p) =>
  colorOr(p, 'custom_keyboard_key_color', 0xff2c2c2e),
);

export const customKeyboardBackgroundColorProvider = settingProvider('customKeyboardBackgroundColorProvider', (p) =>
  colorOr(p, 'custom_keyboard_bg_color', 0xff1c1c1e),
);

export const customKeyboardResponseMsProvider = settingProvider('customKeyboardResponseMsProvider', (p) =>
  intOr(p, 'custom_keyboard_response_ms', 350),
);

export const customKeyboardLanguageProvider = settingProvider('customKeyboardLanguageProvider', (p) =>
  p.getString('custom_keyboard_language') === 'english' ? CustomKeyboardLanguage.english : CustomKeyboardLanguage.czech,
);

export const statusSharingEnabledProvider = settingProvider('statusSharingEnabledProvider', (p) => p.getBool('status_sharing_enabled') ?? true);

export const screenshotProtectionEnabledProvider = settingProvider('screenshotProtectionEnabledProvider', (p) =>
  p.getBool('screenshot_protection_enabled') ?? false,
);

export const biometricEnabledProvider = settingProvider('biometricEnabledProvider', (p) => p.getBool('biometric_enabled') ?? false);

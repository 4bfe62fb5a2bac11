// UI providers used by the app shell: the session, the signed-in flag, the
// pending requests of a launching notification, and the settings the root
// view reads (initial value from the preference store, set by whoever
// changes the setting).
import { changeNotifierProvider, provider, stateProvider } from '../container';
import { SessionNotifier } from '../../state/session_notifier';
import { settingsStoreProvider } from './core_providers';
import { clockProvider, secureStorageProvider } from './platform_providers';
import { encryptionKeyManagerProvider, webSocketManagerProvider } from './transport_providers';

function notWired(what: string): never {
  throw new Error(`${what} is not wired in this container yet`);
}

// INTERIM logout steps: the socket and the keys as far as they are wired
// here; the message and contact repositories, the session cipher and the
// foreground service are added by the composition root.
export const sessionProvider = changeNotifierProvider(
  (ref) =>
    new SessionNotifier(
      ref.watch(settingsStoreProvider),
      {
        socketManager: () => ref.read(webSocketManagerProvider),
        foregroundService: () => ({ stop: async () => {} }),
        messageRepository: () => notWired('messageRepositoryProvider'),
        contactRepository: () => notWired('contactRepositoryProvider'),
        sessionCipher: () => notWired('sessionCipherProvider'),
        identityKeys: () => ref.read(encryptionKeyManagerProvider),
        secureStorage: () => ref.read(secureStorageProvider),
      },
      ref.watch(clockProvider),
    ),
  { name: 'sessionProvider' },
);

export const isLoggedInProvider = provider((ref) => ref.watch(sessionProvider).state.isAuthenticated, {
  name: 'isLoggedInProvider',
});

export const pendingDeepLinkRoomIdProvider = stateProvider<string | null>(() => null, { name: 'pendingDeepLinkRoomIdProvider' });
export const pendingAiJobIdProvider = stateProvider<string | null>(() => null, { name: 'pendingAiJobIdProvider' });

export const fontScaleProvider = stateProvider(
  (ref) => ref.watch(settingsStoreProvider).getDouble('font_scale') ?? 0.9,
  { name: 'fontScaleProvider' },
);

export const customKeyboardEnabledProvider = stateProvider(
  (ref) => ref.watch(settingsStoreProvider).getBool('custom_keyboard_enabled') ?? false,
  { name: 'customKeyboardEnabledProvider' },
);

export const networkThemeProvider = stateProvider(
  (ref) => Math.min(7, Math.max(0, Math.trunc(ref.watch(settingsStoreProvider).getInt('network_theme_ordinal') ?? 1))),
  { name: 'networkThemeProvider' },
);

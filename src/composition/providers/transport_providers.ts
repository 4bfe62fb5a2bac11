// Transport providers used by the app shell: the identity key manager and
// the socket manager.
import { provider } from '../container';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { EncryptionKeyManager } from '../../core/crypto/encryption_key_manager';
import type { PublicKeyResolver } from '../../core/crypto/public_key_resolver';
import { WebSocketManager } from '../../infra/websocket/websocket_manager';
import { settingsStoreProvider } from './core_providers';
import { clockProvider, phoneAuthProvider, secureStorageProvider, serverEndpointsProvider, webSocketChannelFactoryProvider } from './platform_providers';

// INTERIM: the socket's public-key resolver is wired by the composition
// root; until then no contact key is known.
export const publicKeyResolverProvider = provider<PublicKeyResolver>(
  () => ({ resolvePublicKey: async () => null }),
  { name: 'publicKeyResolverProvider' },
);

export const encryptionKeyManagerProvider = provider(
  (ref) => {
    const prefs = ref.watch(settingsStoreProvider);
    return new EncryptionKeyManager({
      resolver: ref.watch(publicKeyResolverProvider),
      secureStorage: ref.watch(secureStorageProvider),
      preferences: () => prefs,
      clock: ref.watch(clockProvider),
    });
  },
  { name: 'encryptionKeyManagerProvider' },
);

// INTERIM: the connection with the registration frames only; the composition
// root adds the frame dispatcher, the repositories and the callbacks.
export const webSocketManagerProvider = provider(
  (ref) => {
    const phoneAuth = ref.watch(phoneAuthProvider);
    const manager = new WebSocketManager({
      preferences: ref.watch(settingsStoreProvider),
      secureStorage: ref.watch(secureStorageProvider),
      keyManager: ref.watch(encryptionKeyManagerProvider),
      signChallenge: (text, key) => CryptoUtils.signChallenge(text, key),
      socketUrl: ref.watch(serverEndpointsProvider).socketUrl,
      channelFactory: ref.watch(webSocketChannelFactoryProvider),
      clock: ref.watch(clockProvider),
      currentAuthUser: () => phoneAuth.currentUser,
    });
    ref.onDispose(() => manager.dispose());
    return manager;
  },
  { name: 'webSocketManagerProvider' },
);

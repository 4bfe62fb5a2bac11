// Data providers: what is built on the database, the preference store and
// the platform alone: the identity keys (the own pair, the contacts'
// published keys, the pins), the media cache and the caching of received
// media, the profile fetcher, the group-members cache, the database's queue
// and session tables, the ratchet sessions and the own avatar. Nothing here
// reaches the connection; the messaging providers build on these.
import { provider, changeNotifierProvider } from '../container';
import { ApiAuth } from '../../core/config/api_auth';
import type { EventStream } from '../../core/utils/broadcast';
import { GroupMembersCache } from '../../data/local/group_members_cache';
import { MediaCache, decryptOnWorker } from '../../data/local/media_cache';
import { MediaCachingService, serverUploadUrlPolicy } from '../../data/services/media_caching_service';
import { ProfileFetcher } from '../../data/remote/profile_fetcher';
import type { Contact } from '../../models/contact';
import { EncryptionKeyManager } from '../../core/crypto/encryption_key_manager';
import { IdentityPinStore } from '../../core/crypto/identity_pin_store';
import { RatchetSessionStore } from '../../data/local/ratchet_session_store';
import { WebSocketPublicKeyResolver } from '../../infra/websocket/websocket_public_key_resolver';
import { AvatarStore } from '../../data/services/avatar_store';
import {
  clockProvider,
  fileStoreProvider,
  httpClientFactoryProvider,
  secureStorageProvider,
  serverEndpointsProvider,
  workerRunnerProvider,
} from './platform_providers';
import { appDatabaseProvider, settingsStoreProvider } from './core_providers';
import { fetchHttpClientFactory } from '../../adapters/shared/fetch_http_client';

/** What the app shell asks of the contact repository. */
export interface ContactLookup {
  getContact(id: string): Promise<Contact | null>;
  /** The conversations that are neither archived nor blocked; the current list first. */
  watchAllContacts(): EventStream<Contact[]>;
}

/** Contacts' published identity keys: an empty memory cache over secure storage ("pubkey_" + phone). */
export const publicKeyResolverProvider = provider(
  (ref) => new WebSocketPublicKeyResolver(ref.watch(secureStorageProvider), ref.watch(clockProvider)),
  { name: 'publicKeyResolverProvider' },
);

/**
 * The execution context's identity pins. The web build has one container per
 * process and uses the process-wide store; a process that runs several
 * clients (the Node composition) overrides this with one store per client.
 */
export const identityPinStoreProvider = provider(
  (ref) => {
    const prefs = ref.watch(settingsStoreProvider);
    IdentityPinStore.configure(() => prefs);
    return IdentityPinStore.instance;
  },
  { name: 'identityPinStoreProvider' },
);

/** The own identity key pair; other providers take it as `IdentityKeys`. */
export const encryptionKeyManagerProvider = provider(
  (ref) => {
    const prefs = ref.watch(settingsStoreProvider);
    return new EncryptionKeyManager({
      resolver: ref.watch(publicKeyResolverProvider),
      secureStorage: ref.watch(secureStorageProvider),
      preferences: () => prefs,
      pins: ref.watch(identityPinStoreProvider),
      clock: ref.watch(clockProvider),
    });
  },
  { name: 'encryptionKeyManagerProvider' },
);

/** Downloaded media by message, in the app's cache directory; authorised only towards our server. */
export const mediaCacheProvider = provider(
  (ref) => {
    const serverOrigin = ref.watch(serverEndpointsProvider).httpOrigin;
    const cache = new MediaCache(ref.watch(settingsStoreProvider), {
      files: ref.watch(fileStoreProvider),
      decrypt: decryptOnWorker(ref.watch(workerRunnerProvider)),
      httpClients: fetchHttpClientFactory,
      clock: ref.watch(clockProvider),
      auth: { serverOrigin, headers: () => ApiAuth.headers() },
      profilePhotoPolicy: serverUploadUrlPolicy(serverOrigin),
    });
    ref.onDispose(() => cache.dispose());
    return cache;
  },
  { name: 'mediaCacheProvider' },
);

/** Public profiles (name, photo, key) of phone numbers from the configured server. */
export const profileFetcherProvider = provider(
  (ref) =>
    new ProfileFetcher({
      httpOrigin: ref.watch(serverEndpointsProvider).httpOrigin,
      httpClients: ref.watch(httpClientFactoryProvider),
      headers: () => ApiAuth.headers(),
      clock: ref.watch(clockProvider),
    }),
  { name: 'profileFetcherProvider' },
);

export const groupMembersCacheProvider = provider((ref) => new GroupMembersCache(ref.watch(settingsStoreProvider)), {
  name: 'groupMembersCacheProvider',
});

export const pendingActionsDaoProvider = provider((ref) => ref.watch(appDatabaseProvider).pendingActionsDao, {
  name: 'pendingActionsDaoProvider',
});

export const mediaOutboxDaoProvider = provider((ref) => ref.watch(appDatabaseProvider).mediaOutboxDao, {
  name: 'mediaOutboxDaoProvider',
});

export const cryptoSessionDaoProvider = provider((ref) => ref.watch(appDatabaseProvider).cryptoSessionDao, {
  name: 'cryptoSessionDaoProvider',
});

export const ratchetSessionStoreProvider = provider((ref) => new RatchetSessionStore(ref.watch(cryptoSessionDaoProvider)), {
  name: 'ratchetSessionStoreProvider',
});

/** Caches a received message's media; downloads only upload URLs of our own server. */
export const mediaCachingServiceProvider = provider(
  (ref) => {
    const cache = ref.watch(mediaCacheProvider);
    ref.watch(encryptionKeyManagerProvider);
    return new MediaCachingService(cache, serverUploadUrlPolicy(ref.watch(serverEndpointsProvider).httpOrigin));
  },
  { name: 'mediaCachingServiceProvider' },
);

/** The own avatar, read from "my_avatar" when the store is built. */
export const avatarStoreProvider = changeNotifierProvider((ref) => new AvatarStore(ref.watch(settingsStoreProvider)), {
  name: 'avatarStoreProvider',
});

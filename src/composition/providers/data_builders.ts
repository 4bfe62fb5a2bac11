// The builders of the data providers (data_providers.ts) and of the
// database (core_providers.ts): the identity keys, the media cache and the
// caching of received media, the profile fetcher, the group-members cache,
// the ratchet sessions and the own avatar. Installed when this module loads
// (see deferred_services.ts).
import type { Ref } from '../container';
import { ApiAuth } from '../../core/config/api_auth';
import { AppDatabase } from '../../data/local/app_database';
import { openConnection } from '../../data/local/connection/open_connection';
import { GroupMembersCache } from '../../data/local/group_members_cache';
import { MediaCache, decryptOnWorker } from '../../data/local/media_cache';
import { MediaCachingService, serverUploadUrlPolicy } from '../../data/services/media_caching_service';
import { ProfileFetcher } from '../../data/remote/profile_fetcher';
import { EncryptionKeyManager } from '../../core/crypto/encryption_key_manager';
import { IdentityPinStore } from '../../core/crypto/identity_pin_store';
import { RatchetSessionStore } from '../../data/local/ratchet_session_store';
import { WebSocketPublicKeyResolver } from '../../infra/websocket/websocket_public_key_resolver';
import { AvatarStore } from '../../data/services/avatar_store';
import { fetchHttpClientFactory } from '../../adapters/shared/fetch_http_client';
import {
  clockProvider,
  databaseHostProvider,
  fileStoreProvider,
  httpClientFactoryProvider,
  secureStorageProvider,
  serverEndpointsProvider,
  workerRunnerProvider,
} from './platform_providers';
import { settingsStoreProvider } from './core_providers';
import {
  cryptoSessionDaoProvider,
  encryptionKeyManagerProvider,
  identityPinStoreProvider,
  mediaCacheProvider,
  publicKeyResolverProvider,
} from './data_providers';
import { installDeferredServices } from './deferred_services';

/** The encrypted local database; the file is opened (and keyed) on the first statement. */
export const appDatabase = (ref: Ref): AppDatabase => {
  const clock = ref.watch(clockProvider);
  const db = new AppDatabase(
    openConnection({
      host: ref.watch(databaseHostProvider),
      secureStorage: ref.watch(secureStorageProvider),
      preferences: ref.watch(settingsStoreProvider),
      clock,
    }),
    { clock },
  );
  ref.onDispose(() => void db.close().catch(() => {}));
  return db;
};

/** Contacts' published identity keys: an empty memory cache over secure storage ("pubkey_" + phone). */
export const publicKeyResolver = (ref: Ref) => new WebSocketPublicKeyResolver(ref.watch(secureStorageProvider), ref.watch(clockProvider));

/**
 * The execution context's identity pins. The web build has one container per
 * process and uses the process-wide store; a process that runs several
 * clients (the Node composition) overrides this with one store per client.
 */
export const identityPinStore = (ref: Ref) => {
  const prefs = ref.watch(settingsStoreProvider);
  IdentityPinStore.configure(() => prefs);
  return IdentityPinStore.instance;
};

/** The own identity key pair; other providers take it as `IdentityKeys`. */
export const encryptionKeyManager = (ref: Ref) => {
  const prefs = ref.watch(settingsStoreProvider);
  return new EncryptionKeyManager({
    resolver: ref.watch(publicKeyResolverProvider),
    secureStorage: ref.watch(secureStorageProvider),
    preferences: () => prefs,
    pins: ref.watch(identityPinStoreProvider),
    clock: ref.watch(clockProvider),
  });
};

/** Downloaded media by message, in the app's cache directory; authorised only towards our server. */
export const mediaCache = (ref: Ref) => {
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
};

/** Public profiles (name, photo, key) of phone numbers from the configured server. */
export const profileFetcher = (ref: Ref) =>
  new ProfileFetcher({
    httpOrigin: ref.watch(serverEndpointsProvider).httpOrigin,
    httpClients: ref.watch(httpClientFactoryProvider),
    headers: () => ApiAuth.headers(),
    clock: ref.watch(clockProvider),
  });

export const groupMembersCache = (ref: Ref) => new GroupMembersCache(ref.watch(settingsStoreProvider));

export const ratchetSessionStore = (ref: Ref) => new RatchetSessionStore(ref.watch(cryptoSessionDaoProvider));

/** Caches a received message's media; downloads only upload URLs of our own server. */
export const mediaCachingService = (ref: Ref) => {
  const cache = ref.watch(mediaCacheProvider);
  ref.watch(encryptionKeyManagerProvider);
  return new MediaCachingService(cache, serverUploadUrlPolicy(ref.watch(serverEndpointsProvider).httpOrigin));
};

/** The own avatar, read from "my_avatar" when the store is built. */
export const avatarStore = (ref: Ref) => new AvatarStore(ref.watch(settingsStoreProvider));

const builders = { appDatabase, publicKeyResolver, identityPinStore, encryptionKeyManager, mediaCache, profileFetcher, groupMembersCache, ratchetSessionStore, mediaCachingService, avatarStore };

type DataBuilders = typeof builders;
declare module './deferred_services' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface DeferredServices extends DataBuilders {}
}

installDeferredServices(builders);

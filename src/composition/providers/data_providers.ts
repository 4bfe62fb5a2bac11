// Data providers: what is built on the database, the preference store and
// the platform alone: the identity keys (the own pair, the contacts'
// published keys, the pins), the media cache and the caching of received
// media, the profile fetcher, the group-members cache, the database's queue
// and session tables, the ratchet sessions and the own avatar. Nothing here
// reaches the connection; the messaging providers build on these. They are
// built by data_builders.ts, which loads with the signed-in services.
import { provider, changeNotifierProvider } from '../container';
import type { EventStream } from '../../core/utils/broadcast';
import type { Contact } from '../../models/contact';
import { appDatabaseProvider } from './core_providers';
import { later } from './deferred_services';

/** What the app shell asks of the contact repository. */
export interface ContactLookup {
  getContact(id: string): Promise<Contact | null>;
  /** The conversations that are neither archived nor blocked; the current list first. */
  watchAllContacts(): EventStream<Contact[]>;
}

/** Contacts' published identity keys: an empty memory cache over secure storage ("pubkey_" + phone). */
export const publicKeyResolverProvider = provider(later('publicKeyResolver'), { name: 'publicKeyResolverProvider' });

/**
 * The execution context's identity pins. The web build has one container per
 * process and uses the process-wide store; a process that runs several
 * clients (the Node composition) overrides this with one store per client.
 */
export const identityPinStoreProvider = provider(later('identityPinStore'), { name: 'identityPinStoreProvider' });

/** The own identity key pair; other providers take it as `IdentityKeys`. */
export const encryptionKeyManagerProvider = provider(later('encryptionKeyManager'), { name: 'encryptionKeyManagerProvider' });

/** Downloaded media by message, in the app's cache directory; authorised only towards our server. */
export const mediaCacheProvider = provider(later('mediaCache'), { name: 'mediaCacheProvider' });

/** Public profiles (name, photo, key) of phone numbers from the configured server. */
export const profileFetcherProvider = provider(later('profileFetcher'), { name: 'profileFetcherProvider' });

export const groupMembersCacheProvider = provider(later('groupMembersCache'), {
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

export const ratchetSessionStoreProvider = provider(later('ratchetSessionStore'), {
  name: 'ratchetSessionStoreProvider',
});

/** Caches a received message's media; downloads only upload URLs of our own server. */
export const mediaCachingServiceProvider = provider(later('mediaCachingService'), { name: 'mediaCachingServiceProvider' });

/** The own avatar, read from "my_avatar" when the store is built. */
export const avatarStoreProvider = changeNotifierProvider(later('avatarStore'), {
  name: 'avatarStoreProvider',
});

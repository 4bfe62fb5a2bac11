// Data providers: the media cache, the profile fetcher, the group-members
// cache, the database's queue tables, the contact and message repositories
// and the live lists screens watch.
import { autoDisposeFamily, family, provider, streamProvider, valueOr } from '../container';
import { ApiAuth } from '../../core/config/api_auth';
import type { EventStream } from '../../core/utils/broadcast';
import { Broadcast } from '../../core/utils/broadcast';
import { GroupMembersCache } from '../../data/local/group_members_cache';
import { MediaCache, decryptOnWorker } from '../../data/local/media_cache';
import { DefaultContactRepository, type ContactRepository } from '../../data/repository/contact_repository';
import { DefaultMessageRepository } from '../../data/repository/default_message_repository';
import type { MessageRepository } from '../../data/repository/message_repository';
import { MediaCachingService, serverUploadUrlPolicy } from '../../data/services/media_caching_service';
import { ProfileFetcher } from '../../data/remote/profile_fetcher';
import type { Contact } from '../../models/contact';
import type { Message } from '../../models/message';
import { appDatabaseProvider, settingsStoreProvider } from './core_providers';
import { clockProvider, fileStoreProvider, httpClientFactoryProvider, serverEndpointsProvider, workerRunnerProvider } from './platform_providers';
import { accountDocsProvider, chatSyncServiceProvider } from './service_providers';
import {
  encryptionKeyManagerProvider,
  messageTransportProvider,
  prekeyServiceProvider,
  sessionCipherProvider,
  syncWorkerProvider,
  webSocketManagerProvider,
} from './transport_providers';

/** What the app shell asks of the contact repository. */
export interface ContactLookup {
  getContact(id: string): Promise<Contact | null>;
  /** The conversations that are neither archived nor blocked; the current list first. */
  watchAllContacts(): EventStream<Contact[]>;
}

/** Downloaded media by message, in the app's cache directory; authorised only towards our server. */
export const mediaCacheProvider = provider(
  (ref) => {
    const serverOrigin = ref.watch(serverEndpointsProvider).httpOrigin;
    const cache = new MediaCache(ref.watch(settingsStoreProvider), {
      files: ref.watch(fileStoreProvider),
      decrypt: decryptOnWorker(ref.watch(workerRunnerProvider)),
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

/** Caches a received message's media; downloads only upload URLs of our own server. */
export const mediaCachingServiceProvider = provider(
  (ref) => {
    const cache = ref.watch(mediaCacheProvider);
    ref.watch(encryptionKeyManagerProvider);
    return new MediaCachingService(cache, serverUploadUrlPolicy(ref.watch(serverEndpointsProvider).httpOrigin));
  },
  { name: 'mediaCachingServiceProvider' },
);

/**
 * The conversation list. A change of a conversation's settings marks its
 * account document ("contact:" + id) for upload; the account-documents
 * service is read when that happens (it is built on the socket manager,
 * which is built on this repository).
 */
export const contactRepositoryProvider = provider<ContactRepository>(
  (ref) => {
    const repo = new DefaultContactRepository(
      ref.watch(appDatabaseProvider).contactDao,
      new Broadcast<string>(),
      (id) => ref.read(accountDocsProvider).markDirty(`contact:${id}`),
      // the list takes in what changed once per frame where there are frames
      typeof requestAnimationFrame === 'function' ? (fn) => void requestAnimationFrame(() => fn()) : undefined,
    );
    ref.onDispose(() => repo.dispose());
    return repo;
  },
  { name: 'contactRepositoryProvider' },
);

/**
 * The one write path for messages. Building it also builds the session
 * cipher and the prekey service; the three are attached to the socket
 * manager in that order, the repository last, before the socket handles a
 * received frame.
 */
export const messageRepositoryProvider = provider<MessageRepository>(
  (ref) => {
    const manager = ref.watch(webSocketManagerProvider);
    const db = ref.watch(appDatabaseProvider);
    const contacts = ref.watch(contactRepositoryProvider);
    const keys = ref.watch(encryptionKeyManagerProvider);
    const transport = ref.watch(messageTransportProvider);
    const mediaCaching = ref.watch(mediaCachingServiceProvider);
    const mediaCache = ref.watch(mediaCacheProvider);
    const pendingActionsDao = ref.watch(pendingActionsDaoProvider);
    const scheduler = ref.watch(syncWorkerProvider);
    const groups = ref.watch(groupMembersCacheProvider);
    const cipher = ref.watch(sessionCipherProvider);

    const repo = new DefaultMessageRepository({
      contacts,
      myPhone: () => manager.currentPhone,
      fetchPeerMedia: (messageId) => ref.read(chatSyncServiceProvider).fetchMediaFromPeerDevice(messageId),
      groupMembers: (groupId) => groups.membersOf(groupId),
      identityKeys: keys,
      mediaCache,
      mediaCaching,
      messageDao: db.messageDao,
      pendingActionsDao,
      mediaOutboxDao: ref.watch(mediaOutboxDaoProvider),
      scheduler,
      cipher,
      transport,
      preferences: ref.watch(settingsStoreProvider),
      clock: ref.watch(clockProvider),
    });

    ref.watch(prekeyServiceProvider);
    manager.messageRepository = repo;
    ref.onDispose(() => {
      if (manager.messageRepository === repo) manager.messageRepository = null;
      repo.dispose();
    });
    return repo;
  },
  { name: 'messageRepositoryProvider' },
);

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

// Test and bench support, platform-neutral (the browser bench page builds it
// too): the message and contact repositories over a simulated device's own
// database, cipher and keys, for a transport and media stand-ins the caller
// gives (in Node tests: the recording ones of repository_testing.ts).
import { Broadcast } from '../../../core/utils/broadcast';
import type { MessageTransport } from '../message_transport';
import type { SimDevice } from '../../services/testing/simulated_devices';
import { DefaultContactRepository } from '../contact_repository';
import { DefaultMessageRepository, type DefaultMessageRepositoryDeps } from '../default_message_repository';
import { MemoryPreferenceStore } from '../../../adapters/memory/preferences_memory';

export interface DeviceRepositories<T extends MessageTransport> {
  repo: DefaultMessageRepository;
  contacts: DefaultContactRepository;
  transport: T;
  dispose(): void;
}

export function deviceRepositories<T extends MessageTransport>(
  d: SimDevice,
  parts: { transport: T; mediaCache: DefaultMessageRepositoryDeps['mediaCache']; mediaCaching: DefaultMessageRepositoryDeps['mediaCaching']; groups?: ReadonlyMap<string, string[]> },
): DeviceRepositories<T> {
  const contacts = new DefaultContactRepository(d.db.app.contactDao, new Broadcast<string>());
  const repo = new DefaultMessageRepository({
    contacts,
    myPhone: () => d.phone,
    fetchPeerMedia: async () => false,
    groupMembers: (g) => parts.groups?.get(g) ?? [],
    identityKeys: d.keys,
    mediaCache: parts.mediaCache,
    mediaCaching: parts.mediaCaching,
    messageDao: d.db.app.messageDao,
    pendingActionsDao: d.db.app.pendingActionsDao,
    mediaOutboxDao: d.db.app.mediaOutboxDao,
    scheduler: null,
    cipher: d.cipher,
    transport: parts.transport,
    preferences: new MemoryPreferenceStore(),
  });
  return {
    repo,
    contacts,
    transport: parts.transport,
    dispose: () => {
      repo.dispose();
      contacts.dispose();
    },
  };
}

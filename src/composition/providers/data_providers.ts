// Data providers used by the app shell's screens.
import { provider } from '../container';
import type { EventStream } from '../../core/utils/broadcast';
import { Broadcast } from '../../core/utils/broadcast';
import type { MediaCache } from '../../data/local/media_cache';
import type { Contact } from '../../models/contact';

/** What the app shell asks of the contact repository. */
export interface ContactLookup {
  getContact(id: string): Promise<Contact | null>;
  /** The conversations that are neither archived nor blocked; the current list first. */
  watchAllContacts(): EventStream<Contact[]>;
}

// INTERIM: the media cache (file store, downloads) is wired by the
// composition root; until then a container without an override has none.
export const mediaCacheProvider = provider<MediaCache>(
  () => {
    throw new Error('mediaCacheProvider is not wired in this container yet');
  },
  { name: 'mediaCacheProvider' },
);

// INTERIM, NOT YET BUILT: the contact repository over the database replaces
// this; until then there are no conversations on the device.
export const contactRepositoryProvider = provider<ContactLookup>(
  () => ({
    getContact: async () => null,
    watchAllContacts: () => ({
      listen(onData) {
        const b = new Broadcast<Contact[]>();
        const sub = b.listen(onData);
        queueMicrotask(() => b.emit([]));
        return sub;
      },
    }),
  }),
  { name: 'contactRepositoryProvider' },
);

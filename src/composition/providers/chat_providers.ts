// Providers of the chat screen: the drafts of the rooms.
import { provider } from '../container';
import { SecureDraftStore, type DraftStore } from '../../data/services/draft_store';
import { settingsStoreProvider } from './core_providers';
import { clockProvider, secureStorageProvider } from './platform_providers';

/** Unsent drafts, sealed in secure storage (a write on its way also sealed in the preferences, for a closing page). */
export const draftStoreProvider = provider<DraftStore>(
  (ref) => {
    const store = new SecureDraftStore(ref.watch(secureStorageProvider), ref.watch(clockProvider), ref.watch(settingsStoreProvider));
    ref.onDispose(() => store.forgetUnsaved());
    return store;
  },
  { name: 'draftStoreProvider' },
);

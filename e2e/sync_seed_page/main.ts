// A test-only page served beside the app (same origin, so the same
// database): fills the signed-in phone's own encrypted database with many
// conversations while no app tab is open. Browser tests put it next to the
// built app; it is never part of the app's build.
import { loadAppLocalizations, supportedLanguageCodes } from '../../src/l10n/app_localizations';
import { AppDatabase } from '../../src/data/local/app_database';
import { openConnection } from '../../src/data/local/connection/open_connection';
import { seedChats } from '../../src/data/local/testing/chat_seed';
import { LocalStoragePreferenceStore } from '../../src/adapters/web/local_storage_preferences';
import { WebSecureStorage } from '../../src/adapters/web/secure_storage_web';
import { DatabaseInUseError, WebDatabaseHost } from '../../src/adapters/web/sqlite_worker_driver';

// The app loads its language on demand; this page looks texts up at once in either.
await Promise.all(supportedLanguageCodes.map((code) => loadAppLocalizations(code)));

export interface ChatSeedPage {
  /** Seeds the chats; resolves with what was written and how long it took. */
  seed(chats: number, messagesPerChat: number, firstChat?: number): Promise<{ contacts: number; messages: number; ms: number }>;
  /** Messages written so far by the running seed. */
  readonly written: number;
}

const state = { written: 0 };

/** The app tab that was here a moment ago may still hold the database: ask again until it lets go. */
async function claim(): Promise<WebDatabaseHost> {
  const end = Date.now() + 20_000;
  for (;;) {
    const host = new WebDatabaseHost();
    if (await host.claimOwnership()) return host;
    if (Date.now() > end) throw new DatabaseInUseError('the app still holds the database');
    await new Promise((r) => setTimeout(r, 100));
  }
}

const page: ChatSeedPage = {
  get written() {
    return state.written;
  },
  async seed(chats, messagesPerChat, firstChat = 0) {
    const started = performance.now();
    const prefs = new LocalStoragePreferenceStore();
    const ownPhone = prefs.getString('phone');
    if (!ownPhone) throw new Error('sign in first: no phone in the preferences');
    const host = await claim();
    const db = new AppDatabase(openConnection({ host, secureStorage: new WebSecureStorage(), preferences: prefs }));
    try {
      const done = await seedChats(db, { ownPhone, chats, messagesPerChat, firstChat, onProgress: (n) => (state.written = n) });
      return { ...done, ms: Math.round(performance.now() - started) };
    } finally {
      await db.close();
    }
  },
};
(window as unknown as { chatSeed: ChatSeedPage }).chatSeed = page;

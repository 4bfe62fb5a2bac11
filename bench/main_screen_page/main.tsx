// A page for the conversation-list bench: the list area of the main screen
// over scripted services, driven through one object on window. Each step is
// rendered synchronously, so its time is the time of the re-sort, the
// reconciliation and React's render and commit.
import { loadAppLocalizations, supportedLanguageCodes } from '../../src/l10n/app_localizations';
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { AsyncValue, ProviderContainer } from '../../src/composition/container';
import { ContainerScope } from '../../src/composition/container_react';
import { settingsStoreProvider } from '../../src/composition/providers/core_providers';
import '../../src/composition/providers/signed_in_builders';
import { messageRepositoryProvider, webSocketManagerProvider } from '../../src/composition/providers/messaging_providers';
import { serverEndpointsProvider } from '../../src/composition/providers/platform_providers';
import { Broadcast } from '../../src/core/utils/broadcast';
import { AppLocalizationsEn } from '../../src/l10n/app_localizations_en';
import { AppLocalizationsScope } from '../../src/l10n/app_localizations_react';
import { Contact } from '../../src/models/contact';
import { ConversationListArea } from '../../src/ui/main/conversation_list';
import { AppTheme } from '../../src/ui/theme/app_theme';
import { MemoryPreferenceStore } from '../../src/adapters/memory/preferences_memory';

// The app loads its language on demand; this page looks texts up at once in either.
await Promise.all(supportedLanguageCodes.map((code) => loadAppLocalizations(code)));

export interface ListBench {
  /** Shows `count` conversations; answers ms from the rows being handed over to the first rows painted. */
  show(count: number): Promise<number>;
  /** A new message for the conversation at `index`: answers ms to re-sort and re-render. */
  incoming(index: number): number;
  /** Types one more character into the search: answers ms to re-render. */
  type(query: string): number;
  mountedRows(): number;
  /** The longest main-thread task seen since `show` began, ms (0 when none passed 50 ms). */
  longestTask(): number;
}

let longest = 0;
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
}).observe({ type: 'longtask', buffered: true });

const names = ['Alena', 'Bohdan', 'Cyril', 'Dana', 'Emil', 'Filip', 'Gita', 'Hana', 'Ivan', 'Jana'];
const base = Date.parse('2026-12-01T12:00:00Z');
let contacts: Contact[] = [];
let setList: (c: readonly Contact[]) => void = () => {};
let setQuery: (q: string) => void = () => {};

const container = new ProviderContainer({
  overrides: [
    settingsStoreProvider.overrideWithValue(new MemoryPreferenceStore({})),
    serverEndpointsProvider.overrideWithValue({ socketUrl: 'ws://127.0.0.1/socket.io/', httpOrigin: 'http://127.0.0.1' }),
    webSocketManagerProvider.overrideWithValue({ userStatusUpdates: new Broadcast(), typingUpdates: new Broadcast() } as never),
    messageRepositoryProvider.overrideWithValue({
      watchLastMessage: () => ({ listen: (onData: (v: null) => void) => (queueMicrotask(() => onData(null)), { cancel() {} }) }),
    } as never),
  ],
});

/** Newest first, as the contacts query orders them. */
const byTime = (a: Contact, b: Contact) => (b.lastMessageTimestamp?.getTime() ?? 0) - (a.lastMessageTimestamp?.getTime() ?? 0);

function Harness() {
  const [list, setL] = useState<readonly Contact[] | null>(null);
  const [query, setQ] = useState('');
  setList = setL;
  setQuery = setQ;
  return (
    <ConversationListArea
      contacts={list === null ? AsyncValue.loading() : AsyncValue.data(list)}
      ownPhone="777000000"
      searchOpen={query !== ''}
      query={query}
      isSharing={false}
      wide={false}
    />
  );
}

createRoot(document.getElementById('root')!).render(
  <ContainerScope container={container}>
    <AppLocalizationsScope strings={new AppLocalizationsEn()}>
      <ThemeProvider theme={AppTheme.dark}>
        <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
          <Harness />
        </div>
      </ThemeProvider>
    </AppLocalizationsScope>
  </ContainerScope>,
);

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

const bench: ListBench = {
  async show(count) {
    contacts = Array.from(
      { length: count },
      (_, i) =>
        new Contact({
          phone: String(600_000_000 + i),
          name: `${names[i % names.length]} ${i}`,
          lastMessage: `Message number ${i}`,
          lastMessageTimestamp: new Date(base - i * 60_000),
          unreadCount: i % 7 === 0 ? 2 : 0,
        }),
    );
    // wait for the page's own start-up to finish before counting long tasks
    await frame();
    await frame();
    longest = 0;
    const t0 = performance.now();
    setList(contacts);
    while (!document.querySelector('[data-testid="contact-tile"]')) await frame();
    await frame();
    const ms = performance.now() - t0;
    // long tasks are reported after they ended
    await new Promise((r) => setTimeout(r, 100));
    return ms;
  },
  incoming(index) {
    const c = contacts[index]!;
    const t0 = performance.now();
    const moved = new Contact({ ...c.fields(), lastMessageTimestamp: new Date(Date.now()), unreadCount: c.unreadCount + 1, lastMessage: 'New message' });
    contacts = contacts.map((x) => (x.phone === moved.phone ? moved : x)).sort(byTime);
    flushSync(() => setList(contacts));
    return performance.now() - t0;
  },
  type(query) {
    const t0 = performance.now();
    flushSync(() => setQuery(query));
    return performance.now() - t0;
  },
  mountedRows: () => document.querySelectorAll('[data-testid="contact-tile"]').length,
  longestTask: () => longest,
};
(window as unknown as { listBench: ListBench }).listBench = bench;

// A page for the chat bench: the web build's own composition (the encrypted
// database on OPFS in its worker) under a container, a room of many messages
// written straight into the database, and the chat screen over it. Driven
// through one object on window.
import { loadAppLocalizations, supportedLanguageCodes } from '../../src/l10n/app_localizations';
import { createRoot } from 'react-dom/client';
import { ProviderContainer } from '../../src/composition/container';
import { ContainerScope } from '../../src/composition/container_react';
import { appDatabaseProvider, settingsStoreProvider } from '../../src/composition/providers/core_providers';
import '../../src/composition/providers/signed_in_builders';
import { messageRepositoryProvider } from '../../src/composition/providers/messaging_providers';
import { webPlatform } from '../../src/composition/web_composition';
import { MessageMapper } from '../../src/data/repository/helpers/message_mapper';
import { AppLocalizationsEn } from '../../src/l10n/app_localizations_en';
import { AppLocalizationsScope } from '../../src/l10n/app_localizations_react';
import { Contact } from '../../src/models/contact';
import { Message, MessageStatus } from '../../src/models/message';
import { ChatScreen } from '../../src/ui/chat/chat_screen';

// The app loads its language on demand; this page looks texts up at once in either.
await Promise.all(supportedLanguageCodes.map((code) => loadAppLocalizations(code)));

export interface ChatBench {
  /** Writes `n` messages of one room; resolves with the milliseconds of the write. */
  seed(room: string, me: string, n: number): Promise<number>;
  /** Reads the whole room once through the repository; ms. */
  /** The whole room through the repository: its watch's first answer, or the one-off read a slice per task that the chat uses. */
  readRoom(room: string, how: 'watch' | 'slices'): Promise<number>;
  /** Mounts the chat; resolves with the milliseconds until the newest message is on screen. */
  open(room: string, newestText: string): Promise<number>;
  /** Resolves once no main-thread task over 50 ms was seen for `quietMs` (the rest of the room is read). */
  settle(quietMs: number): Promise<number[]>;
  /** Stores one incoming message; ms from the stored write's announcement to the bubble on screen, and from the call. */
  incoming(room: string, text: string): Promise<{ afterEvent: number; afterCall: number }>;
  /** Taps the newest message's quote; ms until the quoted message (far up the room) is on screen and flashing. */
  jumpToQuote(): Promise<number>;
  /** Scrolls the list back to the newest end. */
  toNewest(): Promise<void>;
  /** Scrolls the whole room to the top in steps; the most message rows mounted at any one time. */
  scrollThrough(): Promise<{ maxRows: number; steps: number }>;
  /** Main-thread tasks over 50 ms seen since the last call. */
  longTasks(): number[];
}

const long: number[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) long.push(Math.round(e.duration));
}).observe({ type: 'longtask', buffered: true });

const started = (async () => {
  const platform = await webPlatform();
  const prefs = await platform.preferenceStore();
  return new ProviderContainer({ overrides: [...platform.overrides, settingsStoreProvider.overrideWithValue(prefs)] });
})();

function frame(): Promise<void> {
  return new Promise((r) => requestAnimationFrame(() => r()));
}

async function untilShown(text: string, ms = 30_000): Promise<void> {
  const end = performance.now() + ms;
  for (;;) {
    const found = [...document.querySelectorAll('[data-testid=message-bubble]')].some((el) => el.textContent?.includes(text));
    if (found) return;
    if (performance.now() > end) {
      const sc = document.querySelector('[data-virtuoso-scroller]') as HTMLElement | null;
      const ids = [...document.querySelectorAll('[data-testid=message-bubble]')].map((el) => el.getAttribute('data-message-id')).join(' ');
      throw new Error(`"${text}" did not appear (scroll ${sc?.scrollTop}/${sc?.scrollHeight}/${sc?.clientHeight}; rows ${ids})`);
    }
    await new Promise((r) => setTimeout(r, 1));
  }
}

let counter = 0;
const bench: ChatBench = {
  async seed(room, me, n) {
    const container = await started;
    await container.read(settingsStoreProvider).setString('phone', me);
    const dao = container.read(appDatabaseProvider).messageDao;
    const t0 = performance.now();
    const base = Date.now() - n * 1000;
    const batch = [];
    for (let i = 0; i < n; i++) {
      const mine = i % 3 === 0;
      batch.push(
        MessageMapper.toCompanion(
          new Message({
            id: `bench-${i}`,
            roomId: room,
            sender: mine ? me : room,
            text: i % 10 === 0 ? `Message ${i} with a link to example.org/page/${i} and some more words to wrap the line` : `Message ${i}`,
            timestamp: new Date(base + i * 1000),
            status: mine ? MessageStatus.read : MessageStatus.delivered,
            isRead: true,
            reactions: i % 7 === 0 ? { [room]: '👍' } : {},
            // the newest message quotes one near the start of the room
            replyToId: i === n - 1 ? 'bench-5' : i % 11 === 0 && i > 0 ? `bench-${i - 1}` : null,
          }),
        ),
      );
    }
    for (let i = 0; i < batch.length; i += 1000) await dao.insertMessages(batch.slice(i, i + 1000));
    return performance.now() - t0;
  },
  async readRoom(room, how) {
    const container = await started;
    const repo = container.read(messageRepositoryProvider);
    const t0 = performance.now();
    if (how === 'slices') {
      await repo.readMessages!(room);
      return performance.now() - t0;
    }
    await new Promise<void>((resolve) => {
      const sub = repo.watchMessages(room).listen(() => {
        queueMicrotask(() => sub.cancel());
        resolve();
      });
    });
    return performance.now() - t0;
  },
  async open(room, newestText) {
    const container = await started;
    // the repository is built before the clock starts, as the app's start-up does
    container.read(messageRepositoryProvider);
    await frame();
    const t0 = performance.now();
    createRoot(document.getElementById('root')!).render(
      <ContainerScope container={container}>
        <AppLocalizationsScope strings={new AppLocalizationsEn()}>
          <ChatScreen contact={new Contact({ phone: room, name: 'Bench' })} />
        </AppLocalizationsScope>
      </ContainerScope>,
    );
    await untilShown(newestText);
    return performance.now() - t0;
  },
  async settle(quietMs) {
    const seen: number[] = [];
    let last = performance.now();
    for (;;) {
      const fresh = long.splice(0);
      if (fresh.length) {
        seen.push(...fresh);
        last = performance.now();
      }
      if (performance.now() - last > quietMs) return seen;
      await new Promise((r) => setTimeout(r, 50));
    }
  },
  async incoming(room, text) {
    const container = await started;
    const repo = container.read(messageRepositoryProvider);
    let announced = 0;
    const sub = repo.messageEvents.listen((m) => {
      if (m.text === text) announced = performance.now();
    });
    const t0 = performance.now();
    await repo.upsertFromRemote(
      new Message({
        id: `incoming-${++counter}`,
        roomId: room,
        sender: room,
        text,
        timestamp: new Date(),
        status: MessageStatus.delivered,
        isRead: true,
        reactions: {},
      }),
    );
    await untilShown(text);
    const t1 = performance.now();
    sub.cancel();
    return { afterEvent: t1 - announced, afterCall: t1 - t0 };
  },
  async jumpToQuote() {
    const previews = [...document.querySelectorAll('[data-testid=reply-preview]')] as HTMLElement[];
    const t0 = performance.now();
    previews[previews.length - 1]!.click();
    const end = t0 + 10_000;
    for (;;) {
      const target = [...document.querySelectorAll('[data-testid=message-bubble]')].find((el) => el.getAttribute('data-message-id') === 'bench-5');
      if (target?.querySelector('[data-testid=highlight]')) return performance.now() - t0;
      if (performance.now() > end) {
        const ids = [...document.querySelectorAll('[data-testid=message-bubble]')].map((el) => el.getAttribute('data-message-id')).join(' ');
        throw new Error(`the quoted message did not come on screen (${previews.length} quotes; rows ${ids})`);
      }
      await new Promise((r) => setTimeout(r, 5));
    }
  },
  async toNewest() {
    const scroller = document.querySelector('[data-virtuoso-scroller]') as HTMLElement;
    for (let i = 0; i < 50; i++) {
      scroller.scrollTop = scroller.scrollHeight;
      await frame();
      await frame();
      if (scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < 2) return;
    }
  },
  async scrollThrough() {
    const scroller = document.querySelector('[data-virtuoso-scroller]') as HTMLElement;
    let maxRows = 0;
    let steps = 0;
    while (scroller.scrollTop > 0 && steps < 5000) {
      scroller.scrollTop = Math.max(0, scroller.scrollTop - scroller.clientHeight);
      await frame();
      await frame();
      maxRows = Math.max(maxRows, document.querySelectorAll('[data-testid=message-bubble]').length);
      steps++;
    }
    return { maxRows, steps };
  },
  longTasks() {
    return long.splice(0);
  },
};

(window as unknown as { chatBench: ChatBench }).chatBench = bench;

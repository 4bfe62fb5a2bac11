// A push processor's execution context over a real test database and
// in-memory platform services, with the delivery confirmations recorded.
import { openTestDatabase, type TestDatabase } from '../../../data/local/testing/database_testing';
import { DefaultContactRepository } from '../../../data/repository/contact_repository';
import { ScriptedMediaCaching } from '../../../data/repository/testing/repository_testing';
import type { MediaCachingService } from '../../../data/services/media_caching_service';
import type { MediaCache } from '../../../data/local/media_cache';
import { Contact } from '../../../models/contact';
import { NotificationHelper } from '../../notifications/notification_helper';
import { IncomingPushMessageProcessor, type PushContext } from '../incoming_push_message_processor';
import type { PushData } from '../../../platform/push_messaging';
import { FakeClock } from '../../../adapters/testing/clock_testing';
import { MemoryIncomingCalls } from '../../../adapters/memory/incoming_calls_memory';
import { RecordingLocalNotifications } from '../../../adapters/memory/notifications_memory';
import { MemoryPreferenceStore } from '../../../adapters/memory/preferences_memory';
import { MemorySecureStorage } from '../../../adapters/testing/secure_storage_testing';

export const MY_PHONE = '777000111';
export const PEER_PHONE = '777000222';

export interface PushHarness {
  db: TestDatabase;
  prefs: MemoryPreferenceStore;
  secure: MemorySecureStorage;
  notifications: RecordingLocalNotifications;
  calls: MemoryIncomingCalls;
  clock: FakeClock;
  caching: ScriptedMediaCaching;
  evicted: string[];
  /** Local paths the media cache answers, by key. */
  paths: Map<string, string>;
  acks: { url: string; body: Record<string, unknown>; headers: Record<string, string> }[];
  /**
   * Read when each confirmation is posted, so a test may change it between two messages to make a
   * later delivery confirmation fail.
   */
  ackStatus: number;
  context: PushContext;
  contacts: DefaultContactRepository;
  /** Runs one message through a fresh processor, as the foreground handler does (settle, dispose). */
  process(data: PushData, visible?: (roomId: string) => boolean): Promise<IncomingPushMessageProcessor>;
  addContact(phone: string, init?: Partial<ConstructorParameters<typeof Contact>[0]>): Promise<void>;
  cleanup(): Promise<void>;
}

export async function pushHarness(): Promise<PushHarness> {
  const db = openTestDatabase();
  const prefs = new MemoryPreferenceStore({ phone: MY_PHONE, unique_device_id: 'dev-me' });
  const secure = new MemorySecureStorage();
  const notifications = new RecordingLocalNotifications();
  const calls = new MemoryIncomingCalls();
  const clock = new FakeClock();
  const caching = new ScriptedMediaCaching();
  const evicted: string[] = [];
  const paths = new Map<string, string>();
  const contacts = new DefaultContactRepository(db.app.contactDao);
  // The closures below go through `h` rather than through local variables, so `context` and
  // `ackStatus` are looked up at the moment of use. That lets `context` start as a placeholder and
  // be filled in afterwards, and it lets a test replace a part of it before calling `process`.
  // Nothing may call `process` before the assignment to `h.context` has run.
  const h: PushHarness = {
    db,
    prefs,
    secure,
    notifications,
    calls,
    clock,
    caching,
    evicted,
    paths,
    acks: [],
    ackStatus: 200,
    contacts,
    context: undefined as unknown as PushContext,
    // With no `visible` given, every room counts as not on screen.
    async process(data, visible = () => false) {
      const p = new IncomingPushMessageProcessor(h.context, {
        database: db.app,
        notificationHelper: new NotificationHelper(notifications),
        mediaCachingService: caching as unknown as MediaCachingService,
      });
      // Settling comes after the message and before disposal, so work still under way gets up to
      // 60 000 ms to finish on a live processor. The `finally` disposes it even when processing
      // throws, and the caller therefore receives a processor that is already disposed, fit only
      // for inspection.
      try {
        await p.processDataMessage(data, visible);
        await p.settle(60_000);
      } finally {
        await p.dispose();
      }
      return p;
    },
    async addContact(phone, init = {}) {
      // `init` is spread last, so a field given there wins over the defaults: without a name,
      // `addContact('5')` stores `Contact 5`.
      await contacts.upsertContact(new Contact({ phone, name: init.name ?? `Contact ${phone}`, ...init }));
    },
    // The repository goes first, because it was built on a DAO of the database that is cleaned up
    // next.
    async cleanup() {
      contacts.dispose();
      await db.cleanup();
    },
  };
  h.context = {
    preferences: prefs,
    reloadPreferences: true,
    secureStorage: secure,
    localNotifications: notifications,
    incomingCalls: calls,
    httpOrigin: 'https://chat.example.test',
    clock,
    // Hands out the harness's own database, so rows a test inserts are the ones the processor
    // reads, and its writes can be checked through `db`.
    openDatabase: () => db.app,
    // Only the two methods below exist on this object, hence the cast; a processor that called
    // another method of the cache would throw.
    mediaCache: () =>
      ({
        // `void` drops the new length that `push` returns, so the promise resolves to nothing.
        evictForMessage: async (id: string) => void evicted.push(id),
        localPathFor: (key: string) => paths.get(key) ?? null,
      }) as unknown as MediaCache,
    mediaUrlPolicy: () => true,
    authHeaders: async () => ({ Authorization: 'Bearer id-token' }),
    // The request is recorded before the status is answered, so a confirmation that gets an error
    // status still shows up in `acks`, and each further attempt adds an entry.
    postJson: async (url, body, headers) => {
      h.acks.push({ url, body: body as Record<string, unknown>, headers });
      return h.ackStatus;
    },
  };
  return h;
}

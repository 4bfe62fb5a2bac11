// Fakes of everything the start-up sequence reaches, wired into a container
// on a fake clock. Each fake records what was called, in one shared list, so
// tests can check the order of the steps and when each ran.

import { Broadcast } from '../../core/utils/broadcast';
import type { Contact } from '../../models/contact';
import type { Message } from '../../models/message';
import { Contact as ContactClass } from '../../models/contact';
import { ProviderContainer, provider, stateProvider, type Override } from '../container';
import { settingsStoreProvider } from '../providers/core_providers';
import {
  startupWiringProvider,
  type JsonObject,
  type NotificationTapResponse,
  type StartupContactRepository,
  type StartupGroupMembersCache,
  type StartupMessageRepository,
  type StartupNotificationHelper,
  type StartupSocketManager,
  type StartupWiring,
} from '../startup_wiring';
import { FakeClock } from '../../adapters/testing/clock_testing';

/** How a fake operation behaves: succeed, fail, never finish, or finish after a delay. */
export type Behaviour = 'ok' | 'fail' | 'hang' | { delayMs: number };

/**
 * `at` is the fake clock's time, so steps recorded without advancing the clock share one value;
 * their order is their position in the list.
 */
export interface StepRecord {
  readonly step: string;
  readonly at: number;
}

/**
 * Holds the state that the fakes share: each step is recorded here, and the behaviour fields are
 * read when a step runs, so a test can change them until then.
 */
export class StartupHarness {
  readonly clock = new FakeClock();
  readonly steps: StepRecord[] = [];
  /**
   * Errors by step name; a test may put its own here before the step fails, and `failure` then
   * hands out that one.
   */
  readonly failures = new Map<string, unknown>();

  // behaviours of the asynchronous steps
  notificationInit: Behaviour = 'ok';
  /**
   * The words 'hang' and 'fail' select a behaviour, so neither can serve as a payload; any other
   * string, or null, is what the launch payload resolves to.
   */
  launchPayload: string | null | 'hang' | 'fail' = null;
  callManagerStart: Behaviour = 'ok';
  pushInit: Behaviour = 'ok';
  foregroundInit: Behaviour = 'ok';
  outboxInit: Behaviour = 'ok';
  /**
   * Read while the `isLoggedIn` provider builds, so set it before that provider is first read.
   */
  loggedIn = false;

  /** Providers whose build throws (by step name: "messageRepository", "accountDocs", ...). */
  readonly failingReads = new Set<string>();
  /** Providers built over the preference store (they fail in a container without it). */
  readonly storeDependent = new Set<string>();

  /**
   * These fakes get the harness while its fields are still being initialised; their constructors
   * may keep the reference but must not use it yet.
   */
  readonly socket = new FakeSocketManager(this);
  readonly contacts = new FakeContactRepository(this);
  readonly members = new FakeGroupMembersCache(this);
  readonly messages = new FakeMessageRepository();
  readonly notifications: FakeNotificationHelper;
  readonly pushedChats: string[] = [];
  readonly pushedAiPages: (string | null)[] = [];
  navigatorMounted = true;
  drains = 0;
  /**
   * Set by the notification helper's `init`, and null until then; calling it plays a tap on a
   * notification.
   */
  tapHandler: ((r: NotificationTapResponse) => void) | null = null;

  readonly wiring: StartupWiring;

  constructor() {
    this.notifications = new FakeNotificationHelper(this);
    // Wraps a value in a provider that logs its own build, so the step list shows when the
    // start-up code first needed each service.
    const read = <T>(name: string, value: () => T) =>
      provider<T>((ref) => {
        // Recorded before either failure below, so a build that throws still appears in the steps.
        this.record(name);
        if (this.failingReads.has(name)) throw this.failure(name);
        // The value is not used; watching the store makes this build fail wherever the store's own
        // build fails.
        if (this.storeDependent.has(name)) ref.watch(settingsStoreProvider);
        return value();
      }, { name });
    this.wiring = {
      chatSyncService: read('chatSyncService', () => ({})),
      messageRepository: read<StartupMessageRepository>('messageRepository', () => this.messages),
      webSocketManager: read<StartupSocketManager>('webSocketManager', () => this.socket),
      notificationHelper: read<StartupNotificationHelper>('notificationHelper', () => this.notifications),
      accountDocs: read('accountDocs', () => ({})),
      callManager: read('callManager', () => ({ start: () => this.run('callManager.start', this.callManagerStart) })),
      isLoggedIn: read('isLoggedIn', () => this.loggedIn),
      contactRepository: read<StartupContactRepository>('contactRepository', () => this.contacts),
      groupMembersCache: read<StartupGroupMembersCache>('groupMembersCache', () => this.members),
      pushMessagingService: read('pushMessagingService', () => ({ initialize: () => this.run('push.initialize', this.pushInit) })),
      syncWorker: read('syncWorker', () => ({
        start: () => {
          this.record('syncWorker.start');
          // 'syncWorker.start' in `failingReads` makes this call throw synchronously, whereas
          // 'syncWorker' makes the provider's build throw and `start` is never reached.
          if (this.failingReads.has('syncWorker.start')) throw this.failure('syncWorker.start');
        },
      })),
      mediaOutbox: read('mediaOutbox', () => ({
        init: () => this.run('mediaOutbox.init', this.outboxInit),
        // Only counted: a drain leaves no entry in `steps`, so it doesn't disturb checks of the
        // step order.
        drainIfPossible: async () => {
          this.drains++;
        },
      })),
      pendingDeepLinkRoomId: stateProvider<string | null>(() => null, { name: 'pendingDeepLinkRoomId' }),
      pendingAiJobId: stateProvider<string | null>(() => null, { name: 'pendingAiJobId' }),
      foregroundServiceInit: () => this.run('foreground.init', this.foregroundInit),
      navigation: {
        // Returns false and records nothing while no navigator is mounted; a test can set
        // `navigatorMounted` later and see whether the push is tried again.
        pushChat: (_c, contact: Contact) => {
          if (!this.navigatorMounted) return false;
          this.pushedChats.push(contact.phone);
          return true;
        },
        pushAiPage: (_c, jobId) => {
          if (!this.navigatorMounted) return false;
          this.pushedAiPages.push(jobId);
          return true;
        },
      },
    };
  }

  /** A container on the fake clock whose startup wiring is this harness. */
  container(extra: Override[] = []): ProviderContainer {
    // The container runs on the same clock that stamps the steps, so advancing it in a test moves
    // both together.
    return new ProviderContainer({ clock: this.clock, overrides: [this.overrideWiring(), ...extra] });
  }

  overrideWiring(): Override {
    return startupWiringProvider.overrideWithValue(this.wiring);
  }

  record(step: string): void {
    this.steps.push({ step, at: this.clock.now() });
  }

  names(): string[] {
    return this.steps.map((s) => s.step);
  }

  at(step: string): number | undefined {
    // Time of the first record with this name, undefined if it never ran. Compare with undefined,
    // as a time of 0 is falsy too.
    return this.steps.find((s) => s.step === step)?.at;
  }

  /**
   * Returns the same error object for a name each time, so a test can check by identity that the
   * error reported is the one thrown here.
   */
  failure(name: string): unknown {
    let e = this.failures.get(name);
    if (!e) {
      e = new Error(`${name} broke`);
      this.failures.set(name, e);
    }
    return e;
  }

  /**
   * Records the call at once, whatever its outcome. With { delayMs: 3000 } called at time t, the
   * step is stamped t and the promise resolves only when the clock has reached t + 3000; 'hang'
   * never settles.
   */
  run(step: string, behaviour: Behaviour): Promise<void> {
    this.record(step);
    if (behaviour === 'ok') return Promise.resolve();
    if (behaviour === 'fail') return Promise.reject(this.failure(step));
    if (behaviour === 'hang') return new Promise<void>(() => {});
    return this.clock.delay(behaviour.delayMs);
  }
}

export class FakeSocketManager implements StartupSocketManager {
  readonly groupCreatedCtl = new Broadcast<JsonObject>();
  readonly groupMembersUpdatedCtl = new Broadcast<JsonObject>();
  readonly connectionStateCtl = new Broadcast<boolean>();
  readonly connectCalls: ({ contacts?: readonly string[] } | undefined)[] = [];
  connectBehaviour: 'ok' | 'fail' = 'ok';
  currentPhone = '';

  constructor(private readonly h: StartupHarness) {}

  get groupCreated() {
    return this.groupCreatedCtl;
  }
  get groupMembersUpdated() {
    return this.groupMembersUpdatedCtl;
  }
  get connectionState() {
    return this.connectionStateCtl;
  }
  async connectStoredUserIfAvailable(options?: { contacts?: readonly string[] }): Promise<void> {
    this.h.record('connect');
    this.connectCalls.push(options);
    // The call is already in the list, so a length of 1 means the first attempt: with 'fail' that
    // one rejects and the second, at length 2, succeeds.
    if (this.connectBehaviour === 'fail' && this.connectCalls.length === 1) throw new Error('no route to server');
  }
}

/** Conversations in memory, following the repository's rules for the calls the start-up code makes. */
export class FakeContactRepository implements StartupContactRepository {
  readonly rows = new Map<string, Contact>();
  readonly listCtl = new Broadcast<Contact[]>();
  /** Emit the current list when a watcher subscribes (as the watched query does). */
  emitOnListen = true;
  /**
   * Takes precedence over `emitOnListen`: the watcher gets an error and no initial list.
   */
  watchFails = false;

  constructor(private readonly h: StartupHarness) {}

  async getContact(id: string): Promise<Contact | null> {
    this.h.record(`getContact ${id}`);
    return this.rows.get(id) ?? null;
  }
  /**
   * Changes the map only. Watchers hear nothing of it until the test emits a list on `listCtl`.
   */
  async upsertContact(contact: Contact): Promise<void> {
    this.rows.set(contact.phone, contact);
  }
  async upsertProfileInfo(id: string, name: string, photoUrl?: string | null): Promise<void> {
    const old = this.rows.get(id);
    if (!old) {
      this.rows.set(id, new ContactClass({ phone: id, name, photoURL: photoUrl ?? null, isGroup: id.startsWith('group_') }));
      return;
    }
    // A name set by hand survives: a row named 'Mum' with `isManualName` stays 'Mum' when the
    // profile says 'Jana'. A missing or null photo keeps the old one.
    this.rows.set(id, new ContactClass({ ...old, name: old.isManualName ? old.name : name, photoURL: photoUrl ?? old.photoURL }));
  }
  watchAllContacts() {
    const ctl = this.listCtl;
    return {
      listen: (onData: (v: Contact[]) => void, onError?: (e: unknown) => void) => {
        const sub = ctl.listen(onData, onError);
        // Delivered in a microtask, so `listen` has returned the subscription before the first
        // callback; the rows are read at that moment, not at the time of the call.
        if (this.watchFails) queueMicrotask(() => onError?.(new Error('contacts query failed')));
        else if (this.emitOnListen) queueMicrotask(() => onData([...this.rows.values()]));
        return sub;
      },
    };
  }
}

export class FakeGroupMembersCache implements StartupGroupMembersCache {
  readonly groups = new Map<string, string[]>();
  /** Delay of the next writes, one entry per call (0 when the list is empty). */
  readonly writeDelays: number[] = [];

  constructor(private readonly h: StartupHarness) {}

  async setMembers(groupId: string, phones: readonly string[]): Promise<void> {
    // Delays are taken in call order, whatever the group. With [100, 0] and two writes to one
    // group, the second lands first and the first replaces it 100 ms later, which lets a test
    // provoke overlapping writes.
    const delay = this.writeDelays.shift() ?? 0;
    if (delay > 0) await this.h.clock.delay(delay);
    this.groups.set(groupId, [...phones]);
  }

  membersOf(groupId: string): string[] {
    return [...(this.groups.get(groupId) ?? [])];
  }

  /**
   * Tells a stored empty list from no list at all; `membersOf` returns an empty array for both.
   */
  hasList(groupId: string): boolean {
    return this.groups.has(groupId);
  }
}

/** The rows the group listeners write (membership lines), by id. */
export class FakeMessageRepository implements StartupMessageRepository {
  readonly rows = new Map<string, Message>();

  async getMessageById(messageId: string): Promise<Message | null> {
    return this.rows.get(messageId) ?? null;
  }

  /**
   * Replaces the row with the same id, so an event handled twice leaves one row if its id is the
   * same both times.
   */
  async upsertFromRemote(message: Message): Promise<void> {
    this.rows.set(message.id, message);
  }
}

export class FakeNotificationHelper implements StartupNotificationHelper {
  readonly cancelled: string[] = [];

  constructor(private readonly h: StartupHarness) {}

  init(options?: { onNotificationTap?: (response: NotificationTapResponse) => void }): Promise<void> {
    // Stored before the outcome is decided, so a tap can be played even while `init` hangs or
    // after it failed.
    this.h.tapHandler = options?.onNotificationTap ?? null;
    return this.h.run('notificationHelper.init', this.h.notificationInit);
  }
  getLaunchPayload(): Promise<string | null> {
    this.h.record('getLaunchPayload');
    const p = this.h.launchPayload;
    if (p === 'hang') return new Promise(() => {});
    if (p === 'fail') return Promise.reject(new Error('plugin not ready'));
    return Promise.resolve(p);
  }
  async cancelForRoom(roomId: string): Promise<void> {
    this.cancelled.push(roomId);
  }
}

// Test support for the message pipeline: a real database in a temp file, a
// recording transport, a scripted session cipher and scripted media
// downloads, wired into a `DefaultMessageRepository` the way the app does.

import { SealedContentKey } from '../../../core/crypto/session_envelope';
import { IdentityChangedException } from '../../../core/crypto/crypto_exception';
import type { MessageTransport, OutgoingMessage } from '../message_transport';
import { openTestDatabase, type TestDatabase } from '../../local/testing/database_testing';
import type { CacheMediaRequest } from '../../services/media_caching_service';
import { Broadcast } from '../../../core/utils/broadcast';
import { DefaultContactRepository } from '../contact_repository';
import { DefaultMessageRepository, type DefaultMessageRepositoryDeps } from '../default_message_repository';
import { FakeClock } from '../../../adapters/testing/clock_testing';
import { MemoryPreferenceStore } from '../../../adapters/memory/preferences_memory';

/**
 * `args` holds what the transport method was given, in the order it records them. The action id is
 * kept apart, so a test can compare the arguments without knowing a generated id.
 */
export interface SentFrame {
  type: string;
  args: unknown[];
  /** The id a message action carried. */
  actionId?: string;
}

/** Records every call; `answer` decides what a send answers. */
export class RecordingTransport implements MessageTransport {
  /**
   * A plain switch for the test. The sends below do not look at it; whether they succeed depends
   * on `answer` alone.
   */
  isConnected = true;
  answer: (type: string) => boolean | Promise<boolean> = () => true;
  readonly frames: SentFrame[] = [];

  /**
   * The frame is recorded only after `answer` agreed, so `frames` holds what went out and not what
   * was tried. A slow answer also delays the recording.
   */
  private async send(type: string, ...args: unknown[]): Promise<boolean> {
    const ok = await this.answer(type);
    if (ok) this.frames.push({ type, args });
    return ok;
  }

  private async sendAction(type: string, actionId: string | undefined, ...args: unknown[]): Promise<boolean> {
    const ok = await this.answer(type);
    if (ok) this.frames.push({ type, args, actionId });
    return ok;
  }

  /**
   * The arguments of every recorded frame of one type, in sending order; an empty list when there
   * is none.
   */
  of(type: string): unknown[][] {
    return this.frames.filter((f) => f.type === type).map((f) => f.args);
  }

  sendMessage(message: OutgoingMessage): Promise<boolean> {
    return this.send('message', message);
  }
  sendReaction(emoji: string, messageId: string, roomId: string, actionId?: string): Promise<boolean> {
    return this.sendAction('reaction', actionId, emoji, messageId, roomId);
  }
  sendEditRequest(messageId: string, newText: string, roomId: string, actionId?: string, proof?: string): Promise<boolean> {
    // Without a proof the argument is left out instead of recorded as undefined: an edit then has
    // three arguments, with a proof four. A trailing undefined would make the list longer and fail
    // an exact comparison. Deletions, pins and votes keep the same rule.
    return proof === undefined ? this.sendAction('edit', actionId, messageId, newText, roomId) : this.sendAction('edit', actionId, messageId, newText, roomId, proof);
  }
  sendDeleteRequest(messageId: string, roomId: string, actionId?: string, proof?: string): Promise<boolean> {
    return proof === undefined ? this.sendAction('delete', actionId, messageId, roomId) : this.sendAction('delete', actionId, messageId, roomId, proof);
  }
  sendPinRequest(isPinned: boolean, messageId: string, roomId: string, actionId?: string, proof?: string): Promise<boolean> {
    return proof === undefined ? this.sendAction('pin', actionId, isPinned, messageId, roomId) : this.sendAction('pin', actionId, isPinned, messageId, roomId, proof);
  }
  sendVoteRequest(messageId: string, optionId: string, roomId: string, actionId?: string, proof?: string): Promise<boolean> {
    return proof === undefined ? this.sendAction('vote', actionId, messageId, optionId, roomId) : this.sendAction('vote', actionId, messageId, optionId, roomId, proof);
  }
  /**
   * Confirmations return nothing, so `answer` is not asked and the frame is recorded at once, even
   * while a test makes sends fail.
   */
  sendDeliveryConfirmation(messageId: string, sender: string): void {
    this.frames.push({ type: 'delivery-ack', args: [messageId, sender] });
  }
  sendReadConfirmation(messageId: string, recipient: string): void {
    this.frames.push({ type: 'read-ack', args: [messageId, recipient] });
  }
}

/**
 * Seals for every recipient's device ".1" and the own ".2", unless the
 * phone is listed in `unknown` (nothing sealed) or `changed` (held back).
 */
export class ScriptedCipher {
  readonly unknown = new Set<string>();
  readonly changed = new Set<string>();
  readonly sealedFor: string[][] = [];
  forgot = false;
  /** Raised by the next seal instead of answering. */
  failWith: Error | null = null;
  /** Awaited before each seal answers. */
  gate: Promise<void> | null = null;
  /** This account has no other device (nothing is sealed for the own phone). */
  singleDevice = false;
  /** Phones whose cached device list the sender asked to forget. */
  readonly forgottenLists: string[] = [];

  constructor(private readonly me: () => string) {}

  /**
   * The order of the steps matters: the call is recorded first, then held at the gate, then failed
   * or answered. With PEER as the one recipient and no switch set, the result has two entries,
   * PEER's ".1" and the own ".2".
   */
  async sealContentKey(_key: Uint8Array, recipients: Iterable<string>): Promise<SealedContentKey> {
    const list = [...recipients];
    // Recorded before the gate, so a test can see that a seal has begun while it is still held.
    this.sealedFor.push(list);
    if (this.gate) await this.gate;
    if (this.failWith) {
      const e = this.failWith;
      // Cleared before the throw, so one failure is raised once and the next attempt succeeds.
      this.failWith = null;
      throw e;
    }
    const sealed = new Map<string, string>();
    const blocked = new Set<string>();
    for (const p of list) {
      // A phone in both sets counts as changed, because this is asked first. An unknown phone is
      // in neither result.
      if (this.changed.has(p)) blocked.add(p);
      else if (!this.unknown.has(p)) sealed.set(`${p}.1`, `sealed-for-${p}`);
    }
    // Added whatever happened to the recipients: even if all of them are blocked or unknown, the
    // sealed map is not empty unless `singleDevice` is set.
    if (!this.singleDevice) sealed.set(`${this.me()}.2`, 'sealed-for-me');
    return new SealedContentKey(sealed, blocked);
  }

  forgetDeviceListOf(phone: string): void {
    this.forgottenLists.push(phone);
  }

  async forgetEverything(): Promise<void> {
    this.forgot = true;
  }
}

export { IdentityChangedException };

/** Media downloads whose answer a test decides per message id. */
export class ScriptedMediaCaching {
  readonly requests: CacheMediaRequest[] = [];
  refreshes = 0;
  answer: (r: CacheMediaRequest) => boolean | Promise<boolean> = () => true;

  /**
   * The request is noted before it is answered, so refused and failing downloads are counted too.
   */
  async cacheMediaIfAny(r: CacheMediaRequest): Promise<boolean> {
    this.requests.push(r);
    return this.answer(r);
  }

  async refresh(): Promise<void> {
    this.refreshes++;
  }
}

/**
 * Touches no files: it lists the evicted message ids in call order, repeats included, and counts
 * full clears.
 */
export class RecordingMediaCache {
  readonly evicted: string[] = [];
  cleared = 0;
  async evictForMessage(id: string): Promise<void> {
    this.evicted.push(id);
  }
  async clearAll(): Promise<void> {
    this.cleared++;
  }
}

export const ME = '420111222333';
export const PEER = '420444555666';

export interface RepoHarness {
  db: TestDatabase;
  repo: DefaultMessageRepository;
  contacts: DefaultContactRepository;
  transport: RecordingTransport;
  cipher: ScriptedCipher;
  media: ScriptedMediaCaching;
  cache: RecordingMediaCache;
  prefs: MemoryPreferenceStore;
  clock: FakeClock;
  retries: { count: number };
  peerAsks: string[];
  groups: Map<string, string[]>;
  keysReset: { count: number };
  close(): Promise<void>;
}

/**
 * The default database is opened anew on each call. Passing one puts a second repository over the
 * same rows, as after a restart; `close` cleans up that database too.
 */
export function repoHarness(overrides: Partial<DefaultMessageRepositoryDeps> = {}, db: TestDatabase = openTestDatabase()): RepoHarness {
  const clock = new FakeClock();
  const transport = new RecordingTransport();
  const cipher = new ScriptedCipher(() => ME);
  const media = new ScriptedMediaCaching();
  const cache = new RecordingMediaCache();
  const prefs = new MemoryPreferenceStore();
  const contacts = new DefaultContactRepository(db.app.contactDao, new Broadcast<string>());
  // An object and not a bare number, because the scheduler's closure and the returned harness must
  // see the same count. `keysReset` is held the same way.
  const retries = { count: 0 };
  const peerAsks: string[] = [];
  const groups = new Map<string, string[]>();
  const keysReset = { count: 0 };
  const repo = new DefaultMessageRepository({
    contacts,
    myPhone: () => ME,
    // Notes the id and answers false, so a peer never supplies the media here.
    fetchPeerMedia: async (id) => {
      peerAsks.push(id);
      return false;
    },
    // Looked up at call time, so a test may fill `groups` after the harness is built; an unknown
    // group has no members.
    groupMembers: (g) => groups.get(g) ?? [],
    identityKeys: {
      resetMyKeyPair: async () => {
        keysReset.count++;
      },
    },
    mediaCache: cache,
    mediaCaching: media,
    messageDao: db.app.messageDao,
    pendingActionsDao: db.app.pendingActionsDao,
    mediaOutboxDao: db.app.mediaOutboxDao,
    scheduler: { requestRetry: () => void retries.count++ },
    cipher,
    transport,
    preferences: prefs,
    clock,
    ...overrides,
  });
  return {
    db,
    repo,
    contacts,
    transport,
    cipher,
    media,
    cache,
    prefs,
    clock,
    retries,
    peerAsks,
    groups,
    keysReset,
    // The repository and the contacts are disposed before the database goes away beneath them.
    close: async () => {
      repo.dispose();
      contacts.dispose();
      await db.cleanup();
    },
  };
}

/** Waits (on real time) until `check` passes or 3 s have gone by. */
export async function eventually(check: () => void | Promise<void>, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  // The check runs at least once, then again 5 ms after each failure.
  for (;;) {
    try {
      await check();
      return;
    } catch (e) {
      // The deadline is looked at only after a failed check, so what a test finally reports is the
      // check's own error and not a bare timeout.
      if (Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 5));
    }
  }
}

/** Lets the fire-and-forget work of the repository finish (real time, a few turns). */
export async function settle(turns = 10): Promise<void> {
  // The turns run one after another, so ten of them wait about 20 ms at least and let chains of
  // several async steps move on.
  for (let i = 0; i < turns; i++) await new Promise((r) => setTimeout(r, 2));
}

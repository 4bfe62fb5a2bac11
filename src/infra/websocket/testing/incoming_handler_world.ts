// A message handler over a real test database, with a scripted session cipher: the world the incoming handler's tests share.
import { afterEach, beforeEach } from 'vitest';
import { SenderRefusedException } from '../../../core/crypto/crypto_exception';
import { CryptoUtils } from '../../../core/crypto/crypto_utils';
import { base64Encode } from '../../../core/crypto/encodings';
import { IdentityPinStore } from '../../../core/crypto/identity_pin_store';
import { SessionAddress } from '../../../core/crypto/session_address';
import { captureLogs, type LogCapture } from '../../../core/logging/log';
import { ContactEntryCompanion } from '../../../data/local/tables/contact_table';
import { openTestDatabase, type TestDatabase } from '../../../data/local/testing/database_testing';
import { DefaultContactRepository } from '../../../data/repository/contact_repository';
import { setLocaleSource, type LocaleSource } from '../../../platform/locale';
import { RecordingMessageRepository } from './recording_message_repository';
import { WebSocketSyncBookkeeping } from '../helpers/websocket_sync_bookkeeping';
import { WebSocketIncomingHandler } from '../helpers/websocket_incoming_handler';
import type { SessionAddress as Address } from '../../../core/crypto/session_address';
import { FakeClock } from '../../../adapters/testing/clock_testing';
import { MemoryLocaleSource } from '../../../adapters/testing/locale_testing';
import { MemoryPreferenceStore } from '../../../adapters/memory/preferences_memory';

/**
 * Builds a fresh database, contact repository, sync bookkeeping and `WebSocketIncomingHandler`
 * before each case and publishes them through `w`. A test file calls `useIncomingWorld()` once,
 * then feeds frames with `receive` or `batch` and looks at the rows and at the lists in `w`. The
 * handler's collaborators mostly just write down what they were asked, while messages, contacts
 * and sequence numbers go through to the test database and the bookkeeping. The helpers read `w`
 * when called, so they work only inside a running case.
 */
export const OWN = '111222333';
export const ME = new SessionAddress(OWN, 'dev-1');
/**
 * The bytes run down from 200 to 169 (200 - 0 to 200 - 31), so the key has no repeated byte and a
 * reordered or cut copy would not equal it.
 */
export const KEY = new Uint8Array(32).map((_, i) => 200 - i);
export const KEY_B64 = base64Encode(KEY);
export const seal = (text: string) => CryptoUtils.encrypt(text, KEY);
export const PLACEHOLDER = '[Cannot decrypt message]';
/** The own account's identity private key, which the account's devices share. */
export const OWN_PRIVATE_KEY = base64Encode(new Uint8Array(32).map((_, i) => i + 1));

/**
 * A session cipher whose answer is chosen by the envelope text in the frame; its other methods
 * only note their arguments for the test to check.
 */
export class Cipher {
  /**
   * Can be set to null or another address by a test. `openContentKey` does not consult it and
   * keeps looking under `ME`.
   */
  myAddress: Address | null = ME;
  readonly forgotten: string[] = [];
  /**
   * 'SEALED' gives the key; 'FORGED' throws with the flag true and 'UNCHECKED' with false; any
   * other envelope, or none for `ME`, gives null. Callers thus meet both ways of failing, the
   * refusal and the missing key.
   */
  async openContentKey(sealed: ReadonlyMap<string, string>): Promise<Uint8Array | null> {
    const envelope = sealed.get(ME.toString());
    // A session-opening envelope whose identity key is not the claimed sender's, or could not be checked.
    if (envelope === 'FORGED' || envelope === 'UNCHECKED') throw new SenderRefusedException('refused', envelope === 'FORGED');
    return envelope === 'SEALED' ? KEY : null;
  }
  async forgetSessionsWith(phone: string): Promise<void> {
    this.forgotten.push(phone);
  }
  readonly hints: string[] = [];
  /** What the checked bundles are signed by. */
  signedBy: string | null = null;
  /**
   * Notes the phone and answers with whatever the test put in `signedBy`, null until then.
   */
  async checkIdentityHint(phone: string): Promise<string | null> {
    this.hints.push(phone);
    return this.signedBy;
  }
  readonly adopted: Array<[string, readonly string[]]> = [];
  async adoptCurrentDevices(phone: string, current: readonly string[]): Promise<void> {
    this.adopted.push([phone, current]);
  }
}

export interface World {
  db: TestDatabase;
  repo: RecordingMessageRepository;
  contacts: DefaultContactRepository;
  changed: string[];
  cipher: Cipher;
  sync: WebSocketSyncBookkeeping;
  prefs: MemoryPreferenceStore;
  invalidated: string[];
  cachedKeys: string[];
  photos: string[];
  logouts: number;
  handler: WebSocketIncomingHandler;
  notified: string[][];
  downloads: number[];
  /**
   * `receive` allows a notification for every room but this one; with null no room is held back.
   * `batch` does not look at it and takes the open room as an argument.
   */
  chatOnScreen: string | null;
  /** "<message id> <sender>" of every message confirmed as dropped. */
  confirmedDropped: string[];
  /** "<message id> <sender> <reason>" of every message refused. */
  refused: string[];
}

/**
 * Created once when the module loads and shared by all cases, so time moved forward in one case is
 * not set back for the next.
 */
export const clock = new FakeClock(1_760_000_000_000);
/**
 * Replaced before each case. Importers must read it inside the case; a copy or a destructured part
 * taken at load time would not follow.
 */
export let w: World;
export let logs: LogCapture;
let previousLocale: LocaleSource;

/** Registers the hooks that build a fresh world before each case and clean it after. */
export function useIncomingWorld(): void {
  beforeEach(async () => {
    logs = captureLogs();
    previousLocale = setLocaleSource(new MemoryLocaleSource('en'));
    const db = openTestDatabase({ clock });
    const prefs = new MemoryPreferenceStore();
    const changed: string[] = [];
    const contacts = new DefaultContactRepository(db.app.contactDao);
    contacts.changes.listen((id) => changed.push(id));
    const sync = new WebSocketSyncBookkeeping(prefs, () => OWN, clock);
    // Restoring is awaited before the handler exists, so no frame can record a sequence number
    // while the saved ones are still being read.
    await sync.restore();
    // Partial because the handler is still missing: its callbacks write into `w`, so `w` is
    // assigned first and the handler is added to it right after.
    const world: Partial<World> = {
      db,
      repo: new RecordingMessageRepository(db.app.messageDao, db.app.contactDao),
      contacts,
      changed,
      cipher: new Cipher(),
      sync,
      prefs,
      invalidated: [],
      cachedKeys: [],
      photos: [],
      logouts: 0,
      notified: [],
      downloads: [],
      chatOnScreen: null,
      confirmedDropped: [],
      refused: [],
    };
    w = world as World;
    w.handler = new WebSocketIncomingHandler({
      messageRepository: w.repo,
      contactRepository: contacts,
      mediaCache: { cacheProfilePhoto: async (p, url) => void w.photos.push(`${p} ${url}`) },
      keyManager: { invalidateCacheFor: (p) => void w.invalidated.push(p), getMyPrivateKey: async () => OWN_PRIVATE_KEY },
      sessionCipher: w.cipher,
      keyResolver: { cacheKey: async (p, k) => void w.cachedKeys.push(`${p} ${k}`) },
      ownPhone: OWN,
      onForcedLogout: () => {
        w.logouts++;
      },
      identityPins: new IdentityPinStore(() => prefs),
      confirmDropped: (id, sender) => void w.confirmedDropped.push(`${id} ${sender}`),
      // `push` returns the new length, which is at least 1, so the handler is told each time that
      // the refusal succeeded.
      refuse: (r) => w.refused.push(`${r.messageId} ${r.sender} ${r.reason}`) > 0,
      clock,
    });
  });

  afterEach(async () => {
    logs.stop();
    setLocaleSource(previousLocale);
    await w.db.cleanup();
  });
}

export const recordSeq = (room: string, seq: number) => w.sync.recordSeq(room, seq);
export const trackDownload = (n: number) => void w.downloads.push(n);

/**
 * Passes one frame to the handler with the recording callbacks, and resolves when the handler
 * does. A notification shows up in `w.notified` as [room, sender, text].
 */
export function receive(frame: Record<string, unknown>): Promise<void> {
  return w.handler.handleIncomingMessage(
    frame,
    trackDownload,
    recordSeq,
    async (room, sender, text) => void w.notified.push([room, sender, text]),
    (room) => room !== w.chatOnScreen,
  );
}

/**
 * The last known sequence numbers are taken at the moment of the call, so numbers recorded by
 * earlier frames of the case count. Pass an own array as `remembered` to see the ids the handler
 * reports.
 */
export function batch(items: unknown[], currentChatRoom: string | null = null, remembered: string[] = []): Promise<void> {
  return w.handler.handleBatch(items, currentChatRoom, trackDownload, recordSeq, w.sync.lastSeqObject(), (id) =>
    void remembered.push(id),
  );
}

export const row = (id: string) => w.db.app.messageDao.getMessageById(id);
export const seqs = () => Object.fromEntries(w.sync.lastSeq);

/**
 * Writes through the data-access object and not through the contact repository the handler uses.
 */
export async function addContact(phone: string, name: string, extra: Parameters<typeof ContactEntryCompanion.insert>[2] = {}) {
  await w.db.app.contactDao.insertContact(ContactEntryCompanion.insert(phone, name, extra));
}

/**
 * A well-formed message to the own account that the scripted cipher can open. `extra` is spread
 * last and overrides the defaults: with `{ contentKeys: {} }` the cipher finds no envelope and
 * returns null.
 */
export function textMessage(id: string, sender: string, extra: Record<string, unknown> = {}) {
  return {
    type: 'message',
    messageId: id,
    sender,
    to: OWN,
    text: seal(`text of ${id}`),
    timestamp: 1_700_000_000_000,
    contentKeys: { [ME.toString()]: 'SEALED' },
    ...extra,
  };
}

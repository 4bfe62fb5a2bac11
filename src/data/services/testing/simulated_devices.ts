// Test support: a small world of users and devices for the session layer,
// platform-neutral (the browser bench page runs it too; Node tests import
// simulated_network_testing.ts, which opens the databases).
// An in-memory prekey directory plays the server (device lists, bundles
// that hand out each one-time prekey once); every device has its own real
// database file, secure storage, preference file, pins, key manager,
// prekey service and session cipher. A device can also open the stack of
// its background push handler: a second connection over the same file, an
// offline directory, and the same message rows (the opened-key map).

import { CryptoUtils, type EcKeyPair } from '../../../core/crypto/crypto_utils';
import { base64Encode } from '../../../core/crypto/encodings';
import { EncryptionKeyManager, privateKeyStorageKey, publicKeyStorageKey } from '../../../core/crypto/encryption_key_manager';
import { IdentityPinStore } from '../../../core/crypto/identity_pin_store';
import type { JsonMap } from '../../../core/crypto/session_envelope';
import { PrekeyBundle } from '../../../core/crypto/x3dh';
import { SharedPreferenceFile } from '../../../core/crypto/testing/shared_preferences_testing';
import { RatchetSessionStore } from '../../local/ratchet_session_store';
import type { TestDatabase } from '../../local/testing/database_testing';
import { OfflinePrekeyDirectory, type PrekeyDirectory } from '../prekey_directory';
import { PrekeyService } from '../prekey_service';
import { SessionCipher } from '../session_cipher';
import { FakeClock } from '../../../adapters/testing/clock_testing';
import { MemorySecureStorage } from '../../../adapters/testing/secure_storage_testing';

/** A fake clock on which waiting moves time on at once, so polling code runs without real delays. */
export class InstantClock extends FakeClock {
  override delay(ms: number): Promise<void> {
    return this.advance(ms);
  }
}

interface Listing {
  identityKey: string;
  signed: JsonMap | null;
  oneTime: JsonMap[];
}

export class PrekeyServerSim {
  readonly listings = new Map<string, Map<string, Listing>>();
  bundleFetches = 0;

  private listingOf(phone: string, deviceId: string, identityKey: string): Listing {
    let devices = this.listings.get(phone);
    if (!devices) this.listings.set(phone, (devices = new Map()));
    let l = devices.get(deviceId);
    if (!l) devices.set(deviceId, (l = { identityKey, signed: null, oneTime: [] }));
    l.identityKey = identityKey;
    return l;
  }

  publisher(phone: string, deviceId: string, identityKey: () => Promise<string>) {
    return {
      canPublish: () => true,
      publishPrekeys: async (oneTime: JsonMap[], signed: JsonMap | null) => {
        const l = this.listingOf(phone, deviceId, await identityKey());
        if (signed) l.signed = signed;
        l.oneTime.push(...oneTime);
      },
      requestPrekeyCount: () => undefined,
    };
  }

  /** Empties the server's one-time prekeys of a device. */
  drainOneTimePrekeys(phone: string, deviceId: string): void {
    const l = this.listings.get(phone)?.get(deviceId);
    if (l) l.oneTime = [];
  }

  /** The directory as a device sees it; `lists` can hide phones from it. */
  directory(lists: (phone: string) => boolean = () => true): PrekeyDirectory {
    return {
      devicesOf: async (phone) => (lists(phone) ? [...(this.listings.get(phone)?.keys() ?? [])] : []),
      fetchBundle: async (phone, deviceId) => {
        this.bundleFetches++;
        const l = this.listings.get(phone)?.get(deviceId);
        if (!l || !l.signed) return null;
        const otk = l.oneTime.shift();
        return new PrekeyBundle({
          identityKey: l.identityKey,
          signedPrekeyId: l.signed['keyId'] as number,
          signedPrekey: l.signed['publicKey'] as string,
          signedPrekeySignature: l.signed['signature'] as string,
          ...(otk ? { oneTimePrekeyId: otk['keyId'] as number, oneTimePrekey: otk['publicKey'] as string } : {}),
        });
      },
    };
  }
}

export interface SentMessage {
  id: string;
  from: SimDevice;
  key: Uint8Array;
  sealed: ReadonlyMap<string, string>;
  blocked: ReadonlySet<string>;
}

let messageCounter = 0;

export class SimDevice {
  /**
   * Opens a device's database (a new one, or a second connection to `file`);
   * set by the runtime's test support (Node: simulated_network_testing.ts).
   * Where it is not set, every device must be given its database.
   */
  static openDatabase: (file?: string) => TestDatabase = () => {
    throw new Error('no database for the simulated device: pass one, or use the Node test support');
  };

  /** The message rows: message id to the base64 content key kept with it. */
  readonly opened = new Map<string, string>();

  private constructor(
    readonly phone: string,
    readonly deviceId: string,
    readonly db: TestDatabase,
    readonly prefsFile: SharedPreferenceFile,
    readonly secure: MemorySecureStorage,
    readonly pins: IdentityPinStore,
    readonly keys: EncryptionKeyManager,
    readonly store: RatchetSessionStore,
    readonly cipher: SessionCipher,
    readonly prekeys: PrekeyService,
    readonly clock: InstantClock,
  ) {}

  get address(): string {
    return `${this.phone}.${this.deviceId}`;
  }

  /** A device of `phone` with the account's identity pair, published on the simulated server. */
  static async create(
    server: PrekeyServerSim,
    phone: string,
    deviceId: string,
    identity: EcKeyPair,
    options: { clock?: InstantClock; directory?: PrekeyDirectory; database?: TestDatabase; keepSessionStates?: boolean } = {},
  ): Promise<SimDevice> {
    const clock = options.clock ?? new InstantClock();
    const db = options.database ?? SimDevice.openDatabase();
    await db.app.executor();
    const prefsFile = new SharedPreferenceFile();
    const prefs = prefsFile.open();
    await prefs.setString('phone', phone);
    const secure = new MemorySecureStorage();
    await secure.write(publicKeyStorageKey, identity.publicKey);
    await secure.write(privateKeyStorageKey, identity.privateKey);
    const pins = new IdentityPinStore(() => prefs);
    const keys = new EncryptionKeyManager({
      resolver: { resolvePublicKey: async () => null },
      secureStorage: secure,
      preferences: () => prefs,
      pins,
      clock,
    });
    const store = new RatchetSessionStore(db.app.cryptoSessionDao, { keepStates: options.keepSessionStates ?? true });
    const device: SimDevice = new SimDevice(
      phone,
      deviceId,
      db,
      prefsFile,
      secure,
      pins,
      keys,
      store,
      new SessionCipher({
        directory: options.directory ?? server.directory(),
        keys,
        myDeviceId: () => deviceId,
        myPhone: () => phone,
        store,
        alreadyOpened: async (id) => device.opened.get(id) ?? null,
        pins,
        clock,
      }),
      new PrekeyService(db.app.cryptoSessionDao, keys, server.publisher(phone, deviceId, () => keys.getMyPublicKey()), clock),
      clock,
    );
    await device.prekeys.ensurePublished();
    return device;
  }

  /**
   * The background push handler of this device: its own connection to the
   * same file, own key manager and pins over the same storage and preference
   * file, an offline directory, and the same message rows.
   */
  async pushHandler(): Promise<{ cipher: SessionCipher; store: RatchetSessionStore; close(): Promise<void> }> {
    const db = SimDevice.openDatabase(this.db.file);
    await db.app.executor();
    const prefs = this.prefsFile.open();
    await prefs.reload();
    const pins = new IdentityPinStore(() => prefs);
    const keys = new EncryptionKeyManager({
      resolver: { resolvePublicKey: async () => null },
      secureStorage: this.secure,
      preferences: () => prefs,
      pins,
      clock: this.clock,
    });
    const store = new RatchetSessionStore(db.app.cryptoSessionDao);
    const cipher = new SessionCipher({
      directory: new OfflinePrekeyDirectory(),
      keys,
      myDeviceId: () => this.deviceId,
      myPhone: () => this.phone,
      store,
      alreadyOpened: async (id) => this.opened.get(id) ?? null,
      pins,
      clock: this.clock,
    });
    return { cipher, store, close: () => db.cleanup() };
  }

  /** Seals a fresh content key for the recipients, as the message sender does. */
  async send(recipients: string[]): Promise<SentMessage> {
    const key = CryptoUtils.generateContentKey();
    const sealed = await this.cipher.sealContentKey(key, recipients);
    const id = `m${++messageCounter}`;
    this.opened.set(id, base64Encode(key)); // the sender keeps the key with its own row
    return { id, from: this, key, sealed: sealed.sealed, blocked: sealed.blocked };
  }

  /** Opens this device's envelope of a message without storing the row. */
  open(message: SentMessage): Promise<Uint8Array | null> {
    return this.cipher.openContentKey(message.sealed, message.id, message.from.phone);
  }

  /** Opens and stores the key with the message row, as the incoming path does. */
  async receive(message: SentMessage): Promise<Uint8Array | null> {
    const key = await this.open(message);
    if (key) this.opened.set(message.id, base64Encode(key));
    return key;
  }

  close(): Promise<void> {
    return this.db.cleanup();
  }
}

// The installation's long-term identity key pair. It lives in secure
// storage ("ec_public_key_base64" and "ec_private_key_base64", together or
// not at all), is loaded once per execution context and created only when
// no account phone is stored, so a signed-in device (or its push handler)
// can never silently replace its identity. Also the entry point of the
// peer-side identity operations the screens need: verifying a contact's key
// and the safety number.

import { appStrings } from '../../l10n/app_strings';
import type { PreferenceStore } from '../../platform/preferences';
import type { SecureStorage } from '../../platform/secure_storage';
import { type Clock, systemClock } from '../../platform/clock';
import { errorText, logFailure, logLine } from '../logging/log';
import { digitsOnly } from '../phone_utils';
import { TimeoutError, withTimeout } from '../utils/timeout';
import { CryptoException } from './crypto_exception';
import { CryptoUtils, EcKeyPair } from './crypto_utils';
import { IdentityPinStore } from './identity_pin_store';
import type { PublicKeyResolver } from './public_key_resolver';
import { computeSafetyNumber } from './safety_number';

/** The own identity key and the identity operations on contacts. */
export interface IdentityKeys {
  /** The own pair; raises the identity-lost `CryptoException` when it is gone on a signed-in device. */
  getOrCreateMyKeyPair(): Promise<EcKeyPair>;
  getMyPublicKey(): Promise<string>;
  getMyPrivateKey(): Promise<string>;
  /** Forgets the own pair in memory and deletes it from secure storage; never raises. */
  resetMyKeyPair(): Promise<void>;
  invalidateCacheFor(phone: string): void;
  /** Drops what is known of a contact's identity (cache and pins); never raises. */
  forgetContact(phone: string): Promise<void>;
  /** Accepts a pending key change, then marks the pinned key verified; never raises. */
  markKeyVerified(phone: string): Promise<void>;
  /** The safety number with the contact, or null when the contact's key is unknown. */
  safetyNumberFor(phone: string): Promise<string | null>;
}

export const publicKeyStorageKey = 'ec_public_key_base64';
export const privateKeyStorageKey = 'ec_private_key_base64';

const TAG = '[Pelsora crypto] ';
const READ_MS = 2000;
const WRITE_MS = 5000;
const DELETE_MS = 1000;

export interface EncryptionKeyManagerOptions {
  resolver: PublicKeyResolver;
  secureStorage: SecureStorage;
  /** The preference store; its "phone" entry decides whether a missing pair may be created. */
  preferences: () => PreferenceStore | Promise<PreferenceStore>;
  /** The execution context's pin store by default. */
  pins?: IdentityPinStore;
  clock?: Clock;
}

export class EncryptionKeyManager implements IdentityKeys {
  private readonly resolver: PublicKeyResolver;
  private readonly storage: SecureStorage;
  private readonly preferences: () => PreferenceStore | Promise<PreferenceStore>;
  private readonly pinStore: IdentityPinStore | undefined;
  private readonly clock: Clock;

  private cached: EcKeyPair | null = null;
  private inFlight: Promise<EcKeyPair> | null = null;
  /** Raised by every reset, so a load that started before it does not cache the old pair. */
  private generation = 0;
  /** Peer keys are cached by the resolver; this map is only ever cleared here. */
  private readonly peerKeys = new Map<string, Uint8Array>();

  constructor(options: EncryptionKeyManagerOptions) {
    this.resolver = options.resolver;
    this.storage = options.secureStorage;
    this.preferences = options.preferences;
    this.pinStore = options.pins;
    this.clock = options.clock ?? systemClock;
  }

  private get pins(): IdentityPinStore {
    return this.pinStore ?? IdentityPinStore.instance;
  }

  getOrCreateMyKeyPair(): Promise<EcKeyPair> {
    if (this.cached) return Promise.resolve(this.cached);
    if (this.inFlight) return this.inFlight;
    const generation = this.generation;
    const op = this.loadOrCreate().then((pair) => {
      if (generation === this.generation) this.cached = pair;
      return pair;
    });
    this.inFlight = op;
    const clear = () => {
      if (this.inFlight === op) this.inFlight = null;
    };
    op.then(clear, clear);
    return op;
  }

  async getMyPublicKey(): Promise<string> {
    return (await this.getOrCreateMyKeyPair()).publicKey;
  }

  async getMyPrivateKey(): Promise<string> {
    return (await this.getOrCreateMyKeyPair()).privateKey;
  }

  private identityLost(): CryptoException {
    return new CryptoException(appStrings().identityLost);
  }

  /** A read that gives null on its time-out. */
  private async readWithin(key: string): Promise<string | null> {
    try {
      const v = await withTimeout(this.storage.read(key), READ_MS, this.clock, `reading ${key}`);
      return v === null || v === '' ? null : v;
    } catch (e) {
      if (e instanceof TimeoutError) return null;
      throw e;
    }
  }

  private async loadOrCreate(): Promise<EcKeyPair> {
    let publicKey: string | null = null;
    let privateKey: string | null = null;
    try {
      publicKey = await this.readWithin(publicKeyStorageKey);
      privateKey = await this.readWithin(privateKeyStorageKey);
    } catch (e) {
      logLine(`${TAG}secureStorage read failed (timeout?): ${errorText(e)}`);
      privateKey = null;
    }
    if (publicKey !== null && privateKey !== null) return new EcKeyPair(publicKey, privateKey);

    let phone: string | null;
    try {
      const prefs = await this.preferences();
      phone = prefs.getString('phone');
    } catch (e) {
      logFailure(TAG, 'preference check before creating an identity key', e);
      throw this.identityLost();
    }
    if (phone !== null && phone !== '') {
      logLine(`${TAG}ERROR: Identity key missing on logged-in device!`);
      throw this.identityLost();
    }

    const pair = await CryptoUtils.generateKeyPair();
    try {
      await withTimeout(this.storage.write(publicKeyStorageKey, pair.publicKey), WRITE_MS, this.clock, 'writing the public key');
      await withTimeout(this.storage.write(privateKeyStorageKey, pair.privateKey), WRITE_MS, this.clock, 'writing the private key');
      const backPublic = await withTimeout(this.storage.read(publicKeyStorageKey), WRITE_MS, this.clock, 'reading the public key back');
      const backPrivate = await withTimeout(this.storage.read(privateKeyStorageKey), WRITE_MS, this.clock, 'reading the private key back');
      if (backPublic !== pair.publicKey || backPrivate !== pair.privateKey) throw new Error('read-back mismatch');
    } catch (e) {
      logLine(`${TAG}could not persist the new identity key: ${errorText(e)}`);
      throw this.identityLost();
    }
    return pair;
  }

  async resetMyKeyPair(): Promise<void> {
    this.generation++;
    this.cached = null;
    this.inFlight = null;
    this.peerKeys.clear();
    for (const key of [publicKeyStorageKey, privateKeyStorageKey]) {
      try {
        await withTimeout(this.storage.delete(key), DELETE_MS, this.clock, `deleting ${key}`);
      } catch {
        // a time-out counts as done; other errors are ignored too
      }
    }
  }

  invalidateCacheFor(phone: string): void {
    this.peerKeys.delete(phone);
  }

  async forgetContact(phone: string): Promise<void> {
    try {
      this.peerKeys.delete(phone);
      await this.pins.forget(phone);
    } catch {
      // forgetting is best effort
    }
  }

  async markKeyVerified(phone: string): Promise<void> {
    try {
      const pins = this.pins;
      if ((await pins.pendingChangeFor(phone)) !== null) await pins.acceptChange(phone);
      await pins.markVerified(phone);
    } catch (e) {
      logLine(`${TAG}could not record verification: ${errorText(e)}`);
    }
  }

  /**
   * The number for the key the user is about to accept (a pending change),
   * else for the pinned key, which is the one sessions use. The resolver's
   * key serves only while nothing is pinned: it can come from an unsigned
   * server answer (the contact look-up), and a server holding a session
   * under its own key would otherwise show the number of the real one.
   */
  async safetyNumberFor(phone: string): Promise<string | null> {
    const peerKey =
      (await this.pins.pendingChangeFor(phone)) ?? (await this.pins.pinnedKeyFor(phone)) ?? (await this.resolver.resolvePublicKey(digitsOnly(phone)));
    if (peerKey === null || peerKey === undefined || peerKey === '') return null;
    return computeSafetyNumber(await this.getMyPublicKey(), peerKey);
  }
}

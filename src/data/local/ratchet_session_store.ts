// The double-ratchet sessions of this device, one row per peer device
// address, and the look-ups of the own prekeys that accepting a session
// needs. Every change of a session is one load, one ratchet operation and
// one versioned save: a per-address lock orders the operations inside this
// execution context, and the row's version keeps the foreground app and the
// background push handler (each with its own store over the same file) from
// overwriting each other's newer state. A lost race reloads and repeats the
// whole operation, at most three times. A row that cannot be read back is
// dropped, never repaired.

import { CryptoException } from '../../core/crypto/crypto_exception';
import { EcKeyPair } from '../../core/crypto/crypto_utils';
import { DoubleRatchet } from '../../core/crypto/double_ratchet';
import { base64Decode, base64Encode } from '../../core/crypto/encodings';
import { SessionAddress } from '../../core/crypto/session_address';
import { InitialMessageHeader, type JsonMap, SessionEnvelope } from '../../core/crypto/session_envelope';
import { errorText, logLine } from '../../core/logging/log';
import { KeyedLock } from '../../core/utils/keyed_lock';
import type { CryptoSessionDao } from './daos/crypto_session_dao';

const TAG = '[Pelsora ratchet] ';
const ATTEMPTS = 3;

/** What one load of a session row gives. */
export interface LoadedSession {
  ratchet: DoubleRatchet;
  version: number;
  pendingInitialHeader: InitialMessageHeader | null;
}

function parseObject(text: string, what: string): JsonMap {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch (e) {
    // The engine's message quotes the text around the fault, which may be
    // part of a key; the log gets only where the text broke off.
    const at = /position \d+/.exec(errorText(e));
    throw new SyntaxError(`${what} is not valid JSON${at ? ` (${at[0]})` : ''}`);
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new TypeError(`${what} is not a JSON object`);
  return v as JsonMap;
}

/** The key bytes of an opened text; an unusable text gives no bytes (the caller checks the length). */
function decodeKey(text: string): Uint8Array {
  try {
    return base64Decode(text);
  } catch {
    return new Uint8Array(0);
  }
}

export class RatchetSessionStore {
  private readonly locks = new KeyedLock();

  constructor(private readonly dao: CryptoSessionDao) {}

  /** Runs `op` after every earlier locked operation on the same address. */
  private synchronized<T>(address: string, op: () => Promise<T>): Promise<T> {
    return this.locks.run(address, op);
  }

  private async load(address: SessionAddress): Promise<LoadedSession | null> {
    const key = address.toString();
    const row = await this.dao.loadSession(key);
    if (!row) return null;
    try {
      const ratchet = DoubleRatchet.fromJson(parseObject(row.state, 'the session state'));
      const header =
        row.pendingInitialHeader === null
          ? null
          : InitialMessageHeader.fromJson(parseObject(row.pendingInitialHeader, 'the pending initial header'));
      return { ratchet, version: row.version, pendingInitialHeader: header };
    } catch (e) {
      logLine(`${TAG}corrupt session for ${key}, dropping: ${errorText(e)}`);
      await this.dao.deleteSession(key);
      return null;
    }
  }

  private save(
    address: SessionAddress,
    ratchet: DoubleRatchet,
    expectedVersion: number,
    header: InitialMessageHeader | null,
  ): Promise<boolean> {
    return this.dao.saveSessionIfUnchanged(
      address.toString(),
      expectedVersion,
      header === null ? null : JSON.stringify(header.toJson()),
      JSON.stringify(ratchet.toJson()),
    );
  }

  /** Seals the content key on the stored session: the encoded envelope, or null when there is no session. */
  seal(address: SessionAddress, contentKey: Uint8Array, ownDeviceId: string): Promise<string | null> {
    return this.synchronized(address.toString(), async () => {
      const plaintext = base64Encode(contentKey);
      for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
        const loaded = await this.load(address);
        if (!loaded) return null;
        const message = loaded.ratchet.encrypt(plaintext);
        if (await this.save(address, loaded.ratchet, loaded.version, loaded.pendingInitialHeader)) {
          return new SessionEnvelope({ s: ownDeviceId, m: message, x: loaded.pendingInitialHeader }).encode();
        }
        logLine(`${TAG}seal lost the race for ${address}, retrying`);
      }
      throw new CryptoException(`Could not save the session for ${address}.`);
    });
  }

  /**
   * Opens the envelope on the stored session and confirms the session (its
   * pending initial header is cleared). Ratchet errors pass through and
   * leave the row untouched.
   */
  open(address: SessionAddress, envelope: SessionEnvelope): Promise<Uint8Array> {
    return this.synchronized(address.toString(), async () => {
      for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
        const loaded = await this.load(address);
        if (!loaded) throw new CryptoException(`No session with ${address}.`);
        const text = await loaded.ratchet.decrypt(envelope.m);
        if (await this.save(address, loaded.ratchet, loaded.version, null)) return decodeKey(text);
        logLine(`${TAG}open lost the race for ${address}, retrying`);
      }
      throw new CryptoException(`Could not save the session for ${address}.`);
    });
  }

  /** Replaces any session of the address with an accepted one (no pending header). */
  install(address: SessionAddress, ratchet: DoubleRatchet): Promise<void> {
    return this.synchronized(address.toString(), async () => {
      await this.dao.deleteSession(address.toString());
      if (!(await this.save(address, ratchet, 0, null))) {
        throw new CryptoException(`Could not save the new session for ${address}.`);
      }
    });
  }

  /** Stores a session this device started, unless the address has a row (readable or not). */
  installIfAbsent(address: SessionAddress, ratchet: DoubleRatchet, header: InitialMessageHeader): Promise<boolean> {
    return this.synchronized(address.toString(), async () => {
      if (await this.dao.loadSession(address.toString())) return false;
      return this.save(address, ratchet, 0, header);
    });
  }

  /** The handshake id the stored session was accepted from, or null. */
  acceptedHandshakeOf(address: SessionAddress): Promise<string | null> {
    return this.synchronized(address.toString(), async () => (await this.load(address))?.ratchet.hs ?? null);
  }

  /** The addresses of every stored session with a device of `phone` (digits). */
  async knownDevicesOf(phone: string): Promise<SessionAddress[]> {
    const rows = await this.dao.sessionsForPhone(phone);
    const out: SessionAddress[] = [];
    for (const row of rows) {
      const address = SessionAddress.parse(row.address);
      if (address) out.push(address);
    }
    return out;
  }

  private async ownPrekey(kind: 'signed' | 'onetime', keyId: number): Promise<EcKeyPair | null> {
    const row = await this.dao.findPrekey(kind, keyId);
    return row ? new EcKeyPair(row.publicKey, row.privateKey) : null;
  }

  ownSignedPrekey(keyId: number): Promise<EcKeyPair | null> {
    return this.ownPrekey('signed', keyId);
  }

  ownOneTimePrekey(keyId: number): Promise<EcKeyPair | null> {
    return this.ownPrekey('onetime', keyId);
  }

  async consumeOneTimePrekey(keyId: number): Promise<void> {
    await this.dao.deleteOneTimePrekey(keyId);
  }

  async deleteSession(address: SessionAddress): Promise<void> {
    await this.dao.deleteSession(address.toString());
  }

  async deleteSessionsForPhone(phone: string): Promise<void> {
    await this.dao.deleteSessionsForPhone(phone);
  }

  /** Every session, then every own prekey (logout). */
  async deleteEverything(): Promise<void> {
    await this.dao.deleteAllSessions();
    await this.dao.deleteAllPrekeys();
  }
}

// The double-ratchet sessions of this device, one row per peer device
// address, and the look-ups of the own prekeys that accepting a session
// needs. Every change of a session is one ratchet operation and one
// versioned save: a per-address lock orders the operations inside this
// execution context, and the row's version keeps the foreground app and the
// background push handler (each with its own store over the same file) from
// overwriting each other's newer state. A lost race reloads and repeats the
// whole operation, at most three times. A row that cannot be read back is
// dropped, never repaired.
//
// The state last saved for an address is kept in memory, so a warm seal or
// open does not read and parse the row it just wrote. A kept state is used
// only under the same compare-and-set: the save goes through only while the
// row still has the version and the very state text this store wrote, so a
// change by the other context (or a row deleted and made anew) is noticed
// and the operation repeats on the stored row. The state is always written
// before the envelope is handed out.

import { CryptoException } from '../../core/crypto/crypto_exception';
import type { EcKeyPair } from '../../core/crypto/crypto_utils';
import { DoubleRatchet } from '../../core/crypto/double_ratchet';
import { base64Encode } from '../../core/crypto/encodings';
import { SessionAddress } from '../../core/crypto/session_address';
import { InitialMessageHeader, SessionEnvelope } from '../../core/crypto/session_envelope';
import { errorText, logLine } from '../../core/logging/log';
import { KeyedLock } from '../../core/utils/keyed_lock';
import type { CryptoSessionDao, SessionWrite } from './daos/crypto_session_dao';
import type { RatchetSessionEntry } from './tables/ratchet_session_table';
import { type LoadedSession, sessionFromRow, sessionWrite } from './ratchet_session_rows';
import { decodeKey, openOnPrevious, previousIdOf } from './ratchet_session_store_previous';
import { AcceptanceNotes, keyPairOf } from './ratchet_session_store_acceptance';
import { SessionWriteUnit, type UnitSession } from './session_write_unit';

const TAG = '[Pelsora ratchet] ';
const ATTEMPTS = 3;
/** How long a seal waits at most for a unit still reading that holds its address (a live turn ends well within it). */
const UNIT_WAIT_MS = 1_000;
/** Addresses whose last saved state is kept in memory. */
const KEPT_STATES = 256;

/** A session to operate on: from memory (the state this store saved last) or read from its row. */
interface CurrentSession extends LoadedSession {
  fromMemory: boolean;
}

export class RatchetSessionStore {
  private readonly locks = new KeyedLock();
  /** The last saved state per address, most recently used last. */
  private readonly kept = new Map<string, LoadedSession>();
  /**
   * Addresses for which a seal for several devices found no row. The cipher
   * then seals each of them on its own, and that next seal takes the answer
   * from here instead of reading again. Any other operation on the address
   * in this store clears it. A row the other context made meanwhile is not
   * overwritten: a new session is only ever created where no row is
   * (`sealNew` yields to the row and seals on it).
   */
  private readonly missing = new Set<string>();
  /** Addresses whose advanced state a unit holds, not written yet (see `beginUnit`). */
  private readonly held = new Map<string, SessionWriteUnit>();
  private readonly notes = new AcceptanceNotes(); // see ratchet_session_store_acceptance.ts

  private readonly keepStates: boolean;

  /** `keepStates: false` reads every state from its row (the way to measure what keeping them saves). */
  constructor(
    private readonly dao: CryptoSessionDao,
    options: { keepStates?: boolean } = {},
  ) {
    this.keepStates = options.keepStates ?? true;
  }

  /** Runs `op` after every earlier locked operation on the same address. */
  private synchronized<T>(address: string, op: () => Promise<T>): Promise<T> {
    return this.locks.run(address, op);
  }

  /** Runs `op` holding the locks of all the addresses, taken in sorted order (so two such runs never wait on each other in a circle). */
  private synchronizedAll<T>(addresses: readonly string[], op: () => Promise<T>): Promise<T> {
    if (addresses.length === 1) return this.synchronized(addresses[0]!, op);
    return this.lockFrom([...new Set(addresses)].sort(), 0, op);
  }

  /** Takes the locks of `sorted` from `i` on, one inside the other, and runs `op` holding them all. */
  private lockFrom<T>(sorted: readonly string[], i: number, op: () => Promise<T>): Promise<T> {
    return i === sorted.length ? op() : this.locks.run(sorted[i]!, () => this.lockFrom(sorted, i + 1, op));
  }

  private keep(key: string, session: LoadedSession): void {
    this.missing.delete(key);
    this.notes.drop(key);
    if (!this.keepStates) return;
    this.kept.delete(key);
    this.kept.set(key, session);
    while (this.kept.size > KEPT_STATES) this.kept.delete(this.kept.keys().next().value!);
  }

  private forget(key: string): void {
    this.kept.delete(key);
    this.missing.delete(key);
    this.notes.drop(key);
  }

  /** The row of the address; for an envelope with a handshake, read with what accepting it needs (noted, one request). */
  private async load(address: SessionAddress, handshake?: InitialMessageHeader | null): Promise<LoadedSession | null> {
    const key = address.toString();
    await this.settle(key);
    this.forget(key);
    if (!handshake) return this.fromRow(key, await this.dao.loadSession(key));
    const rows = await this.dao.acceptanceRows(key, handshake.handshakeId, handshake.spk, handshake.opk);
    return this.notes.noted(key, handshake, rows, await this.fromRow(key, rows.session));
  }

  /** A session row read back; a row that cannot be read is dropped. */
  private fromRow(key: string, row: RatchetSessionEntry | null): Promise<LoadedSession | null> {
    return sessionFromRow(this.dao, key, row);
  }

  /**
   * The kept state of the address, else its row. A kept state is taken out
   * of memory (its ratchet is about to change): only a successful save puts
   * the new one back, so a failure of any kind leaves nothing behind that
   * differs from the row.
   */
  private async current(address: SessionAddress, trustMissing = false, handshake?: InitialMessageHeader | null): Promise<CurrentSession | null> {
    const key = address.toString();
    await this.settle(key);
    if (this.missing.delete(key) && trustMissing) return null;
    const kept = this.kept.get(key);
    if (kept) {
      this.forget(key);
      return { ...kept, fromMemory: true };
    }
    const loaded = await this.load(address, handshake);
    return loaded && { ...loaded, fromMemory: false };
  }

  /** Saves the ratchet over `from` (null: a new row); on success the saved state is kept. */
  private async save(
    address: SessionAddress,
    ratchet: DoubleRatchet,
    from: LoadedSession | null,
    header: InitialMessageHeader | null,
  ): Promise<boolean> {
    const w = sessionWrite(address, ratchet, from, header);
    const ok = await this.dao.saveSessionIfUnchanged(w.address, w.expectedVersion, w.pendingInitialHeader, w.state, w.expectedState);
    if (ok) this.keep(w.address, w.next);
    return ok;
  }

  /**
   * A unit for a batch of received messages (see session_write_unit.ts):
   * `open` with it advances the states in memory, and the unit's statements
   * write them in the batch that stores the messages. `lookedUp` are the
   * batch's message ids whose stored keys were read in advance (`known`),
   * so a duplicate is recognised without a look-up per message.
   */
  beginUnit(lookedUp: readonly string[] = [], known: ReadonlyMap<string, string> = new Map()): SessionWriteUnit {
    return new SessionWriteUnit(
      {
        statementFor: (w) => {
          const previous = previousIdOf(w.address);
          return previous === null ? this.dao.sessionWriteStatement(w) : this.dao.previousSessionWriteStatement(previous, w.expectedState!, w.state);
        },
        replaceStatements: (address, state, prekey) => this.dao.replaceSessionStatements(address, state, prekey),
        ended: (unit, sessions, stored) => {
          for (const [address, s] of sessions) {
            if (previousIdOf(address) !== null) continue; // a previous state: nothing of it is kept in memory
            if (this.held.get(address) === unit) this.held.delete(address);
            if (stored && s.state !== undefined) {
              this.keep(address, { ratchet: s.ratchet, version: s.from.version + 1, pendingInitialHeader: null, state: s.state, headerText: null });
            } else {
              this.forget(address);
            }
          }
          if (stored && sessions.size > 0) this.dao.sessionsWritten([...sessions.values()].some((s) => s.replaces?.oneTimePrekey != null));
        },
        released: (unit, address) => {
          if (this.held.get(address) === unit) this.held.delete(address);
        },
      },
      new Set(lookedUp),
      known,
    );
  }

  private fromUnit(held: UnitSession): CurrentSession {
    // not "from memory": no row to fall back on, this state is the newest
    return { ratchet: held.ratchet, version: held.from.version, pendingInitialHeader: null, state: held.from.state, headerText: null, fromMemory: false };
  }

  /**
   * Before anything else reads or writes the address's row: a state held by
   * a unit still reading is written on its own now (as it would have been
   * without the unit), one held by a unit being stored is waited for.
   */
  private async settle(key: string): Promise<void> {
    const unit = this.held.get(key);
    if (!unit) return;
    if (!unit.reading) {
      await unit.whenEnded;
      return;
    }
    this.held.delete(key);
    const s = unit.take(key);
    if (!s) return;
    const state = JSON.stringify(s.ratchet.toJson());
    const saved = s.replaces
      ? await this.dao.replaceSession(key, state, s.replaces.oneTimePrekey)
      : await this.dao.saveSessionIfUnchanged(key, s.from.version, null, state, s.from.state);
    if (saved) {
      this.keep(key, { ratchet: s.ratchet, version: s.from.version + 1, pendingInitialHeader: null, state, headerText: null });
    } else {
      logLine(`${TAG}the state of ${key} read in a batch lost the race; the row decides`);
      this.forget(key);
    }
  }

  /**
   * Runs `op` once the units still reading that hold any of `keys` have
   * ended, or after `UNIT_WAIT_MS` (then as before: `settle` writes a unit's
   * state on its own). A seal waits outside the locks, so the unit's own
   * reads go on; without the wait it would write the unit's states ahead of
   * the messages they opened, and those would be lost if their store failed.
   */
  private afterUnits<T>(keys: readonly string[], op: () => Promise<T>): Promise<T> {
    const units = new Set<SessionWriteUnit>();
    for (const key of keys) {
      const unit = this.held.get(key);
      if (unit?.reading) units.add(unit);
    }
    if (units.size === 0) return op();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, UNIT_WAIT_MS)));
    return Promise.race([Promise.all([...units].map((u) => u.whenEnded)), bound])
      .finally(() => clearTimeout(timer))
      .then(op);
  }

  /** Seals the content key on the stored session (under `nonce`, when given): the envelope, or null when there is no session. */
  seal(address: SessionAddress, contentKey: Uint8Array, ownDeviceId: string, nonce?: Uint8Array): Promise<string | null> {
    return this.afterUnits([address.toString()], () => this.sealNow(address, contentKey, ownDeviceId, nonce));
  }

  private sealNow(address: SessionAddress, contentKey: Uint8Array, ownDeviceId: string, nonce?: Uint8Array): Promise<string | null> {
    return this.synchronized(address.toString(), async () => {
      const plaintext = base64Encode(contentKey);
      for (let attempt = 1; attempt <= ATTEMPTS; ) {
        const current = await this.current(address, true);
        if (!current) return null;
        let message;
        try {
          message = await current.ratchet.encrypt(plaintext, nonce);
        } catch (e) {
          // a kept state may be behind the row: the row decides
          if (current.fromMemory) continue;
          throw e;
        }
        if (await this.save(address, current.ratchet, current, current.pendingInitialHeader)) {
          return new SessionEnvelope({ s: ownDeviceId, m: message, x: current.pendingInitialHeader }).encode();
        }
        logLine(`${TAG}seal lost the race for ${address}, retrying`);
        attempt++;
      }
      throw new CryptoException(`Could not save the session for ${address}.`);
    });
  }

  /**
   * Seals one content key for several addresses, their states saved in one
   * transaction before any envelope is handed out. The answer per address:
   * the envelope, null when there is no session, undefined when that address
   * needs the one-address path (`seal`: its save lost a race, or its ratchet
   * refused).
   */
  sealAll(
    addresses: readonly SessionAddress[],
    contentKey: Uint8Array,
    ownDeviceId: string,
    nonce?: Uint8Array,
  ): Promise<Map<string, string | null | undefined>> {
    const keys = addresses.map((a) => a.toString());
    return this.afterUnits(keys, () => this.sealAllNow(addresses, keys, contentKey, ownDeviceId, nonce));
  }

  private sealAllNow(
    addresses: readonly SessionAddress[],
    keys: readonly string[],
    contentKey: Uint8Array,
    ownDeviceId: string,
    nonce: Uint8Array | undefined,
  ): Promise<Map<string, string | null | undefined>> {
    return this.synchronizedAll(keys, async () => {
      const out = new Map<string, string | null | undefined>();
      const plaintext = base64Encode(contentKey);
      const writes: (SessionWrite & { next: LoadedSession; envelope: string })[] = [];
      for (const address of addresses) {
        const key = address.toString();
        if (out.has(key)) continue;
        const current = await this.current(address);
        if (!current) {
          if (this.keepStates) this.missing.add(key);
          out.set(key, null);
          continue;
        }
        let message;
        try {
          message = await current.ratchet.encrypt(plaintext, nonce);
        } catch {
          out.set(key, undefined);
          continue;
        }
        const envelope = new SessionEnvelope({ s: ownDeviceId, m: message, x: current.pendingInitialHeader }).encode();
        writes.push({ ...sessionWrite(address, current.ratchet, current, current.pendingInitialHeader), envelope });
        out.set(key, undefined);
      }
      let saved: boolean[];
      try {
        // one state needs no transaction of its own
        const [only] = writes;
        saved =
          writes.length === 1
            ? [await this.dao.saveSessionIfUnchanged(only!.address, only!.expectedVersion, only!.pendingInitialHeader, only!.state, only!.expectedState)]
            : await this.dao.saveSessionsIfUnchanged(writes);
      } catch (e) {
        logLine(`${TAG}saving ${writes.length} sessions together failed, sealing one by one: ${errorText(e)}`);
        saved = writes.map(() => false);
      }
      writes.forEach((w, i) => {
        if (saved[i]) {
          this.keep(w.address, w.next);
          out.set(w.address, w.envelope);
        }
      });
      return out;
    });
  }

  /**
   * Opens the envelope on the stored session and confirms the session (its
   * pending initial header is cleared). Ratchet errors pass through and
   * leave the row untouched.
   */
  open(address: SessionAddress, envelope: SessionEnvelope, unit?: SessionWriteUnit): Promise<Uint8Array> {
    const key = address.toString();
    return this.synchronized(key, async () => {
      // Within a unit still reading, the state is advanced in memory and
      // written with the unit's messages; the unit's own state of the
      // address is this context's newest (the row is behind it by design).
      const into = unit?.reading ? unit : undefined;
      for (let attempt = 1; attempt <= ATTEMPTS; ) {
        const held = into?.session(key);
        const current: CurrentSession | null = held ? this.fromUnit(held) : await this.current(address, false, envelope.x);
        if (!current) throw new CryptoException(`No session with ${address}.`);
        // A message that carries a handshake belongs to the session accepted
        // from that handshake: on any other it cannot open (other keys), so
        // the ratchet and its agreements are not even tried.
        const handshake = envelope.x?.handshakeId ?? null;
        if (handshake !== null && current.ratchet.hs !== handshake) {
          if (current.fromMemory) continue; // the row decides
          throw new CryptoException(`The message belongs to another session with ${address}.`);
        }
        let text: string;
        try {
          text = await current.ratchet.decrypt(envelope.m);
        } catch (e) {
          if (current.fromMemory) {
            // A kept state may be behind the row; when the row is still the
            // state that failed (a failed decryption changes nothing), the
            // answer stands, else the row gets its own try.
            const row = await this.dao.loadSession(address.toString());
            if (!row || row.version !== current.version || row.state !== current.state || row.pendingInitialHeader !== current.headerText) continue;
            this.keep(address.toString(), current);
          }
          throw e;
        }
        if (into) {
          into.advance(key, { version: current.version, state: current.state }, current.ratchet);
          this.held.set(key, into);
          return decodeKey(text);
        }
        if (await this.save(address, current.ratchet, current, null)) return decodeKey(text);
        logLine(`${TAG}open lost the race for ${address}, retrying`);
        attempt++;
      }
      throw new CryptoException(`Could not save the session for ${address}.`);
    });
  }

  /**
   * Replaces any session of the address with an accepted one (no pending
   * header); `consumedOneTimePrekey`, the own one-time prekey the handshake
   * used, is deleted in the same commit. Within a unit still reading, both
   * are written with the unit's messages instead.
   */
  install(address: SessionAddress, ratchet: DoubleRatchet, consumedOneTimePrekey: number | null = null, unit?: SessionWriteUnit): Promise<void> {
    return this.synchronized(address.toString(), async () => {
      const key = address.toString();
      if (unit?.reading && this.held.get(key) !== undefined && this.held.get(key) !== unit) await this.settle(key);
      if (unit?.reading) {
        this.forget(key);
        unit.install(key, ratchet, consumedOneTimePrekey);
        this.held.set(key, unit);
        return;
      }
      await this.settle(key);
      this.forget(key);
      const w = sessionWrite(address, ratchet, null, null);
      if (!(await this.dao.replaceSession(key, w.state, consumedOneTimePrekey))) {
        throw new CryptoException(`Could not save the new session for ${address}.`);
      }
      this.keep(key, w.next);
    });
  }

  /**
   * Seals the content key on a session this device has just started and
   * stores it, already advanced by that message, in one write. When the
   * address has a row by then (readable or not: the other context may have
   * made one), the new session is dropped and the stored one seals, as
   * `seal` does (null when that row turns out unusable).
   */
  sealNew(
    address: SessionAddress,
    ratchet: DoubleRatchet,
    header: InitialMessageHeader,
    contentKey: Uint8Array,
    ownDeviceId: string,
    nonce?: Uint8Array,
  ): Promise<string | null> {
    const key = address.toString();
    return this.synchronized(key, async () => {
      const message = await ratchet.encrypt(base64Encode(contentKey), nonce);
      if (await this.save(address, ratchet, null, header)) {
        return new SessionEnvelope({ s: ownDeviceId, m: message, x: header }).encode();
      }
      return null;
    }).then((envelope) => envelope ?? this.seal(address, contentKey, ownDeviceId, nonce));
  }

  /** Stores a session this device started, unless the address has a row (readable or not). */
  installIfAbsent(address: SessionAddress, ratchet: DoubleRatchet, header: InitialMessageHeader): Promise<boolean> {
    return this.synchronized(address.toString(), async () => {
      await this.settle(address.toString());
      if (await this.dao.loadSession(address.toString())) return false;
      return this.save(address, ratchet, null, header);
    });
  }

  /** The handshake id the stored session was accepted from, or null (always read from the row). */
  acceptedHandshakeOf(address: SessionAddress): Promise<string | null> {
    return this.synchronized(address.toString(), async () => (await this.load(address))?.ratchet.hs ?? null);
  }

  /**
   * What accepting a session from a handshake needs, read together (one
   * request where the database lives in a worker): the handshake the stored
   * session of the address was accepted from (null: none, or no row), the
   * own signed prekey `signedKeyId` and the own one-time prekey
   * `oneTimeKeyId` (null when not asked for or gone), and whether a session
   * of the address was accepted from `handshake` before (remembered, or a
   * previous state's); or what the open just before read with the row. Within
   * a unit still reading, the unit's session and its prekeys count as written.
   */
  acceptanceKeys(
    address: SessionAddress,
    handshake: string,
    signedKeyId: number,
    oneTimeKeyId: number | null,
    unit?: SessionWriteUnit,
  ): Promise<{ acceptedHandshake: string | null; acceptedBefore: boolean; signed: EcKeyPair | null; oneTime: EcKeyPair | null }> {
    const key = address.toString();
    return this.synchronized(key, async () => {
      const inUnit = unit?.reading ? unit.peek(key) : undefined;
      if (!inUnit) await this.settle(key);
      const rows = this.notes.take(key, handshake, signedKeyId, oneTimeKeyId) ?? (await this.dao.acceptanceRows(key, handshake, signedKeyId, oneTimeKeyId));
      if (!inUnit) this.forget(key);
      const taken = oneTimeKeyId !== null && unit?.reading === true && unit.takesPrekey(oneTimeKeyId);
      return {
        acceptedHandshake: inUnit ? inUnit.ratchet.hs : ((await this.fromRow(key, rows.session))?.ratchet.hs ?? null),
        acceptedBefore: rows.handshakeSeen,
        signed: keyPairOf(rows.signed),
        oneTime: taken ? null : keyPairOf(rows.oneTime),
      };
    });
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
    return keyPairOf(await this.dao.findPrekey(kind, keyId));
  }

  ownSignedPrekey(keyId: number): Promise<EcKeyPair | null> {
    return this.ownPrekey('signed', keyId);
  }

  ownOneTimePrekey(keyId: number): Promise<EcKeyPair | null> {
    return this.ownPrekey('onetime', keyId);
  }

  async consumeOneTimePrekey(keyId: number): Promise<void> {
    this.notes.clear();
    await this.dao.deleteOneTimePrekey(keyId);
  }

  /** Deletes the address's session and its previous states. */
  async deleteSession(address: SessionAddress): Promise<void> {
    await this.settle(address.toString());
    this.forget(address.toString());
    await this.dao.deleteSessionAndPrevious(address.toString());
  }

  /** Ends an answered session for sending (the next seal starts a new one), its state kept for receiving (`openPrevious`). */
  retire(address: SessionAddress): Promise<'retired' | 'unanswered' | 'none'> {
    const key = address.toString();
    return this.synchronized(key, async () => {
      // a unit still reading keeps its state of the address unwritten: the row retires as it is, and the unit's write then fails and its batch is read again
      const unit = this.held.get(key);
      if (unit && !unit.reading) await unit.whenEnded;
      this.forget(key);
      return this.dao.retireSession(key);
    });
  }

  /**
   * After the current session could not open the envelope: its key when a
   * previous state opens it (that state moves on; see
   * ratchet_session_store_previous.ts), 'spent' when its handshake is a
   * previous state's that cannot open it, else null (at once when the open
   * just before read that no previous state was accepted from its handshake).
   */
  openPrevious(address: SessionAddress, envelope: SessionEnvelope, unit?: SessionWriteUnit): Promise<Uint8Array | 'spent' | null> {
    const key = address.toString();
    return this.synchronized(key, async () => (this.notes.answersNoPrevious(key, envelope) ? null : openOnPrevious(this.dao, key, envelope, unit?.reading ? unit : undefined)));
  }

  async deleteSessionsForPhone(phone: string): Promise<void> {
    for (const key of [...this.held.keys()]) if (key.startsWith(`${phone}.`)) await this.settle(key);
    for (const key of [...this.kept.keys()]) if (key.startsWith(`${phone}.`)) this.forget(key);
    this.notes.clear();
    await this.dao.deleteSessionsForPhone(phone);
  }

  /** Every session, then every own prekey (logout). */
  async deleteEverything(): Promise<void> {
    for (const key of [...this.held.keys()]) await this.settle(key);
    this.kept.clear();
    this.notes.clear();
    await this.dao.deleteAllSessions();
    await this.dao.deleteAllPrekeys();
  }
}

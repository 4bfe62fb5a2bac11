// The one way a message's content key reaches other devices and comes back.
// Sealing makes one session envelope for every device of every recipient
// and for the own account's other devices, over the stored double-ratchet
// session or, where there is none, a new one started with X3DH from the
// device's prekey bundle. Opening turns the envelope addressed to this
// device back into the key, accepting a new session from the sender's
// initial header when needed, recognising duplicates and messages the other
// execution context (app or push handler) already opened, and retiring a
// session that seems broken so that the next seal starts a fresh one. A
// replaced or retired session's state is kept for receiving: a message the
// peer sealed under it still opens.
//
// Identity checks: a session-opening message is accepted only when the
// identity key it carries is the claimed sender's (pinned, or published in
// that device's signed bundle). A contact's identity key is pinned on first
// use; while a change of it is pending, nothing is sealed for that contact
// (not even over an existing session) until the user accepts it. Devices listed under
// the own phone must carry the own identity key, both when sealing for them
// and when accepting a session from them, since every device of an account
// shares one identity key and a foreign one can only be planted.

import type { OpenedContentKey } from '../../core/crypto/body_commitment';
import { CryptoException, IdentityChangedException, ReplayedMessageException, SenderRefusedException } from '../../core/crypto/crypto_exception';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { base64Decode, base64Encode } from '../../core/crypto/encodings';
import type { IdentityKeys } from '../../core/crypto/encryption_key_manager';
import { IdentityPinStore } from '../../core/crypto/identity_pin_store';
import { SessionAddress } from '../../core/crypto/session_address';
import { type InitialMessageHeader, SealedContentKey, SessionEnvelope } from '../../core/crypto/session_envelope';
import { X3dh } from '../../core/crypto/x3dh';
import { errorText, logLine } from '../../core/logging/log';
import { digitsOnly } from '../../core/phone_utils';
import { KeyedLock } from '../../core/utils/keyed_lock';
import { type Clock, systemClock } from '../../platform/clock';
import type { RatchetSessionStore } from '../local/ratchet_session_store';
import type { SessionWriteUnit } from '../local/session_write_unit';
import type { PrekeyDirectory } from './prekey_directory';

const TAG = '[Pelsora session] ';
const HEAL_INTERVAL_MS = 300_000;
const GUARD_MS = 1500;
const GUARD_POLL_MS = 100;
const KEY_BYTES = 32;
/** How many of a phone's devices an identity hint fetches bundles of. */
const HINT_DEVICES_CHECKED = 5;

/** An opened content key, refused unless it has the length of one. */
function contentKeyOf(key: Uint8Array): Uint8Array {
  if (key.length !== KEY_BYTES) throw new CryptoException('The opened content key has the wrong length.');
  return key;
}

export interface SessionCipherOptions {
  directory: PrekeyDirectory;
  keys: IdentityKeys;
  /** This installation's device id, or null while unknown. */
  myDeviceId: () => string | null | undefined;
  /** The own phone in digits; "" while signed out. */
  myPhone: () => string;
  store: RatchetSessionStore;
  /** The base64 content key this device already stored for a message id, or null. */
  alreadyOpened: (messageId: string) => Promise<string | null | undefined>;
  /** The same for many ids in one look-up (by id; ids without a stored key left out). */
  alreadyOpenedAmong?: (messageIds: readonly string[]) => Promise<ReadonlyMap<string, string>>;
  /** The execution context's pin store by default. */
  pins?: IdentityPinStore;
  clock?: Clock;
}

/** A sealed-key map as the incoming parser hands it over. */
export type SealedKeyMap = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

function entryOf(map: SealedKeyMap, key: string): string | undefined {
  if (map instanceof Map) return map.get(key);
  const rec = map as Readonly<Record<string, string>>;
  return Object.prototype.hasOwnProperty.call(rec, key) ? rec[key] : undefined;
}

function sizeOf(map: SealedKeyMap): number {
  return map instanceof Map ? map.size : Object.keys(map).length;
}

/** The key bytes of an opened or stored base64 text; an unusable text gives no bytes. */
function decodeKey(text: string): Uint8Array {
  try {
    return base64Decode(text);
  } catch {
    return new Uint8Array(0);
  }
}

export class SessionCipher {
  private readonly directory: PrekeyDirectory;
  private readonly keys: IdentityKeys;
  private readonly myDeviceId: () => string | null | undefined;
  private readonly myPhone: () => string;
  private readonly store: RatchetSessionStore;
  private readonly alreadyOpenedFn: (messageId: string) => Promise<string | null | undefined>;
  private readonly alreadyOpenedAmongFn: ((messageIds: readonly string[]) => Promise<ReadonlyMap<string, string>>) | undefined;
  private readonly pinStore: IdentityPinStore | undefined;
  private readonly clock: Clock;

  /** Seals for one address run one after another within this execution context. */
  private readonly sendLocks = new KeyedLock();
  private readonly healTimes = new Map<string, number>();

  constructor(options: SessionCipherOptions) {
    this.directory = options.directory;
    this.keys = options.keys;
    this.myDeviceId = options.myDeviceId;
    this.myPhone = options.myPhone;
    this.store = options.store;
    this.alreadyOpenedFn = options.alreadyOpened;
    this.alreadyOpenedAmongFn = options.alreadyOpenedAmong;
    this.pinStore = options.pins;
    this.clock = options.clock ?? systemClock;
  }

  private get pins(): IdentityPinStore {
    return this.pinStore ?? IdentityPinStore.instance;
  }

  /** This device's address, or null while the phone or the device id is unknown. */
  get myAddress(): SessionAddress | null {
    const phone = this.myPhone();
    const deviceId = this.myDeviceId();
    if (!phone || !deviceId) return null;
    return new SessionAddress(phone, deviceId);
  }

  private isOwnPhone(phone: string): boolean {
    const mine = this.myPhone();
    return mine !== '' && mine === phone;
  }

  // ---- sealing ---------------------------------------------------------------

  /**
   * Seals the content key for every device of the recipients and for the
   * own account's other devices. A device that fails is left out (logged);
   * a recipient whose identity change is not accepted is held back and named
   * in `blocked`. Never raises for one device's failure. With `ownDevices`
   * false the own other devices are left out (a call's frames go only to the
   * peer). `commitment` (a message's `bodyCommitment`) is what every
   * envelope commits to, as the nonce it is sealed under.
   */
  async sealContentKey(
    contentKey: Uint8Array,
    recipients: Iterable<string>,
    options: { ownDevices?: boolean; commitment?: Uint8Array } = {},
  ): Promise<SealedContentKey> {
    const nonce = options.commitment;
    const me = this.myAddress;
    const phones: string[] = [];
    const seen = new Set<string>();
    const own = me?.phone ?? this.myPhone();
    for (const raw of options.ownDevices === false ? [...recipients] : [...recipients, own]) {
      const phone = (raw ?? '').trim();
      if (phone === '' || phone.startsWith('group_') || seen.has(phone)) continue;
      seen.add(phone);
      phones.push(phone);
    }
    const sealed = new Map<string, string>();
    const blocked = new Set<string>();
    if (!me) return new SealedContentKey(sealed, blocked);
    // Which devices each phone has, and which phones are held back.
    const plan: { phone: string; targets: SessionAddress[]; held: boolean }[] = [];
    for (const phone of phones) {
      const targets = await this.targetsFor(phone, me);
      // A pending change holds the contact back on every device, with or
      // without a session, until the user accepts the new key.
      const held = targets.length > 0 && !this.isOwnPhone(phone) && (await this.pins.pendingChangeFor(phone)) !== null;
      plan.push({ phone, targets, held });
    }
    // Every device with a session at once, the states saved in one commit;
    // the others one by one (a new session, or a save that lost a race).
    let warm = new Map<string, string | null | undefined>();
    const ready = plan.flatMap((p) => (p.held ? [] : p.targets));
    if (ready.length > 0) {
      try {
        warm = await this.store.sealAll(ready, contentKey, me.deviceId, nonce);
      } catch (e) {
        logLine(`${TAG}sealing for ${ready.length} devices together failed: ${errorText(e)}`);
      }
    }
    for (const { phone, targets, held } of plan) {
      if (held) {
        for (let i = 0; i < targets.length; i++) logLine(`${TAG}holding back for ${phone}: ${this.changedMessage(phone)}`);
        blocked.add(phone);
        continue;
      }
      let heldBack = false;
      for (const address of targets) {
        const key = address.toString();
        const envelope = warm.get(key);
        if (envelope) {
          sealed.set(key, envelope);
          continue;
        }
        try {
          const made = await this.sendLocks.run(key, () => this.sealForLocked(address, contentKey, me.deviceId, nonce));
          if (made !== null) sealed.set(key, made);
        } catch (e) {
          if (e instanceof IdentityChangedException) {
            logLine(`${TAG}holding back for ${phone}: ${errorText(e)}`);
            heldBack = true;
          } else {
            logLine(`${TAG}could not seal for ${address}: ${errorText(e)}`);
          }
        }
      }
      if (heldBack) {
        // Held on every device: what was sealed for its other devices
        // (over sessions, before the change came to light) does not go out.
        for (const address of targets) sealed.delete(address.toString());
        blocked.add(phone);
      }
    }
    return new SealedContentKey(sealed, blocked);
  }

  private async targetsFor(phone: string, me: SessionAddress): Promise<SessionAddress[]> {
    let ids: string[];
    try {
      ids = await this.directory.devicesOf(phone);
    } catch (e) {
      logLine(`${TAG}device list for ${phone} unavailable: ${errorText(e)}`);
      ids = [];
    }
    if (ids.length === 0) ids = (await this.store.knownDevicesOf(phone)).map((a) => a.deviceId);
    const out: SessionAddress[] = [];
    const seen = new Set<string>();
    for (const id of ids) {
      if (!id || seen.has(id)) continue;
      seen.add(id);
      const address = new SessionAddress(phone, id);
      if (!address.equals(me)) out.push(address);
    }
    return out;
  }

  private changedMessage(phone: string): string {
    return `The identity key of ${phone} changed and has not been accepted.`;
  }

  private async sealForLocked(address: SessionAddress, contentKey: Uint8Array, ownDeviceId: string, nonce?: Uint8Array): Promise<string | null> {
    const phone = address.phone;
    const checkIdentity = !this.isOwnPhone(phone);
    // A pending change holds the contact back on every device, with or
    // without a session, until the user accepts the new key.
    if (checkIdentity && (await this.pins.pendingChangeFor(phone)) !== null) {
      throw new IdentityChangedException(this.changedMessage(phone));
    }
    const existing = await this.store.seal(address, contentKey, ownDeviceId, nonce);
    if (existing !== null) return existing;

    const bundle = await this.directory.fetchBundle(phone, address.deviceId);
    if (!bundle) return null;
    // checked before the key is pinned, so a broken bundle never pins its identity key
    if (!(await bundle.checkSignature())) throw new CryptoException("The prekey bundle is not signed by that account's identity key.");
    if (checkIdentity && (await this.pins.observe(phone, bundle.identityKey)) === 'changed') {
      throw new IdentityChangedException(this.changedMessage(phone));
    }
    const mine = await this.keys.getOrCreateMyKeyPair();
    if (!checkIdentity && bundle.identityKey !== CryptoUtils.canonicalPublicKey(mine.publicKey)) {
      throw new CryptoException(`The device ${address} is listed under this account but does not carry its identity key.`);
    }
    const session = await X3dh.initiate(bundle, mine.privateKey);
    return this.store.sealNew(address, session.ratchet, session.headerFor(mine.publicKey), contentKey, ownDeviceId, nonce);
  }

  /**
   * A server frame named another identity key for `phone`. That claim is
   * not signed, so it only makes the phone's current bundles be fetched:
   * a bundle whose signature holds is observed like one fetched for a
   * seal (pinned when new, a different key flagged as a pending change).
   * Sessions are not touched. Answers the key the first sound bundle is
   * signed by, or null when none could be checked.
   */
  async checkIdentityHint(phone: string): Promise<string | null> {
    const digits = digitsOnly(phone);
    if (digits === '' || this.isOwnPhone(digits)) return null;
    this.directory.forgetDevicesOf?.(digits);
    let signedBy: string | null = null;
    for (const id of (await this.directory.devicesOf(digits)).slice(0, HINT_DEVICES_CHECKED)) {
      const bundle = await this.directory.fetchBundle(digits, id);
      if (!bundle) continue;
      if (!(await bundle.checkSignature())) {
        logLine(`${TAG}the bundle of ${digits}.${id} is not signed by the identity key it names; ignored`);
        continue;
      }
      if ((await this.pins.observe(digits, bundle.identityKey)) === 'changed') {
        logLine(`${TAG}${digits} publishes a bundle signed by a NEW identity key; flagged, not re-pinned.`);
      }
      signedBy ??= bundle.identityKey;
    }
    return signedBy;
  }

  /** Forgets the cached device list of the phone: the next seal asks the server for it. */
  forgetDeviceListOf(phone: string): void {
    this.directory.forgetDevicesOf?.(phone);
  }

  // ---- opening ---------------------------------------------------------------

  /**
   * The content key of a received message from the envelope addressed to
   * this device; null when the map holds nothing for it. Raises
   * `CryptoException` (or a kind of it) when that envelope cannot be opened.
   */
  async openContentKey(sealed: SealedKeyMap, messageId: string, senderPhone: string, unit?: SessionWriteUnit): Promise<Uint8Array | null> {
    return (await this.openSealedKey(sealed, messageId, senderPhone, unit))?.key ?? null;
  }

  /** `openContentKey`, saying whether this device's envelope was opened now (`fresh`) or the key was known already. */
  async openSealedKey(sealed: SealedKeyMap, messageId: string, senderPhone: string, unit?: SessionWriteUnit): Promise<OpenedContentKey | null> {
    if (sizeOf(sealed) === 0) return null;
    const known = await this.lookUpOpened(messageId, unit);
    if (known) return { key: known, fresh: false };
    const me = this.myAddress;
    if (!me) return null;
    const envelope = entryOf(sealed, me.toString());
    if (!envelope) return null;
    const opened = await this.openRatcheted(envelope, messageId, senderPhone, unit);
    unit?.noteOpened(messageId, base64Encode(opened.key));
    return opened;
  }

  /** The envelope addressed to this device in a sealed-key map, if any. */
  envelopeFor(sealed: SealedKeyMap): string | undefined {
    const me = this.myAddress;
    return me ? entryOf(sealed, me.toString()) : undefined;
  }

  /**
   * A unit for a batch of received messages: opening with it
   * (`openContentKey(..., unit)`) advances the sessions in memory, and the
   * caller writes the unit's statements in the batch that stores the
   * messages (`SessionWriteUnit`). The batch's stored keys are looked up
   * once, here.
   */
  async beginUnit(messageIds: readonly string[]): Promise<SessionWriteUnit> {
    if (!this.alreadyOpenedAmongFn || messageIds.length === 0) return this.store.beginUnit();
    return this.store.beginUnit(messageIds, await this.alreadyOpenedAmongFn(messageIds));
  }

  /** The push path's variant for the one envelope a push message carries for this device (with `unit`, its session state is written with the message). */
  async openSingleContentKey(messageId: string, envelope: string, senderPhone: string, unit?: SessionWriteUnit): Promise<Uint8Array | null> {
    return (await this.openSingleSealedKey(messageId, envelope, senderPhone, unit))?.key ?? null;
  }

  /** `openSingleContentKey`, saying whether the envelope was opened now (see `openSealedKey`). */
  async openSingleSealedKey(messageId: string, envelope: string, senderPhone: string, unit?: SessionWriteUnit): Promise<OpenedContentKey | null> {
    if (!envelope) return null;
    const known = await this.lookUpOpened(messageId, unit);
    if (known) return { key: known, fresh: false };
    if (!SessionEnvelope.looksLikeEnvelope(envelope)) return null;
    return this.openRatcheted(envelope, messageId, senderPhone, unit);
  }

  /**
   * The key of a sealed frame that is no stored message (a call's set-up):
   * the envelope addressed to this device, opened with the session of that
   * device of `senderPhone` (or a new one from its initial header); null
   * when the map holds nothing for this device. Raises `CryptoException`
   * when it does not open; unlike a message, such a frame never drops the
   * session, since anyone can send a frame that does not open. `check` is
   * asked before a new session is kept or its identity key seen: a frame
   * whose sealed body names someone other than `senderPhone` leaves no
   * session, pin or used prekey behind.
   */
  async openFrameKey(sealed: SealedKeyMap, senderPhone: string, check?: (key: Uint8Array) => boolean): Promise<Uint8Array | null> {
    const me = this.myAddress;
    if (!me) return null;
    const text = entryOf(sealed, me.toString());
    if (!text) return null;
    const envelope = SessionEnvelope.decode(text);
    const address = new SessionAddress(senderPhone, envelope.s);
    let key: Uint8Array;
    try {
      key = await this.store.open(address, envelope);
    } catch (e) {
      if (!(e instanceof CryptoException)) throw e;
      const previous = e instanceof ReplayedMessageException ? 'none' : await this.openOnPrevious(address, envelope);
      if (previous instanceof Uint8Array) return contentKeyOf(previous);
      if (envelope.x === null) throw e;
      if (previous === 'spent') throw new ReplayedMessageException(`The frame from ${address} belongs to an earlier session and was opened already.`);
      key = await this.acceptSession(address, envelope, envelope.x, check);
    }
    return contentKeyOf(key);
  }

  private async lookUpOpened(messageId: string, unit?: SessionWriteUnit): Promise<Uint8Array | null> {
    const inUnit = unit?.openedKey(messageId);
    const text = inUnit === undefined ? await this.alreadyOpenedFn(messageId) : inUnit;
    if (!text) return null;
    try {
      return base64Decode(text);
    } catch {
      return null;
    }
  }

  private async openRatcheted(text: string, messageId: string, senderPhone: string, unit?: SessionWriteUnit): Promise<OpenedContentKey> {
    const opened = await this.openEnvelope(text, messageId, senderPhone, unit);
    return { key: contentKeyOf(opened.key), fresh: opened.fresh };
  }

  private async openEnvelope(text: string, messageId: string, senderPhone: string, unit?: SessionWriteUnit): Promise<OpenedContentKey> {
    const envelope = SessionEnvelope.decode(text);
    const address = new SessionAddress(senderPhone, envelope.s);
    const fresh = (key: Uint8Array): OpenedContentKey => ({ key, fresh: true });
    const known = (key: Uint8Array): OpenedContentKey => ({ key, fresh: false });
    try {
      return fresh(await this.store.open(address, envelope, unit));
    } catch (e) {
      if (!(e instanceof CryptoException)) throw e;
      const header = envelope.x;
      // a message the peer sealed under an earlier session of ours (one replaced or retired since)
      const previous = e instanceof ReplayedMessageException ? 'none' : await this.openOnPrevious(address, envelope, unit);
      if (previous instanceof Uint8Array) return fresh(previous);
      if (header === null) {
        const key = await this.waitForReplayGuard(messageId);
        if (key) {
          logLine(`${TAG}message ${messageId} was already opened by the other execution context; session with ${address} left untouched`);
          return known(key);
        }
        if (e instanceof ReplayedMessageException) {
          logLine(`${TAG}duplicate message from ${address}; session kept.`);
          throw e;
        }
        await this.healAfterFailure(address, e);
        throw e;
      }
      try {
        if (previous === 'spent') throw new ReplayedMessageException(`The message from ${address} belongs to an earlier session and was opened already.`);
        logLine(`${TAG}establishing a session with ${address} (${errorText(e)})`);
        return fresh(await this.acceptSession(address, envelope, header, undefined, unit));
      } catch (acceptError) {
        if (!(acceptError instanceof CryptoException)) throw acceptError;
        const key = await this.waitForReplayGuard(messageId);
        if (!key) throw acceptError;
        logLine(`${TAG}message ${messageId} was opened by the other execution context during the handshake with ${address}`);
        return known(key);
      }
    }
  }

  /** The key from a previous state of the address's session, or what the previous states make of the envelope ('spent': see `RatchetSessionStore.openPrevious`). */
  private async openOnPrevious(address: SessionAddress, envelope: SessionEnvelope, unit?: SessionWriteUnit): Promise<Uint8Array | 'spent' | 'none'> {
    const found = await this.store.openPrevious(address, envelope, unit);
    if (found instanceof Uint8Array) logLine(`${TAG}a message from ${address} opened on an earlier session with it`);
    return found ?? 'none';
  }

  private async acceptSession(
    address: SessionAddress,
    envelope: SessionEnvelope,
    header: InitialMessageHeader,
    check?: (key: Uint8Array) => boolean,
    unit?: SessionWriteUnit,
  ): Promise<Uint8Array> {
    const handshake = header.handshakeId;
    const { acceptedHandshake, acceptedBefore, signed, oneTime } = await this.store.acceptanceKeys(address, handshake, header.spk, header.opk, unit);
    // an opening message of a session accepted before (the current one or a previous one) is a replay
    if (acceptedHandshake === handshake || acceptedBefore) {
      throw new ReplayedMessageException('Message number went backwards (already consumed).');
    }
    if (!signed) throw new CryptoException(`The signed prekey #${header.spk} this message was sent to is gone.`);
    if (header.opk !== null && !oneTime) {
      throw new CryptoException(`The one-time prekey #${header.opk} this message was sent to has already been used.`);
    }
    const mine = await this.keys.getOrCreateMyKeyPair();
    const fromOwnPhone = this.isOwnPhone(address.phone);
    if (fromOwnPhone && header.ik !== CryptoUtils.canonicalPublicKey(mine.publicKey)) {
      throw new CryptoException(`The device ${address} is listed under this account but does not carry its identity key.`);
    }
    const ratchet = await X3dh.respond(header, mine.privateKey, oneTime, signed);
    const text = await ratchet.decrypt(envelope.m);
    if (check && !check(decodeKey(text))) throw new CryptoException(`The frame from ${address} names another sender.`);
    if (!fromOwnPhone) await this.checkSenderIdentity(address, header.ik);
    if (!fromOwnPhone && (await this.pins.observe(address.phone, header.ik)) === 'changed') {
      logLine(`${TAG}${address.phone} opened a session from a NEW identity key; flagged, not re-pinned.`);
    }
    ratchet.hs = handshake;
    // within a unit, the session and the prekey it takes are stored with the message
    await this.store.install(address, ratchet, header.opk, unit);
    // the device may be one linked a moment ago, which a cached device list does not name yet: the next seal asks again
    this.directory.forgetDevicesOf?.(address.phone);
    return decodeKey(text);
  }

  /**
   * The sender named by the server is a claim: a session-opening message
   * proves only that its sender holds the identity key in its header. That
   * key must be the claimed phone's: its pinned key or the change already
   * flagged for it, else the key the bundle published for that very device
   * is signed by. Raises `SenderRefusedException` before anything is
   * pinned, flagged or consumed: forged when the directory vouches for
   * another key or lists no such device, unchecked when it answers nothing
   * (as the push handler's offline one never does).
   */
  private async checkSenderIdentity(address: SessionAddress, identityKey: string): Promise<void> {
    const phone = address.phone;
    const key = CryptoUtils.canonicalPublicKey(identityKey);
    if (key === (await this.pins.pinnedKeyFor(phone)) || key === (await this.pins.pendingChangeFor(phone))) return;
    const bundle = await this.directory.fetchBundle(phone, address.deviceId);
    if (!bundle) {
      // No bundle: forged when the phone's current device list lacks that device, else not checkable now.
      this.directory.forgetDevicesOf?.(phone);
      const devices = await this.directory.devicesOf(phone);
      if (devices.length > 0 && !devices.includes(address.deviceId)) {
        logLine(`${TAG}refused a session-opening message: the claimed sender has no such device`);
        throw new SenderRefusedException(`The session-opening message from ${address} names a device that sender does not have.`, true);
      }
      logLine(`${TAG}refused a session-opening message: the claimed sender's identity could not be checked`);
      throw new SenderRefusedException(`The identity of the session-opening message from ${address} could not be checked.`, false);
    }
    if (!(await bundle.checkSignature()) || bundle.identityKey !== key) {
      logLine(`${TAG}refused a session-opening message: its identity key is not the claimed sender's`);
      throw new SenderRefusedException(`The session-opening message from ${address} carries an identity key that is not that sender's.`, true);
    }
  }

  /** Polls the stored key of the message for up to 1.5 s; holds no lock while waiting. */
  private async waitForReplayGuard(messageId: string): Promise<Uint8Array | null> {
    const deadline = this.clock.now() + GUARD_MS;
    for (;;) {
      const key = await this.lookUpOpened(messageId);
      if (key) return key;
      if (this.clock.now() > deadline) return null;
      await this.clock.delay(GUARD_POLL_MS);
    }
  }

  private async healAfterFailure(address: SessionAddress, error: unknown): Promise<void> {
    const key = address.toString();
    const now = this.clock.now();
    const last = this.healTimes.get(key);
    if (last !== undefined && now - last < HEAL_INTERVAL_MS) {
      logLine(`${TAG}${key} still failing, reset already pending`);
      return;
    }
    this.healTimes.set(key, now);
    // Anyone can send an envelope that does not open, so the session is only
    // retired: the next message we send starts a new one, and the old state
    // still opens what the peer sealed under it. A session we started that
    // the peer has not answered yet stays (nothing the peer sent used it).
    if ((await this.store.retire(address)) === 'unanswered') {
      logLine(`${TAG}a message from ${key} did not open (${errorText(error)}); the session this device started is not answered yet and stays`);
      return;
    }
    logLine(`${TAG}session with ${key} cannot decrypt any more (${errorText(error)}) -- dropping it so the next message we send starts a new one.`);
  }

  // ---- forgetting --------------------------------------------------------------

  /** Deletes every stored session with any device of the phone. */
  async forgetSessionsWith(phone: string): Promise<void> {
    const digits = digitsOnly(phone);
    if (digits === '') return;
    await this.store.deleteSessionsForPhone(digits);
  }

  /**
   * The server says these are the phone's devices now (a message was sealed
   * for one that was replaced): the cached list is forgotten and so are the
   * sessions with every other device, so no seal goes to a replaced device
   * again. A changed identity behind the new devices is noticed, and held
   * back, when their bundles are fetched.
   */
  async adoptCurrentDevices(phone: string, current: readonly string[]): Promise<void> {
    const digits = digitsOnly(phone);
    if (digits === '') return;
    this.directory.forgetDevicesOf?.(digits);
    const keep = new Set(current);
    for (const address of await this.store.knownDevicesOf(digits)) {
      if (!keep.has(address.deviceId)) await this.store.deleteSession(address);
    }
  }

  /** Deletes every session and every own prekey (logout). */
  async forgetEverything(): Promise<void> {
    await this.store.deleteEverything();
  }
}

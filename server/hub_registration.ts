// Registration: a connection proves the account (an ID token for the phone
// and the identity key's signature of its challenge) and registers one
// device; a new identity key logs the account's other devices out. A first
// registration brings the device online: its token, groups, backlog,
// account documents, the AI's status and presence, then the frames that
// waited for it. A refused registration closes the connection.
import type { SignIn } from './auth';
import { isP256PublicKey, verifyP256 } from './crypto';
import type { DocRelay } from './doc_store';
import type { SyncRelay } from './sync_relay';
import { type Conn, type Frame, HubPart, type HubState } from './hub_context';
import type { Backlog } from './hub_backlog';
import type { Groups } from './hub_groups';
import type { Presence } from './hub_presence';
import type { Profiles } from './hub_profiles';
import { accountPhone, fullNumber, isGroupId, randomToken, sha256Hex, text } from './util';

const MAX_CONTACTS = 5000;

function deviceIdOf(value: unknown): string | undefined {
  const id = text(value);
  return id && id.length <= 128 && /^[\x21-\x7e]+$/.test(id) ? id : undefined;
}

/** What a registration reaches beyond the connection itself. */
export interface RegistrationDeps {
  signIn: SignIn;
  backlog: Backlog;
  groups: Groups;
  presence: Presence;
  profiles: Profiles;
  docs: DocRelay;
  sync: SyncRelay<Conn>;
  /** Whether the AI answers; told to every device as it registers. */
  aiOnline: () => boolean;
  /** Handles a frame that waited for the registration, as if it arrived now. */
  replay: (conn: Conn, raw: string) => void;
}

export class Registration extends HubPart {
  private readonly signIn: SignIn;

  constructor(
    state: HubState,
    private readonly deps: RegistrationDeps,
  ) {
    super(state);
    this.signIn = deps.signIn;
  }

  refuse(conn: Conn, reason: string): void {
    this.log(`[server] registration refused${conn.phone ? ` for ${conn.phone}` : ''}: ${reason}`);
    this.send(conn, { type: 'auth-required', reason });
    clearTimeout(conn.registerTimer);
    try {
      conn.ws.close(4401, reason.slice(0, 100));
    } catch {
      // already closing
    }
    conn.queued = [];
    conn.queuedBytes = 0;
  }

  onRegister(conn: Conn, f: Frame): void {
    const phone = accountPhone(f.phone);
    const deviceId = deviceIdOf(f.deviceId);
    if (!phone) return this.refuse(conn, 'invalid phone');
    if (!deviceId) return this.refuse(conn, 'invalid device id');
    if (conn.verified && (phone !== conn.phone || deviceId !== conn.deviceId)) {
      return this.refuse(conn, 'a connection registers one device');
    }
    const tokenPhone = this.signIn.phoneOfIdToken(f.authToken);
    if (!tokenPhone) return this.refuse(conn, 'missing or invalid ID token');
    if (fullNumber(tokenPhone) !== fullNumber(phone)) return this.refuse(conn, 'ID token is for another phone');
    const signature = f.authSignature;
    if (typeof signature !== 'string' || signature === '') return this.refuse(conn, 'unsigned registration');
    const publicKey = f.publicKey;
    if (publicKey !== undefined && publicKey !== null && !isP256PublicKey(publicKey)) {
      return this.refuse(conn, 'invalid public key');
    }
    const offeredKey = typeof publicKey === 'string' ? publicKey : undefined;
    const account = this.store.account(phone);
    const device = this.store.device(phone, deviceId);
    let keyChanged = false;
    if (account) {
      if (device?.revoked && offeredKey !== account.identity_key) {
        // This device's identity was replaced by a newer sign-in elsewhere.
        this.send(conn, { type: 'identity-changed-logout' });
        this.store.deleteDevice(phone, deviceId);
        return this.refuse(conn, 'identity replaced on another device');
      }
      if (offeredKey && offeredKey !== account.identity_key) {
        if (!verifyP256(conn.challenge, offeredKey, signature)) return this.refuse(conn, 'bad signature');
        keyChanged = true;
      } else if (!verifyP256(conn.challenge, account.identity_key, signature)) {
        return this.refuse(conn, 'bad signature');
      }
    } else {
      if (!offeredKey) return this.refuse(conn, 'unknown account needs a public key');
      if (!verifyP256(conn.challenge, offeredKey, signature)) return this.refuse(conn, 'bad signature');
    }

    const now = this.now();
    const first = !conn.verified;
    const name = (text(f.name) ?? account?.name ?? '').slice(0, 200);
    const photoUrl = text(f.profilePhotoUrl) ?? null;
    const contacts = this.contactList(f.contacts);
    const added = this.contactList(f.addedContacts);
    const deviceToken = first ? randomToken(32) : undefined;
    this.store.tx(() => {
      if (!account) this.store.createAccount(phone, name, offeredKey!, now);
      if (keyChanged) {
        this.store.setIdentityKey(phone, offeredKey!, now);
        this.store.dropPrekeys(phone);
        this.store.revokeOtherDevices(phone, deviceId);
      }
      this.store.setProfile(phone, name, photoUrl, now);
      this.store.setHideStatus(phone, f.hideStatus === true);
      if (Array.isArray(f.contacts)) this.store.replaceContacts(phone, contacts);
      for (const c of added) this.store.addContact(phone, c);
      const existing = this.store.device(phone, deviceId);
      this.store.upsertDevice({
        phone,
        device_id: deviceId,
        platform: text(f.platform) ?? null,
        fcm_token: text(f.fcmToken) ?? null,
        token_hash: deviceToken ? sha256Hex(deviceToken) : (existing?.token_hash ?? sha256Hex(randomToken(32))),
        now,
      });
      // A device that lost its database comes back under a new id in place
      // of its old one (signed by the account's identity): the old id is no
      // current device any more, so messages sealed for it are refused and
      // their senders seal them for the new one.
      const replaced = deviceIdOf(f.replacesDevice);
      if (account && !keyChanged && replaced && replaced !== deviceId && this.store.device(phone, replaced)) {
        this.store.deleteDevice(phone, replaced);
        this.log(`[server] ${phone} device ${deviceId} replaces device ${replaced}`);
      }
    });

    if (first) {
      clearTimeout(conn.registerTimer);
      conn.verified = true;
      conn.phone = phone;
      conn.deviceId = deviceId;
      let set = this.online.get(phone);
      const cameOnline = !set || set.size === 0;
      if (!set) this.online.set(phone, (set = new Set()));
      set.add(conn);
      this.log(`[server] registered ${phone} device ${deviceId}${keyChanged ? ' (new identity key)' : ''}`);
      if (keyChanged) this.afterKeyChange(conn, phone);
      this.send(conn, { type: 'device-token', token: deviceToken });
      for (const groupId of this.store.groupsOf(phone)) {
        this.send(conn, { type: 'group-members-updated', room: this.deps.groups.roomObject(groupId) });
      }
      this.deps.backlog.deliverBacklog(conn, f.lastSeq, f.lastMessageTimestamp, true);
      this.deps.docs.afterRegister(phone, f, this.docHost(conn));
      this.send(conn, { type: 'ai-status', online: this.deps.aiOnline(), canUseAI: true });
      if (cameOnline && f.hideStatus !== true) this.deps.presence.broadcastPresence(phone, true);
      this.deps.sync.registered(conn);
    } else {
      if (keyChanged) this.afterKeyChange(conn, phone);
      this.send(conn, { type: 'sync-done' });
    }
    for (const c of added) this.deps.profiles.sendProfileOf(conn, c);
    if (first) {
      const queued = conn.queued;
      conn.queued = [];
      conn.queuedBytes = 0;
      for (const raw of queued) this.deps.replay(conn, raw);
    }
  }

  private afterKeyChange(conn: Conn, phone: string): void {
    for (const other of this.connsOf(phone)) {
      if (other === conn) continue;
      this.send(other, { type: 'identity-changed-logout' });
      other.verified = false;
      this.online.get(phone)?.delete(other);
      try {
        other.ws.close(4401, 'identity replaced');
      } catch {
        // already closing
      }
    }
    this.deps.profiles.broadcastProfile(phone);
  }

  /** Phones (digits) of a contact list; group ids and junk are dropped. */
  private contactList(value: unknown): string[] {
    if (!Array.isArray(value)) return [];
    const out = new Set<string>();
    for (const v of value.slice(0, MAX_CONTACTS)) {
      if (typeof v !== 'string' || isGroupId(v)) continue;
      const p = accountPhone(v);
      if (p) out.add(p);
    }
    return [...out];
  }
}

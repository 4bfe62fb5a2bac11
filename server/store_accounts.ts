// The accounts side of the server's store: accounts, their devices,
// contacts and prekeys, sign-in refresh tokens and uploads. The store
// (store.ts) builds on it with the rooms and their events.
//
// Every statement binds its values; nothing from a frame or a request is ever
// spliced into SQL text.
import type { AccountRow, Db, SignedPrekeyRow } from './store_schema';
import { fullNumber, numberForms } from './util';

/** Account rows kept in memory at most (then the memory starts over). */
const ACCOUNTS_KEPT = 10_000;

/** The queries of accounts, devices, contacts, prekeys, tokens and uploads, prepared once. */
export class AccountStore {
  private readonly sql;
  /**
   * Accounts by number as last read (null: no such account), frozen. Every
   * message looks its accounts up several times; the accounts table is
   * written only through this store, which drops a number's entry with each
   * write, and everything is dropped when a transaction is rolled back (a
   * read inside it may have seen a write that is undone).
   */
  protected readonly accounts = new Map<string, AccountRow | null>();
  /**
   * The same for what every relayed message reads again: an account's
   * current devices and its push targets (a room's members: store.ts).
   * Their tables, too, are written only here: each write drops the entries
   * it may change.
   */
  protected readonly devices = new Map<string, readonly string[]>();
  protected readonly pushers = new Map<string, readonly { device_id: string; fcm_token: string }[]>();
  /** The forms a number's account may be stored under (`numberForms`), by the number as given. */
  private readonly forms = new Map<string, readonly string[]>();

  constructor(readonly db: Db) {
    const p = (sql: string) => db.prepare(sql);
    this.sql = {
      account: p('SELECT * FROM accounts WHERE phone = ?'),
      insertAccount: p(
        'INSERT INTO accounts (phone, name, identity_key, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      ),
      setIdentityKey: p('UPDATE accounts SET identity_key = ?, updated_at = ? WHERE phone = ?'),
      setProfile: p(
        'UPDATE accounts SET name = ?, photo_url = coalesce(?, photo_url), updated_at = ? WHERE phone = ?',
      ),
      setPhotoFile: p('UPDATE accounts SET photo_file = ?, updated_at = ? WHERE phone = ?'),
      setHideStatus: p('UPDATE accounts SET hide_status = ? WHERE phone = ?'),
      device: p('SELECT * FROM devices WHERE phone = ? AND device_id = ?'),
      devicesOf: p('SELECT device_id FROM devices WHERE phone = ? AND revoked = 0 ORDER BY device_id'),
      pushTargets: p(`SELECT device_id, fcm_token FROM devices WHERE phone = ? AND revoked = 0
        AND fcm_token IS NOT NULL AND fcm_token != '' ORDER BY device_id`),
      upsertDevice: p(`INSERT INTO devices (phone, device_id, platform, fcm_token, token_hash, revoked, last_seen)
        VALUES (@phone, @device_id, @platform, @fcm_token, @token_hash, 0, @now)
        ON CONFLICT (phone, device_id) DO UPDATE SET platform = excluded.platform,
          fcm_token = coalesce(excluded.fcm_token, devices.fcm_token), token_hash = excluded.token_hash,
          revoked = 0, last_seen = excluded.last_seen`),
      deviceByToken: p('SELECT phone, device_id FROM devices WHERE token_hash = ? AND revoked = 0'),
      revokeOtherDevices: p(
        'UPDATE devices SET revoked = 1, token_hash = NULL WHERE phone = ? AND device_id != ?',
      ),
      deleteDevice: p('DELETE FROM devices WHERE phone = ? AND device_id = ?'),
      clearContacts: p('DELETE FROM account_contacts WHERE phone = ?'),
      addContact: p('INSERT OR IGNORE INTO account_contacts (phone, contact, contact_last9) VALUES (?, ?, ?)'),
      removeContact: p('DELETE FROM account_contacts WHERE phone = ? AND contact_last9 = ?'),
      contactsOf: p('SELECT contact FROM account_contacts WHERE phone = ?'),
      watchersOf: p('SELECT DISTINCT phone FROM account_contacts WHERE contact_last9 = ? AND phone != ?'),
      signedPrekey: p('SELECT key_id, public_key, signature FROM signed_prekeys WHERE phone = ? AND device_id = ?'),
      upsertSignedPrekey: p(`INSERT INTO signed_prekeys (phone, device_id, key_id, public_key, signature)
        VALUES (?, ?, ?, ?, ?) ON CONFLICT (phone, device_id) DO UPDATE SET key_id = excluded.key_id,
        public_key = excluded.public_key, signature = excluded.signature`),
      insertOtp: p('INSERT OR REPLACE INTO one_time_prekeys (phone, device_id, key_id, public_key) VALUES (?, ?, ?, ?)'),
      countOtp: p('SELECT count(*) AS n FROM one_time_prekeys WHERE phone = ? AND device_id = ?'),
      popOtp: p(`DELETE FROM one_time_prekeys WHERE rowid = (SELECT rowid FROM one_time_prekeys
        WHERE phone = ? AND device_id = ? ORDER BY key_id LIMIT 1) RETURNING key_id, public_key`),
      devicesWithPrekeys: p(`SELECT d.device_id FROM devices d JOIN signed_prekeys s
        ON s.phone = d.phone AND s.device_id = d.device_id WHERE d.phone = ? AND d.revoked = 0 ORDER BY d.device_id`),
      dropSignedPrekeys: p('DELETE FROM signed_prekeys WHERE phone = ?'),
      dropOtps: p('DELETE FROM one_time_prekeys WHERE phone = ?'),
      insertRefresh: p('INSERT INTO refresh_tokens (token_hash, phone, created_at) VALUES (?, ?, ?)'),
      refresh: p('SELECT phone FROM refresh_tokens WHERE token_hash = ?'),
      insertUpload: p('INSERT INTO uploads (name, owner, size, created_at) VALUES (?, ?, ?, ?)'),
      upload: p('SELECT * FROM uploads WHERE name = ?'),
    };
  }

  /** Keeps `value` under `key`, the map started over when it is full. */
  protected static kept<K, V>(map: Map<K, V>, key: K, value: V): V {
    if (map.size >= ACCOUNTS_KEPT) map.clear();
    map.set(key, value);
    return value;
  }

  private devicesChanged(phone: string): void {
    this.devices.delete(phone);
    this.pushers.delete(phone);
  }

  account(phone: string): AccountRow | undefined {
    const kept = this.accounts.get(phone);
    if (kept !== undefined) return kept ?? undefined;
    const row = this.sql.account.get(phone) as AccountRow | undefined;
    if (this.accounts.size >= ACCOUNTS_KEPT) this.accounts.clear();
    this.accounts.set(phone, row ? Object.freeze(row) : null);
    return row;
  }
  /** The account of a number, also when it is given with (or without) the home country code; never another number's. */
  findAccount(phone: string): AccountRow | undefined {
    // the forms of a number never change: worked out once (every relayed message looks its accounts up)
    const forms = this.forms.get(phone) ?? AccountStore.kept(this.forms, phone, Object.freeze(numberForms(phone)));
    for (const form of forms) {
      const found = this.account(form);
      if (found) return found;
    }
    return undefined;
  }
  createAccount(phone: string, name: string, identityKey: string, now: number): void {
    this.accounts.delete(phone);
    this.sql.insertAccount.run(phone, name, identityKey, now, now);
  }
  setIdentityKey(phone: string, key: string, now: number): void {
    this.accounts.delete(phone);
    this.sql.setIdentityKey.run(key, now, phone);
  }
  setProfile(phone: string, name: string, photoUrl: string | null, now: number): void {
    this.accounts.delete(phone);
    this.sql.setProfile.run(name, photoUrl, now, phone);
  }
  setPhotoFile(phone: string, file: string, now: number): void {
    this.accounts.delete(phone);
    this.sql.setPhotoFile.run(file, now, phone);
  }
  setHideStatus(phone: string, hide: boolean): void {
    this.accounts.delete(phone);
    this.sql.setHideStatus.run(hide ? 1 : 0, phone);
  }

  device(phone: string, deviceId: string): { revoked: number; token_hash: string | null } | undefined {
    return this.sql.device.get(phone, deviceId) as { revoked: number; token_hash: string | null } | undefined;
  }
  devicesOf(phone: string): string[] {
    return [...this.devicesView(phone)];
  }
  /** The account's current devices as kept (not to be changed; `devicesOf` answers a copy). */
  devicesView(phone: string): readonly string[] {
    const kept = this.devices.get(phone);
    if (kept) return kept;
    const ids = (this.sql.devicesOf.all(phone) as { device_id: string }[]).map((r) => r.device_id);
    return AccountStore.kept(this.devices, phone, Object.freeze(ids));
  }
  /** The current devices of an account that registered a push token, with the token. */
  pushTargets(phone: string): { device_id: string; fcm_token: string }[] {
    return this.pushTargetsView(phone).map((t) => ({ ...t }));
  }
  /** `pushTargets` as kept (not to be changed). */
  pushTargetsView(phone: string): readonly { readonly device_id: string; readonly fcm_token: string }[] {
    const kept = this.pushers.get(phone);
    if (kept) return kept;
    const rows = this.sql.pushTargets.all(phone) as { device_id: string; fcm_token: string }[];
    return AccountStore.kept(this.pushers, phone, Object.freeze(rows.map((r) => Object.freeze({ ...r }))));
  }
  upsertDevice(v: { phone: string; device_id: string; platform: string | null; fcm_token: string | null; token_hash: string; now: number }): void {
    this.devicesChanged(v.phone);
    this.sql.upsertDevice.run(v);
  }
  deviceByToken(hash: string): { phone: string; device_id: string } | undefined {
    return this.sql.deviceByToken.get(hash) as { phone: string; device_id: string } | undefined;
  }
  revokeOtherDevices(phone: string, keep: string): void {
    this.devicesChanged(phone);
    this.sql.revokeOtherDevices.run(phone, keep);
  }
  deleteDevice(phone: string, deviceId: string): void {
    this.devicesChanged(phone);
    this.sql.deleteDevice.run(phone, deviceId);
  }

  replaceContacts(phone: string, contacts: string[]): void {
    this.sql.clearContacts.run(phone);
    for (const c of contacts) this.sql.addContact.run(phone, c, fullNumber(c));
  }
  addContact(phone: string, contact: string): void {
    this.sql.addContact.run(phone, contact, fullNumber(contact));
  }
  removeContact(phone: string, contact: string): void {
    this.sql.removeContact.run(phone, fullNumber(contact));
  }
  contactsOf(phone: string): string[] {
    return (this.sql.contactsOf.all(phone) as { contact: string }[]).map((r) => r.contact);
  }
  /** Accounts that list the phone among their contacts. */
  watchersOf(phone: string): string[] {
    return (this.sql.watchersOf.all(fullNumber(phone), phone) as { phone: string }[]).map((r) => r.phone);
  }

  signedPrekey(phone: string, deviceId: string): SignedPrekeyRow | undefined {
    return this.sql.signedPrekey.get(phone, deviceId) as SignedPrekeyRow | undefined;
  }
  setSignedPrekey(phone: string, deviceId: string, keyId: number, publicKey: string, signature: string): void {
    this.sql.upsertSignedPrekey.run(phone, deviceId, keyId, publicKey, signature);
  }
  addOneTimePrekey(phone: string, deviceId: string, keyId: number, publicKey: string): void {
    this.sql.insertOtp.run(phone, deviceId, keyId, publicKey);
  }
  countOneTimePrekeys(phone: string, deviceId: string): number {
    return (this.sql.countOtp.get(phone, deviceId) as { n: number }).n;
  }
  popOneTimePrekey(phone: string, deviceId: string): { key_id: number; public_key: string } | undefined {
    return this.sql.popOtp.get(phone, deviceId) as { key_id: number; public_key: string } | undefined;
  }
  devicesWithPrekeys(phone: string): string[] {
    return (this.sql.devicesWithPrekeys.all(phone) as { device_id: string }[]).map((r) => r.device_id);
  }
  dropPrekeys(phone: string): void {
    this.sql.dropSignedPrekeys.run(phone);
    this.sql.dropOtps.run(phone);
  }

  addRefreshToken(hash: string, phone: string, now: number): void {
    this.sql.insertRefresh.run(hash, phone, now);
  }
  refreshTokenPhone(hash: string): string | undefined {
    return (this.sql.refresh.get(hash) as { phone: string } | undefined)?.phone;
  }
  addUpload(name: string, owner: string, size: number, now: number): void {
    this.sql.insertUpload.run(name, owner, size, now);
  }
  upload(name: string): { name: string; owner: string; size: number } | undefined {
    return this.sql.upload.get(name) as { name: string; owner: string; size: number } | undefined;
  }
}

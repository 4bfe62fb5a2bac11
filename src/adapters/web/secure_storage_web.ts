// Secure storage of the web build: values sealed with AES-GCM under a
// non-extractable WebCrypto key, both kept in IndexedDB. The name of each
// entry is bound into its seal, so sealed values cannot be swapped between
// entries. What this does and does not protect against is written down in
// ARCHITECTURE.md ("Secrets in the browser").
import type { SecureStorage } from '../../platform/secure_storage';

const databaseName = 'pelsora-secure-storage';
const keyStore = 'keys';
const valueStore = 'values';
const sealingKeyName = 'sealing-key';

/**
 * One entry as stored: the ciphertext with the iv it was sealed under, which `read` needs again to
 * open it.
 */
interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Settles when the whole transaction ends. A request that succeeded can still be undone by an
 * abort, so writers wait for this.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class WebSecureStorage implements SecureStorage {
  /**
   * Both fields hold the promise, not its result, so calls that overlap share one open and one key
   * lookup.
   */
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  async read(name: string): Promise<string | null> {
    const db = await this.open();
    const tx = db.transaction(valueStore, 'readonly');
    const sealed = (await request(tx.objectStore(valueStore).get(name))) as SealedValue | undefined;
    if (!sealed) return null;
    const key = await this.sealingKey();
    // Rejects when the name, iv or key differs from the one used to seal: a value written as 'a'
    // and copied to 'b' fails the authentication check instead of being read as b's value.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encoder.encode(name) },
      key,
      sealed.data,
    );
    return decoder.decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.sealingKey();
    // AES-GCM must not use an iv twice under the same key, so each write draws a fresh one, also
    // when it replaces an entry.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      key,
      encoder.encode(value),
    );
    const db = await this.open();
    // Started only after the encryption: an IndexedDB transaction ends by itself once no request
    // is pending, so it would not last through a wait for WebCrypto.
    const tx = db.transaction(valueStore, 'readwrite');
    tx.objectStore(valueStore).put({ iv, data } satisfies SealedValue, name);
    await done(tx);
  }

  async delete(name: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(valueStore, 'readwrite');
    tx.objectStore(valueStore).delete(name);
    await done(tx);
  }

  async keys(): Promise<string[]> {
    const db = await this.open();
    const tx = db.transaction(valueStore, 'readonly');
    const keys = await request(tx.objectStore(valueStore).getAllKeys());
    return keys.map(String);
  }

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const req = this.factory.open(databaseName, 1);
        // Both stores are made without a key path, which is why each `put` passes the entry's key
        // as its second argument.
        req.onupgradeneeded = () => {
          req.result.createObjectStore(keyStore);
          req.result.createObjectStore(valueStore);
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
        req.onblocked = () => reject(new Error('IndexedDB open blocked'));
      });
      this.db = opening;
      // A failed open is forgotten so that the next call tries again; callers of this one still
      // get the rejection from the returned promise. The comparison keeps a late failure from
      // clearing a newer attempt.
      opening.catch(() => {
        if (this.db === opening) this.db = null;
      });
    }
    return this.db;
  }

  /** The one sealing key of this origin, made on first use; never leaves WebCrypto. */
  private sealingKey(): Promise<CryptoKey> {
    if (!this.key) {
      const loading = this.loadOrCreateKey();
      this.key = loading;
      loading.catch(() => {
        if (this.key === loading) this.key = null;
      });
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const existing = (await request(db.transaction(keyStore, 'readonly').objectStore(keyStore).get(sealingKeyName))) as
      | CryptoKey
      | undefined;
    if (existing) return existing;
    // Made before the write transaction starts, which would end during this wait. The `false`
    // makes the key non-extractable; IndexedDB can still store the CryptoKey object itself.
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have made one meanwhile: keep the first stored, use that one.
    const tx = db.transaction(keyStore, 'readwrite');
    const store = tx.objectStore(keyStore);
    // The check and the put share one readwrite transaction, and such transactions on the same
    // store run one after another, across tabs too. If tabs A and B both found no key and A stores
    // first, B finds A's key here and returns it in place of its own, so both seal under the same
    // key.
    const raced = (await request(store.get(sealingKeyName))) as CryptoKey | undefined;
    if (!raced) store.put(fresh, sealingKeyName);
    await done(tx);
    return raced ?? fresh;
  }
}

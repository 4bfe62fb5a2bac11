// The media cache: decrypted media of messages and contacts' profile photos
// as files in one directory, found by cache key through an index kept in the
// preference store under "media_cache_paths_json". The background push
// handler keeps its own instance over the same directory and key, so every
// write of the index first merges what the other side wrote, and a key
// removed here stays out of that merge (tombstone) until the next write.
//
// Keys: "<message id>::<i>" for image i, "<id>::v<i>" for video i,
// "<id>::g<i>" for GIF i of several, the bare id for a single GIF, a voice
// message or a document, "profile_photo_<phone>" for a profile photo.
import { onServerOrigin } from '../../core/config/server_config';
import { ChangeNotifier } from '../../core/utils/change_notifier';
import { errorText, logLine } from '../../core/logging/log';
import { systemClock, type Clock } from '../../platform/clock';
import type { FileStore } from '../../platform/file_store';
import { type HttpClientFactory } from '../../platform/http_client';
import type { PreferenceStore } from '../../platform/preferences';
import { transferablesOf, WorkerTaskError, type WorkerRunner } from '../../platform/worker_runner';
import { CacheOutcome, DecryptionNotRunError, downloadToCache, type DownloadHost } from './media_cache_downloads';

export { CacheOutcome } from './media_cache_downloads';

export const MEDIA_CACHE_PATHS_KEY = 'media_cache_paths_json';
export const PROFILE_PHOTO_KEY_PREFIX = 'profile_photo_';
export const PROFILE_PHOTO_URL_KEY_PREFIX = 'profile_photo_url_';
export const MEDIA_CACHE_DIR_NAME = 'media_cache';
/** Keys whose download ended for good without a file (gone from the server, could not be decrypted). */
export const MEDIA_UNAVAILABLE_KEY = 'media_cache_unavailable_json';
const MAX_UNAVAILABLE = 5000;

const TAG = '[Pelsora media] ';
const STALE_MERGE_MS = 1000;
const MAX_NAME_LENGTH = 80;

/** 32-bit FNV-1a over the UTF-16 code units, as 8 lower-case hex digits. */
export function shortHash(key: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    h ^= key.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

/** File name of a key in the cache directory. */
export function safeFileName(key: string, extension: string | null | undefined): string {
  let name = key.replace(/[^A-Za-z0-9_-]/g, '_');
  if (name.length > MAX_NAME_LENGTH) name = name.slice(0, MAX_NAME_LENGTH);
  if (name !== key) name += `_${shortHash(key)}`;
  return `${name}.${MediaCache.safeExtension(extension)}`;
}

export interface MediaCacheAuth {
  /** Origin of the app's server ("https://chat.example.org"); only its URLs get the headers. */
  serverOrigin: string;
  /** The authorisation headers of the moment (never fails; empty when there is no token). */
  headers(): Promise<Record<string, string>>;
}

/** Where the composition root gave no HTTP client: every download fails with this error. */
const noHttpClients: HttpClientFactory = () => {
  throw new Error('The media cache was given no HTTP client');
};

export interface MediaCacheOptions {
  files: FileStore;
  /** Decrypts a downloaded body under the message's content key, off the UI thread. */
  decrypt: (data: Uint8Array, key: Uint8Array) => Promise<Uint8Array>;
  /** The HTTP client downloads go through (the composition root passes the platform's). */
  httpClients?: HttpClientFactory;
  clock?: Clock;
  auth?: MediaCacheAuth;
  /**
   * Which profile photo addresses may be fetched (the server's upload URLs);
   * a contact's profile can name any text, and the app must not fetch an
   * address a peer chose. Without one every address is fetched.
   */
  profilePhotoPolicy?: (url: string) => boolean;
}

/**
 * The decryption the cache expects, run as the "computeDecryptBytes" worker
 * task; the body's bytes move to the worker. Only the task's own failure
 * (the body does not open) marks the media as never coming: a worker that
 * died or a closed runner leaves the download to be tried again.
 */
export function decryptOnWorker(runner: WorkerRunner): MediaCacheOptions['decrypt'] {
  return (data, key) =>
    runner.run<Uint8Array>('computeDecryptBytes', { data, key }, transferablesOf(data)).catch((e: unknown) => {
      throw e instanceof WorkerTaskError ? e : new DecryptionNotRunError(e);
    });
}

function parseIndex(raw: string | null): Record<string, unknown> | null {
  if (raw === null || raw === '') return null;
  try {
    const v: unknown = JSON.parse(raw);
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
    return v as Record<string, unknown>;
  } catch {
    return null;
  }
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export class MediaCache extends ChangeNotifier {
  readonly cacheDir: string;
  private readonly files: FileStore;
  private readonly clock: Clock;
  private readonly httpClients: HttpClientFactory;
  private readonly decrypt: MediaCacheOptions['decrypt'];
  private readonly auth: MediaCacheAuth | null;
  private readonly profilePhotoPolicy: ((url: string) => boolean) | null;
  private entries = new Map<string, string>();
  private unavailable: Set<string> | null = null;
  private readonly tombstones = new Set<string>();
  /** Downloads running per key. */
  private readonly inFlight = new Map<string, number>();
  private loaded = false;
  private lastStaleMerge = 0;
  private readonly host: DownloadHost;
  private readonly closing = new AbortController();

  constructor(
    private readonly prefs: PreferenceStore,
    options: MediaCacheOptions,
  ) {
    super();
    this.files = options.files;
    this.clock = options.clock ?? systemClock;
    this.httpClients = options.httpClients ?? noHttpClients;
    this.decrypt = options.decrypt;
    this.auth = options.auth ?? null;
    this.profilePhotoPolicy = options.profilePhotoPolicy ?? null;
    this.cacheDir = this.files.join(this.files.appSupportDir, MEDIA_CACHE_DIR_NAME);
    this.host = {
      clock: this.clock,
      files: this.files,
      mergeIfStale: () => this.mergeIfStale(),
      localPathFor: (key) => this.localPathFor(key),
      finalPathFor: async (key, ext) => this.files.join(await this.ensureDir(), safeFileName(key, ext)),
      storeDownloaded: async (key, path) => {
        this.ensureLoaded();
        this.inFlight.delete(key);
        this.entries.set(key, path);
        this.tombstones.delete(key);
        await this.persist();
        await this.clearUnavailable(key);
        this.notifyListeners();
      },
      markUnavailable: (key) => {
        this.inFlight.delete(key);
        return this.markUnavailable([key]);
      },
      httpClient: (o) => this.httpClients(o),
      decrypt: (data, key) => this.decrypt(data, key),
      headersFor: (url) => this.headersFor(url),
      closed: this.closing.signal,
    };
  }

  /** The file store the cache keeps its files in. */
  get fileStore(): FileStore {
    return this.files;
  }

  /** Stops the downloads in flight (their callers get "not stored") and starts no new one. */
  override dispose(): void {
    this.closing.abort('the media cache was closed');
    super.dispose();
  }

  /** The extension when it is 1 to 8 ASCII letters or digits, otherwise "bin". */
  static safeExtension(extension: string | null | undefined): string {
    return extension != null && /^[A-Za-z0-9]{1,8}$/.test(extension) ? extension : 'bin';
  }

  /** The extension of a URL's last path segment, "jpg" when it has none. */
  static extensionFromUrl(url: string): string {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return 'jpg';
    }
    const path = u.pathname.startsWith('/') ? u.pathname.slice(1) : u.pathname;
    if (path === '') return 'jpg';
    let last = path.slice(path.lastIndexOf('/') + 1);
    try {
      last = decodeURIComponent(last);
    } catch {
      // keep the raw segment
    }
    const dot = last.lastIndexOf('.');
    if (dot < 0 || dot === last.length - 1) return 'jpg';
    return MediaCache.safeExtension(last.slice(dot + 1));
  }

  // ---- index ----

  /** Index entries must point into the cache directory; anything else is dropped, never followed. */
  private inCacheDir(path: string): boolean {
    return this.files.isInside(this.cacheDir, path);
  }

  private ensureLoaded(): void {
    if (this.loaded) return;
    this.loaded = true;
    const obj = parseIndex(this.prefs.getString(MEDIA_CACHE_PATHS_KEY));
    const entries = new Map<string, string>();
    if (obj) {
      for (const [k, v] of Object.entries(obj)) {
        if (typeof v !== 'string') {
          entries.clear();
          break;
        }
        if (this.inCacheDir(v)) entries.set(k, v);
      }
    }
    this.entries = entries;
  }

  private async ensureDir(): Promise<string> {
    await this.files.ensureDir(this.cacheDir);
    return this.cacheDir;
  }

  private async persist(): Promise<void> {
    await this.mergeFromDisk();
    const written = new Set(this.tombstones);
    const json = JSON.stringify(Object.fromEntries(this.entries));
    await this.prefs.setString(MEDIA_CACHE_PATHS_KEY, json);
    // Only the removals this write carried are settled; a removal made while
    // it was under way still has to keep the next merge from reviving its key.
    for (const k of written) this.tombstones.delete(k);
  }

  /** Drops an entry whose file is gone or empty. */
  private dropStale(key: string): void {
    this.entries.delete(key);
    this.tombstones.add(key);
    void this.persist().catch(() => {});
  }

  private lookup(key: string): string | null {
    this.ensureLoaded();
    const path = this.entries.get(key);
    if (path === undefined) return null;
    if ((this.files.sizeSync(path) ?? 0) > 0) return path;
    this.dropStale(key);
    return null;
  }

  isCached(key: string): boolean {
    return this.lookup(key) !== null;
  }

  private unavailableSet(): Set<string> {
    if (this.unavailable) return this.unavailable;
    let keys: unknown = null;
    try {
      keys = JSON.parse(this.prefs.getString(MEDIA_UNAVAILABLE_KEY) ?? '[]');
    } catch {
      keys = null;
    }
    this.unavailable = new Set(Array.isArray(keys) ? keys.filter((k): k is string => typeof k === 'string') : []);
    return this.unavailable;
  }

  /** The key's last download ended for good without a file: the media will not come. */
  isUnavailable(key: string): boolean {
    return this.unavailableSet().has(key);
  }

  /** Records that these keys' downloads ended for good without a file; keeps the newest few thousand. */
  async markUnavailable(keys: readonly string[]): Promise<void> {
    const set = this.unavailableSet();
    const fresh = keys.filter((k) => !set.has(k));
    if (fresh.length === 0) return;
    for (const k of fresh) set.add(k);
    const all = [...set];
    const kept = all.length > MAX_UNAVAILABLE ? all.slice(all.length - MAX_UNAVAILABLE) : all;
    this.unavailable = new Set(kept);
    await this.prefs.setString(MEDIA_UNAVAILABLE_KEY, JSON.stringify(kept));
    this.notifyListeners();
  }

  private async clearUnavailable(key: string): Promise<void> {
    const set = this.unavailableSet();
    if (!set.delete(key)) return;
    await this.prefs.setString(MEDIA_UNAVAILABLE_KEY, JSON.stringify([...set]));
  }

  localPathFor(key: string): string | null {
    return this.lookup(key);
  }

  /** Copies a local file into the cache under `key` (what the user sent, so it needs no download). */
  async cacheLocalFile(extension: string | null, key: string, sourcePath: string): Promise<string | null> {
    try {
      const target = this.files.join(await this.ensureDir(), safeFileName(key, extension));
      await this.files.copyFile(sourcePath, target);
      this.ensureLoaded();
      this.entries.set(key, target);
      await this.persist();
      await this.clearUnavailable(key);
      this.notifyListeners();
      return target;
    } catch (e) {
      logLine(`${TAG}local cache failed for ${key}: ${errorText(e)}`);
      return null;
    }
  }

  private async deleteInside(path: string | undefined): Promise<void> {
    if (path === undefined || !this.inCacheDir(path)) return;
    await this.files.deleteFile(path).catch(() => {});
  }

  async evict(key: string): Promise<void> {
    this.ensureLoaded();
    const path = this.entries.get(key);
    this.entries.delete(key);
    this.tombstones.add(key);
    try {
      await this.persist();
      await this.deleteInside(path);
    } finally {
      this.notifyListeners();
    }
  }

  /** Removes every key of a message: the bare id and all "<id>::..." keys. */
  async evictForMessage(messageId: string): Promise<void> {
    await this.mergeFromDisk();
    const prefix = `${messageId}::`;
    const matched = [...this.entries.keys()].filter((k) => k === messageId || k.startsWith(prefix));
    if (matched.length === 0) return;
    const paths = matched.map((k) => this.entries.get(k));
    for (const k of matched) {
      this.entries.delete(k);
      this.tombstones.add(k);
    }
    for (const p of paths) await this.deleteInside(p);
    await this.persist();
    this.notifyListeners();
  }

  /** Deletes every cached file and empties the index (all data deleted). */
  async clearAll(): Promise<void> {
    await this.mergeFromDisk();
    for (const p of this.entries.values()) await this.deleteInside(p);
    try {
      for (const e of await this.files.list(this.cacheDir)) {
        if (e.isFile) await this.files.deleteFile(this.files.join(this.cacheDir, e.name)).catch(() => {});
      }
    } catch {
      // no directory yet, or it can not be listed
    }
    this.entries = new Map();
    this.tombstones.clear();
    this.unavailable = new Set();
    await this.prefs.remove(MEDIA_CACHE_PATHS_KEY);
    await this.prefs.remove(MEDIA_UNAVAILABLE_KEY);
    for (const k of this.prefs.getKeys()) {
      if (k.startsWith(PROFILE_PHOTO_URL_KEY_PREFIX)) await this.prefs.remove(k);
    }
    this.notifyListeners();
  }

  /** Adds the entries another process indexed meanwhile; never removes any. */
  async mergeFromDisk(): Promise<void> {
    this.ensureLoaded();
    try {
      await this.prefs.reload();
    } catch {
      return;
    }
    const obj = parseIndex(this.prefs.getString(MEDIA_CACHE_PATHS_KEY));
    if (!obj) return;
    let added = false;
    for (const [k, v] of Object.entries(obj)) {
      if (typeof v !== 'string' || this.entries.has(k) || this.tombstones.has(k) || !this.inCacheDir(v)) continue;
      const size = await this.files.size(v).catch(() => null);
      if (size === null || this.entries.has(k) || this.tombstones.has(k)) continue;
      this.entries.set(k, v);
      added = true;
    }
    if (added) this.notifyListeners();
  }

  private async mergeIfStale(): Promise<void> {
    const now = this.clock.now();
    if (now - this.lastStaleMerge < STALE_MERGE_MS) return;
    this.lastStaleMerge = now;
    await this.mergeFromDisk();
  }

  private async headersFor(url: string): Promise<Record<string, string>> {
    if (!this.auth) return {};
    const origin = originOf(url);
    if (origin === null || origin !== originOf(this.auth.serverOrigin)) return {};
    return this.auth.headers();
  }

  // ---- downloads ----

  /**
   * Downloads `url` into the cache under `key`, decrypting it with
   * `contentKey` when given. Never fails: the outcome has the path, or says
   * the media are gone (404, 410), or neither (try again later).
   */
  async cacheFromUrlOutcome(url: string, key: string, extension: string | null, contentKey: Uint8Array | null, priority = false): Promise<CacheOutcome> {
    // The server under another loopback name is fetched under the app's own name, where its authorisation applies.
    const target = this.auth ? onServerOrigin(url, this.auth.serverOrigin) : url;
    const ext = MediaCache.safeExtension(extension);
    if (this.lookup(key) !== null) return downloadToCache(this.host, target, key, ext, contentKey, priority);
    const running = this.inFlight.get(key) ?? 0;
    this.inFlight.set(key, running + 1);
    if (running === 0) this.notifyListeners();
    try {
      return await downloadToCache(this.host, target, key, ext, contentKey, priority);
    } finally {
      // (a stored or unavailable key was taken off already, with its own notification)
      const left = this.inFlight.get(key);
      if (left !== undefined && left > 1) this.inFlight.set(key, left - 1);
      else if (left !== undefined) {
        this.inFlight.delete(key);
        this.notifyListeners();
      }
    }
  }

  /** A download of the key runs now (its attempts and the waits between them). */
  isDownloading(key: string): boolean {
    return this.inFlight.has(key);
  }

  /** Downloads without decryption, with priority; the path or null. */
  async cacheFromUrl(extension: string | null, key: string, url: string): Promise<string | null> {
    return (await this.cacheFromUrlOutcome(url, key, extension, null, true)).path;
  }

  /**
   * The local path of a contact's profile photo, downloading it when the URL
   * is new. With a server configured, only that server's upload URLs are
   * fetched: a photo URL naming another host (peers send them) is refused.
   */
  async cacheProfilePhoto(phone: string, url: string): Promise<string | null> {
    if (this.profilePhotoPolicy && !this.profilePhotoPolicy(url)) {
      logLine(`[Pelsora media] not fetching the profile photo of ${phone}: its address is not an upload of the server`);
      return null;
    }
    const key = PROFILE_PHOTO_KEY_PREFIX + phone;
    const urlKey = PROFILE_PHOTO_URL_KEY_PREFIX + phone;
    const stored = this.prefs.getString(urlKey);
    if (stored === url) {
      const path = this.localPathFor(key);
      if (path !== null) return path;
    } else if (stored !== null) {
      await this.evict(key);
    }
    const path = await this.cacheFromUrl(MediaCache.extensionFromUrl(url), key, url);
    if (path !== null) await this.prefs.setString(urlKey, url);
    return path;
  }
}

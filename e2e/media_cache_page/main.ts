// A page for the browser test of the media cache: the web file store (OPFS),
// the web worker runner and the localStorage preferences under a real
// MediaCache, driven through one object on window.
import { loadAppLocalizations, supportedLanguageCodes } from '../../src/l10n/app_localizations';
import { base64Decode } from '../../src/core/crypto/encodings';
import { decryptOnWorker, MediaCache } from '../../src/data/local/media_cache';
import { WebFileStore } from '../../src/adapters/web/file_store';
import { LocalStoragePreferenceStore } from '../../src/adapters/web/local_storage_preferences';
import { WebWorkerRunner } from '../../src/adapters/web/worker_runner';
import { fetchHttpClientFactory } from '../../src/adapters/shared/fetch_http_client';

// The app loads its language on demand; this page looks texts up at once in either.
await Promise.all(supportedLanguageCodes.map((code) => loadAppLocalizations(code)));

export interface MediaCacheCheck {
  download(url: string, key: string, extension: string, contentKeyB64: string | null, mime: string): Promise<{ path: string | null; gone: boolean; url: string | null }>;
  lookup(key: string, mime: string): Promise<{ path: string | null; url: string | null }>;
  cacheFiles(): Promise<string[]>;
}

const opened = (async () => {
  const files = await WebFileStore.open(['/media_cache']);
  const cache = new MediaCache(new LocalStoragePreferenceStore(), { files, decrypt: decryptOnWorker(new WebWorkerRunner(1)), httpClients: fetchHttpClientFactory });
  return { files, cache };
})();

const check: MediaCacheCheck = {
  async download(url, key, extension, contentKeyB64, mime) {
    const { files, cache } = await opened;
    const out = await cache.cacheFromUrlOutcome(url, key, extension, contentKeyB64 === null ? null : base64Decode(contentKeyB64), true);
    return { path: out.path, gone: out.gone, url: out.path === null ? null : await files.displayUrl(out.path, mime) };
  },
  async lookup(key, mime) {
    const { files, cache } = await opened;
    const path = cache.localPathFor(key);
    return { path, url: path === null ? null : await files.displayUrl(path, mime) };
  },
  async cacheFiles() {
    const { files, cache } = await opened;
    return (await files.list(cache.cacheDir)).map((e) => e.name).sort();
  },
};

(window as unknown as { mediaCacheCheck: MediaCacheCheck }).mediaCacheCheck = check;

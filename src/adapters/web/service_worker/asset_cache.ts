// The app's own code in the service worker's cache: after the first start
// the page asks the worker to fetch every built asset (the screens that load
// on first use among them: PDF viewer, photo editor, galleries, calls, AI,
// ad blocker, avatar editor, QR scanning), so that they later open at once
// and without a connection. Asset names carry their content hash, so a
// cached copy never goes stale; each build keeps its own cache and the
// caches of older builds are dropped.

/** The message the page sends once it has started (a copy of the page's constant; the worker may not import the page's code). */
export const PRECACHE_MESSAGE_TYPE = 'pelsora-precache-assets';
const CACHE_PREFIX = 'pelsora-assets-';

export function assetCacheName(buildId: string): string {
  return `${CACHE_PREFIX}${buildId}`;
}

/** The few Cache Storage calls used here. */
export interface AssetCaches {
  open(name: string): Promise<AssetCache>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}
export interface AssetCache {
  match(request: Request | string): Promise<Response | undefined>;
  put(request: Request | string, response: Response): Promise<void>;
}

/** Whether a request is for one of the app's built assets (same origin, under /assets/, a plain GET). */
export function isAppAsset(request: Pick<Request, 'method' | 'url' | 'headers'>, scope: string): boolean {
  if (request.method !== 'GET' || request.headers.has('range')) return false;
  const url = new URL(request.url);
  return url.origin === new URL(scope).origin && url.pathname.startsWith('/assets/');
}

/**
 * Fetches every listed asset that this build's cache lacks, one after the
 * other (the page's own requests go first), and drops older builds' caches.
 * Answers how many were fetched; a failed fetch is left for the next start.
 */
export async function precacheAssets(list: readonly string[], buildId: string, caches: AssetCaches, fetchAsset: (url: string) => Promise<Response>): Promise<number> {
  const name = assetCacheName(buildId);
  for (const old of await caches.keys()) if (old.startsWith(CACHE_PREFIX) && old !== name) await caches.delete(old);
  const cache = await caches.open(name);
  let fetched = 0;
  for (const url of list) {
    if (await cache.match(url)) continue;
    try {
      const response = await fetchOnce(cache, name, url, () => fetchAsset(url));
      if (!response.ok) continue;
      fetched += 1;
    } catch {
      // offline or a build that went away: tried again at the next start
    }
  }
  return fetched;
}

/**
 * An asset from this build's cache, else from the network (and kept). Kept
 * and looked up without its query: the name alone says the content, and a
 * query (the database worker's "opfs-disable") names the same file the
 * precache fetched.
 */
export async function cachedAsset(request: Request, buildId: string, caches: AssetCaches, fetchAsset: (request: Request) => Promise<Response>): Promise<Response> {
  const cache = await caches.open(assetCacheName(buildId));
  const url = new URL(request.url);
  const key = url.origin + url.pathname;
  const hit = await cache.match(key);
  if (hit) return hit;
  return fetchOnce(cache, assetCacheName(buildId), key, () => fetchAsset(request));
}

/** The fetches under way, by cache and path, each with the response that every asker gets a copy of. */
const inFlight = new Map<string, Promise<Response>>();

/**
 * Fetches an asset and keeps it, once: a request for a file that is already
 * being fetched (the browser asking for an icon twice at once, or the page
 * asking for what the precache is fetching) waits for that fetch and gets a
 * copy of its answer, instead of downloading the file again. Each asker gets
 * its own copy; the first answer itself is never read.
 */
function fetchOnce(cache: AssetCache, cacheName: string, url: string, fetchAsset: () => Promise<Response>): Promise<Response> {
  const slot = `${cacheName} ${new URL(url, 'http://asset.invalid').pathname}`;
  let pending = inFlight.get(slot);
  if (!pending) {
    pending = (async () => {
      const response = await fetchAsset();
      if (response.ok && response.status === 200) await cache.put(url, response.clone()).catch(() => undefined);
      return response;
    })();
    const settled = () => void inFlight.delete(slot);
    pending.then(settled, settled);
    inFlight.set(slot, pending);
  }
  return pending.then((response) => response.clone());
}

/**
 * The build's assets as listed in a file (JSON) beside them, whose path the
 * build writes into the worker: the worker's own script, which the browser
 * fetches again at every start to look for a new build, stays small. The
 * file is kept with the assets and is the list's first entry. Without it
 * (offline: tried again at the next start; a worker the build did not write,
 * in tests) the list is empty.
 */
export async function listedAssets(listPath: string, buildId: string, caches: AssetCaches, fetchAsset: (url: string) => Promise<Response>): Promise<string[]> {
  if (!listPath.startsWith('/assets/')) return [];
  try {
    const name = assetCacheName(buildId);
    const cache = await caches.open(name);
    const response = (await cache.match(listPath)) ?? (await fetchOnce(cache, name, listPath, () => fetchAsset(listPath)));
    if (!response.ok) return [];
    return [listPath, ...assetListFrom(await response.text())];
  } catch {
    return [];
  }
}

/** The asset paths of a list file's text; anything but a list of texts gives none. */
export function assetListFrom(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

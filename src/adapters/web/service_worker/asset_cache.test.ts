/*
 * Checks how the service worker fills its per-build asset cache and answers requests from it. The
 * tests run against an in-memory Cache Storage and pass in their own fetch functions, which record
 * or count the calls and fail on demand. What was downloaded is therefore judged by the calls
 * made, and what was kept by looking into `stores`. The build id ('b2' in most tests) selects the
 * cache through `assetCacheName`.
 */
import { describe, expect, it } from 'vitest';
import { PRECACHE_MESSAGE_TYPE as PAGE_PRECACHE_MESSAGE_TYPE } from '../asset_precache_web';
import { assetCacheName, assetListFrom, cachedAsset, isAppAsset, listedAssets, precacheAssets, PRECACHE_MESSAGE_TYPE, type AssetCache, type AssetCaches } from './asset_cache';

/** Cache Storage in memory. */
function memoryCaches(): AssetCaches & { stores: Map<string, Map<string, Response>> } {
  const stores = new Map<string, Map<string, Response>>();
  // keyed like Cache Storage: by path and query
  const key = (r: Request | string) => {
    const url = new URL(typeof r === 'string' ? r : r.url, SCOPE);
    return url.pathname + url.search;
  };
  return {
    stores,
    async open(name) {
      if (!stores.has(name)) stores.set(name, new Map());
      const m = stores.get(name)!;
      const cache: AssetCache = {
        // A response body can be read only once, so a copy is handed out and the stored one stays
        // readable for the next match.
        match: async (r) => m.get(key(r))?.clone(),
        put: async (r, response) => void m.set(key(r), response),
      };
      return cache;
    },
    keys: async () => [...stores.keys()],
    delete: async (name) => stores.delete(name),
  };
}

const SCOPE = 'https://app.example/';

describe('the app assets in the service worker', () => {
  it('keeps the page copy of the message type', () => {
    // The worker has its own copy of this constant; a change on one side alone would leave the
    // page's messages unrecognised, and fails here.
    expect(PRECACHE_MESSAGE_TYPE).toBe(PAGE_PRECACHE_MESSAGE_TYPE);
  });

  it.each([
    ['GET', `${SCOPE}assets/pdf_viewer_screen-AbCd1234.js`, {}, true],
    ['GET', `${SCOPE}index.html`, {}, false],
    ['GET', `${SCOPE}api/uploads/x`, {}, false],
    ['GET', 'https://elsewhere.example/assets/a.js', {}, false],
    ['POST', `${SCOPE}assets/a.js`, {}, false],
    ['GET', `${SCOPE}assets/a.wasm`, { Range: 'bytes=0-9' }, false],
  ])('%s %s (%o) is an app asset: %s', (method, url, headers, expected) => {
    // The table varies one thing at a time: a path outside assets/, another origin, another method
    // and a Range header each turn the answer to false.
    expect(isAppAsset(new Request(url, { method, headers }), SCOPE)).toBe(expected);
  });

  // The four files cover the four outcomes: a-1 is cached already, b-2 downloads, c-3 throws and
  // d-4 answers 404. Only b-2 counts as fetched.
  it("fetches what this build's cache lacks, drops older builds' caches and skips failures for the next start", async () => {
    const caches = memoryCaches();
    (await caches.open(assetCacheName('old'))).put('/assets/a-1.js', new Response('old'));
    // This cache does not belong to the assets and has to survive the removal of older builds'
    // caches, since it holds the tap that opened the app.
    (await caches.open('pelsora-notification-launch')).put('/x', new Response('kept'));
    (await caches.open(assetCacheName('b2'))).put('/assets/a-1.js', new Response('a'));
    const asked: string[] = [];
    const fetched = await precacheAssets(['/assets/a-1.js', '/assets/b-2.js', '/assets/c-3.js', '/assets/d-4.js'], 'b2', caches, async (url) => {
      asked.push(url);
      if (url === '/assets/c-3.js') throw new TypeError('offline');
      if (url === '/assets/d-4.js') return new Response('gone', { status: 404 });
      return new Response(`body of ${url}`);
    });
    expect(fetched).toBe(1);
    // a-1 is missing because it was cached. The failure of c-3 did not stop d-4 from being tried.
    expect(asked).toEqual(['/assets/b-2.js', '/assets/c-3.js', '/assets/d-4.js']);
    expect([...caches.stores.keys()].sort()).toEqual([assetCacheName('b2'), 'pelsora-notification-launch']);
    // Neither the failed file nor the 404 answer was stored, so a later start finds them lacking
    // and asks again.
    expect([...caches.stores.get(assetCacheName('b2'))!.keys()].sort()).toEqual(['/assets/a-1.js', '/assets/b-2.js']);
  });

  it('answers from the cache without the network, and keeps what it had to fetch', async () => {
    const caches = memoryCaches();
    await (await caches.open(assetCacheName('b2'))).put('/assets/a-1.js', new Response('cached'));
    let network = 0;
    const fetchAsset = async () => {
      network += 1;
      return new Response('fresh');
    };
    expect(await (await cachedAsset(new Request(`${SCOPE}assets/a-1.js`), 'b2', caches, fetchAsset)).text()).toBe('cached');
    expect(network).toBe(0);
    expect(await (await cachedAsset(new Request(`${SCOPE}assets/b-2.js`), 'b2', caches, fetchAsset)).text()).toBe('fresh');
    expect(await (await cachedAsset(new Request(`${SCOPE}assets/b-2.js`), 'b2', caches, fetchAsset)).text()).toBe('fresh');
    // The first request for b-2 raised the count to 1 and stored the answer; the second was served
    // from that copy.
    expect(network).toBe(1);
  });

  it('answers a request with a query (the database worker started with its flag) from the copy the precache fetched, offline', async () => {
    const caches = memoryCaches();
    await precacheAssets(['/assets/sqlite_worker-1.js'], 'b2', caches, async () => new Response('worker'));
    // Any use of the network throws, so the answer can only come from the copy stored without the
    // query.
    const offline = async (): Promise<Response> => {
      throw new TypeError('offline');
    };
    const answer = await cachedAsset(new Request(`${SCOPE}assets/sqlite_worker-1.js?opfs-disable`), 'b2', caches, offline);
    expect(await answer.text()).toBe('worker');
  });

  it('downloads a file asked for again while it is being fetched once (the page, the browser and the precache at the same time), and each gets the whole body', async () => {
    const caches = memoryCaches();
    const asked: string[] = [];
    let release: () => void = () => undefined;
    // Holds each download open until `release`, so that all the callers ask while the first fetch
    // is still running.
    const gate = new Promise<void>((r) => (release = r));
    const slowFetch = async (url: string) => {
      asked.push(url);
      await gate;
      // The page's requests pass full URLs and the precache passes paths; taking the pathname
      // gives the same body for both.
      return new Response(`body of ${new URL(url, SCOPE).pathname}`);
    };
    const icon = `${SCOPE}assets/pelsora-192-1.png`;
    const answers = [
      cachedAsset(new Request(icon), 'b2', caches, (r) => slowFetch(r.url)),
      cachedAsset(new Request(icon), 'b2', caches, (r) => slowFetch(r.url)),
      cachedAsset(new Request(`${SCOPE}assets/sqlite_worker-1.js?opfs-disable`), 'b2', caches, (r) => slowFetch(r.url)),
    ];
    const precached = precacheAssets(['/assets/sqlite_worker-1.js', '/assets/pelsora-192-1.png'], 'b2', caches, slowFetch);
    // Lets the pending promise steps run, so the callers have asked before the gate opens.
    await new Promise((r) => setTimeout(r, 0));
    release();
    const bodies = await Promise.all(answers.map(async (a) => (await a).text()));
    expect(bodies).toEqual(['body of /assets/pelsora-192-1.png', 'body of /assets/pelsora-192-1.png', 'body of /assets/sqlite_worker-1.js']);
    await precached;
    // Five requests led to two downloads. Both carry the full URL of the page's request, which
    // shows that the precache joined the running fetches and started none of its own.
    expect(asked.sort()).toEqual([icon, `${SCOPE}assets/sqlite_worker-1.js?opfs-disable`]);
    // The worker script was fetched with its query but is stored without it, where later requests
    // with or without the flag find it.
    expect([...caches.stores.get(assetCacheName('b2'))!.keys()].sort()).toEqual(['/assets/pelsora-192-1.png', '/assets/sqlite_worker-1.js']);
  });

  it('tries the network again after a shared fetch failed', async () => {
    const caches = memoryCaches();
    let network = 0;
    const flaky = async (): Promise<Response> => {
      network += 1;
      if (network === 1) throw new TypeError('offline');
      return new Response('fresh');
    };
    const url = `${SCOPE}assets/a-1.js`;
    // `allSettled` because both calls are meant to reject: they share the one failing fetch.
    const both = await Promise.allSettled([cachedAsset(new Request(url), 'b2', caches, flaky), cachedAsset(new Request(url), 'b2', caches, flaky)]);
    expect(both.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(await (await cachedAsset(new Request(url), 'b2', caches, flaky)).text()).toBe('fresh');
    // One shared failure and one new try make 2. Had the failed fetch been remembered, the third
    // call would have rejected as well.
    expect(network).toBe(2);
  });

  it('takes the list from its file, keeps the file with the assets, and has none without it (offline, or a worker the build did not write)', async () => {
    const caches = memoryCaches();
    const asked: string[] = [];
    let online = false;
    const fetchAsset = async (url: string) => {
      asked.push(url);
      if (!online) throw new TypeError('offline');
      return new Response(url === '/assets/asset_list-1.json' ? '["/assets/a-1.js","/assets/b-2.wasm"]' : `body of ${url}`);
    };
    // This name is not a path to a list, so the result is empty without a fetch: `asked` below has
    // no entry for it.
    expect(await listedAssets('__PELSORA_ASSET_LIST__', 'b2', caches, fetchAsset)).toEqual([]);
    expect(await listedAssets('/assets/asset_list-1.json', 'b2', caches, fetchAsset)).toEqual([]);
    online = true;
    const list = await listedAssets('/assets/asset_list-1.json', 'b2', caches, fetchAsset);
    expect(list).toEqual(['/assets/asset_list-1.json', '/assets/a-1.js', '/assets/b-2.wasm']);
    // Two and not three: the list names itself first, but `listedAssets` has already stored that
    // file.
    expect(await precacheAssets(list, 'b2', caches, fetchAsset)).toBe(2);
    // The list file appears twice, once for the offline try and once for the online one; the
    // failed try left nothing behind that would block the second.
    expect(asked).toEqual(['/assets/asset_list-1.json', '/assets/asset_list-1.json', '/assets/a-1.js', '/assets/b-2.wasm']);
    expect([...caches.stores.get(assetCacheName('b2'))!.keys()].sort()).toEqual(['/assets/a-1.js', '/assets/asset_list-1.json', '/assets/b-2.wasm']);
    // the next start reads the kept list without the network
    online = false;
    expect(await listedAssets('/assets/asset_list-1.json', 'b2', caches, fetchAsset)).toEqual(list);
  });

  it.each([
    ['a list', '["/assets/a-1.js","/assets/b-2.wasm",3]', ['/assets/a-1.js', '/assets/b-2.wasm']],
    ['something else', '{"a":1}', []],
    ['no JSON (an error page)', '<html>', []],
  ])('reads %s from a list file', (_name, text, list) => {
    // Entries that are not strings are dropped (the 3 in the first row), and text that is no list
    // or no JSON gives an empty list instead of throwing.
    expect(assetListFrom(text)).toEqual(list);
  });
});

// @vitest-environment happy-dom
// Sharing from another app into the installed web app: the service worker
// keeps a posted share, the tab that runs the app takes it exactly once.
import { describe, expect, it } from 'vitest';
import type { SharedItem } from '../../platform/share_intake';
import * as worker from './service_worker/share_target';
import { SHARE_CACHE, SHARE_ID_PARAM, SHARE_MESSAGE_TYPE, WebShareIntake, claimShare, sweepStaleShares, type ShareCacheReader, type ShareTargetSource } from './share_intake_web';
import { MemoryFileStore } from '../memory/file_store_memory';

const SCOPE = 'https://app.test/';

/** Cache Storage as a map of keys to bodies (what the worker puts, the page reads). */
class MapCache implements worker.ShareCache, ShareCacheReader {
  /**
   * Bodies are kept as bytes, because a Response body can be read only once while an entry may be
   * matched several times.
   */
  readonly entries = new Map<string, { body: Uint8Array; type: string }>();
  async put(key: string, response: Response): Promise<void> {
    this.entries.set(key, { body: new Uint8Array(await response.arrayBuffer()), type: response.headers.get('Content-Type') ?? '' });
  }
  async match(key: string): Promise<Response | undefined> {
    const e = this.entries.get(key);
    // Each match builds a fresh Response over a copy of the bytes, so two claims running at once
    // can both read the manifest.
    return e ? new Response(e.body.slice(), { headers: { 'Content-Type': e.type } }) : undefined;
  }
  async delete(key: string): Promise<boolean> {
    // True goes only to the call that really removed the key. claimShare relies on this answer to
    // decide which of two tabs owns a share.
    return this.entries.delete(key);
  }
  async keys(): Promise<{ url: string }[]> {
    return [...this.entries.keys()].map((url) => ({ url }));
  }
}

/**
 * Every file goes under the one field name 'files'. The body is a FormData, so Request sets the
 * multipart content type and its boundary itself.
 */
function sharePost(fields: Record<string, string>, files: File[] = []): Request {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  for (const f of files) form.append('files', f);
  return new Request(`${SCOPE}share-target`, { method: 'POST', body: form });
}

/**
 * The default time equals the now() of the intake's source below. Shares kept with it have age 0
 * there, and the sweep that initialItems starts leaves them alone.
 */
async function keep(cache: MapCache, id: string, request: Request, now = 1_000) {
  return worker.keepSharePost(request, cache, id, SCOPE, now);
}

describe('the share target', () => {
  it('uses the same names in the worker and the page', () => {
    expect([worker.SHARE_CACHE, worker.SHARE_ID_PARAM, worker.SHARE_MESSAGE_TYPE]).toEqual([SHARE_CACHE, SHARE_ID_PARAM, SHARE_MESSAGE_TYPE]);
  });

  it.each([
    ['POST', `${SCOPE}share-target`, true],
    ['POST', `${SCOPE}share-target?x=1`, true],
    ['GET', `${SCOPE}share-target`, false],
    ['POST', `${SCOPE}api/upload`, false],
    ['POST', 'https://other.test/share-target', false],
  ])('%s %s is a share post: %s', (method, url, expected) => {
    expect(worker.isSharePost({ method, url }, SCOPE)).toBe(expected);
  });

  it.each([
    [['', '', ''], null],
    [['Title', 'Look at this', ''], 'Title\nLook at this'],
    [['', 'See https://x.test/a', 'https://x.test/a'], 'See https://x.test/a'],
    [['  ', '', 'https://x.test/a'], 'https://x.test/a'],
  ])('joins title, text and link %j into %j', ([title, text, url], expected) => {
    expect(worker.sharedText(title!, text!, url!)).toBe(expected);
  });

  it('keeps a share until one tab takes it, then nothing is left', async () => {
    const cache = new MapCache();
    const { response, kept } = await keep(cache, 's1', sharePost({ text: 'Hello' }, [new File([new Uint8Array([1, 2, 3])], 'a.pdf', { type: 'application/pdf' }), new File(['xy'], 'b.txt', { type: 'text/plain' })]));
    expect(kept).toBe(true);
    expect(response.status).toBe(303);
    expect(response.headers.get('Location')).toBe(`${SCOPE}?share-target=s1`);

    // Both claims find the manifest before either deletes it, so the lookup alone would let both
    // through. The delete that follows answers true to one and false to the other, which then
    // returns null.
    const [first, second] = await Promise.all([claimShare(cache, SCOPE, 's1'), claimShare(cache, SCOPE, 's1')]);
    const taken = first ?? second;
    // Which claim wins is left open; the rule is that exactly one result is not null.
    expect([first, second].filter((x) => x !== null)).toHaveLength(1);
    expect(taken!.text).toBe('Hello');
    expect(taken!.files.map((f) => [f.name, f.type])).toEqual([
      ['a.pdf', 'application/pdf'],
      ['b.txt', 'text/plain'],
    ]);
    // The bytes outlive the cache entries: claimShare has read each body into memory before it
    // returns.
    expect([...(await taken!.files[0]!.bytes())]).toEqual([1, 2, 3]);
    expect(cache.entries.size).toBe(0);
  });

  it('keeps nothing for an empty share or a body that is not a form', async () => {
    const cache = new MapCache();
    expect((await keep(cache, 'e', sharePost({ text: '  ' }))).kept).toBe(false);
    // A nameless file of no bytes is what a form sends for a file field left empty, so it must not
    // count as content.
    expect((await keep(cache, 'f', sharePost({}, [new File([], '')]))).kept).toBe(false);
    // The header announces the boundary x but the body contains none, so it cannot be parsed as a
    // form. The redirect then goes to the bare scope, with no share id for the page to look up.
    const broken = new Request(`${SCOPE}share-target`, { method: 'POST', body: 'not a form', headers: { 'Content-Type': 'multipart/form-data; boundary=x' } });
    const { response, kept } = await keep(cache, 'b', broken);
    expect(kept).toBe(false);
    expect(response.headers.get('Location')).toBe(SCOPE);
    expect(cache.entries.size).toBe(0);
  });

  it('clears shares no tab took for a day and keeps newer ones', async () => {
    const cache = new MapCache();
    await keep(cache, 'old', sharePost({ text: 'old' }, [new File(['1'], 'x.bin')]), 0);
    await keep(cache, 'new', sharePost({ text: 'new' }), 24 * 3600_000);
    // A day is 86,400,000 ms. At 86,400,001 the old share has an age of 86,400,001, which is not
    // below the limit, so it is claimed and dropped along with its file entry. The new one has an
    // age of 1 and stays.
    await sweepStaleShares(cache, SCOPE, 24 * 3600_000 + 1);
    expect([...cache.entries.keys()]).toEqual([`${SCOPE}__pelsora/share/new/manifest`]);
  });
});

describe('the web share intake with a share target', () => {
  function source(cache: MapCache, launch: string | null) {
    // The state lives outside the source so that a test can see the launch id being cleared and
    // can call the listener itself, in the service worker's place.
    const state = { launch, listener: null as ((id: string) => void) | null };
    const s: ShareTargetSource = {
      scope: SCOPE,
      launchId: () => state.launch,
      clearLaunchId: () => {
        state.launch = null;
      },
      onShare: (l) => {
        state.listener = l;
      },
      cache: async () => cache,
      now: () => 1_000,
    };
    return { s, state };
  }

  it('takes the share it was opened for once, copies its files and then takes announced shares', async () => {
    const cache = new MapCache();
    await keep(cache, 'launch', sharePost({ text: 'From the share sheet' }, [new File(['pic'], '../../evil.png', { type: 'image/png' })]));
    const files = new MemoryFileStore();
    const { s, state } = source(cache, 'launch');
    const intake = new WebShareIntake(files, window, s);

    const items = await intake.initialItems();
    // copyIn lists files before text, so the image comes first whatever the order of the form's
    // fields.
    expect(items.map((i) => i.kind)).toEqual(['image', 'text']);
    expect(items[1]!.path).toBe('From the share sheet');
    // safeSharedName keeps only what follows the last slash, so '../../evil.png' is written as
    // 'evil.png' inside the share's own folder.
    expect(items[0]!.path.endsWith('/evil.png')).toBe(true);
    expect(new TextDecoder().decode(await files.readFile(items[0]!.path))).toBe('pic');
    expect(state.launch).toBeNull();
    // The launch id is gone by now, so the second call has nothing to claim. It does not register
    // a second listener either.
    expect(await intake.initialItems()).toEqual([]);

    const announced: SharedItem[][] = [];
    intake.stream.listen((i) => announced.push(i));
    await keep(cache, 'later', sharePost({ url: 'https://x.test/' }));
    state.listener!('later');
    // The listener returns before its claim has finished, so the result has to be polled for.
    await expect.poll(() => announced).toEqual([[{ kind: 'text', path: 'https://x.test/' }]]);
    // Announcing the same id again finds no manifest. The claim yields an empty list, and empty
    // lists are not emitted.
    state.listener!('later');
    // A timer task runs after the pending promise steps, so a wrong second emit would have arrived
    // before the count is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(announced).toHaveLength(1);
  });
});

// What the service worker does when another app shares into the installed
// web app: the browser posts the shared text and files to the share-target
// path of the app's manifest. The worker keeps them in Cache Storage under a
// fresh id, tells the open tabs (the tab that owns the database takes them),
// and answers with a redirect to the app carrying the id, so a newly opened
// app takes them itself. Nothing is stored anywhere else, and a share is
// taken once: whoever deletes its manifest entry first has it.
//
// Like notification_routing.ts, nothing here may be imported by the page's
// code; the page's side (share_intake_web.ts) keeps its own copies of the
// names below and a test checks they agree.

export const SHARE_CACHE = 'pelsora-share-target';
/** The path of the manifest's share target, under the worker's scope. */
export const SHARE_TARGET_PATH = 'share-target';
/** The query parameter of the redirect that names the share. */
export const SHARE_ID_PARAM = 'share-target';
/** The message the open tabs receive for a new share. */
export const SHARE_MESSAGE_TYPE = 'pelsora-share';
/** At most this many files of one share are kept; the rest are left out. */
export const MAX_SHARED_FILES = 32;

/** The part of Cache Storage used here (a test gives an in-memory one). */
export interface ShareCache {
  put(key: string, response: Response): Promise<void>;
}

export interface ShareManifest {
  readonly createdAt: number;
  readonly text: string | null;
  readonly files: readonly { readonly name: string; readonly type: string }[];
}

export function shareEntryKey(scope: string, id: string, entry: 'manifest' | number): string {
  return `${scope}__pelsora/share/${id}/${entry}`;
}

/** Whether a request is a share posted to the app's share target. */
export function isSharePost(request: Pick<Request, 'method' | 'url'>, scope: string): boolean {
  if (request.method !== 'POST') return false;
  const url = new URL(request.url);
  return `${url.origin}${url.pathname}` === `${scope}${SHARE_TARGET_PATH}`;
}

/** The shared title, text and link as one text: each once, in that order; null when all are empty. */
export function sharedText(title: string, text: string, url: string): string | null {
  const parts: string[] = [];
  for (const part of [title, text, url].map((p) => p.trim())) {
    if (part !== '' && !parts.some((p) => p.includes(part))) parts.push(part);
  }
  return parts.length ? parts.join('\n') : null;
}

/**
 * Keeps a posted share under `id` and answers with the redirect into the
 * app. A body that cannot be read as a form keeps nothing and opens the
 * app as it is.
 */
export async function keepSharePost(request: Request, cache: ShareCache, id: string, scope: string, now: number): Promise<{ response: Response; kept: boolean }> {
  let form: FormData;
  try {
    form = await request.formData();
  } catch {
    return { response: Response.redirect(scope, 303), kept: false };
  }
  const field = (name: string) => {
    const v = form.get(name);
    return typeof v === 'string' ? v : '';
  };
  const text = sharedText(field('title'), field('text'), field('url'));
  const files = form
    .getAll('files')
    // A form's empty file field comes as a nameless empty file: not a share.
    .filter((f): f is File => typeof f !== 'string' && (f.name !== '' || f.size > 0))
    .slice(0, MAX_SHARED_FILES);
  if (text === null && files.length === 0) return { response: Response.redirect(scope, 303), kept: false };
  for (const [i, f] of files.entries()) {
    await cache.put(shareEntryKey(scope, id, i), new Response(f, { headers: { 'Content-Type': f.type || 'application/octet-stream' } }));
  }
  const manifest: ShareManifest = { createdAt: now, text, files: files.map((f) => ({ name: f.name, type: f.type })) };
  // The manifest last: a share is there for the page only once all its files are.
  await cache.put(shareEntryKey(scope, id, 'manifest'), new Response(JSON.stringify(manifest), { headers: { 'Content-Type': 'application/json' } }));
  return { response: Response.redirect(`${scope}?${SHARE_ID_PARAM}=${encodeURIComponent(id)}`, 303), kept: true };
}

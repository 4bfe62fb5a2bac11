// Sharing into the web app: files dropped on the page, files or text pasted
// while no text field has the focus, and what another app shares into the
// installed app through the manifest's share target (the service worker
// keeps it in Cache Storage; see service_worker/share_target.ts). Each file
// is first copied into the app's own file store (the page cannot keep a
// file's handle past the event), then handed over by its path in the store.
import { Broadcast, type EventStream } from '../../core/utils/broadcast';
import { errorText, logLine } from '../../core/logging/log';
import { appTemporaryDir, type FileStore } from '../../platform/file_store';
import type { SharedItem, ShareIntake } from '../../platform/share_intake';

// The service worker's names (its module may not be imported here; a test checks they agree).
export const SHARE_CACHE = 'pelsora-share-target';
export const SHARE_ID_PARAM = 'share-target';
export const SHARE_MESSAGE_TYPE = 'pelsora-share';
/** A share no tab took within a day is thrown away. */
const STALE_SHARE_MS = 24 * 60 * 60 * 1000;

/** A file name that cannot leave its folder or name a special one. */
export function safeSharedName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const clean = base.replace(/[\u0000-\u001f<>:"|?*]/g, '_').replace(/^\.+/, '').slice(0, 120);
  return clean === '' ? 'file' : clean;
}

/** The part of Cache Storage the page reads shares from. */
export interface ShareCacheReader {
  match(key: string): Promise<Response | undefined>;
  delete(key: string): Promise<boolean>;
  keys(): Promise<readonly { readonly url: string }[]>;
}

interface IncomingFile {
  readonly name: string;
  readonly type: string;
  bytes(): Promise<Uint8Array>;
}

export interface ClaimedShare {
  readonly text: string | null;
  readonly files: readonly IncomingFile[];
}

function entryKey(scope: string, id: string, entry: 'manifest' | number): string {
  return `${scope}__pelsora/share/${id}/${entry}`;
}

/**
 * Takes the share `id` out of the cache: null when there is none or another
 * tab took it first (deleting the manifest entry is the claim). A file entry
 * that has gone missing is left out.
 */
export async function claimShare(cache: ShareCacheReader, scope: string, id: string): Promise<ClaimedShare | null> {
  const key = entryKey(scope, id, 'manifest');
  const found = await cache.match(key);
  if (!found) return null;
  const manifest = (await found.json()) as { text?: unknown; files?: unknown };
  if (!(await cache.delete(key))) return null;
  const listed = Array.isArray(manifest.files) ? manifest.files : [];
  const files: IncomingFile[] = [];
  for (const [i, f] of listed.entries()) {
    const entry = await cache.match(entryKey(scope, id, i));
    await cache.delete(entryKey(scope, id, i));
    if (!entry) continue;
    const bytes = new Uint8Array(await entry.arrayBuffer());
    const name = typeof (f as { name?: unknown })?.name === 'string' ? (f as { name: string }).name : 'file';
    const type = typeof (f as { type?: unknown })?.type === 'string' ? (f as { type: string }).type : '';
    files.push({ name, type, bytes: async () => bytes });
  }
  return { text: typeof manifest.text === 'string' && manifest.text.trim() !== '' ? manifest.text : null, files };
}

/** Deletes the shares no tab took for a day, with their files. */
export async function sweepStaleShares(cache: ShareCacheReader, scope: string, now: number): Promise<void> {
  const prefix = `${scope}__pelsora/share/`;
  for (const { url } of await cache.keys()) {
    if (!url.startsWith(prefix) || !url.endsWith('/manifest')) continue;
    const id = url.slice(prefix.length, -'/manifest'.length);
    const found = await cache.match(url);
    const createdAt = found ? Number(((await found.json()) as { createdAt?: unknown }).createdAt) : 0;
    if (Number.isFinite(createdAt) && now - createdAt < STALE_SHARE_MS) continue;
    const stale = await claimShare(cache, scope, id);
    if (stale) logLine(`[Pelsora share] Dropped a share no tab took (${stale.files.length} files)`);
  }
}

/** Where shares posted to the installed app's share target come from. */
export interface ShareTargetSource {
  /** The scope the service worker keeps shares under. */
  readonly scope: string;
  /** The share the app was opened for (from its address), or null. */
  launchId(): string | null;
  /** Takes the share id out of the address, so a reload does not look for it again. */
  clearLaunchId(): void;
  /** Calls `listener` for each share the service worker announces while this tab runs. */
  onShare(listener: (id: string) => void): void;
  cache(): Promise<ShareCacheReader>;
  now(): number;
}

/** The browser's share target source: null without service workers or Cache Storage. */
export function browserShareTargetSource(): ShareTargetSource | null {
  if (typeof window === 'undefined' || typeof caches === 'undefined' || !('serviceWorker' in navigator)) return null;
  return {
    scope: new URL('/', window.location.href).href,
    launchId: () => new URL(window.location.href).searchParams.get(SHARE_ID_PARAM),
    clearLaunchId: () => {
      const url = new URL(window.location.href);
      url.searchParams.delete(SHARE_ID_PARAM);
      window.history.replaceState(window.history.state, '', url.href);
    },
    onShare: (listener) => {
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        const data: unknown = event.data;
        if (!data || typeof data !== 'object' || (data as { type?: unknown }).type !== SHARE_MESSAGE_TYPE) return;
        const id = (data as { id?: unknown }).id;
        if (typeof id === 'string' && id !== '') listener(id);
      });
    },
    cache: () => caches.open(SHARE_CACHE),
    now: () => Date.now(),
  };
}

export class WebShareIntake implements ShareIntake {
  private readonly events = new Broadcast<SharedItem[]>();
  readonly stream: EventStream<SharedItem[]> = this.events;

  private listening = false;

  constructor(
    private readonly files: FileStore,
    target: Window = window,
    private readonly shareTarget: ShareTargetSource | null = browserShareTargetSource(),
  ) {
    target.addEventListener('dragover', (e) => {
      if (e.dataTransfer?.types.includes('Files')) e.preventDefault();
    });
    target.addEventListener('drop', (e) => {
      const dropped = [...(e.dataTransfer?.files ?? [])];
      if (dropped.length === 0) return;
      e.preventDefault();
      void this.take(dropped, null);
    });
    target.addEventListener('paste', (e) => {
      if (isEditable(target.document.activeElement)) return;
      const pasted = [...(e.clipboardData?.files ?? [])];
      const text = e.clipboardData?.getData('text/plain') ?? '';
      if (pasted.length === 0 && text.trim() === '') return;
      e.preventDefault();
      void this.take(pasted, text.trim() === '' ? null : text);
    });
  }

  /**
   * The share the installed app was opened for. Only the tab whose app runs
   * asks, so from then on this tab also takes the shares announced while it
   * runs (a tab that does not own the database never asks and takes none).
   */
  async initialItems(): Promise<SharedItem[]> {
    const source = this.shareTarget;
    if (!source) return [];
    if (!this.listening) {
      this.listening = true;
      source.onShare((id) => {
        this.claim(source, id).then(
          (items) => {
            if (items.length > 0) this.events.emit(items);
          },
          (e: unknown) => this.events.emitError(e),
        );
      });
      void source
        .cache()
        .then((cache) => sweepStaleShares(cache, source.scope, source.now()))
        .catch((e: unknown) => logLine(`[Pelsora share] Clearing old shares failed: ${errorText(e)}`));
    }
    const id = source.launchId();
    if (id === null) return [];
    source.clearLaunchId();
    return this.claim(source, id);
  }

  reset(): void {}

  private async claim(source: ShareTargetSource, id: string): Promise<SharedItem[]> {
    const share = await claimShare(await source.cache(), source.scope, id);
    return share ? this.copyIn(share.files, share.text) : [];
  }

  private async take(files: File[], text: string | null): Promise<void> {
    let items: SharedItem[];
    try {
      items = await this.copyIn(
        files.map((f) => ({ name: f.name, type: f.type, bytes: async () => new Uint8Array(await f.arrayBuffer()) })),
        text,
      );
    } catch (e) {
      this.events.emitError(e);
      return;
    }
    if (items.length > 0) this.events.emit(items);
  }

  /** Copies the files into the file store and lists them, then the text. */
  private async copyIn(files: readonly IncomingFile[], text: string | null): Promise<SharedItem[]> {
    const items: SharedItem[] = [];
    if (files.length > 0) {
      const dir = this.files.join(this.files.join(appTemporaryDir(this.files), 'shared'), crypto.randomUUID());
      await this.files.ensureDir(dir);
      for (const [i, f] of files.entries()) {
        const own = this.files.join(dir, String(i));
        await this.files.ensureDir(own);
        const path = this.files.join(own, safeSharedName(f.name));
        await this.files.writeFile(path, await f.bytes());
        items.push({ kind: f.type.startsWith('image/') ? 'image' : f.type.startsWith('video/') ? 'video' : 'file', path });
      }
    }
    if (text !== null) items.push({ kind: 'text', path: text });
    return items;
  }
}

function isEditable(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || (el as HTMLElement).isContentEditable;
}

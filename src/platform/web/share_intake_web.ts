// Sharing into the web app: files dropped on the page, and files or text
// pasted while no text field has the focus. Each file is first copied into
// the app's own file store (the page cannot keep a dropped file's handle
// past the event), then handed over by its path in the store.
import { Broadcast, type EventStream } from '../../core/utils/broadcast';
import { appTemporaryDir, type FileStore } from '../file_store';
import type { SharedItem, ShareIntake } from '../share_intake';

/** A file name that cannot leave its folder or name a special one. */
export function safeSharedName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const clean = base.replace(/[\u0000-\u001f<>:"|?*]/g, '_').replace(/^\.+/, '').slice(0, 120);
  return clean === '' ? 'file' : clean;
}

export class WebShareIntake implements ShareIntake {
  private readonly events = new Broadcast<SharedItem[]>();
  readonly stream: EventStream<SharedItem[]> = this.events;

  constructor(
    private readonly files: FileStore,
    private readonly target: Window = window,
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

  async initialItems(): Promise<SharedItem[]> {
    return [];
  }

  reset(): void {}

  private async take(files: File[], text: string | null): Promise<void> {
    const items: SharedItem[] = [];
    try {
      const dir = this.files.join(this.files.join(appTemporaryDir(this.files), 'shared'), crypto.randomUUID());
      await this.files.ensureDir(dir);
      for (const [i, f] of files.entries()) {
        const own = this.files.join(dir, String(i));
        await this.files.ensureDir(own);
        const path = this.files.join(own, safeSharedName(f.name));
        await this.files.writeFile(path, new Uint8Array(await f.arrayBuffer()));
        items.push({ kind: f.type.startsWith('image/') ? 'image' : f.type.startsWith('video/') ? 'video' : 'file', path });
      }
    } catch (e) {
      this.events.emitError(e);
      return;
    }
    if (text !== null) items.push({ kind: 'text', path: text });
    if (items.length > 0) this.events.emit(items);
  }
}

function isEditable(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || (el as HTMLElement).isContentEditable;
}

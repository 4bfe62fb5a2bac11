// The preference store of the web build: the in-memory store, persisted to
// localStorage with one entry per key ("pelsora." and the key, holding the
// typed value as JSON). Only keys this store changed are written, so values
// that another tab wrote meanwhile are not overwritten with stale copies;
// `reload` re-reads every entry.

import { type PreferenceSnapshot } from '../../platform/preferences';
import { MemoryPreferenceStore } from '../memory/preferences_memory';

const PREFIX = 'pelsora.';
const TYPES = new Set(['s', 'i', 'd', 'b', 'l']);

type Entry = PreferenceSnapshot[string];

function parseEntry(raw: string | null): Entry | null {
  if (raw === null) return null;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const { t, v: value } = v as { t?: unknown; v?: unknown };
  if (typeof t !== 'string' || !TYPES.has(t)) return null;
  const ok =
    (t === 's' && typeof value === 'string') ||
    ((t === 'i' || t === 'd') && typeof value === 'number') ||
    (t === 'b' && typeof value === 'boolean') ||
    (t === 'l' && Array.isArray(value) && value.every((e) => typeof e === 'string'));
  return ok ? ({ t, v: value } as Entry) : null;
}

/** One text entry as the store over `storage` reads it, without loading the store: null when absent or not text. */
export function storedPreferenceText(key: string, storage: Storage = globalThis.localStorage): string | null {
  const entry = parseEntry(storage.getItem(PREFIX + key));
  return entry?.t === 's' ? (entry.v as string) : null;
}

export class LocalStoragePreferenceStore extends MemoryPreferenceStore {
  /** What each key's entry held when last read or written here. */
  private persisted = new Map<string, string>();

  constructor(private readonly storage: Storage = globalThis.localStorage) {
    super();
    this.values = new Map(Object.entries(this.readAll()));
  }

  private readAll(): PreferenceSnapshot {
    const snap: PreferenceSnapshot = {};
    this.persisted = new Map();
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k === null || !k.startsWith(PREFIX)) continue;
      const raw = this.storage.getItem(k);
      const entry = parseEntry(raw);
      if (!entry) continue;
      const key = k.slice(PREFIX.length);
      snap[key] = entry;
      this.persisted.set(key, raw!);
    }
    return snap;
  }

  protected override async load(): Promise<PreferenceSnapshot | null> {
    return this.readAll();
  }

  protected override async persist(): Promise<void> {
    const current = this.snapshot();
    for (const [key, entry] of Object.entries(current)) {
      const raw = JSON.stringify(entry);
      if (this.persisted.get(key) === raw) continue;
      this.storage.setItem(PREFIX + key, raw);
      this.persisted.set(key, raw);
    }
    for (const key of [...this.persisted.keys()]) {
      if (Object.hasOwn(current, key)) continue;
      this.storage.removeItem(PREFIX + key);
      this.persisted.delete(key);
    }
  }
}

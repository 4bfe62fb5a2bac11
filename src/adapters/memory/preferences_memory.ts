// Preferences kept in memory.
import type { PreferenceStore, Typed, PreferenceValue, PreferenceSnapshot } from '../../platform/preferences';

/**
 * Maps each stored type tag to its value type, so the result type of `read` follows from the tag
 * passed in.
 */
interface TypeOf {
  s: string;
  i: number;
  d: number;
  b: boolean;
  l: string[];
}

/**
 * The in-memory store, also the cache under every backed store: `persist`
 * writes the whole snapshot out, `load` reads it back on `reload`.
 */
export class MemoryPreferenceStore implements PreferenceStore {
  protected values = new Map<string, Typed>();

  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, toTyped(v));
  }

  /**
   * Both hooks do nothing here, so values live only in the map; a subclass overrides them to add a
   * backing store.
   */
  protected async persist(): Promise<void> {}
  protected async load(): Promise<PreferenceSnapshot | null> {
    return null;
  }

  /**
   * A value stored under another tag reads as null rather than being converted: `getBool` on a
   * string gives null. Lists are copied so callers cannot change the stored one.
   */
  private read<T extends keyof TypeOf>(key: string, t: T): TypeOf[T] | null {
    const e = this.values.get(key);
    if (!e || e.t !== t) return null;
    const v: unknown = Array.isArray(e.v) ? [...e.v] : e.v;
    return v as TypeOf[T];
  }

  getString(key: string): string | null {
    return this.read(key, 's');
  }
  getInt(key: string): number | null {
    return this.read(key, 'i');
  }
  getDouble(key: string): number | null {
    const e = this.values.get(key);
    // Whole numbers count too, because `toTyped` tags an initial 3 as `i`. The reverse does not
    // hold: after `setDouble(key, 3)`, `getInt` gives null.
    if (e && (e.t === 'd' || e.t === 'i')) return e.v;
    return null;
  }
  getBool(key: string): boolean | null {
    return this.read(key, 'b');
  }
  getStringList(key: string): string[] | null {
    return this.read(key, 'l');
  }
  get(key: string): PreferenceValue | null {
    const e = this.values.get(key);
    if (!e) return null;
    return Array.isArray(e.v) ? [...e.v] : e.v;
  }
  private async write(key: string, value: Typed): Promise<boolean> {
    // The map changes before the first await, so a getter called right after a setter already sees
    // the new value. If `persist` rejects, the setter rejects too but the value stays in memory.
    this.values.set(key, value);
    await this.persist();
    return true;
  }
  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, { t: 's', v: value });
  }
  setInt(key: string, value: number): Promise<boolean> {
    // Drops the fraction toward zero: 2.9 is stored as 2 and -2.9 as -2.
    return this.write(key, { t: 'i', v: Math.trunc(value) });
  }
  setDouble(key: string, value: number): Promise<boolean> {
    return this.write(key, { t: 'd', v: value });
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, { t: 'b', v: value });
  }
  setStringList(key: string, value: string[]): Promise<boolean> {
    return this.write(key, { t: 'l', v: [...value] });
  }
  async remove(key: string): Promise<boolean> {
    this.values.delete(key);
    await this.persist();
    return true;
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  getKeys(): Set<string> {
    return new Set(this.values.keys());
  }
  async reload(): Promise<void> {
    const snap = await this.load();
    // A snapshot replaces the whole map, so keys absent from it disappear; null leaves the current
    // values untouched.
    if (snap) this.values = new Map(Object.entries(snap));
  }
  async clear(): Promise<boolean> {
    this.values.clear();
    await this.persist();
    return true;
  }
  protected snapshot(): PreferenceSnapshot {
    return Object.fromEntries(this.values);
  }
}

function toTyped(v: PreferenceValue): Typed {
  if (typeof v === 'string') return { t: 's', v };
  if (typeof v === 'boolean') return { t: 'b', v };
  if (Array.isArray(v)) return { t: 'l', v: [...v] };
  // 3 becomes `i` and 2.5 becomes `d`; NaN and the infinities are not integers, so they become `d`
  // as well.
  return Number.isInteger(v) ? { t: 'i', v } : { t: 'd', v };
}

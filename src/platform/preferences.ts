// The key-value preference store (settings and small state). Values are
// typed per key; a read of a key holding another type answers null.

export type PreferenceValue = string | number | boolean | string[];

export interface PreferenceStore {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getBool(key: string): boolean | null;
  getStringList(key: string): string[] | null;
  /** Any stored value, whatever its type. */
  get(key: string): PreferenceValue | null;
  setString(key: string, value: string): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setDouble(key: string, value: number): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setStringList(key: string, value: string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  containsKey(key: string): boolean;
  getKeys(): Set<string>;
  /** Re-reads the backing store (another execution context may have written it). */
  reload(): Promise<void>;
  clear(): Promise<boolean>;
}

export type Typed =
  | { t: 's'; v: string }
  | { t: 'i'; v: number }
  | { t: 'd'; v: number }
  | { t: 'b'; v: boolean }
  | { t: 'l'; v: string[] };

/** Serialised form shared by the backed implementations. */
export type PreferenceSnapshot = Record<string, Typed>;

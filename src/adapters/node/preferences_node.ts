// The preference store of headless Node clients: the in-memory store,
// persisted as one JSON file ("preferences.json") in the client's data
// folder. Writes within the process are serialised (changes made while one
// runs share the next); each goes to a private
// temporary file that is renamed over the old one, so a reader never sees
// half a file (leftovers of a killed process are swept at start). `reload`
// reads the file again when it changed: every write, here or in another
// process, puts a new file in place, so the file's identity, size and times
// as last read tell whether there is anything new (the identity pins are
// checked on every message sealed, so an unchanged file is not read and
// parsed again each time). A file that cannot be read as preferences is never
// replaced: opening it fails with `PreferenceFileError`, which names it.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { type PreferenceSnapshot } from '../../platform/preferences';
import { replaceFile, sweepLeftovers, chainSettled } from './file_replace';
import { MemoryPreferenceStore } from '../memory/preferences_memory';

export const preferencesFileName = 'preferences.json';

/** The preference file exists but does not hold preferences; nothing was written over it. */
export class PreferenceFileError extends Error {
  constructor(
    readonly file: string,
    problem: string,
  ) {
    super(
      `The preference file ${file} ${problem}. Nothing was changed. Restore it from a backup, or move it away to start this client signed out.`,
    );
    this.name = 'PreferenceFileError';
  }
}

function entriesOf(file: string, v: unknown): PreferenceSnapshot {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new PreferenceFileError(file, 'does not hold a JSON object');
  const out: PreferenceSnapshot = {};
  const bad: string[] = [];
  for (const [key, entry] of Object.entries(v as Record<string, unknown>)) {
    const { t, v: value } = (typeof entry === 'object' && entry !== null ? entry : {}) as { t?: unknown; v?: unknown };
    const ok =
      (t === 's' && typeof value === 'string') ||
      ((t === 'i' || t === 'd') && typeof value === 'number' && Number.isFinite(value)) ||
      (t === 'b' && typeof value === 'boolean') ||
      (t === 'l' && Array.isArray(value) && value.every((e) => typeof e === 'string'));
    if (ok) out[key] = { t, v: value } as PreferenceSnapshot[string];
    else bad.push(key);
  }
  if (bad.length > 0) {
    const shown = bad.slice(0, 5).map((k) => JSON.stringify(k)).join(', ');
    throw new PreferenceFileError(file, `has entries of the wrong type (${shown}${bad.length > 5 ? ', …' : ''})`);
  }
  return out;
}

export class NodeFilePreferenceStore extends MemoryPreferenceStore {
  readonly file: string;
  private queue: Promise<unknown> = Promise.resolve();
  /** The write that has not begun yet, which the next changes join. */
  private next: Promise<void> | null = null;

  private readonly tmpPrefix = `${preferencesFileName}.`;
  /** The file's identity, size and times when it was last read; null when it had to be read anew. */
  private lastRead: string | null = null;

  /** Reads the folder's file now (a missing file is an empty store; an unusable one raises `PreferenceFileError`). */
  constructor(dataDir: string) {
    super();
    this.file = path.join(dataDir, preferencesFileName);
    sweepLeftovers(dataDir, this.tmpPrefix);
    this.values = new Map(Object.entries(this.readNow()));
  }

  /** What tells one version of the file from another; null when it is missing. */
  private fileVersion(): string | null {
    const st = statSync(this.file, { bigint: true, throwIfNoEntry: false });
    return st ? `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}` : null;
  }

  private readNow(): PreferenceSnapshot {
    this.lastRead = null;
    const version = this.fileVersion();
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw e;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // (the parser's message is left out: it quotes the file's text)
      throw new PreferenceFileError(this.file, 'is not readable JSON');
    }
    const entries = entriesOf(this.file, parsed);
    // a change between the look and the read shows as a different version next time
    this.lastRead = version !== null && version === this.fileVersion() ? version : null;
    return entries;
  }

  protected override async load(): Promise<PreferenceSnapshot | null> {
    await this.queue.catch(() => undefined);
    if (this.lastRead !== null && this.lastRead === this.fileVersion()) return null; // nothing new
    return this.readNow();
  }

  protected override persist(): Promise<void> {
    // after a write of its own (even a failed one) the next reload reads the file
    this.lastRead = null;
    // Changes that come while a write runs share the next one, which takes the
    // values as they are when it begins: a burst (a sequence number per
    // message of a backlog) is a few writes, not one per change, and each
    // caller still hears of a write that holds its change.
    if (this.next) return this.next;
    const write = () => {
      this.next = null;
      return this.writeFile(JSON.stringify(this.snapshot()));
    };
    const run = this.queue.then(write, write);
    this.next = run;
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Resolves once every write asked for so far has ended (failed ones included). */
  async idle(): Promise<void> {
    await chainSettled(() => this.queue);
  }

  private writeFile(text: string): Promise<void> {
    return replaceFile(this.file, text, { tmpPrefix: this.tmpPrefix });
  }
}

// The preference store of headless Node clients: the in-memory store,
// persisted as one JSON file ("preferences.json") in the client's data
// folder. Writes within the process are serialised; each goes to a private
// temporary file that is renamed over the old one, so a reader never sees
// half a file. `reload` reads the file again.
import { randomBytes } from 'node:crypto';
import { promises as fsp, readFileSync } from 'node:fs';
import path from 'node:path';
import { MemoryPreferenceStore, type PreferenceSnapshot } from '../preferences';

export const preferencesFileName = 'preferences.json';

const TYPES = new Set(['s', 'i', 'd', 'b', 'l']);

function validEntries(v: unknown): PreferenceSnapshot {
  const out: PreferenceSnapshot = {};
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return out;
  for (const [key, entry] of Object.entries(v as Record<string, unknown>)) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { t, v: value } = entry as { t?: unknown; v?: unknown };
    if (typeof t !== 'string' || !TYPES.has(t)) continue;
    const ok =
      (t === 's' && typeof value === 'string') ||
      ((t === 'i' || t === 'd') && typeof value === 'number' && Number.isFinite(value)) ||
      (t === 'b' && typeof value === 'boolean') ||
      (t === 'l' && Array.isArray(value) && value.every((e) => typeof e === 'string'));
    if (ok) out[key] = { t, v: value } as PreferenceSnapshot[string];
  }
  return out;
}

export class NodeFilePreferenceStore extends MemoryPreferenceStore {
  readonly file: string;
  private queue: Promise<unknown> = Promise.resolve();

  /** Reads the folder's file now (a missing file is an empty store; an unreadable one fails). */
  constructor(dataDir: string) {
    super();
    this.file = path.join(dataDir, preferencesFileName);
    this.values = new Map(Object.entries(this.readNow()));
  }

  private readNow(): PreferenceSnapshot {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw e;
    }
    return validEntries(JSON.parse(text));
  }

  protected override async load(): Promise<PreferenceSnapshot | null> {
    await this.queue.catch(() => undefined);
    return this.readNow();
  }

  protected override persist(): Promise<void> {
    const text = JSON.stringify(this.snapshot());
    const run = this.queue.then(
      () => this.writeFile(text),
      () => this.writeFile(text),
    );
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async writeFile(text: string): Promise<void> {
    await fsp.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
    const tmp = `${this.file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await fsp.writeFile(tmp, text, { mode: 0o600 });
      await fsp.rename(tmp, this.file);
    } catch (e) {
      await fsp.rm(tmp, { force: true }).catch(() => undefined);
      throw e;
    }
  }
}

/*
 * Checks the file-backed preference store on real temporary folders: what survives into a new
 * instance, when `reload` notices a change, how unusable files are refused, and how bursts of
 * changes share writes. A second instance on the same folder plays the part of another process,
 * since the two have nothing in common but the file. Several cases read the file directly, to tell
 * what is on disk from what an instance holds in memory. Folders are registered by `tempDir` and
 * removed after each test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeFilePreferenceStore, PreferenceFileError, preferencesFileName } from './preferences_node';

const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(path.join(tmpdir(), 'pelsora-prefs-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('NodeFilePreferenceStore', () => {
  it('keeps every type across a new instance and leaves no temporary files', async () => {
    const dir = tempDir();
    const a = new NodeFilePreferenceStore(dir);
    await Promise.all([
      a.setString('s', 'x'),
      a.setInt('i', 7),
      a.setDouble('d', 0.9),
      a.setBool('b', true),
      a.setStringList('l', ['p', 'q']),
    ]);
    await a.remove('s');
    // A new instance has no memory of the first, so these values can only come from the file.
    const b = new NodeFilePreferenceStore(dir);
    expect([b.getString('s'), b.getInt('i'), b.getDouble('d'), b.getBool('b'), b.getStringList('l')]).toEqual([
      null, 7, 0.9, true, ['p', 'q'],
    ]);
    // Each write goes through a temporary file, so a leftover would show up in this listing.
    expect(readdirSync(dir)).toEqual([preferencesFileName]);
  });

  it('reload sees another instance\'s writes', async () => {
    const dir = tempDir();
    const a = new NodeFilePreferenceStore(dir);
    await a.setString('ok', 'v');
    // The first instance is not told of this write; it keeps its own values until `reload` reads
    // the file.
    await new NodeFilePreferenceStore(dir).setString('other', 'w');
    await a.reload();
    expect(a.getString('other')).toBe('w');
  });

  it('reload sees every kind of change to the file, and an unchanged file leaves the values as they are', async () => {
    const dir = tempDir();
    const file = path.join(dir, preferencesFileName);
    const a = new NodeFilePreferenceStore(dir);
    await a.setString('k', 'v1');
    // The store's own write cleared its record of the file version, so this reload reads the file.
    // The second one finds the version unchanged and skips the read, and the value must survive
    // both.
    await a.reload();
    await a.reload();
    expect(a.getString('k')).toBe('v1');
    // another instance puts a new file in place
    await new NodeFilePreferenceStore(dir).setString('k', 'v2');
    await a.reload();
    expect(a.getString('k')).toBe('v2');
    // the same file rewritten in place, same length
    writeFileSync(file, JSON.stringify({ k: { t: 's', v: 'v3' } }));
    // Rewriting in place keeps the file's identity and length, so only its times can reveal this
    // change.
    await a.reload();
    expect(a.getString('k')).toBe('v3');
    // and removed
    rmSync(file);
    // A missing file has the version null, which differs from the one last read, so the reload
    // goes on and ends with an empty store.
    await a.reload();
    expect(a.getString('k')).toBeNull();
  });

  it.each([
    ['text that is not JSON', '{"phone": {"t": "s", "v": "601', 'is not readable JSON'],
    ['an empty file', '', 'is not readable JSON'],
    ['a list', '[]', 'does not hold a JSON object'],
    ['an entry of the wrong type', JSON.stringify({ phone: { t: 's', v: 601000001 }, name: { t: 's', v: 'Eva' } }), 'has entries of the wrong type ("phone")'],
  ])('refuses %s, naming the file and what to do, and changes nothing', (_name, content, problem) => {
    const dir = tempDir();
    const file = path.join(dir, preferencesFileName);
    writeFileSync(file, content);
    // Kept outside the try so that its type and its message can both be examined, and so that a
    // constructor that does not throw fails the first check.
    let error: unknown;
    try {
      new NodeFilePreferenceStore(dir);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(PreferenceFileError);
    const message = (error as Error).message;
    // In the last row `phone` is tagged as a string but holds a number, while `name` is valid, so
    // just `phone` may be listed.
    expect(message).toContain(`The preference file ${file} ${problem}.`);
    expect(message).toContain('Nothing was changed. Restore it from a backup, or move it away to start this client signed out.');
    // The contents hold a phone number starting with 601. The message may name keys but must not
    // repeat values, which the JSON parser's own message could do.
    expect(message).not.toContain('601');
    expect(readFileSync(file, 'utf8')).toBe(content);
  });

  it('a burst of changes is a few writes, and each change is in the file once its promise settles', async () => {
    const dir = tempDir();
    const store = new NodeFilePreferenceStore(dir);
    const file = path.join(dir, preferencesFileName);
    let writes = 0;
    // The store looks up `this.writeFile` when a write begins, so a replacement set on the
    // instance is picked up. `bind` keeps the original working on the store's own fields.
    const write = (store as unknown as { writeFile(t: string): Promise<void> }).writeFile.bind(store);
    (store as unknown as { writeFile(t: string): Promise<void> }).writeFile = (t) => {
      writes++;
      return write(t);
    };
    // Reads the file itself, since `getInt` would answer from memory and prove nothing about the
    // disk.
    const onDisk = () => (JSON.parse(readFileSync(file, 'utf8')) as Record<string, { v: unknown }>)['seq']?.v;
    const seen: [number, unknown][] = [];
    const sets: Promise<unknown>[] = [];
    for (let i = 1; i <= 200; i++) {
      // Notes what the file holds as soon as the change's promise settles. The file may be ahead,
      // as in [3, 50], because changes share a write, but a pair like [51, 50] would mean the
      // promise settled too early.
      sets.push(store.setInt('seq', i).then(() => seen.push([i, onDisk()])));
      // some changes come while a write runs
      if (i % 50 === 0) await new Promise((r) => setImmediate(r));
    }
    await Promise.all(sets);
    // Proves that the counting wrapper was really called; without it the upper limit would pass at
    // zero.
    expect(writes).toBeGreaterThan(0);
    expect(writes).toBeLessThan(20);
    // a change's promise never settles before a write that holds it (the values only go up)
    expect(seen.filter(([i, v]) => typeof v !== 'number' || v < i)).toEqual([]);
    expect(new NodeFilePreferenceStore(dir).getInt('seq')).toBe(200);
  });

  it('idle waits for the writes nobody awaited', async () => {
    const dir = tempDir();
    const store = new NodeFilePreferenceStore(dir);
    void store.setString('a', '1');
    const idle = store.idle();
    // Set after `idle` was called, yet it must be in the file too once that promise resolves.
    void store.setString('b', '2');
    await idle;
    expect(JSON.parse(readFileSync(path.join(dir, preferencesFileName), 'utf8'))).toMatchObject({ a: { v: '1' }, b: { v: '2' } });
    expect(readdirSync(dir)).toEqual([preferencesFileName]);
  });

  it('sweeps the temporary files a killed process left, but not one a running write may own', () => {
    const dir = tempDir();
    const old = path.join(dir, `${preferencesFileName}.0123456789ab.tmp`);
    const fresh = path.join(dir, `${preferencesFileName}.ba9876543210.tmp`);
    writeFileSync(old, '');
    writeFileSync(fresh, '');
    const minuteAgo = new Date(Date.now() - 60_000);
    // Age is the only difference between the two leftovers: one is dated 60 seconds back, the
    // other stays new enough to belong to a write in progress.
    utimesSync(old, minuteAgo, minuteAgo);
    new NodeFilePreferenceStore(dir);
    // The preference file is absent as well, since opening a store reads but does not create it.
    expect(readdirSync(dir).sort()).toEqual([path.basename(fresh)]);
  });
});

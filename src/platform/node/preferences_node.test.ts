/*
 * Exercises the file-backed preference store on real folders, where two instances share nothing
 * but the directory. Each test takes its own temporary folder, recorded in a list that the hook
 * after each test empties and deletes.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeFilePreferenceStore, preferencesFileName } from './preferences_node';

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
    // Started together, so the file writes must queue: renames landing out of order could leave an
    // older snapshot without `l`.
    await Promise.all([
      a.setString('s', 'x'),
      a.setInt('i', 7),
      a.setDouble('d', 0.9),
      a.setBool('b', true),
      a.setStringList('l', ['p', 'q']),
    ]);
    await a.remove('s');
    const b = new NodeFilePreferenceStore(dir);
    expect([b.getString('s'), b.getInt('i'), b.getDouble('d'), b.getBool('b'), b.getStringList('l')]).toEqual([
      null, 7, 0.9, true, ['p', 'q'],
    ]);
    // An exact listing, so one leftover `.tmp` file fails the test.
    expect(readdirSync(dir)).toEqual([preferencesFileName]);
  });

  it('reload sees another instance\'s writes and skips malformed entries', async () => {
    const dir = tempDir();
    // `bad` is tagged `i` but holds text, so `validEntries` drops it alone and keeps `ok`.
    writeFileSync(path.join(dir, preferencesFileName), JSON.stringify({ ok: { t: 's', v: 'v' }, bad: { t: 'i', v: 'no' } }));
    const a = new NodeFilePreferenceStore(dir);
    expect([...a.getKeys()]).toEqual(['ok']);
    // Written through a second instance, so `a` still holds its old map until `reload`.
    await new NodeFilePreferenceStore(dir).setString('other', 'w');
    await a.reload();
    expect(a.getString('other')).toBe('w');
  });
});

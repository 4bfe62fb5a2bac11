/*
 * Holds two file stores, one on a real temporary folder and one in memory, to the same
 * expectations, so code written against one can run on the other. Each case calls `make` for a
 * store of its own and works under that store's `appSupportDir`. Folders made for the Node store
 * are collected in `temps` and removed after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileNotFoundError, type FileStore } from '../../platform/file_store';
import { NodeFileStore } from './file_store';
import { MemoryFileStore } from '../memory/file_store_memory';

const temps: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a folder is removed once and
  // the next test starts with an empty list.
  for (const d of temps.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe.each([
  ['node', (): FileStore => {
    const d = mkdtempSync(path.join(os.tmpdir(), 'file-store-'));
    temps.push(d);
    return new NodeFileStore(d);
  }],
  ['memory', (): FileStore => new MemoryFileStore('/app')],
])('%s file store', (_name, make) => {
  const bytes = (s: string) => new TextEncoder().encode(s);
  const text = async (f: FileStore, p: string) => new TextDecoder().decode(await f.readFile(p));

  it('writes, renames over an existing file, lists and deletes plain files only', async () => {
    const f = make();
    const dir = f.join(f.appSupportDir, 'media_cache');
    await f.ensureDir(f.join(dir, 'sub'));
    const a = f.join(dir, 'a.tmp');
    const b = f.join(dir, 'b.jpg');
    await f.writeFile(a, bytes('new'));
    await f.writeFile(b, bytes('old!'));
    expect(f.sizeSync(b)).toBe(4);
    // The target already exists with 4 bytes and the source holds 3, so reading 'new' afterwards
    // shows a full replacement with no tail of 'old!' left.
    await f.rename(a, b);
    expect(await text(f, b)).toBe('new');
    expect(await f.size(a)).toBeNull();
    // Sorted before comparing, since the order of a directory listing is not promised.
    expect((await f.list(dir)).sort((x, y) => x.name.localeCompare(y.name))).toEqual([
      { name: 'b.jpg', isFile: true, isDirectory: false },
      { name: 'sub', isFile: false, isDirectory: true },
    ]);
    expect(await f.deleteFile(f.join(dir, 'sub'))).toBe(false);
    expect(await f.deleteFile(b)).toBe(true);
    expect(await f.deleteFile(b)).toBe(false);
    expect(f.sizeSync(f.join(dir, 'sub'))).toBeNull();
  });

  it('drops an aborted file and keeps a closed one', async () => {
    const f = make();
    await f.ensureDir(f.appSupportDir);
    const p = f.join(f.appSupportDir, 'x');
    const s1 = await f.openWrite(p);
    await s1.write(bytes('half'));
    await s1.abort();
    expect(await f.size(p)).toBeNull();
    // The same path is opened again after the abort, so an aborted sink must not block or spoil a
    // later one.
    const s2 = await f.openWrite(p);
    await s2.write(bytes('ab'));
    await s2.write(bytes('cd'));
    await s2.close();
    expect(await text(f, p)).toBe('abcd');
  });

  it('reports a missing source as FileNotFoundError', async () => {
    const f = make();
    await f.ensureDir(f.appSupportDir);
    // The folder exists, so the missing source is the sole reason for the copy to fail.
    await expect(f.copyFile(f.join(f.appSupportDir, 'nope'), f.join(f.appSupportDir, 'to'))).rejects.toBeInstanceOf(FileNotFoundError);
    await expect(f.readFile(f.join(f.appSupportDir, 'nope'))).rejects.toBeInstanceOf(FileNotFoundError);
  });

  it.each([
    ['media_cache/a.jpg', true],
    ['media_cache/sub/a.jpg', true],
    ['media_cache', false],
    ['media_cache/', false],
    ['media_cache/../app_database.sqlite', false],
    ['media_cache_other/a.jpg', false],
    ['app_database.sqlite', false],
  ])('isInside(cache dir, %s) is %s', (rel, inside) => {
    const f = make();
    const dir = f.join(f.appSupportDir, 'media_cache');
    // The path is built as plain text because `join` on Node would already fold `..` and hide that
    // case from `isInside`. `media_cache_other` begins with the folder's name, so a bare prefix
    // test would wrongly accept it.
    expect(f.isInside(dir, `${f.appSupportDir}/${rel}`)).toBe(inside);
  });
});

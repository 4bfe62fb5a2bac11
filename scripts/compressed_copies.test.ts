/*
 * Runs `writeCompressedCopies` on a small temporary tree and checks which files get copies and
 * that these unpack to the original text. The tree mixes code, other text and kinds that must be
 * left alone, one level deep and at the top.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, expect, it } from 'vitest';
import { writeCompressedCopies } from './compressed_copies';

const dirs: string[] = [];
// `splice(0)` empties the shared list while handing over its entries, so no directory is removed
// twice, and the clean-up also runs after a failed test.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

it('writes brotli and gzip copies of text assets that open to the same bytes (of code however small), and none of images or maps', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-copies-'));
  dirs.push(dir);
  mkdirSync(path.join(dir, 'assets'));
  const script = 'export const x = "pelsora";\n'.repeat(200);
  writeFileSync(path.join(dir, 'assets', 'a-12345678.js'), script);
  // The map and the image are repetitive and would shrink well, so only their extension can keep
  // them from getting copies.
  writeFileSync(path.join(dir, 'assets', 'a-12345678.js.map'), '{}'.repeat(500));
  writeFileSync(path.join(dir, 'icon.png'), Buffer.alloc(2000));
  // too small to gain anything: no copy that would be larger, except for code,
  // which always goes out compressed (a shared chunk of a few bytes)
  writeFileSync(path.join(dir, 'tiny.txt'), 'x');
  // Gzip alone adds 18 bytes of header and trailer, more than these 15 bytes of code, so the copy
  // is written although it is larger.
  writeFileSync(path.join(dir, 'assets', 'tiny-12345678.js'), 'export{a as t};');
  writeFileSync(path.join(dir, 'assets', 'tiny-12345678.css'), 'a{}');
  await writeCompressedCopies(dir);
  const js = path.join(dir, 'assets', 'a-12345678.js');
  expect(brotliDecompressSync(readFileSync(`${js}.br`)).toString()).toBe(script);
  expect(gunzipSync(readFileSync(`${js}.gz`)).toString()).toBe(script);
  for (const f of ['assets/a-12345678.js.map', 'icon.png', 'tiny.txt']) {
    expect([existsSync(path.join(dir, `${f}.br`)), existsSync(path.join(dir, `${f}.gz`))]).toEqual([false, false]);
  }
  for (const [f, text] of [
    ['assets/tiny-12345678.js', 'export{a as t};'],
    ['assets/tiny-12345678.css', 'a{}'],
  ] as const) {
    expect(brotliDecompressSync(readFileSync(path.join(dir, `${f}.br`))).toString()).toBe(text);
    expect(gunzipSync(readFileSync(path.join(dir, `${f}.gz`))).toString()).toBe(text);
  }
});

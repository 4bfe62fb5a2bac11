/*
 * Runs the cutting step on the installed package's own files and on a small made-up module. With
 * the real files, withoutParts throws unless each listed part is found exactly once, so these
 * tests also show that the list still fits the installed version. The made-up module pins down the
 * rules of matching: white space, the file's path and the count given in the error.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { parseAst } from 'vite';
import { describe, expect, it } from 'vitest';
import { SQLITE_UNUSED_PARTS, withoutParts, type UnusedPart } from './sqlite_unused_parts';

const packageDir = path.dirname(createRequire(import.meta.url).resolve('@evolu/sqlite-wasm/package.json'));
const read = (file: string) => readFileSync(path.join(packageDir, file), 'utf8');
const lines = (text: string) => text.split('\n').length;

describe('the parts of the SQLite package the worker never runs', () => {
  it('are cut from the installed version, leaving what the worker uses and every line number', () => {
    const library = 'sqlite-wasm/jswasm/sqlite3-bundler-friendly.mjs';
    const code = read(library);
    // The path need not exist: withoutParts only compares its end with each part's file. Three of
    // the four parts belong to this library; the one for index.mjs is passed over here and cut
    // further down.
    const cut = withoutParts(code, `/x/node_modules/@evolu/sqlite-wasm/${library}`, SQLITE_UNUSED_PARTS);
    expect(lines(cut)).toBe(lines(code));
    expect(cut.length).toBeLessThan(code.length * 0.9);
    for (const gone of ['installOpfsVfs', 'initWorker1API', 'setupModule', 'sqlite3-opfs-async-proxy']) expect(cut).not.toContain(gone);
    // the pool the worker keeps its files in, the object API, the start and the last initialiser before the cut ones
    for (const kept of ['installOpfsSAHPoolVfs', 'oo1', 'sqlite3InitModule', "libVersion: '3.50.4'", 'sqlite3.vfs = vfs']) expect(cut).toContain(kept);
    // the cut initialisers went whole: what is left still parses
    expect(() => parseAst(cut)).not.toThrow();

    const index = read('index.mjs');
    const indexCut = withoutParts(index, '/x/node_modules/@evolu/sqlite-wasm/index.mjs', SQLITE_UNUSED_PARTS);
    expect(indexCut).not.toContain('promiser.mjs');
    expect(indexCut).toContain("import { default as sqlite3InitModule } from './sqlite-wasm/jswasm/sqlite3-bundler-friendly.mjs';");
  });

  const part: UnusedPart = { name: 'the demo part', file: 'lib/demo.mjs', from: 'push(function (s) { const demo = 1;', to: 'return demo; });' };
  // The part covers five lines here, with four line ends inside it. These stay, along with the one
  // before and the one after, which makes the six in the expected text.
  const demo = 'keep(1);\npush(function(s){\n  const demo = 1;\n  go();\n  return demo;\n});\nkeep(2);\n';
  it.each([
    ['is cut where found once, with other white space, leaving its line ends', '/p/node_modules/lib/demo.mjs', 'keep(1);\n\n\n\n\n\nkeep(2);\n'],
    ['is left where it is in another file', '/p/node_modules/lib/other.mjs', demo],
  ])('a part %s', (_name, file, expected) => {
    expect(withoutParts(demo, file, [part])).toBe(expected);
  });

  it.each([
    ['missing (a new version of the package)', 'keep(1);', 0],
    ['there twice', 'push(function (s) { const demo = 1; return demo; }); push(function (s) { const demo = 1; return demo; });', 2],
  ])('stops the build when a part is %s', (_name, code, times) => {
    // The text between first and last line is matched as short as possible, so two copies count as
    // 2 and not as one long match. toThrow looks for this text within the message, whose closing
    // hint is not compared.
    expect(() => withoutParts(code, '/p/lib/demo.mjs', [part])).toThrow(`lib/demo.mjs: the demo part was found ${times} times instead of once`);
  });
});

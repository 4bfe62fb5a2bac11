// A build step for the database worker: the SQLite package's browser build
// comes with parts this app never runs, and its worker loads them on every
// signed-in start. They are cut out of the worker's bundle here:
// - the "opfs" file system, whose helper thread the worker switches off
//   (the worker keeps its files in the "opfs-sahpool" pool);
// - the package's own worker protocol ("Worker1") and the client of it that
//   the package's index imports, which also made the build carry a second
//   copy of the whole library as that protocol's worker;
// - the helpers for virtual tables written in JavaScript (the package itself
//   treats them as optional).
// Each part is named by its first and last lines, matched with any white
// space between the words. The package's version is pinned: where a part is
// not found exactly once, the build fails and names it, so that a new version
// is looked at instead of shipped with a part left in or cut wrongly.
import type { Plugin } from 'vite';

export interface UnusedPart {
  /** What the part is, for the build's error. */
  readonly name: string;
  /** The file of the package it is in (the end of the module's path). */
  readonly file: string;
  /** Its first line(s), and its last: what is cut runs from the one to the first end after it, both included (no end: the first lines alone). */
  readonly from: string;
  readonly to?: string;
}

const LIBRARY = '@evolu/sqlite-wasm/sqlite-wasm/jswasm/sqlite3-bundler-friendly.mjs';

export const SQLITE_UNUSED_PARTS: readonly UnusedPart[] = [
  {
    name: 'the client of the package\'s worker protocol',
    file: '@evolu/sqlite-wasm/index.mjs',
    from: "import './sqlite-wasm/jswasm/sqlite3-worker1-promiser.mjs';",
  },
  {
    name: "the package's worker protocol",
    file: LIBRARY,
    from: 'globalThis.sqlite3ApiBootstrap.initializers.push(function (sqlite3) { const util = sqlite3.util; sqlite3.initWorker1API = function () {',
    to: '}.bind({ sqlite3 }); });',
  },
  {
    name: 'the helpers for virtual tables',
    file: LIBRARY,
    from: 'globalThis.sqlite3ApiBootstrap.initializers.push(function (sqlite3) { if (!sqlite3.wasm.exports.sqlite3_declare_vtab) { return; }',
    to: 'capi.sqlite3_module.prototype.setupModule = function (opt) { return vtab.setupModule.call(this, opt); }; });',
  },
  {
    name: 'the "opfs" file system',
    file: LIBRARY,
    from: 'globalThis.sqlite3ApiBootstrap.initializers.push(function (sqlite3) { const installOpfsVfs = function callee(options) {',
    to: "sqlite3.config.error('installOpfsVfs() exception:', e); return Promise.reject(e); } }, ); });",
  },
];

/** A pattern for `text` that allows any white space, or none, between its words and signs. */
function loosely(text: string): string {
  const tokens = text.match(/[\w$]+|\S/g) ?? [];
  return tokens.map((t) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('\\s*');
}

/** `code` without `parts` (those of other files are passed over); a part not found exactly once is an error. Each part leaves its line ends. */
export function withoutParts(code: string, file: string, parts: readonly UnusedPart[]): string {
  let out = code;
  for (const part of parts) {
    if (!file.endsWith(part.file)) continue;
    const pattern = new RegExp(part.to === undefined ? loosely(part.from) : `${loosely(part.from)}[\\s\\S]*?${loosely(part.to)}`, 'g');
    const found = [...out.matchAll(pattern)];
    if (found.length !== 1) {
      throw new Error(`${part.file}: ${part.name} was found ${found.length} times instead of once (a new version of the package?)`);
    }
    // as many line ends as the part had, so that the lines after it keep their numbers (and the source map stays true)
    out = out.replace(pattern, (cut) => cut.replace(/[^\n]+/g, ''));
  }
  return out;
}

/** The step that cuts the unused parts out of the SQLite package's modules as the bundler loads them. */
export function sqliteUnusedParts(parts: readonly UnusedPart[] = SQLITE_UNUSED_PARTS): Plugin {
  return {
    name: 'pelsora-sqlite-unused-parts',
    apply: 'build',
    transform(code, id) {
      const file = id.replace(/\?.*$/, '').replaceAll('\\', '/');
      if (!parts.some((part) => file.endsWith(part.file))) return null;
      return { code: withoutParts(code, file, parts), map: null };
    },
  };
}

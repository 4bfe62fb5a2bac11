// The house rules, checked over the sources themselves:
// - the layer order: every top-level folder of src/ has a rank, and a file
//   imports only its own folder or a lower rank; the platform implementations
//   (src/adapters/) are imported only by the composition root and the entry
//   points; no circle between top-level folders, nor among the files of one
//   top-level folder;
// - platform-neutral code never reaches Node built-ins or browser globals,
//   only the interfaces of src/platform;
// - no file over 600 lines except the text tables.
// Tests and their helpers (`testing/` folders, `*_testing.ts`) are exempt. Static and
// dynamic imports, re-exports, `import()` types and
// `new URL('…', import.meta.url)` (workers) all count as imports.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const srcRoot = path.resolve(__dirname);
const repoRoot = path.dirname(srcRoot);

/** The layers, lowest first; a file may import its own folder or a lower rank. */
const layerRanks: Readonly<Record<string, number>> = {
  assets: 0,
  models: 1,
  platform: 2,
  l10n: 3,
  core: 4,
  data: 5,
  infra: 6,
  state: 7,
  adapters: 8,
  composition: 9,
  ui: 10,
};
/** The files directly in src/ (app.tsx, main.tsx, node_main.ts, ...): they may import everything. */
const ENTRY_POINTS = 'entry points';
const entryRank = 11;
/** Who may import the platform implementations besides themselves. */
const adapterImporters = new Set(['composition', ENTRY_POINTS]);

/** Code that must run on any platform: no Node built-ins, no browser globals. */
const neutralDirs = ['models', 'platform', 'l10n', 'core', 'data', 'infra', 'state'];

const maxLines = 600;
const lineCheckedDirs = ['src', 'server', 'bench', 'e2e', 'scripts'];
/** The text tables, which may be longer (repository paths). */
const textTables = [/^src\/l10n\/app_localizations[^/]*\.ts$/];

const sourceFile = /\.(ts|tsx|js|mjs|cjs)$/;

function walk(dir: string, keep: (file: string) => boolean): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist') continue;
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) out.push(...walk(p, keep));
    else if (keep(p)) out.push(p);
  }
  return out;
}

const rel = (file: string) => path.relative(repoRoot, file).split(path.sep).join('/');

/** Tests and their helpers (`testing/` folders, `*_testing.ts` files): exempt from the layer rules. */
function isTestCode(file: string): boolean {
  return /(\.test|_testing)\.tsx?$/.test(file) || rel(file).split('/').includes('testing');
}

/** The layer of a file in src/: its top-level folder, or the entry points. */
function layerOf(file: string): string {
  const parts = path.relative(srcRoot, file).split(path.sep);
  return parts.length === 1 ? ENTRY_POINTS : parts[0]!;
}

function rankOf(layer: string): number | undefined {
  return layer === ENTRY_POINTS ? entryRank : layerRanks[layer];
}

interface ImportRef {
  /** The module text as written. */
  readonly spec: string;
  /** The line, from 1. */
  readonly line: number;
}

/** Every module a file names: imports, re-exports, import() (values and types) and new URL(…, import.meta.url). */
function importsOf(file: string, text: string): ImportRef[] {
  const kind = file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
  const out: ImportRef[] = [];
  const add = (node: ts.Node, spec: string) => out.push({ spec, line: sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1 });
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node, node.moduleSpecifier.text);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference) && ts.isStringLiteral(node.moduleReference.expression)) {
      add(node, node.moduleReference.expression.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const arg = node.arguments[0];
      if (arg && ts.isStringLiteralLike(arg)) add(node, arg.text);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      add(node, node.argument.literal.text);
    } else if (ts.isNewExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'URL') {
      const [target, base] = node.arguments ?? [];
      if (target && base && ts.isStringLiteralLike(target) && base.getText(sf) === 'import.meta.url') add(node, target.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

const candidates = (base: string) => [base, `${base}.ts`, `${base}.tsx`, base.replace(/\.js$/, '.ts'), base.replace(/\.js$/, '.tsx'), path.join(base, 'index.ts'), path.join(base, 'index.tsx')];

/** The file a relative import names (a query such as "?worker" dropped); null for a package or a missing file. */
function resolveImport(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), spec.replace(/\?.*$/, ''));
  for (const c of candidates(base)) {
    try {
      if (statSync(c).isFile()) return c;
    } catch {
      // not this one
    }
  }
  return null;
}

interface Edge {
  readonly from: string;
  readonly to: string;
  readonly ref: ImportRef;
}

const srcFiles = walk(srcRoot, (f) => sourceFile.test(f) && !f.endsWith('.d.ts'));
const productionFiles = srcFiles.filter((f) => !isTestCode(f));
const sourceText = new Map(srcFiles.map((f) => [f, readFileSync(f, 'utf8')]));

/** The imports of production code that name a file in src/, and those that name no file. */
const edges: Edge[] = [];
const unresolved: string[] = [];
for (const from of productionFiles) {
  for (const ref of importsOf(from, sourceText.get(from)!)) {
    const to = resolveImport(from, ref.spec);
    if (to === null) {
      if (ref.spec.startsWith('.')) unresolved.push(`${rel(from)}:${ref.line} imports '${ref.spec}', which names no file`);
    } else if (!path.relative(srcRoot, to).startsWith('..')) {
      edges.push({ from, to, ref });
    }
  }
}

const describeImport = (e: Edge) => `${rel(e.from)}:${e.ref.line} imports '${e.ref.spec}' (${rel(e.to)})`;

/** Nodes joined by arrows, each arrow with the first import behind it. */
type Arrows = ReadonlyMap<string, ReadonlyMap<string, Edge>>;

/**
 * Every circle of the graph: for each group of nodes that reach each other
 * (Tarjan), the shortest way round from its first node, with the import
 * behind each arrow.
 */
function circles(arrows: Arrows, name: (node: string) => string): string[] {
  const next = (v: string) => [...(arrows.get(v)?.keys() ?? [])];
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let counter = 0;
  const visit = (v: string): void => {
    index.set(v, counter);
    low.set(v, counter);
    counter++;
    stack.push(v);
    onStack.add(v);
    for (const w of next(v)) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const v of [...arrows.keys()].sort()) if (!index.has(v)) visit(v);
  return groups.map((group) => {
    // breadth first from the group's first node back to it, within the group
    const start = group[0]!;
    const cameFrom = new Map<string, string>();
    const queue = [start];
    while (queue.length > 0 && !cameFrom.has(start)) {
      const v = queue.shift()!;
      for (const w of next(v)) {
        if (!group.includes(w) || cameFrom.has(w)) continue;
        cameFrom.set(w, v);
        queue.push(w);
      }
    }
    const way = [start];
    for (let v = cameFrom.get(start)!; v !== start; v = cameFrom.get(v)!) way.unshift(v);
    way.unshift(start);
    const steps = way.slice(1).map((w, i) => describeImport(arrows.get(way[i]!)!.get(w)!));
    return `${way.map(name).join(' → ')}: ${steps.join('; ')}`;
  });
}

/** The arrows between the nodes `nodeOf` gives, leaving out those within one node or that `keep` refuses. */
function arrowsBetween(nodeOf: (file: string) => string, keep: (e: Edge) => boolean): Arrows {
  const arrows = new Map<string, Map<string, Edge>>();
  for (const e of edges) {
    const [a, b] = [nodeOf(e.from), nodeOf(e.to)];
    if (a === b || !keep(e)) continue;
    const out = arrows.get(a) ?? new Map<string, Edge>();
    if (!out.has(b)) out.set(b, e);
    arrows.set(a, out);
  }
  return arrows;
}

describe('layer order', () => {
  it.each([
    ["import { a } from './x';", './x'],
    ["import type { A } from './x';", './x'],
    ["import './x';", './x'],
    ["export { a } from './x';", './x'],
    ["export * from './x';", './x'],
    ["const m = await import('./x');", './x'],
    ["const C = lazy(() => import('./x'));", './x'],
    ["type M = typeof import('./x');", './x'],
    ["new Worker(new URL('./x.ts', import.meta.url));", './x.ts'],
  ])('counts %s as an import', (code, spec) => {
    expect(importsOf('sample.tsx', `\n${code}\n`)).toEqual([{ spec, line: 2 }]);
  });

  it('names the shortest way round a circle, with the import behind each arrow', () => {
    const edge = (from: string, to: string): Edge => ({ from: path.join(srcRoot, from), to: path.join(srcRoot, to), ref: { spec: `./${to}`, line: 1 } });
    const arrows: Arrows = new Map([
      ['a', new Map([['b', edge('a.ts', 'b.ts')], ['d', edge('a.ts', 'd.ts')]])],
      ['b', new Map([['c', edge('b.ts', 'c.ts')], ['a', edge('b.ts', 'a.ts')]])],
      ['c', new Map([['a', edge('c.ts', 'a.ts')]])],
      ['d', new Map()],
    ]);
    expect(circles(arrows, (n) => n)).toEqual(["a → b → a: src/a.ts:1 imports './b.ts' (src/b.ts); src/b.ts:1 imports './a.ts' (src/a.ts)"]);
  });

  it('finds the sources and their imports', () => {
    expect(productionFiles.length).toBeGreaterThan(100);
    expect(edges.length).toBeGreaterThan(1000);
  });

  it('gives every top-level folder of src/ a rank', () => {
    const unranked = [...new Set(srcFiles.map(layerOf))].filter((l) => rankOf(l) === undefined);
    expect(unranked).toEqual([]);
  });

  it('every relative import names a file', () => {
    expect(unresolved).toEqual([]);
  });

  it('imports reach only the same folder or a lower layer', () => {
    const violations: string[] = [];
    for (const e of edges) {
      const [a, b] = [layerOf(e.from), layerOf(e.to)];
      if (a === b) continue;
      if (b === 'adapters' && !adapterImporters.has(a)) {
        violations.push(`${describeImport(e)}: only the composition root and the entry points may import adapters`);
      } else if ((rankOf(b) ?? Infinity) > (rankOf(a) ?? -Infinity)) {
        violations.push(`${describeImport(e)}: ${a} (rank ${rankOf(a)}) may not import ${b} (rank ${rankOf(b)})`);
      }
    }
    expect(violations).toEqual([]);
  });

  it('has no circle between top-level folders', () => {
    expect(circles(arrowsBetween(layerOf, () => true), (l) => l)).toEqual([]);
  });

  it('has no circle among the files of one top-level folder, its subfolders included', () => {
    const sameLayer = (e: Edge) => layerOf(e.from) === layerOf(e.to);
    expect(circles(arrowsBetween(rel, sameLayer), (f) => f)).toEqual([]);
  });
});

const nodeModules = new Set([...builtinModules, 'ws', 'better-sqlite3-multiple-ciphers']);
/** A global, not a member of the same name (`this.window.show()`). */
const domGlobals = /(?<![.\w$])(window|document|localStorage|sessionStorage|navigator|indexedDB)\s*[.[]/;
const nodeGlobals = /\b(process\.(env|argv|exit|cwd|on)|Buffer\.|__dirname|require\()/;

describe('platform-neutral code', () => {
  const files = productionFiles.filter((f) => neutralDirs.includes(layerOf(f)));

  it('finds the platform-neutral sources', () => {
    expect(files.length).toBeGreaterThan(0);
  });

  it('uses only platform interfaces', () => {
    const offenders: string[] = [];
    for (const f of files) {
      const source = sourceText.get(f)!;
      for (const ref of importsOf(f, source)) {
        if (ref.spec.startsWith('node:') || nodeModules.has(ref.spec)) offenders.push(`${rel(f)}:${ref.line} imports the Node built-in or driver '${ref.spec}'`);
      }
      const text = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:])\/\/.*$/gm, '$1');
      if (domGlobals.test(text)) offenders.push(`${rel(f)}: touches a browser global`);
      if (nodeGlobals.test(text)) offenders.push(`${rel(f)}: touches a Node global`);
    }
    expect(offenders).toEqual([]);
  });
});

describe('file size', () => {
  it(`no file in ${lineCheckedDirs.join(', ')} has more than ${maxLines} lines, except the text tables`, () => {
    const long: string[] = [];
    for (const dir of lineCheckedDirs) {
      for (const f of walk(path.join(repoRoot, dir), (p) => sourceFile.test(p))) {
        const name = rel(f);
        if (textTables.some((t) => t.test(name))) continue;
        const text = sourceText.get(f) ?? readFileSync(f, 'utf8');
        const lines = text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
        if (lines > maxLines) long.push(`${name}: ${lines} lines`);
      }
    }
    expect(long).toEqual([]);
  });
});

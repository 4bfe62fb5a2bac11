// The docs stay true to the tree: every relative link and #anchor between
// README.md, ARCHITECTURE.md, server/README.md and docs/*.md resolves, every
// repository path ARCHITECTURE.md and server/README.md name in backticks
// exists (so a move that leaves the docs behind fails here), the README
// stays short, and no paragraph of the docs is a wall of text.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const docs = [
  'README.md',
  'ARCHITECTURE.md',
  'server/README.md',
  ...readdirSync(path.join(root, 'docs'))
    .filter((f) => f.endsWith('.md'))
    .map((f) => `docs/${f}`),
];

const read = (file: string) => readFileSync(path.join(root, file), 'utf8');

/** The text outside fenced code blocks. */
function prose(markdown: string): string {
  return markdown.replace(/^```[\s\S]*?^```/gm, '');
}

/** GitHub's anchors of a document's headings (duplicates numbered -1, -2, …). */
export function anchorsOf(markdown: string): Set<string> {
  const seen = new Map<string, number>();
  const out = new Set<string>();
  for (const m of prose(markdown).matchAll(/^#{1,6}\s+(.+?)\s*#*\s*$/gm)) {
    const base = m[1]!
      .toLowerCase()
      .replace(/[^\p{L}\p{N}\s_-]/gu, '')
      .replace(/\s/g, '-');
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    out.add(n === 0 ? base : `${base}-${n}`);
  }
  return out;
}

/** The link targets of a document, outside code. */
function linksOf(markdown: string): string[] {
  const text = prose(markdown).replace(/`[^`\n]*`/g, '');
  return [...text.matchAll(/\]\(([^)\s]+)(?:\s+"[^"]*")?\)/g)].map((m) => m[1]!);
}

describe.each(docs)('%s', (doc) => {
  it('links only to files and headings that exist', () => {
    const broken: string[] = [];
    for (const link of linksOf(read(doc))) {
      if (/^[a-z][a-z0-9+.-]*:/i.test(link)) continue; // https:, mailto:
      const [file, anchor] = link.split('#') as [string, string | undefined];
      const target = file ? path.posix.normalize(path.posix.join(path.posix.dirname(doc), file)) : doc;
      if (!existsSync(path.join(root, target))) {
        broken.push(`${link} (no file ${target})`);
        continue;
      }
      if (anchor !== undefined && !(target.endsWith('.md') && anchorsOf(read(target)).has(anchor))) {
        broken.push(`${link} (no heading #${anchor} in ${target})`);
      }
    }
    expect(broken).toEqual([]);
  });

  it('has no paragraph, list item or table row over about 800 characters', () => {
    const long = prose(read(doc))
      .split(/\n(?=\s*(?:[-*]|\d+\.)\s|\|)|\n\s*\n/)
      .map((block) => block.trim())
      .filter((block) => block.length > 850)
      .map((block) => `${block.length} characters: ${block.slice(0, 80)}…`);
    expect(long).toEqual([]);
  });
});

it('keeps the README under 8 KB', () => {
  expect(Buffer.byteLength(read('README.md'))).toBeLessThan(8000);
});

/** Every file name under the source folders, for names given without their folder. */
function allFileNames(): Set<string> {
  const names = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
      if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
      const rel = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(rel);
      else names.add(entry.name);
    }
  };
  for (const dir of ['src', 'server', 'scripts', 'bench', 'e2e']) walk(dir);
  return names;
}

it.each(['ARCHITECTURE.md', 'server/README.md'])('%s names only repository paths that exist', (doc) => {
  const names = allFileNames();
  const missing: string[] = [];
  for (const m of prose(read(doc)).matchAll(/`([^`\n]+)`/g)) {
    const name = m[1]!;
    // repository paths only: no URLs, routes, placeholders or globs, nothing the build or a run writes
    if (!/^[\w.-]+(\/[\w.-]+)*\/?$/.test(name) || /^(dist|node_modules|\.data)\//.test(name)) continue;
    const isPath = name.includes('/');
    if (!isPath && !/\.(tsx?|mjs|md|html)$/.test(name)) continue;
    if (isPath ? !existsSync(path.join(root, name)) : !names.has(name)) missing.push(name);
    else if (isPath && name.endsWith('/') && !statSync(path.join(root, name)).isDirectory()) missing.push(name);
  }
  expect(missing).toEqual([]);
});

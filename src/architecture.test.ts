// Enforces the layering rule: platform-neutral code never reaches Node
// built-ins or browser globals directly, only the interfaces of src/platform.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const srcRoot = path.resolve(__dirname);
const neutralDirs = ['models', 'core', 'data', 'infra', 'l10n', 'state'];

function sourceFiles(dir: string): string[] {
  let out: string[] = [];
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of entries) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) out = out.concat(sourceFiles(p));
    else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) && !/test_support|testing/.test(p)) out.push(p);
  }
  return out;
}

const nodeBuiltins = /from\s+['"](node:[^'"]+|fs|path|os|child_process|worker_threads|crypto|net|http|https|url|stream|ws|better-sqlite3-multiple-ciphers)['"]/;
const platformImpl = /from\s+['"][^'"]*adapters\/[^'"]*['"]/;
const domGlobals = /\b(window|document|localStorage|sessionStorage|navigator|indexedDB)\s*[.[]/;
const nodeGlobals = /\b(process\.(env|argv|exit|cwd|on)|Buffer\.|__dirname|require\()/;

describe('layering', () => {
  const files = neutralDirs.flatMap((d) => sourceFiles(path.join(srcRoot, d)));

  it('finds the platform-neutral sources', () => {
    expect(files.length).toBeGreaterThan(0);
  });

  it('platform-neutral code uses only platform interfaces', () => {
    const offenders: string[] = [];
    for (const f of files) {
      const text = readFileSync(f, 'utf8')
        .replace(/\/\*[\s\S]*?\*\//g, '')
        .replace(/(^|[^:])\/\/.*$/gm, '$1');
      const rel = path.relative(srcRoot, f);
      if (nodeBuiltins.test(text)) offenders.push(`${rel}: imports a Node built-in or driver`);
      if (platformImpl.test(text)) offenders.push(`${rel}: imports a platform implementation`);
      if (domGlobals.test(text)) offenders.push(`${rel}: touches a browser global`);
      if (nodeGlobals.test(text)) offenders.push(`${rel}: touches a Node global`);
    }
    expect(offenders).toEqual([]);
  });
});
